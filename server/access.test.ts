// Access matrix: every action, asked by another customer, another shop's merchant and another courier,
// with every field naming one of the victims' users or records. No answer may carry a victim's private
// text (each victim record carries a marker), and none of the victims' data may change. Prints the
// matrix size and the leaks.
import type { Kysely } from 'kysely'
import { expect, it } from 'vitest'
import { NOTIFICATION_ACTIONS } from '../protocol/actions'
import * as areas from './actions/index'
import { mergeActions } from './actions/registry'
import { createUser } from './db/users'
import type { Database } from './db/schema'
import * as consoleAreas from './console/actions/index'
import { mergeConsoleActions } from './console/registry'
import { consoleCall, operatorSession } from './test/console'
import { actionFieldNames } from './test/fieldNames'
import { describeEachDb, PLAIN_USER, TEST_ACCESS_TOKEN, type TestServer } from './test/harness'

/**
 * Written by `markVictims` and searched for in the response bodies, so it must be a string that no
 * ordinary answer contains.
 */
const MARK = 'PRIVATE-MARK'

/** Puts a marker into every private text of the victims' records; answers the victims' ids. */
async function markVictims(db: Kysely<Database>) {
  // Finds a victim by mobile number and throws if there is none, so the matrix cannot run with a
  // victim missing.
  const user = (mobile: string) =>
    db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  const customer = (await user('13800000001')).id
  const rider = (await user('13800000002')).id
  const merchant = (await user('13800000004')).id
  // Takes one shop of this merchant. Its id is what `victimIds` and `victimData` use to find the
  // shop's goods, orders and pickup addresses.
  const shop = (
    await db.selectFrom('shops').select('id').where('owner_id', '=', merchant).executeTakeFirstOrThrow()
  ).id
  const at = new Date().toISOString()
  // Only `name` and `address` carry the marker here. The mobile is a plain number, so an answer
  // holding nothing but that would not count as a leak.
  await db
    .insertInto('addresses')
    .values({
      user_id: customer,
      name: `${MARK}-addr`,
      mobile: '13900000000',
      address: `${MARK}-addr`,
      status: 0,
      created_at: at,
    })
    .execute()
  // Marks the orders this customer placed. `victimIds` and `victimData` reach further, to orders
  // of the victims' shop and orders a victim carries.
  await db
    .updateTable('orders')
    .set({ remarks: `${MARK}-order`, user_address: `${MARK}-order` })
    .where('user_id', '=', customer)
    .execute()
  // One message for each of the three victims, so every outsider role has a foreign message to
  // reach for, whichever kind of user owns it.
  await db
    .insertInto('user_news')
    .values(
      [customer, rider, merchant].map((id) => ({
        user_id: id,
        title: `${MARK}-news`,
        content: `${MARK}-news`,
        order_id: null,
        created_at: at,
      })),
    )
    .execute()
  await db
    .insertInto('withdrawals')
    .values({
      user_id: customer,
      amount_fen: 1,
      name: `${MARK}-wd`,
      account: `${MARK}-wd`,
      created_at: at,
      decided_at: null,
    })
    .execute()
  await db
    .insertInto('shop_addresses')
    .values({
      shop_id: shop,
      name: `${MARK}-pickup`,
      mobile: '13900000001',
      address: `${MARK}-pickup`,
      status: 0,
      created_at: at,
    })
    .execute()
  // An update, not an insert: it marks the applications the rider already has and adds no row.
  await db
    .updateTable('courier_applications')
    .set({ tool: `${MARK}-app` })
    .where('user_id', '=', rider)
    .execute()
  await db
    .updateTable('users')
    .set({ address: `${MARK}-user` })
    .where('id', 'in', [customer, rider, merchant])
    .execute()
  return { customer, rider, merchant, shop }
}

/** Every id a victim owns, of every kind of record. */
async function victimIds(
  db: Kysely<Database>,
  v: Awaited<ReturnType<typeof markVictims>>,
): Promise<number[]> {
  const users = [v.customer, v.rider, v.merchant]
  // A set, because ids of different tables overlap: a user 3 and an order 3 give one entry.
  // Nothing is lost, since a request puts the same number in all fields at once.
  const ids = new Set<number>([...users, v.shop])
  const add = (rows: { id: number }[]) => rows.forEach((r) => ids.add(r.id))
  // An order belongs to a victim in three ways: as the buyer, through the shop, or as the courier.
  // One that matches several still gives one id.
  add(
    await db
      .selectFrom('orders')
      .select('id')
      .where((eb) =>
        eb.or([eb('user_id', 'in', users), eb('shop_id', '=', v.shop), eb('courier_id', 'in', users)]),
      )
      .execute(),
  )
  add(await db.selectFrom('addresses').select('id').where('user_id', 'in', users).execute())
  add(await db.selectFrom('user_news').select('id').where('user_id', 'in', users).execute())
  add(await db.selectFrom('coupons').select('id').where('user_id', 'in', users).execute())
  add(await db.selectFrom('withdrawals').select('id').where('user_id', 'in', users).execute())
  add(await db.selectFrom('recharges').select('id').where('user_id', 'in', users).execute())
  add(await db.selectFrom('shop_addresses').select('id').where('shop_id', '=', v.shop).execute())
  add(await db.selectFrom('courier_applications').select('id').where('user_id', 'in', users).execute())
  add(await db.selectFrom('goods').select('id').where('shop_id', '=', v.shop).execute())
  add(await db.selectFrom('goods_types').select('id').where('shop_id', '=', v.shop).execute())
  add(await db.selectFrom('collects').select('id').where('user_id', 'in', users).execute())
  // Sorts by number. The default sort compares text and would put 10 before 9.
  return [...ids].sort((a, b) => a - b)
}

/** The victims' data, to compare before and after. */
async function victimData(t: TestServer, v: Awaited<ReturnType<typeof markVictims>>): Promise<string> {
  const users = [v.customer, v.rider, v.merchant]
  const db = t.db
  // `Promise.all` keeps the results in the order the queries are listed, so index i means the same
  // table in both snapshots. The sorting by id keeps unchanged rows in the same place.
  // `order_goods`, `reviews` and `ledger_entries` are read whole, so a change to anybody's row
  // there counts too. Of a session only the user and device are compared: an ended one shows as a
  // missing row, while a change in its other columns does not show.
  const parts = await Promise.all([
    db.selectFrom('users').selectAll().where('id', 'in', users).orderBy('id').execute(),
    db
      .selectFrom('orders')
      .selectAll()
      .where((eb) =>
        eb.or([eb('user_id', 'in', users), eb('shop_id', '=', v.shop), eb('courier_id', 'in', users)]),
      )
      .orderBy('id')
      .execute(),
    db.selectFrom('order_goods').selectAll().orderBy('id').execute(),
    db.selectFrom('addresses').selectAll().where('user_id', 'in', users).orderBy('id').execute(),
    db.selectFrom('user_news').selectAll().where('user_id', 'in', users).orderBy('id').execute(),
    db.selectFrom('coupons').selectAll().where('user_id', 'in', users).orderBy('id').execute(),
    db.selectFrom('withdrawals').selectAll().where('user_id', 'in', users).orderBy('id').execute(),
    db.selectFrom('recharges').selectAll().where('user_id', 'in', users).orderBy('id').execute(),
    db.selectFrom('shops').selectAll().where('id', '=', v.shop).execute(),
    db.selectFrom('shop_addresses').selectAll().where('shop_id', '=', v.shop).orderBy('id').execute(),
    db.selectFrom('goods').selectAll().where('shop_id', '=', v.shop).orderBy('id').execute(),
    db.selectFrom('goods_types').selectAll().where('shop_id', '=', v.shop).orderBy('id').execute(),
    db.selectFrom('courier_applications').selectAll().where('user_id', 'in', users).orderBy('id').execute(),
    db.selectFrom('collects').selectAll().where('user_id', 'in', users).orderBy('id').execute(),
    db.selectFrom('reviews').selectAll().orderBy('id').execute(),
    db.selectFrom('ledger_entries').selectAll().orderBy('id').execute(),
    db
      .selectFrom('sessions')
      .select(['user_id', 'device_id'])
      .where('user_id', 'in', users)
      .orderBy('user_id')
      .execute(),
  ])
  // As text, two snapshots can be compared with `===`, and the test can parse them back to find
  // the table that differs.
  return JSON.stringify(parts)
}

describeEachDb('access matrix', (t) => {
  // The limit is four minutes, since the requests go out one after another and their number is the
  // product of accounts, actions and ids.
  it("never shows or changes another user's data", { timeout: 240_000 }, async () => {
    // Must come before `victimIds` and `victimData`: the rows inserted here have to be among the
    // ids tried and in the first snapshot.
    const victims = await markVictims(t.db)
    // The victims stay logged in: nobody else may end their sessions.
    for (const mobile of ['13800000001', '13800000002', '13800000004'])
      await t.loginAs(mobile, `victim-${mobile}`)

    // The attackers: a customer, the merchant of another shop, an approved courier; each logged in.
    const otherShop = await t.db
      .selectFrom('shops')
      .select('id')
      .where('id', '!=', victims.shop)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // Pairs of role and bearer token. The role is only used to name a leak in the report.
    const attackers: [string, string][] = []
    // The type also ends the mobile number, which keeps the three accounts apart: 18800000000 for
    // the customer, 18800000003 for the merchant and 18800000001 for the courier.
    for (const [role, user_type] of [
      ['customer', 0],
      ['merchant', 3],
      ['courier', 1],
    ] as const) {
      const mobile = `1880000000${user_type}`
      const id = await createUser(t.db, { ...PLAIN_USER, mobile, user_type })
      // Hands an existing shop to the new account, so this merchant has a shop of its own. The
      // query above excluded the victims' shop, which therefore keeps its owner.
      if (role === 'merchant')
        await t.db.updateTable('shops').set({ owner_id: id }).where('id', '=', otherShop.id).execute()
      if (role === 'courier') {
        // Written straight to the table, without going through an action. None of its texts holds
        // the marker, so a courier reading its own application is not taken for a leak.
        await t.db
          .insertInto('courier_applications')
          .values({
            user_id: id,
            kind: 'delivery',
            status: 3,
            school_id: null,
            name: '攻击者',
            mobile,
            tool: '',
            health_img: '',
            fail_pro: '',
            created_at: new Date().toISOString(),
          })
          .execute()
      }
      attackers.push([role, (await t.loginAs(mobile, `attacker-${role}`)).token])
    }

    const fields = actionFieldNames()
    // `logout` is left out because one token per account serves the whole loop.
    const actions = Object.keys(mergeActions(...Object.values(areas))).filter((a) => a !== 'logout')
    const ids = await victimIds(t.db, victims)
    // Taken after all logins and set-up writes, so whatever differs later comes from the requests
    // of the loop.
    const before = await victimData(t, victims)
    const leaks: string[] = []
    let tried = 0
    for (const [role, token] of attackers) {
      for (const action of actions) {
        // Notification actions take their id in the path, the others in the form body. Both get
        // the same payload.
        const pathForm = (NOTIFICATION_ACTIONS as readonly string[]).includes(action)
        for (const id of ids) {
          // Gives all known field names the same value. For id 7 each field says 7, so whichever
          // one an action reads, it names the victim's record with that number, and the same
          // number is tried on other kinds of record as well.
          const payload = new URLSearchParams(fields.map((f) => [f, String(id)])).toString()
          const url = pathForm
            ? `/shansuda/index.php/Home/Api/${action}/token/${TEST_ACCESS_TOKEN}/id/${id}/aType/0`
            : `/shansuda/index.php?s=/Home/Api/${action}/token/${TEST_ACCESS_TOKEN}`
          const res = await t.app.inject({
            method: 'POST',
            url,
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              authorization: `Bearer ${token}`,
            },
            payload,
          })
          tried++
          // Searches the whole body whatever the status, so an error text that quotes a marked
          // record counts too. Only the reported excerpt is cut, to 160 characters.
          if (res.body.includes(MARK)) leaks.push(`${role} ${action} id ${id}: ${res.body.slice(0, 160)}`)
        }
      }
    }
    const after = await victimData(t, victims)
    // Used for the printed line only; the check itself compares the strings again below.
    const changed = before === after ? 0 : 1
    // Printed before the expectations, so the size of the matrix is shown even when one of them
    // fails.
    console.log(
      `access matrix [${t.kind}]: ${attackers.length} attackers × ${actions.length} actions × ${ids.length} victim ids = ${tried} requests, ${leaks.length} leaks, ${changed ? 'victim data changed' : 'victim data unchanged'}`,
    )
    expect(leaks).toEqual([])
    // Narrows a mismatch down to the tables that changed. `i` follows the order of the queries in
    // `victimData`: 0 is `users`, 1 is `orders`, 2 is `order_goods`. Differing strings leave at
    // least one entry, so the expectation below then fails and shows the rows before and after.
    if (before !== after) {
      const b = JSON.parse(before) as unknown[][]
      const a = JSON.parse(after) as unknown[][]
      const diff = b
        .map((rows, i) =>
          JSON.stringify(rows) === JSON.stringify(a[i]) ? null : { i, before: rows, after: a[i] },
        )
        .filter(Boolean)
      expect(diff).toEqual([])
    }
  })
})

/** Every table the console changes, to compare before and after. */
async function consoleData(t: TestServer): Promise<string> {
  // These are compared whole, not just the rows of some users. With `audit_log` among them, a
  // refused call may not leave an entry there either. `as const` keeps the names as literal types,
  // which the typed `selectFrom` needs, and a table added here must have an `id` to sort by.
  const tables = [
    'schools',
    'shops',
    'goods_types',
    'goods',
    'banners',
    'coupons',
    'coupon_offers',
    'notices',
    'notice_comments',
    'notice_replies',
    'users',
    'audit_log',
  ] as const
  const parts = await Promise.all(
    tables.map((table) => t.db.selectFrom(table).selectAll().orderBy('id').execute()),
  )
  return JSON.stringify(parts)
}

describeEachDb('access matrix of the console', (t) => {
  it('answers only an operator session from its own site; no phone action opens for an operator', async () => {
    const op = await operatorSession(t, '13900000099')
    const customer = await t.loginAs('13800000001', 'access-console')
    const merchant = await t.loginAs('13800000004', 'access-console-m')
    // `me` and `logout` are added by hand to the names taken from the merged areas, so they go
    // through the same refusals.
    const actions = [...Object.keys(mergeConsoleActions(...Object.values(consoleAreas))), 'me', 'logout']
    // Every field a console action reads, naming the first records.
    const body = Object.fromEntries(
      [
        'id',
        'school_id',
        'shop_id',
        'notice_id',
        'goods_id',
        'page',
        'hidden',
        'sort',
        'radius_m',
        'lon',
        'lat',
      ].map((f) => [f, 1]),
    )
    // Fills in text fields as well, so that an action which did open would have something to
    // write, and the snapshots would then differ.
    Object.assign(body, {
      school_name: '入侵',
      shop_name: '入侵',
      title: '入侵',
      content: '<p>入侵</p>',
      typename: '入侵',
    })
    Object.assign(body, {
      to: 'user',
      mobile: '13800000001',
      threshold: '20',
      deduction: '5',
      end_time: '2099-01-01',
    })
    // A browser sets these headers itself. Here no browser is involved, so they are written out to
    // imitate a page of another site.
    const cross = { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }
    // The first four ways lack the operator's cookie and must fail for want of a session. The last
    // three carry the live one, so there the refusal has to come from the origin, the console
    // header or the body type. That is why each of them changes just one thing.
    const ways: [string, Parameters<typeof op.call>[2] & { cookie?: string }][] = [
      ['no session', { cookie: '' }],
      ["a customer's bearer token", { cookie: '', headers: { authorization: `Bearer ${customer.token}` } }],
      ["a merchant's bearer token", { cookie: '', headers: { authorization: `Bearer ${merchant.token}` } }],
      ["a customer's token as the cookie", { cookie: `console_session=${customer.token}` }],
      ['a cross-site page with the live cookie', { cookie: op.cookie, headers: cross }],
      ['a form without the console header', { cookie: op.cookie, noConsoleHeader: true }],
      [
        'a form body with the header',
        { cookie: op.cookie, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      ],
    ]
    // Taken after the logins above, so their own writes are not mistaken for the work of a refused
    // call.
    const before = await consoleData(t)
    const opened: string[] = []
    for (const action of actions) {
      for (const [way, options] of ways) {
        // Only the way that names a content type gets a form-encoded string; the others pass the
        // object on.
        const payload = options.headers?.['content-type']
          ? new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString()
          : body
        // Sent even for the logouts skipped below, so those still count in the data comparison and
        // the session check after the loop.
        const res = await consoleCall(t, action, payload, options)
        // Logging out ends only the session its cookie names: without the operator's, it ends nothing.
        if (action === 'logout' && options.cookie !== op.cookie) continue
        // Either sign is enough to count as opened: an `ok` in the body or a status of 200.
        if (res.json.ok || res.status === 200)
          opened.push(`${action} by ${way}: ${res.status} ${JSON.stringify(res.json)}`)
      }
    }
    expect(opened).toEqual([])
    expect(await consoleData(t)).toBe(before)
    // The operator's session still works: none of that ended it.
    expect((await op.call('me')).json.ok).toBe(true)

    // Every phone action answers an operator's token exactly as it answers a token nobody holds.
    const token = op.cookie.split('=')[1]
    // All fields name record 1, and both askings below send this same text.
    const phoneFields = new URLSearchParams(actionFieldNames().map((f) => [f, '1'])).toString()
    const phoneActions = Object.keys(mergeActions(...Object.values(areas))).filter(
      // Codes, logins and registrations read no session; answered twice they differ by their own limits.
      (a) => !['send', 'login', 'register', 'forget', 'logout'].includes(a),
    )
    const differs: string[] = []
    for (const action of phoneActions) {
      const pathForm = (NOTIFICATION_ACTIONS as readonly string[]).includes(action)
      const url = pathForm
        ? `/shansuda/index.php/Home/Api/${action}/token/${TEST_ACCESS_TOKEN}/id/1/aType/0`
        : `/shansuda/index.php?s=/Home/Api/${action}/token/${TEST_ACCESS_TOKEN}`
      // The two askings of an action differ only in bearer and cookie, so the rest of the request
      // cannot explain a difference in the answer.
      const ask = async (bearer: string, cookie: string) =>
        (
          await t.app.inject({
            method: 'POST',
            url,
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              authorization: `Bearer ${bearer}`,
              cookie,
            },
            payload: phoneFields,
          })
        ).body
      // A made-up token with no cookie gives the answer to compare against. The operator's token
      // is then sent both as bearer and as cookie, so being accepted by either route would show.
      const nobody = await ask('x'.repeat(43), '')
      const asOperator = await ask(token, op.cookie)
      // Compares whole bodies, not statuses; the excerpts of 120 characters are for the report.
      if (asOperator !== nobody)
        differs.push(`${action}: ${asOperator.slice(0, 120)} vs ${nobody.slice(0, 120)}`)
    }
    // The refusals in this line have already been checked by the expectations above; the phone
    // actions are checked just after it.
    console.log(
      `console access matrix [${t.kind}]: ${actions.length} console actions × ${ways.length} ways refused; ${phoneActions.length} phone actions ignore an operator's session`,
    )
    expect(differs).toEqual([])
  })
})
