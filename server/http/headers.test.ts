// Security headers on every kind of answer: the page, the API, pictures, refusals outside the API.
import { expect, it } from 'vitest'
import { describeEachDb, TEST_ACCESS_TOKEN } from '../test/harness'

describeEachDb(
  'security headers',
  (t) => {
    it.each([
      ['the page', 'GET', '/'],
      ['an action', 'POST', `/shansuda/index.php?s=/Home/Api/serve/token/${TEST_ACCESS_TOKEN}`],
      ['a refused action', 'POST', '/shansuda/index.php?s=/Home/Api/serve/token/wrongtok'],
      ['a missing file', 'GET', '/nothing-here.js'],
      ['config.json', 'GET', '/config.json'],
    ] as const)('come with %s', async (_case, method, url) => {
      const res = await t.app.inject({ method, url })
      const csp = String(res.headers['content-security-policy'])
      const directives = Object.fromEntries(
        csp.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/)
          return [name, values.join(' ')]
        }),
      )
      expect(directives).toMatchObject({
        'default-src': "'self'",
        'script-src': "'self'",
        'object-src': "'none'",
        'frame-ancestors': "'none'",
        'base-uri': "'self'",
        'connect-src': "'self'",
      })
      // Pictures of the settings' picture host and map tiles may show; nothing else comes from elsewhere.
      expect(directives['img-src']).toBe(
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
  },
  {
    seed: false,
    env: {
      PUBLIC_ADDRESS: 'https://pics.example.test/',
      MAP_TILES: 'https://{s}.tiles.example.test/{z}/{x}/{y}.png',
    },
  },
)
