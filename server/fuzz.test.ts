// Server fuzz: every action, with every field a client might send set to a malformed value (missing,
// empty, huge, wrong type, repeated as an array, NUL, out-of-range numbers), without a session and with
// each role's: never a 5xx, never the unexpected-error text, the process still answering, and the data
// as it was. Prints actions × cases.
import { expect, it } from 'vitest'
import { ACTIONS, NOTIFICATION_ACTIONS } from '../protocol/actions'
import * as areas from './actions/index'
import { mergeActions } from './actions/registry'
import { M } from './messages'
import { actionFieldNames } from './test/fieldNames'
import { changedTables, describeEachDb, TEST_ACCESS_TOKEN, tableSnapshot } from './test/harness'

const FIELDS = actionFieldNames()

const HUGE = 'x'.repeat(60_000)
/** Each case: how every field is sent (undefined: no field at all). */
const CASES: [string, string | string[] | undefined][] = [
  ['missing', undefined],
  ['empty', ''],
  ['blank', '   '],
  ['huge', HUGE],
  ['word', 'abc'],
  ['negative', '-1'],
  ['zero', '0'],
  ['fraction', '1.5'],
  ['beyond 32 bits', '2147483648'],
  ['beyond 2^53', '99999999999999999999'],
  ['exponent', '1e309'],
  ['NaN', 'NaN'],
  ['NUL', 'a\u0000b'],
  ['control', '\u0007\u001b[31m'],
  ['json array', '[]'],
  ['json object', '{"a":1}'],
  ['json garbage', '[{"gid":{},"num":[]}]'],
  ['markup', '<script>alert(1)</script>'],
  // The server reads the first of repeated values: the later, valid one must not be taken.
  ['array', ['-1', '1']],
]

function body(value: string | string[] | undefined): string {
  if (value === undefined) return ''
  const params = new URLSearchParams()
  for (const name of FIELDS) for (const v of Array.isArray(value) ? value : [value]) params.append(name, v)
  return params.toString()
}

describeEachDb('server fuzz', (t) => {
  it(
    'answers every malformed request without a server error and changes nothing',
    { timeout: 240_000 },
    async () => {
      const registered = Object.keys(mergeActions(...Object.values(areas)))
      const listed = Object.values(ACTIONS).flat() as string[]
      // Every action the client posts is served.
      expect(listed.filter((a) => !registered.includes(a))).toEqual([])

      const roles: [string, string | undefined][] = [['no session', undefined]]
      for (const mobile of ['13800000001', '13800000002', '13800000004']) {
        roles.push([mobile, (await t.loginAs(mobile, `fuzz-${mobile}`)).token])
      }
      const before = await tableSnapshot(t)
      const failures: string[] = []
      let tried = 0
      for (const [role, token] of roles) {
        for (const action of registered) {
          // Logging out would only end the session the next requests need.
          if (action === 'logout' && token) continue
          const pathForm = (NOTIFICATION_ACTIONS as readonly string[]).includes(action)
          for (const [name, value] of CASES) {
            const pathId = typeof value === 'string' && value ? encodeURIComponent(value.slice(0, 200)) : 'x'
            const url = pathForm
              ? `/shansuda/index.php/Home/Api/${action}/token/${TEST_ACCESS_TOKEN}/id/${pathId}/aType/${pathId}`
              : `/shansuda/index.php?s=/Home/Api/${action}/token/${TEST_ACCESS_TOKEN}`
            const res = await t.app.inject({
              method: 'POST',
              url,
              headers: {
                'content-type': 'application/x-www-form-urlencoded',
                ...(token ? { authorization: `Bearer ${token}` } : {}),
              },
              payload: body(value),
            })
            tried++
            let json: { msg?: unknown } | undefined
            try {
              json = JSON.parse(res.body)
            } catch {
              json = undefined
            }
            const plainSuccess = res.body === 'success'
            if (res.statusCode >= 500 || (!json && !plainSuccess) || json?.msg === M.serverBusy) {
              failures.push(`${role} ${action} ${name}: ${res.statusCode} ${res.body.slice(0, 120)}`)
            }
          }
        }
      }
      console.log(
        `server fuzz [${t.kind}]: ${registered.length} actions × ${CASES.length} cases (${FIELDS.length} fields each) × ${roles.length} roles = ${tried} requests, ${failures.length} failures`,
      )
      expect(failures).toEqual([])
      // Still answering, and nothing a malformed request sent was kept.
      const alive = await t.post('school', { lon: '116.3', lat: '39.9' })
      expect(alive.status).toBe(200)
      expect(changedTables(before, await tableSnapshot(t))).toEqual([])
    },
  )
})
