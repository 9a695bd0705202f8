// Security headers on every kind of answer: the page and its files get the page's policy; the API's
// answers, data that is never a page, a policy that lets nothing load in them or frame them.
import { expect, it } from 'vitest'
import { describeEachDb, TEST_ACCESS_TOKEN } from '../test/harness'

const directivesOf = (csp: unknown) =>
  Object.fromEntries(
    String(csp)
      .split(';')
      .map((d) => {
        const [name, ...values] = d.trim().split(/\s+/)
        return [name, values.join(' ')]
      }),
  )

describeEachDb(
  'security headers',
  (t) => {
    it.each([
      ['the page', 'GET', '/'],
      ['a missing file', 'GET', '/nothing-here.js'],
      ['config.json', 'GET', '/config.json'],
    ] as const)('come with %s', async (_case, method, url) => {
      const res = await t.app.inject({ method, url })
      const csp = String(res.headers['content-security-policy'])
      expect(directivesOf(csp)).toMatchObject({
        'default-src': "'self'",
        'script-src': "'self'",
        'object-src': "'none'",
        'frame-ancestors': "'none'",
        'base-uri': "'self'",
        'connect-src': "'self'",
      })
      // Pictures of the settings' picture host and map tiles may show; nothing else comes from elsewhere.
      expect(directivesOf(csp)['img-src']).toBe(
        "'self' data: blob: https://pics.example.test https://*.tiles.example.test",
      )
      // A campus installation may well be plain HTTP: nothing is forced to HTTPS.
      expect(csp).not.toContain('upgrade-insecure-requests')
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
      })
      expect(res.headers['strict-transport-security']).toBeUndefined()
      expect(res.headers['x-powered-by']).toBeUndefined()
    })

    it.each([
      ['an action', 'POST', `/shansuda/index.php?s=/Home/Api/serve/token/${TEST_ACCESS_TOKEN}`],
      ['a refused action', 'POST', '/shansuda/index.php?s=/Home/Api/serve/token/wrongtok'],
      ['an address the API does not have', 'GET', '/shansuda/elsewhere'],
      ['a preflight', 'OPTIONS', `/shansuda/index.php?s=/Home/Api/serve/token/${TEST_ACCESS_TOKEN}`],
    ] as const)('come with %s of the API', async (_case, method, url) => {
      const res = await t.app.inject({ method, url, headers: { origin: 'http://elsewhere.test' } })
      expect(directivesOf(res.headers['content-security-policy'])).toEqual({
        'default-src': "'none'",
        'frame-ancestors': "'none'",
      })
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
        'cache-control': 'no-store',
        'access-control-allow-origin': '*',
      })
      // What only tells a browser how to treat a page stays off data.
      for (const name of ['cross-origin-opener-policy', 'origin-agent-cluster', 'x-xss-protection']) {
        expect(res.headers[name]).toBeUndefined()
      }
      expect(res.headers['strict-transport-security']).toBeUndefined()
      // The allowed request headers and methods are the preflight's to tell.
      expect(res.headers['access-control-allow-methods'] !== undefined).toBe(method === 'OPTIONS')
    })
  },
  {
    seed: false,
    env: {
      PUBLIC_ADDRESS: 'https://pics.example.test/',
      MAP_TILES: 'https://{s}.tiles.example.test/{z}/{x}/{y}.png',
    },
  },
)
