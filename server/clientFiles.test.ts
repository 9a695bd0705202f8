// The built client as the browser receives it: precompressed copies chosen by Accept-Encoding,
// hashed files cached for a year, the fixed names and config.json revalidated.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { clientFileCaching } from './app'
import { describeEachDb, TEST_ACCESS_TOKEN } from './test/harness'

/**
 * Filled while the module loads, before an app is built: buildApp serves the client folder only if
 * index.html is there at that moment, and otherwise answers `/` with a plain text notice.
 */
const clientDir = mkdtempSync(join(tmpdir(), 'shansuda-client-'))
/**
 * The non-ASCII title makes the later text comparison fail if the bytes are decoded or labelled
 * wrongly along the way.
 */
const HTML = '<!doctype html><title>你好膳速达</title>' + '<p>x</p>'.repeat(50)
const SCRIPT = 'export const a = 1;\n'.repeat(40)
mkdirSync(join(clientDir, 'assets'))
for (const [name, text, copies] of [
  ['index.html', HTML, ['br', 'gz']],
  ['assets/index-B-qJelEM.js', SCRIPT, ['br', 'gz']],
  // A file written without copies (a picture, or one the build left alone) goes out as it is.
  ['assets/plain-Dx9a8Kq2.css', 'a{color:red}', []],
] as const) {
  writeFileSync(join(clientDir, name), text)
  // `as const` gives each row its own literal tuple, one of them empty, so `includes` accepts no
  // common argument type without the cast.
  if (copies.includes('br' as never)) writeFileSync(join(clientDir, `${name}.br`), brotliCompressSync(text))
  if (copies.includes('gz' as never)) writeFileSync(join(clientDir, `${name}.gz`), gzipSync(text))
}

describe('clientFileCaching', () => {
  it.each([
    ['/assets/index-B-qJelEM.js', 'public, max-age=31536000, immutable'],
    ['/assets/home-BXMBk2Ad.css?v=1', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/favicon.svg', 'no-cache'],
    // Not the build's naming: its content may change under the same name.
    ['/assets/logo.svg', 'no-cache'],
    ['/other/index-B-qJelEM.js', 'no-cache'],
    ['/admin/assets/AuditView-D0ikz3JG.js', 'public, max-age=31536000, immutable'],
    ['/admin/', 'no-cache'],
  ])('%s → %s', (url, caching) => {
    // The hash may itself contain a hyphen. In index-B-qJelEM the last hyphen leaves only six
    // characters, so the pattern backs up to the one before and takes 'B-qJelEM', exactly the
    // eight it requires. logo.svg has no such ending, and a query string after the extension is
    // allowed.
    expect(clientFileCaching(url)).toBe(caching)
  })
})

describeEachDb(
  'the built client',
  (t) => {
    const get = (url: string, headers: Record<string, string> = {}) =>
      t.app.inject({ method: 'GET', url, headers })

    it.each([
      ['br, gzip', 'br'],
      ['gzip, deflate', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ])('sends the copy that Accept-Encoding "%s" allows', async (accept, encoding) => {
      for (const [url, text] of [
        ['/', HTML],
        ['/assets/index-B-qJelEM.js', SCRIPT],
      ]) {
        // The '' row sends no Accept-Encoding header at all, which must give the uncompressed file
        // just as 'identity' does.
        const r = await get(url, accept ? { 'accept-encoding': accept } : {})
        expect(r.statusCode).toBe(200)
        expect(r.headers['content-encoding']).toBe(encoding)
        // Expected on the uncompressed answer as well: without it a shared cache could hand a
        // brotli copy to a browser that did not ask for one.
        expect(String(r.headers.vary)).toMatch(/accept-encoding/i)
        expect(r.headers['content-type']).toMatch(url === '/' ? /^text\/html/ : /javascript/)
        // The raw bytes are needed because `inject` does not decompress, and reading compressed
        // data as a string would damage it.
        const body = r.rawPayload
        const plain =
          encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body
        expect(plain.toString('utf8')).toBe(text)
      }
    })

    it('falls back to the file itself when no copy was written', async () => {
      const r = await get('/assets/plain-Dx9a8Kq2.css', { 'accept-encoding': 'br, gzip' })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-encoding']).toBeUndefined()
      expect(r.body).toBe('a{color:red}')
    })

    it('caches hashed files for a year and has index.html revalidated', async () => {
      const hashed = await get('/assets/index-B-qJelEM.js', { 'accept-encoding': 'br' })
      expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      const index = await get('/', { 'accept-encoding': 'br' })
      expect(index.headers['cache-control']).toBe('no-cache')
      const tag = index.headers.etag
      expect(tag).toBeTruthy()
      // 'no-cache' lets the browser keep the page but makes it ask each time; sending the tag back
      // shows that asking costs only a 304.
      const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(tag) })
      expect(again.statusCode).toBe(304)
    })

    it('answers config.json for revalidation: a 304 while it is unchanged', async () => {
      const first = await get('/config.json')
      expect(first.statusCode).toBe(200)
      expect(first.headers['cache-control']).toBe('no-cache')
      expect(first.json()).toMatchObject({ baseAddress: '', accessToken: TEST_ACCESS_TOKEN })
      const tag = String(first.headers.etag)
      expect(tag).toMatch(/^"[\w-]+"$/)
      // The tag comes back plain, marked weak as a proxy may do after compressing, and as the
      // second entry of a list. The handler splits at commas and strips W/ before comparing, so
      // all three match.
      for (const sent of [tag, `W/${tag}`, `"other", ${tag}`]) {
        const again = await get('/config.json', { 'if-none-match': sent })
        expect(again.statusCode).toBe(304)
        expect(again.body).toBe('')
      }
      expect((await get('/config.json', { 'if-none-match': '"other"' })).statusCode).toBe(200)
    })

    it('still refuses a dotfile and answers 404 for a missing file', async () => {
      // The file really exists, so the refusal comes from the dotfile rule and not from a failed
      // lookup.
      writeFileSync(join(clientDir, '.build-stamp'), 'x')
      expect((await get('/.build-stamp')).statusCode).not.toBe(200)
      // The name fits the hashed pattern and brotli is accepted, so the lookup has to run out of
      // precompressed copies and still end in a 404.
      expect((await get('/assets/missing-AAAAAAAA.js', { 'accept-encoding': 'br' })).statusCode).toBe(404)
    })
  },
  { seed: false, env: { CLIENT_DIR: clientDir } },
)
