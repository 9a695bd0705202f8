// The people, orders and money actions of the console under attack: every one refused (and nothing
// changed) without an operator's session, to a phone session, without the console header and from
// another site, though its body is one the operator's session gets done; and every field malformed
// never makes a server error, nor a change.
import { expect, it } from 'vitest'
import { postEntry } from '../db/ledger'
import { payByWallet } from '../db/orderMoves'
import { createUser } from '../db/users'
import { requestWithdrawal } from '../db/wallet'
import { M } from '../messages'
import { consoleCall, operatorSession } from '../test/console'
import { changedTables, describeEachDb, PLAIN_USER, tableSnapshot } from '../test/harness'
import { insertTestOrder } from '../test/orders'
import operations from './actions/operations'

// The block runs for each database kind. Its first test varies the caller and keeps the input
// good; the second keeps the operator and varies the input.
describeEachDb('console operations: access and malformed input', (t) => {
  it(
    'refuses every action to anyone but an operator, from this site, changing nothing',
    { timeout: 120_000 },
    async () => {
      const op = await operatorSession(t, '13900000061')
      // This number doubles as a marker: finding it in a refused answer means that data got out.
      const victim = await createUser(t.db, { ...PLAIN_USER, mobile: '17200000001' })
      const at = new Date().toISOString()
      await postEntry(t.db, { account: 'wallet', ownerId: victim, amountFen: 5000, kind: 'demo_credit', at })
      // A shop without an owner is picked so that making the victim its merchant displaces nobody.
      const shop = await t.db
        .selectFrom('shops')
        .select('id')
        .where('owner_id', 'is', null)
        .orderBy('id')
        .executeTakeFirstOrThrow()
      const order = await insertTestOrder(t.db, { user_id: victim, shop_id: shop.id })
      // The order has to be paid, or the refund in the list of bodies would be refused even to the
      // operator.
      await payByWallet(t.db, order, victim, at)
      const withdrawal = await requestWithdrawal(t.db, {
        userId: victim,
        amountFen: 100,
        name: '丙',
        account: 'c',
        at,
      })
      // A second request, because paying and refusing each need one that is still undecided.
      const refused = await requestWithdrawal(t.db, {
        userId: victim,
        amountFen: 100,
        name: '丙',
        account: 'c',
        at,
      })
      // Approve and reject likewise each need an application of their own; the two kinds keep them
      // apart.
      const apply = async (kind: 'errand' | 'delivery') =>
        (
          await t.db
            .insertInto('courier_applications')
            .values({
              user_id: victim,
              kind,
              status: 1,
              school_id: null,
              name: '丙',
              mobile: '17200000001',
              tool: '',
              health_img: '',
              fail_pro: '',
              created_at: at,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id
      const application = await apply('errand')
      const rejected = await apply('delivery')
      const today = at.slice(0, 10)
      // A body each action does with the operator's session (checked last).
      const bodies: Record<string, object> = {
        overview: {},
        applicationList: { underReview: 1 },
        applicationApprove: { id: application },
        applicationReject: { id: rejected, reason: '不清晰' },
        userFind: { q: '17200000001' },
        userDetail: { id: victim },
        userMakeMerchant: { mobile: '17200000001', shopId: shop.id },
        userResetPassword: { id: victim },
        userSetDisabled: { id: victim, disabled: 1 },
        orderSearch: { mobile: '17200000001' },
        orderTimeline: { id: order },
        orderRefund: { id: order, reason: '停业' },
        withdrawalList: { waiting: 1 },
        withdrawalPay: { id: withdrawal },
        withdrawalRefuse: { id: refused, reason: '账号有误' },
        reconciliation: { period: today },
        backupInfo: {},
      }
      // Ties the list to the real set of actions: adding one without giving it a body here fails
      // the test instead of leaving it unchecked.
      expect(Object.keys(operations).sort()).toEqual(Object.keys(bodies).sort())

      // Three different phone accounts are tried, each logged in under its own device id.
      const phone = await Promise.all(
        ['13800000001', '13800000002', '13800000004'].map((m) => t.loginAs(m, `guard-${m}`)),
      )
      // Eight callers in all. The first five have no valid operator session; the last three send
      // the operator's real cookie and must be refused for the missing header or the foreign
      // origin alone.
      const attempts: [string, Parameters<typeof consoleCall>[3]][] = [
        ['no session', { cookie: '' }],
        ['a forged cookie', { cookie: 'console_session=forged' }],
        ...phone.map((p, i): [string, Parameters<typeof consoleCall>[3]] => [
          `phone session ${i}`,
          { cookie: '', headers: { authorization: `Bearer ${p.token}` } },
        ]),
        ['no console header', { cookie: op.cookie, noConsoleHeader: true }],
        ['another origin', { cookie: op.cookie, headers: { origin: 'https://evil.example' } }],
        ['a cross-site fetch', { cookie: op.cookie, headers: { 'sec-fetch-site': 'cross-site' } }],
      ]
      // The operator_sessions table is left out here and in the snapshot after, so changes to
      // session rows do not count as a change made by a refused call.
      const before = await tableSnapshot(t, ['operator_sessions'])
      // Findings are collected and compared at the end, so one run shows them all and not just the
      // first.
      const leaks: string[] = []
      for (const [action, body] of Object.entries(bodies)) {
        for (const [who, options] of attempts) {
          const res = await consoleCall(t, action, body, options)
          // Either code is a proper refusal; any other status, a validation error included, means
          // the request got past the access check.
          if (res.status !== 401 && res.status !== 403)
            leaks.push(`${action} by ${who}: ${res.status} ${JSON.stringify(res.json).slice(0, 80)}`)
          // Looks at the body separately from the status, because a refusal could still carry the
          // victim's data.
          if (JSON.stringify(res.json).includes('17200000001'))
            leaks.push(`${action} by ${who} told the victim's number`)
        }
      }
      // The download addresses are plain GET requests outside the action route, so they are tried
      // on their own, with 401 as the only accepted answer.
      for (const path of [
        '/admin/files/backup',
        `/admin/files/reconciliation.csv?period=${today}`,
        `/admin/files/application/${application}`,
        '/admin/files/events',
      ]) {
        for (const headers of [
          {},
          { authorization: `Bearer ${phone[0].token}` },
          { cookie: 'console_session=forged' },
        ]) {
          const res = await t.app.inject({ method: 'GET', url: path, headers })
          if (res.statusCode !== 401)
            leaks.push(`GET ${path} with ${JSON.stringify(headers).slice(0, 40)}: ${res.statusCode}`)
        }
      }
      console.log(
        `console operations access: ${Object.keys(bodies).length} actions × ${attempts.length} callers, ${leaks.length} leaks`,
      )
      expect(leaks).toEqual([])
      // Compared before the operator's run below, which changes these tables on purpose.
      expect(changedTables(before, await tableSnapshot(t, ['operator_sessions']))).toEqual([])

      // The same bodies are good ones: the operator's own session gets every action done.
      for (const [action, body] of Object.entries(bodies)) {
        // Awaited one at a time because the actions share the same victim, shop and order.
        const res = await op.call(action, body)
        // Including the action's name in the compared list makes a failure say which action it
        // was; a successful answer carries no message.
        expect([action, res.json.ok, res.json.msg]).toEqual([action, true, undefined])
      }
    },
  )

  it(
    'answers every malformed field without a server error and changes nothing',
    { timeout: 240_000 },
    async () => {
      const op = await operatorSession(t, '13900000062')
      // Field names the actions may read. Every body carries all of them with the same value, so
      // an action meets the bad value in whichever field it looks at.
      const FIELDS = [
        'id',
        'reason',
        'q',
        'mobile',
        'shopId',
        'disabled',
        'underReview',
        'waiting',
        'beforeId',
        'orderNum',
        'status',
        'date',
        'period',
      ]
      // Sixty thousand characters, to see that an oversized value is also answered without a
      // server error.
      const HUGE = 'x'.repeat(60_000)
      // The numbers sit just past known limits: 2147483648 is one more than a signed 32-bit
      // integer holds, and 1e309 reads as Infinity in a double.
      const CASES: [string, unknown][] = [
        ['missing', undefined],
        ['empty', ''],
        ['blank', '   '],
        ['huge', HUGE],
        ['word', 'abc'],
        ['negative', -1],
        ['zero', '0'],
        ['fraction', 1.5],
        ['beyond 32 bits', '2147483648'],
        ['beyond 2^53', '99999999999999999999'],
        ['exponent', '1e309'],
        ['NaN', 'NaN'],
        ['NUL', 'a\u0000b'],
        ['control', '\u0007\u001b[31m'],
        ['array', ['1']],
        ['object', { id: 1 }],
        ['null', null],
        // true reads as 1, a good id: the operator's own request rather than a malformed one.
        ['false', false],
        ['markup', '<script>alert(1)</script>'],
        ['like wildcards', '%_\\'],
      ]
      const before = await tableSnapshot(t, ['operator_sessions'])
      const failures: string[] = []
      let tried = 0
      for (const action of Object.keys(operations)) {
        for (const [name, value] of CASES) {
          // The missing case sends an empty body, so that the fields are absent and not present
          // with an odd value.
          const body = value === undefined ? {} : Object.fromEntries(FIELDS.map((f) => [f, value]))
          const res = await op.call(action, body)
          tried++
          // The message is checked as well as the status, because a failure can also be reported
          // as server busy in the body of an ordinary answer.
          if (res.status >= 500 || res.json.msg === M.serverBusy)
            failures.push(`${action} ${name}: ${res.status} ${JSON.stringify(res.json).slice(0, 120)}`)
        }
      }
      // These are encoded before sending, so %00 reaches the server as those three characters and
      // not as a NUL. Each one must give 400.
      for (const period of ['', 'x', '2026-13', '9999-99-99', '%00', 'a'.repeat(5000)]) {
        const res = await t.app.inject({
          method: 'GET',
          url: `/admin/files/reconciliation.csv?period=${encodeURIComponent(period)}`,
          headers: { cookie: op.cookie },
        })
        tried++
        if (res.statusCode !== 400) failures.push(`csv ${period.slice(0, 20)}: ${res.statusCode}`)
      }
      // These go into the path as they are, so the last one decodes to a path with ../ in it. It
      // must get the same 404 as an id that matches no application.
      for (const id of ['0', '-1', 'x', '99999999999', '..%2F..%2Fshansuda.db']) {
        const res = await t.app.inject({
          method: 'GET',
          url: `/admin/files/application/${id}`,
          headers: { cookie: op.cookie },
        })
        tried++
        if (res.statusCode !== 404) failures.push(`picture ${id}: ${res.statusCode}`)
      }
      // Seventeen actions with twenty cases make 340 requests, and the eleven addresses above
      // bring the total to 351.
      console.log(
        `console operations fuzz [${t.kind}]: ${Object.keys(operations).length} actions × ${CASES.length} cases, ${tried} requests, ${failures.length} failures`,
      )
      expect(failures).toEqual([])
      // A read that matched (a wildcard search, a status filter) changed nothing either.
      expect(changedTables(before, await tableSnapshot(t, ['operator_sessions']))).toEqual([])
    },
  )
})
