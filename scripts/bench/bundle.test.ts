// The first screen's byte budget, on a fresh production build: what index.html loads and preloads
// stays within 70 KB gzipped, carries neither the icon font, the sanitiser, the swipe cell nor the time
// picker, and the home screen's chunk is among the preloads.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROOT } from './services'
import { firstLoadFiles, totals, type FirstLoadFile } from './bundle'

const BUDGET_GZIP = 70 * 1024

let out: string
let files: FirstLoadFile[]
const text = (f: FirstLoadFile) => readFileSync(join(out, f.path), 'utf8')
const read = (asset: string) => readFileSync(join(out, 'assets', asset), 'utf8')

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'shansuda-bundle-'))
  // The test runner's NODE_ENV would give Vue's development build, which is not what is shipped.
  const runnerEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      build: { outDir: out, emptyOutDir: true },
    })
  } finally {
    process.env.NODE_ENV = runnerEnv
  }
  files = firstLoadFiles(out)
}, 120_000)

afterAll(() => rmSync(out, { recursive: true, force: true }))

describe('the first load', () => {
  it(`stays within ${BUDGET_GZIP / 1024} KB gzipped`, () => {
    expect(files.length).toBeGreaterThan(2)
    expect(totals(files).gzip).toBeLessThanOrEqual(BUDGET_GZIP)
  })

  it('preloads the home screen with its CSS, and config.json', () => {
    const html = readFileSync(join(out, 'index.html'), 'utf8')
    expect(files.some((f) => /^assets\/home-[\w-]+\.js$/.test(f.path))).toBe(true)
    expect(files.some((f) => /^assets\/home-[\w-]+\.css$/.test(f.path))).toBe(true)
    expect(html).toMatch(/<link rel="preload" href="\.\/config\.json" as="fetch" crossorigin="anonymous">/)
  })

  it('carries no icon font and no HTML sanitiser', () => {
    for (const f of files) {
      const body = text(f)
      expect(body, f.path).not.toMatch(/@font-face[^}]*vant-icon/)
      expect(body, f.path).not.toMatch(/data:font\//)
      // DOMPurify's option names survive minifying.
      expect(body, f.path).not.toContain('ALLOWED_TAGS')
    }
    // Vant's icon box rules are still there for any component that draws one (none of the first load's
    // does: they come with the later chunks).
    const css = readdirSync(join(out, 'assets')).filter((name) => name.endsWith('.css'))
    expect(css.some((name) => readFileSync(join(out, 'assets', name), 'utf8').includes('.van-icon{'))).toBe(
      true,
    )
  })

  it('leaves the swipe cell and the time picker to later chunks, the picker without its group', () => {
    // Vant's namespaces of the two survive minifying, in their scripts and their style sheets.
    for (const f of files) expect(text(f), f.path).not.toMatch(/swipe-cell|picker-column|time-picker/)
    // The home screen's swipe stays in its chunk: no later chunk shares it.
    expect(files.filter((f) => /swipe/i.test(f.path))).toEqual([])
    const assets = readdirSync(join(out, 'assets'))
    const picker = assets.filter((name) => /\.(js|css)$/.test(name) && /picker-column/.test(read(name)))
    expect(picker.length).toBeGreaterThan(0)
    for (const name of picker) expect(read(name), name).not.toMatch(/van-tabs|van-sticky|tabs__/)
  })

  it('has every text file written precompressed beside itself', () => {
    for (const f of files) {
      expect(f.brotli, f.path).toBeLessThan(f.raw)
      expect(f.gzip, f.path).toBeLessThan(f.raw)
    }
  })
})
