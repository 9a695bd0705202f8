// Builds what `npm start` and the browser tests run: the client into dist/ and the server into
// build/server/, each only when a file it is made from changed since its last build. Builds of one
// checkout take turns, and each is written into a folder of its own; dist and build/server are
// symbolic links switched to the new folder by one rename, so a server started from this checkout
// finds the old build or the new one, never none or half of one. A running server keeps serving the
// client build it started with (see server/buildPins.mjs); that build is removed once it has stopped.
// Plain JavaScript, so that it runs before anything is compiled and without a TypeScript loader.
import { createHash } from 'node:crypto'
import {
  linkSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { marksLock, served } from '../../server/buildPins.mjs'
import { withFileLock } from '../../server/fileLock.mjs'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const TMP = join(ROOT, '.tmp')
const STAMP = '.build-stamp'

/** What each output is made from; tests never go into a build. */
const CLIENT_INPUTS = ['client', 'admin', 'protocol', 'vite.config.ts', 'package-lock.json']
const SERVER_INPUTS = ['server', 'protocol', 'scripts/build/build.mjs', 'package-lock.json']
/** Where the builds' own folders live, beside the links to the current ones. */
const BUILDS = join(ROOT, 'build')

/** A digest of the inputs' names and contents. */
export function inputsDigest(inputs) {
  const hash = createHash('sha256')
  const add = (path) => {
    const stat = statSync(path, { throwIfNoEntry: false })
    if (!stat) return
    if (stat.isDirectory()) {
      for (const name of readdirSync(path).sort()) add(join(path, name))
      return
    }
    if (/\.test\.ts$/.test(path)) return
    hash.update(relative(ROOT, path)).update('\0').update(readFileSync(path)).update('\0')
  }
  for (const input of inputs) add(join(ROOT, input))
  return hash.digest('hex')
}

function current(dir, digest) {
  try {
    return readFileSync(join(dir, STAMP), 'utf8').trim() === digest
  } catch {
    return false
  }
}

/** A new folder for one build of `kind`, named so that no other build's folder is ever reused. */
function freshFolder(kind) {
  mkdirSync(BUILDS, { recursive: true })
  return join(BUILDS, `${kind}-${Date.now()}-${process.pid}`)
}

/**
 * Points `link` at the finished build `fresh` of `kind` in one rename, then removes the other
 * folders of that kind that no running server serves: earlier builds, and the unfinished one of a
 * build that was killed (builds take turns, so none of them is being written).
 */
async function switchTo(link, kind, fresh) {
  await withFileLock(marksLock(BUILDS), async () => {
    const staged = join(BUILDS, `${kind}-switching-${process.pid}`)
    rmSync(staged, { force: true })
    symlinkSync(relative(dirname(link), fresh), staged)
    // A real folder in the link's place was made by an older build script or by a bare `vite build`:
    // moved aside once, the only moment the path is missing.
    if (lstatSync(link, { throwIfNoEntry: false })?.isDirectory()) renameSync(link, `${fresh}.replaced`)
    renameSync(staged, link)
    for (const name of readdirSync(BUILDS)) {
      const folder = join(BUILDS, name)
      if (name.startsWith(`${kind}-`) && folder !== fresh && !served(folder)) {
        rmSync(folder, { recursive: true, force: true })
      }
    }
  })
}

const OWN_ASSETS = '.own-assets'

/**
 * A page opened just before the switch still asks for the chunks of the build it came with: the new
 * build carries the assets the previous one made (hashed names, so none collides), for one build.
 */
function keepEarlierAssets(link, fresh) {
  const made = readdirSync(join(fresh, 'assets'))
  writeFileSync(join(fresh, OWN_ASSETS), made.join('\n') + '\n')
  let earlier
  try {
    earlier = readFileSync(join(link, OWN_ASSETS), 'utf8').split('\n').filter(Boolean)
  } catch {
    return
  }
  const mine = new Set(made)
  for (const name of earlier) {
    if (mine.has(name) || name.includes('/')) continue
    try {
      linkSync(join(link, 'assets', name), join(fresh, 'assets', name))
    } catch {
      // Gone or not linkable: that page reloads.
    }
  }
}

async function buildClient(digest) {
  const fresh = freshFolder('client')
  const { build } = await import('vite')
  await build({
    root: join(ROOT, 'client'),
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: fresh, emptyOutDir: true },
  })
  // The operator console, a build of its own served at /admin/: nothing of it reaches the phone's files.
  await build({
    configFile: join(ROOT, 'admin/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: join(fresh, 'admin'), emptyOutDir: true },
  })
  keepEarlierAssets(join(ROOT, 'dist'), fresh)
  writeFileSync(join(fresh, STAMP), digest + '\n')
  await switchTo(join(ROOT, 'dist'), 'client', fresh)
}

async function buildServer(digest) {
  const fresh = freshFolder('server')
  const esbuild = await import('esbuild')
  await esbuild.build({
    entryPoints: { main: join(ROOT, 'server/main.ts') },
    outdir: fresh,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    // The packages stay in node_modules: native ones (better-sqlite3, sharp) cannot be bundled.
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'error',
  })
  writeFileSync(join(fresh, STAMP), digest + '\n')
  await switchTo(join(BUILDS, 'server'), 'server', fresh)
}

/** Builds what is out of date; says which parts were built. */
export async function buildAll({ client = true, server = true, log = console.log } = {}) {
  return withFileLock(join(TMP, 'build.lock'), async () => {
    const built = []
    if (client) {
      const digest = inputsDigest(CLIENT_INPUTS)
      if (!current(join(ROOT, 'dist'), digest)) {
        log('== building the client')
        await buildClient(digest)
        built.push('client')
      }
    }
    if (server) {
      const digest = inputsDigest(SERVER_INPUTS)
      if (!current(join(ROOT, 'build', 'server'), digest)) {
        log('== compiling the server')
        await buildServer(digest)
        built.push('server')
      }
    }
    return built
  })
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = new Set(process.argv.slice(2))
  const only = args.has('--client') || args.has('--server')
  await buildAll({ client: !only || args.has('--client'), server: !only || args.has('--server') })
}
