import { defineConfig, type Plugin, type ResolvedConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

// The client is served from the site root; config.json sits next to index.html.
export default defineConfig({
  root: 'client',
  base: './',
  publicDir: 'public',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    vantIconWithoutFont(),
    vantPickerWithoutGroup(),
    firstScreenPreloads('home/index.vue'),
    precompress(),
  ],
  define: {
    // Every component is written with setup(); the options API's code would only weigh on the entry.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    port: 5173,
    proxy: {
      '/shansuda': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/config.json': 'http://127.0.0.1:8080',
    },
  },
})

// Build steps that shorten the first load: Vant's icon rules without the icon font, Vant's picker
// without its group, the first screen's chunks announced in index.html, and every text file written
// precompressed.

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/

/**
 * Vant's icon CSS carries its font as a data address plus a rule per glyph. The client draws its own
 * icons, so only the rules that size and place a `van-icon` box stay.
 */
export function vantIconWithoutFont(): Plugin {
  return {
    name: 'shansuda:vant-icon-without-font',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      return { code: stripIconFont(code), map: null }
    },
  }
}

/** The icon CSS without its @font-face and without the per-glyph `::before` content rules. */
export function stripIconFont(css: string): string {
  // The file is flat (no nested blocks), so every rule ends at its first closing brace.
  return (css.match(/[^{}]+\{[^}]*\}/g) ?? [])
    .filter((rule) => {
      const selector = rule.slice(0, rule.indexOf('{')).trim()
      return selector !== '@font-face' && !/\.van-icon-[\w-]+:before/.test(selector)
    })
    .join('')
}

const PICKER = /[\\/]vant[\\/]es[\\/]picker[\\/]Picker\.mjs$/
const PICKER_GROUP = /[\\/]vant[\\/]es[\\/]picker-group[\\/]PickerGroup\.mjs$/
const PICKER_STYLE = /[\\/]vant[\\/]es[\\/](time-)?picker[\\/]style[\\/]index\.mjs$/
/** The style sheets a picker's style brings for its group: the tabs and what they are made of. */
const GROUP_STYLE =
  /^import "\.\.\/\.\.\/(badge|sticky|swipe|swipe-item|tabs|tab|picker-group)\/index\.css";\n/gm
const GROUP_KEY = '\0shansuda:vant-picker-group-key'

/**
 * Vant's picker takes only its group's key from the group's module, and with it come the group's tabs
 * and their swipe: the lazily loaded time picker would then share the home screen's swipe, split out of
 * the home chunk, and put the parts of Vue the tabs use into the first load. The key moves into a
 * module of its own that both take it from, so a picker in a group still finds its group; a picker's
 * style leaves out the group's. (This client has no picker group.)
 */
export function vantPickerWithoutGroup(): Plugin {
  return {
    name: 'shansuda:vant-picker-without-group',
    enforce: 'pre',
    resolveId: (id) => (id === GROUP_KEY ? id : null),
    load: (id) => (id === GROUP_KEY ? 'export const PICKER_GROUP_KEY = Symbol("van-picker-group")' : null),
    transform(code, id) {
      const file = id.split('?')[0]
      if (PICKER.test(file)) {
        return {
          code: swap(code, 'from "../picker-group/PickerGroup.mjs"', `from "${GROUP_KEY}"`),
          map: null,
        }
      }
      if (PICKER_GROUP.test(file)) {
        const own = 'const PICKER_GROUP_KEY = Symbol(name);'
        return { code: swap(code, own, `import { PICKER_GROUP_KEY } from "${GROUP_KEY}";`), map: null }
      }
      if (PICKER_STYLE.test(file)) return { code: code.replace(GROUP_STYLE, ''), map: null }
      return null
    },
  }
}

/** `code` with `from` replaced by `to`; a Vant release written otherwise fails the build, not the app. */
function swap(code: string, from: string, to: string): string {
  if (!code.includes(from)) throw new Error(`Vant's picker changed: no ${from}`)
  return code.replace(from, to)
}

/**
 * The engine and the first screen are lazily loaded chunks; without a hint the browser learns of them
 * (and of the shared chunks they import, and their CSS) only after the entry has run. The hints let
 * it fetch them beside the entry, and `config.json` too, which the first request waits for.
 */
export function firstScreenPreloads(screenModule: string): Plugin {
  let config: ResolvedConfig
  return {
    name: 'shansuda:first-screen-preloads',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((o) => o.type === 'chunk')
        const screen = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${screenModule}`))
        if (!screen) throw new Error(`first screen ${screenModule} is not a chunk of the build`)
        const entries = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName))
        const js: string[] = []
        const css: string[] = []
        const visit = (fileName: string) => {
          if (entries.has(fileName) || js.includes(fileName)) return
          const chunk = bundle[fileName]
          if (!chunk || chunk.type !== 'chunk') return
          js.push(fileName)
          for (const dep of chunk.imports) visit(dep)
          for (const file of chunk.viteMetadata?.importedCss ?? []) if (!css.includes(file)) css.push(file)
        }
        // The engine the entry loads once it has started the first requests, then the first screen.
        for (const entry of chunks.filter((c) => c.isEntry))
          for (const file of entry.dynamicImports) visit(file)
        visit(screen.fileName)
        const href = (file: string) => config.base + file
        // The entry runs as soon as it is here, not after the style sheets: it starts the first requests.
        const entryTag = /<script type="module" crossorigin src="[^"]+"><\/script>/
        if (!entryTag.test(html)) throw new Error('no entry script in index.html')
        const tags = [
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `${config.base}config.json`,
              as: 'fetch',
              crossorigin: 'anonymous',
            },
            injectTo: 'head' as const,
          },
          ...js.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: href(file) },
            injectTo: 'head' as const,
          })),
          ...css.map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: '', href: href(file) },
            injectTo: 'head' as const,
          })),
        ]
        return { html: html.replace(entryTag, (tag) => tag.replace('<script ', '<script async ')), tags }
      },
    },
  }
}

const TEXT_FILE = /\.(html|js|mjs|css|svg|json|txt|xml|webmanifest|map)$/
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 256

/** Every text file of the output written beside itself as `.br` and `.gz`, for the static server. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'shansuda:precompress',
    apply: 'build',
    configResolved(resolved) {
      outDir = resolve(resolved.root, resolved.build.outDir)
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        // config.json is rewritten by the server at boot: a copy made now would go stale.
        if (!TEXT_FILE.test(file) || file.endsWith('config.json')) continue
        const raw = readFileSync(file)
        if (raw.length < MIN_BYTES) continue
        const br = brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        })
        const gz = gzipSync(raw, { level: 9 })
        if (br.length < raw.length) writeFileSync(`${file}.br`, br)
        if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz)
      }
    },
  }
}

function filesUnder(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) out.push(...filesUnder(path))
    else out.push(path)
  }
  return out
}
