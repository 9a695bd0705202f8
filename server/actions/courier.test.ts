/*
 * Drives the courier actions over requests to a test server, then checks the JSON answers against
 * the database rows, the stored pictures and the ledger. Helpers create logged-in users, send
 * applications and run operator commands; the suites use them to follow a courier from application
 * through approval to delivery and earnings. The tests share the server's database and picture
 * directory, so they create their own users and compare counts or balances before and after rather
 * than expecting fixed totals. The last suite uses seeded accounts instead. Orders are inserted
 * directly as already dispatched, because the path to that state is not under test here.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { runAdmin } from '../admin'
import { applicationsDir } from '../db/courier'
import { checkLedger, postEntry } from '../db/ledger'
import { createUser } from '../db/users'
import { M } from '../messages'
import { insertTestOrder } from '../test/orders'
import { describeEachDb, PLAIN_USER, type TestFile, type TestServer } from '../test/harness'

/**
 * Shared by all the suites below and never reset, so no two users made by newUser get the same
 * mobile.
 */
let userCount = 0

/** A logged-in user of the given role, with a fresh mobile. */
async function newUser(t: TestServer, userType: number) {
  // Raised before the first await, so overlapping calls cannot take the same number. The first
  // call yields 13600000001: the prefix 136 plus the count padded to eight digits.
  userCount += 1
  const mobile = `136${String(userCount).padStart(8, '0')}`
  // The mobile and role come after the spread so that they override the values of PLAIN_USER.
  const id = await createUser(t.db, { ...PLAIN_USER, mobile, user_type: userType })
  const { token } = await t.loginAs(mobile)
  return { id, mobile, token }
}

/**
 * Derived from newUser, so a field added to its result reaches the helpers without a second
 * declaration.
 */
type Someone = Awaited<ReturnType<typeof newUser>>

/**
 * Renders a real image on each call, since the server looks at the content of an upload and not
 * just at its name.
 */
const jpeg = () =>
  sharp({ create: { width: 40, height: 30, channels: 3, background: '#33aa66' } })
    .jpeg()
    .toBuffer()

async function firstSchool(t: TestServer) {
  return (await t.db.selectFrom('schools').select('id').orderBy('id').executeTakeFirstOrThrow()).id
}

/**
 * Ordering by id makes repeated calls name the same shop. The income comparison further down
 * relies on this: it reads the shop again after the order was placed with it.
 */
async function firstShop(t: TestServer) {
  return (await t.db.selectFrom('shops').select('id').orderBy('id').executeTakeFirstOrThrow()).id
}

/**
 * Sends a complete, valid form unless told otherwise, so a test changes just the part it is about.
 * The account comes from who.id and the session from who.token, which lets a test combine two
 * users to provoke a mismatch.
 */
async function apply(
  t: TestServer,
  who: Someone,
  typeid: 0 | 1,
  fields: Record<string, string | number> = {},
  health: TestFile | TestFile[] | null = { filename: 'health.jpg', data: '' },
) {
  // Null sends no file at all, an array goes out untouched, and a single file without data gets a
  // generated JPEG. A single file is labelled image/jpeg whatever it holds.
  const files =
    health === null
      ? undefined
      : {
          health: Array.isArray(health)
            ? health
            : { ...health, data: health.data === '' ? await jpeg() : health.data, contentType: 'image/jpeg' },
        }
  // The extra fields are spread last and win over the defaults, typeid included. That is how a
  // test sends typeid 2, which the parameter's type would not allow.
  return t.post(
    'addTakeout',
    {
      uid: who.id,
      name: '张三',
      mobile: '13912345678',
      tool: '电动车',
      typeid,
      school: await firstSchool(t),
      ...fields,
    },
    { token: who.token, files },
  )
}

/**
 * Runs one operator command in-process and returns what it printed. It must be given the directory
 * the server stores pictures in, or the paths in the listing would not match the files.
 */
async function admin(t: TestServer, args: string[]) {
  const lines: string[] = []
  await runAdmin(t.db, args, {
    out: (line) => lines.push(line),
    readLine: async () => '',
    applicationsDir: applicationsDir(t.settings),
  })
  return lines.join('\n')
}

/**
 * Takes the highest id, so once a rejected user has applied again this names the new application
 * and not the one already decided.
 */
async function applicationIdOf(t: TestServer, userId: number) {
  return (
    await t.db
      .selectFrom('courier_applications')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
  ).id
}

/**
 * The success field of isTakeout carries a state, not a yes or no: the tests below read 0 with no
 * application, 1 under review, 2 rejected and 3 approved. Without a code the request leaves
 * user_type out.
 */
const statusOf = async (t: TestServer, who: Someone, code?: '0' | '1') =>
  (await t.post('isTakeout', { uid: who.id, ...(code ? { user_type: code } : {}) }, { token: who.token }))
    .json.success

describeEachDb('courier applications', (t) => {
  describe('who may apply', () => {
    // role before, typeid, refusal (undefined: accepted)
    it.each([
      [0, 0, undefined],
      [0, 1, undefined],
      [2, 0, undefined],
      [2, 1, M.alreadyErrandRunner],
      [1, 0, M.alreadyRider],
      [1, 1, M.alreadyRider],
      [3, 0, M.merchantCannotApply],
      [4, 1, M.merchantCannotApply],
    ] as const)('role %i applying with typeid %i', async (role, typeid, refusal) => {
      const who = await newUser(t, role)
      const res = await apply(t, who, typeid)
      // The roles are not symmetrical: an errand runner (2) may still apply as a rider, while a
      // rider (1) is refused both kinds.
      expect(res.json).toEqual(
        refusal ? { success: 0, msg: refusal } : { success: 1, msg: M.applicationSent },
      )
    })

    it('refuses a second application of a kind under review, not one of the other kind', async () => {
      const who = await newUser(t, 0)
      expect((await apply(t, who, 1)).json.success).toBe(1)
      expect((await apply(t, who, 1)).json).toEqual({ success: 0, msg: M.applicationUnderReview })
      // Reviews are tracked per kind, so the pending errand application does not block one as a
      // rider.
      expect((await apply(t, who, 0)).json.success).toBe(1)
      expect(await statusOf(t, who, '1')).toBe(1)
      expect(await statusOf(t, who, '0')).toBe(1)
    })

    it('takes two submissions racing each other once', async () => {
      const who = await newUser(t, 0)
      const dir = applicationsDir(t.settings)
      // The directory may not exist before a first picture has been stored, and readdirSync would
      // throw on it.
      const before = existsSync(dir) ? readdirSync(dir).length : 0
      // Each request may pass the early check before a row exists, and each stores its picture
      // before trying to insert. The insert therefore has to settle the race, and a loser must
      // delete the file it wrote.
      const answers = await Promise.all([apply(t, who, 1), apply(t, who, 1), apply(t, who, 1)])
      expect(answers.filter((a) => a.json.success === 1)).toHaveLength(1)
      const rows = await t.db
        .selectFrom('courier_applications')
        .select('health_img')
        .where('user_id', '=', who.id)
        .execute()
      expect(rows).toHaveLength(1)
      // The losers' pictures are not left behind.
      expect(readdirSync(dir).length).toBe(before + 1)
      // Counting files is not enough: the survivor must be the one the row points to, not a
      // loser's picture.
      expect(readdirSync(dir)).toContain(rows[0].health_img)
    })

    it("refuses another user's application and one without a login", async () => {
      const who = await newUser(t, 0)
      const other = await newUser(t, 0)
      // The form names the other user while the session belongs to who, so the two disagree.
      expect((await apply(t, { ...other, token: who.token }, 1)).json).toEqual({
        success: 0,
        msg: M.notYourAccount,
      })
      expect((await apply(t, { ...who, token: '' }, 1)).json).toEqual({ success: 0, msg: M.notLoggedIn })
    })
  })

  describe('the form on the server', () => {
    // typeid, mobile, accepted
    it.each([
      [1, '12012345678', true],
      [0, '12012345678', false],
      [1, '16012345678', true],
      [0, '16012345678', false],
      [0, '13912345678', true],
      [0, '15912345678', true],
      [1, '1391234567', false],
      [0, '139123456789', false],
      [1, '23912345678', false],
      [1, '1391234567a', false],
    ] as const)('typeid %i takes the mobile %s: %s', async (typeid, mobile, accepted) => {
      // The errand rule accepts 1 plus any ten digits; the rider rule also wants 3, 4, 5, 7 or 8
      // in second place. So 12012345678 passes with typeid 1 and fails with typeid 0, while
      // 1391234567 is one digit short for either.
      const who = await newUser(t, 0)
      const res = await apply(t, who, typeid, { mobile })
      expect(res.json).toEqual(
        accepted ? { success: 1, msg: M.applicationSent } : { success: 0, msg: M.courierMobileInvalid },
      )
    })

    it.each([
      ['name', { name: '   ' }, M.courierNameEmpty],
      ['tool', { tool: '' }, M.courierToolEmpty],
      ['school', { school: 999999 }, M.noSuchSchool],
      ['kind', { typeid: 2 }, M.courierKindInvalid],
      ['name length', { name: '张'.repeat(21) }, M.courierNameTooLong(20)],
    ])('refuses a bad %s', async (_what, fields, msg) => {
      const who = await newUser(t, 0)
      // Sent as an errand application with one field spoiled. The name of 21 characters is one
      // over the limit of 20, and the name of three blanks has to count as empty.
      expect((await apply(t, who, 1, fields)).json).toEqual({ success: 0, msg })
      // Status 0 shows that the refused form left no application behind.
      expect(await statusOf(t, who)).toBe(0)
    })

    it('refuses a missing picture, two pictures, and a file that is no photo', async () => {
      const who = await newUser(t, 0)
      expect((await apply(t, who, 1, {}, null)).json).toEqual({ success: 0, msg: M.courierHealthMissing })
      const two = [
        { filename: 'a.jpg', data: await jpeg(), contentType: 'image/jpeg' },
        { filename: 'b.jpg', data: await jpeg(), contentType: 'image/jpeg' },
      ]
      expect((await apply(t, who, 1, {}, two)).json.success).toBe(0)
      // Both the name and the content type sent by apply claim a JPEG, so the refusal has to come
      // from the content itself.
      const svg = { filename: 'x.jpg', data: '<svg xmlns="http://www.w3.org/2000/svg"/>' }
      expect((await apply(t, who, 1, {}, svg)).json).toEqual({ success: 0, msg: M.notPicture })
      expect(await statusOf(t, who)).toBe(0)
    })

    it('keeps the picture re-encoded outside the public uploads, where the operator finds it', async () => {
      const who = await newUser(t, 0)
      // The tab and line break in the tool are deliberate: the row must keep them as typed, while
      // the operator's listing has to flatten them.
      expect((await apply(t, who, 1, { name: '李四', tool: '电动\t车\n二号' })).json.success).toBe(1)
      const row = await t.db
        .selectFrom('courier_applications')
        .selectAll()
        .where('user_id', '=', who.id)
        .executeTakeFirstOrThrow()
      expect(row).toMatchObject({
        kind: 'errand',
        status: 1,
        name: '李四',
        mobile: '13912345678',
        tool: '电动\t车\n二号',
      })
      // The stored name is 32 hex digits, unrelated to the health.jpg that was uploaded, so an
      // applicant cannot choose or predict a path.
      expect(row.health_img).toMatch(/^[0-9a-f]{32}\.jpg$/)
      const file = join(applicationsDir(t.settings), row.health_img)
      expect(existsSync(file)).toBe(true)
      // A relative path starting with two dots means the file lies outside the uploads directory.
      expect(relative(t.settings.uploadsDir, file).startsWith('..')).toBe(true)
      expect((await sharp(file).metadata()).format).toBe('jpeg')
      // Not served under /uploads/.
      const served = await t.app.inject({ method: 'GET', url: `/uploads/${row.health_img}` })
      expect(served.statusCode).toBe(404)
      const listing = await admin(t, ['applications'])
      expect(listing).toContain(`${row.id}\t`)
      expect(listing).toContain(file)
      // One line per application, its fields apart by tabs, whatever the applicant typed.
      const line = listing.split('\n').find((l) => l.startsWith(`${row.id}\t`))!
      // Exact equality proves that no field spilled over: the tool's own tab and newline became
      // spaces, otherwise the split would give more fields or cut the line short. The account's
      // mobile and the contact number from the form are separate columns.
      expect(line.split('\t')).toEqual([
        String(row.id),
        '顺带员 (errand runner)',
        `account ${who.mobile}`,
        '李四 13912345678',
        expect.any(String),
        '电动 车 二号',
        file,
        row.created_at,
      ])
    })
  })

  describe('the operator decides', () => {
    it('a rejected applicant reads the reason, applies again and is approved', async () => {
      const who = await newUser(t, 0)
      await apply(t, who, 1)
      // The rejection has to run before the second application is sent, because applicationIdOf
      // looks up the latest one.
      await admin(t, ['reject', String(await applicationIdOf(t, who.id)), '照片不清晰'])
      expect(await statusOf(t, who, '1')).toBe(2)
      expect(await statusOf(t, who)).toBe(2)
      expect((await t.post('fTakeout', { uid: who.id }, { token: who.token })).json).toEqual({
        success: 1,
        fail_pro: '照片不清晰',
      })

      expect((await apply(t, who, 1)).json.success).toBe(1)
      expect(await statusOf(t, who, '1')).toBe(1)
      // The old reason disappears as soon as a new application is under review, so the applicant
      // does not read a stale refusal.
      expect((await t.post('fTakeout', { uid: who.id }, { token: who.token })).json.fail_pro).toBe('')
      await admin(t, ['approve', String(await applicationIdOf(t, who.id))])
      expect(await statusOf(t, who, '1')).toBe(3)
      const user = await t.db
        .selectFrom('users')
        .select('user_type')
        .where('id', '=', who.id)
        .executeTakeFirstOrThrow()
      // Approval itself changes the account's role, here from 0 to 2. The token issued before it
      // stays in use below, and the new role already counts.
      expect(user.user_type).toBe(2)
      const news = await t.db
        .selectFrom('user_news')
        .select(['title', 'content'])
        .where('user_id', '=', who.id)
        .orderBy('id')
        .execute()
      expect(news).toEqual([
        { title: '申请未通过', content: '您的顺带员申请未通过审核：照片不清晰' },
        { title: '申请已通过', content: '您的顺带员申请已通过审核' },
      ])
      // Now an errand runner: the errand form is closed, the rider's open.
      expect((await apply(t, who, 1)).json).toEqual({ success: 0, msg: M.alreadyErrandRunner })
      expect((await apply(t, who, 0)).json.success).toBe(1)
    })

    it("fTakeout tells only the user's own reason", async () => {
      const who = await newUser(t, 0)
      const other = await newUser(t, 0)
      // The session is valid but belongs to someone other than the uid asked about.
      expect((await t.post('fTakeout', { uid: who.id }, { token: other.token })).json).toEqual({
        success: 0,
        msg: M.notYourAccount,
      })
    })
  })
})

describeEachDb('the courier at work', (t) => {
  // Inserts an order in status 2, the state from which a delivery can be confirmed, with a fresh
  // customer each time. Unless overridden, the courier's fee is 250 fen and the goods cost 1000
  // fen.
  async function dispatchedTo(courier: Someone, fields: { distribution_fen?: number; goods?: number } = {}) {
    const customer = await newUser(t, 0)
    return insertTestOrder(t.db, {
      user_id: customer.id,
      shop_id: await firstShop(t),
      status: 2,
      courier_id: courier.id,
      pickup_address: '一食堂北门',
      user_address: '3号楼201',
      distribution_fen: fields.distribution_fen ?? 250,
      lines: [{ goods_id: 1, price_fen: fields.goods ?? 1000, num: 1 }],
      dispatched_at: new Date().toISOString(),
    })
  }

  // Sends no courier id: the server takes the courier from the session, so passing a different
  // user is enough to test someone else's confirmation.
  const confirm = (who: Someone, id: number) => t.post('changOrder', { id, status: 3 }, { token: who.token })

  const profitFen = async (id: number) =>
    (await t.db.selectFrom('users').select('profit_fen').where('id', '=', id).executeTakeFirstOrThrow())
      .profit_fen

  it.each(['userOrder', 'userProfit', 'userReceipt', 'userTabProfit'])(
    '%s is for couriers only',
    async (action) => {
      // The earnings screens show a refusal's total: it carries a zero one.
      const total = action.endsWith('Profit') ? { total: '0.00' } : {}
      for (const role of [0, 3]) {
        const who = await newUser(t, role)
        // One body serves the four actions: receipt_status matters to userReceipt and tab to
        // userTabProfit.
        const res = await t.post(action, { id: who.id, receipt_status: 0, tab: 1 }, { token: who.token })
        expect(res.json).toEqual({ success: 0, msg: M.notCourier, ...total })
      }
      // Both users are couriers here, so the refusal can only come from the id not matching the
      // session.
      const courier = await newUser(t, 1)
      const other = await newUser(t, 2)
      const res = await t.post(action, { id: other.id, receipt_status: 0, tab: 1 }, { token: courier.token })
      expect(res.json).toEqual({ success: 0, msg: M.notYourAccount, ...total })
    },
  )

  it('lists the orders under way, then the delivered ones, with what the list reads', async () => {
    const courier = await newUser(t, 2)
    const first = await dispatchedTo(courier)
    const second = await dispatchedTo(courier, { distribution_fen: 120 })
    // An order of a different courier, which must show up in neither list.
    await dispatchedTo(await newUser(t, 1))
    // Confirming moves the first order from res1 to res2 and leaves the second under way.
    expect((await confirm(courier, first)).json.success).toBe(1)
    const res = await t.post('userOrder', { id: courier.id }, { token: courier.token })
    expect(res.json.success).toBe(1)
    expect(res.json.res1).toEqual([
      expect.objectContaining({
        id: second,
        distribution_price: '1.20',
        adress_detail: '一食堂北门',
        user_address: '3号楼201',
        status: 2,
      }),
    ])
    expect(res.json.res2.map((o: { id: number; status: number }) => [o.id, o.status])).toEqual([[first, 3]])
    expect(res.json.res1[0].shopname).not.toBe('')
    expect(res.json.res1[0].order_num).toMatch(/^T/)
  })

  it('confirms once: a second confirmation is refused and credited nothing', async () => {
    const courier = await newUser(t, 1)
    const id = await dispatchedTo(courier, { distribution_fen: 250, goods: 1000 })
    // Other tests deliver for the same shop, so its income is compared as a difference and not as
    // a fixed sum.
    const shopBefore = (
      await t.db
        .selectFrom('shops')
        .select('income_fen')
        .where('id', '=', await firstShop(t))
        .executeTakeFirstOrThrow()
    ).income_fen
    expect((await confirm(courier, id)).json).toEqual({ success: 1, msg: M.deliveryConfirmed, money: '2.50' })
    // The order is still found but has left status 2, hence this message and not the one for an
    // unknown order.
    expect((await confirm(courier, id)).json).toEqual({ success: 0, msg: M.courierOrderNotDispatched })
    expect(await profitFen(courier.id)).toBe(250)
    const order = await t.db
      .selectFrom('orders')
      .select(['status', 'send_time'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(order.status).toBe(3)
    expect(order.send_time).not.toBeNull()
    const shopAfter = (
      await t.db
        .selectFrom('shops')
        .select('income_fen')
        .where('id', '=', await firstShop(t))
        .executeTakeFirstOrThrow()
    ).income_fen
    // The shop gets the goods, 1 × 1000 fen, and the 250 fen fee goes to the courier alone.
    expect(shopAfter - shopBefore).toBe(1000)
    expect(await checkLedger(t.db)).toEqual([])
  })

  it('refuses confirmations racing each other but one', async () => {
    const courier = await newUser(t, 1)
    const id = await dispatchedTo(courier, { distribution_fen: 300 })
    const answers = await Promise.all([confirm(courier, id), confirm(courier, id), confirm(courier, id)])
    expect(answers.filter((a) => a.json.success === 1)).toHaveLength(1)
    // One credit of 300 fen; if the three requests had each been paid, this would read 900.
    expect(await profitFen(courier.id)).toBe(300)
    expect(await checkLedger(t.db)).toEqual([])
  })

  // Each row holds a function because the order can only be made inside the test, once the
  // confirming courier exists. An order of another courier gets the same answer as an unknown one,
  // so the reply does not reveal that it exists.
  it.each([
    ['another courier', async () => dispatchedTo(await newUser(t, 1)), M.noSuchOrder],
    [
      'an order not yet dispatched',
      async (mine: Someone) =>
        insertTestOrder(t.db, {
          user_id: (await newUser(t, 0)).id,
          shop_id: await firstShop(t),
          status: 1,
          courier_id: mine.id,
        }),
      M.courierOrderNotDispatched,
    ],
    ['an unknown order', async () => 999999, M.noSuchOrder],
  ])("refuses to confirm %s's order", async (_what, make, msg) => {
    const courier = await newUser(t, 1)
    const id = await make(courier)
    expect((await confirm(courier, id)).json).toEqual({ success: 0, msg })
    expect(await profitFen(courier.id)).toBe(0)
  })

  it('refuses a status other than 3, and a confirmation by a non-courier', async () => {
    const courier = await newUser(t, 1)
    const id = await dispatchedTo(courier)
    expect((await t.post('changOrder', { id, status: 4 }, { token: courier.token })).json).toEqual({
      success: 0,
      msg: M.courierOrderStatusInvalid,
    })
    const customer = await newUser(t, 0)
    // The order is real and dispatched, yet the role is what is refused: it is checked before the
    // order is looked up.
    expect((await confirm(customer, id)).json).toEqual({ success: 0, msg: M.notCourier })
  })

  it('switches order taking on and off, and refuses another value', async () => {
    const courier = await newUser(t, 2)
    const receipt = (v: number | string) =>
      t.post('userReceipt', { id: courier.id, receipt_status: v }, { token: courier.token })
    const stored = async () =>
      (
        await t.db
          .selectFrom('users')
          .select('receipt_status')
          .where('id', '=', courier.id)
          .executeTakeFirstOrThrow()
      ).receipt_status
    // The flag runs against intuition: 1 switches order taking off and 0 switches it on.
    expect((await receipt(1)).json).toEqual({ success: 1, msg: M.receiptOff })
    expect(await stored()).toBe(1)
    expect((await receipt(0)).json).toEqual({ success: 1, msg: M.receiptOn })
    expect(await stored()).toBe(0)
    expect((await receipt(2)).json).toEqual({ success: 0, msg: M.receiptStatusInvalid })
    expect(await stored()).toBe(0)
  })

  it("sums the earnings by the installation's days and months, at its midnight", async () => {
    const courier = await newUser(t, 1)
    // Asia/Shanghai is UTC+8: 16:00 UTC is local midnight.
    const deliveries: [string, number][] = [
      ['2024-03-15T00:00:00.000Z', 100],
      ['2024-03-31T15:59:59.000Z', 200], // 31 March 23:59:59 local
      ['2024-03-31T16:00:00.000Z', 400], // 1 April 00:00 local
      ['2024-04-01T15:59:59.000Z', 800], // 1 April 23:59:59 local
      ['2024-04-01T16:00:00.000Z', 1600], // 2 April 00:00 local
    ]
    // The fees double each time, so a total identifies exactly which deliveries it includes: 28.00
    // can only be 16 + 8 + 4.
    for (const [at, fee] of deliveries) {
      const id = await dispatchedTo(courier, { distribution_fen: fee })
      // Set before confirming, because the earning is dated by the server's clock at the
      // confirmation.
      t.setNow(new Date(at))
      expect((await confirm(courier, id)).json.success).toBe(1)
    }
    // This is 09:00 on 2 April local time, so today holds just the last delivery.
    t.setNow(new Date('2024-04-02T01:00:00.000Z'))
    try {
      // Without a number it calls userProfit, which covers the same period as tab 1.
      const tab = async (n?: number) =>
        (
          await t.post(
            n ? 'userTabProfit' : 'userProfit',
            { id: courier.id, ...(n ? { tab: n } : {}) },
            {
              token: courier.token,
            },
          )
        ).json
      expect(await tab()).toEqual({
        success: 1,
        total: '16.00',
        data: [expect.objectContaining({ createtime: '2024-04-02 00:00:00', profit_price: '16.00' })],
      })
      expect((await tab(1)).total).toBe('16.00')
      const month = await tab(2)
      // The month starts at 2024-03-31T16:00Z. The delivery one second earlier is still March
      // locally and stays out, although both have the same UTC date.
      expect(month.total).toBe('28.00')
      expect(month.data.map((e: { profit_price: string }) => e.profit_price)).toEqual([
        '16.00',
        '8.00',
        '4.00',
      ])
      // Tab 3 has no lower bound: 1 + 2 + 4 + 8 + 16 = 31.
      expect((await tab(3)).total).toBe('31.00')
      expect(month.data[0].order_num).toMatch(/^T/)
      expect((await tab(4)).success).toBe(0)
    } finally {
      // Done in finally so that a failed expectation does not leave the later tests running in
      // 2024.
      t.setNow(null)
    }
  })

  it('counts deliveries only, not a payout from the earnings account', async () => {
    const courier = await newUser(t, 1)
    const id = await dispatchedTo(courier, { distribution_fen: 500 })
    expect((await confirm(courier, id)).json.success).toBe(1)
    await t.db.transaction().execute(async (trx) => {
      // An expectation that fails in here throws, which rolls the transaction back.
      expect(
        await postEntry(trx, {
          account: 'courier',
          ownerId: courier.id,
          amountFen: -300,
          kind: 'withdrawal',
          at: new Date().toISOString(),
        }),
      ).toBe(true)
    })
    const all = (await t.post('userTabProfit', { id: courier.id, tab: 3 }, { token: courier.token })).json
    // The balance is now 500 − 300 = 200 fen, but the screen reports what was earned, so the total
    // stays 5.00.
    expect(all.total).toBe('5.00')
    expect(all.data).toHaveLength(1)
    expect(await checkLedger(t.db)).toEqual([])
  })

  it.each(['4', 'x', ''])('refuses the earnings tab %j with a zero total', async (tab) => {
    const courier = await newUser(t, 1)
    const res = await t.post('userTabProfit', { id: courier.id, tab }, { token: courier.token })
    // A bad tab is refused before any earnings are read, yet the answer must still carry the total
    // that the screen displays.
    expect(res.json).toMatchObject({ success: 0, total: '0.00' })
    expect(res.json.msg).toMatch(/收益类型/)
  })

  it('answers an empty period with a zero total', async () => {
    const courier = await newUser(t, 2)
    expect((await t.post('userProfit', { id: courier.id }, { token: courier.token })).json).toEqual({
      success: 1,
      total: '0.00',
      data: [],
    })
  })
})

describeEachDb('the demo couriers', (t) => {
  it.each([
    ['13800000002', 'the rider'],
    ['13800000003', 'the errand runner'],
  ])('%s (%s) confirms a seeded order once and earns its fee', async (mobile) => {
    const { token, user } = await t.loginAs(mobile)
    const list = (await t.post('userOrder', { id: user.id }, { token })).json
    // The seed must give each demo courier orders in both lists, otherwise the steps below would
    // have nothing to confirm or compare.
    expect(list.res1.length).toBeGreaterThan(0)
    expect(list.res2.length).toBeGreaterThan(0)
    const all = async () => (await t.post('userTabProfit', { id: user.id, tab: 3 }, { token })).json
    // Taken before the confirmation, since the seeded deliveries already add up to some total.
    const before = await all()
    const month = (await t.post('userTabProfit', { id: user.id, tab: 2 }, { token })).json
    // One seeded delivery is older than a month.
    expect(month.data.length).toBeLessThan(before.data.length)
    const order = list.res1[0]
    const answer = (await t.post('changOrder', { id: order.id, status: 3 }, { token })).json
    expect(answer).toEqual({ success: 1, msg: M.deliveryConfirmed, money: order.distribution_price })
    expect((await t.post('changOrder', { id: order.id, status: 3 }, { token })).json.success).toBe(0)
    const after = await all()
    // Compared in whole fen: the amounts are decimal strings, and floating-point arithmetic on
    // them is inexact, as 1.1 * 100 gives 110.00000000000001.
    expect(Math.round(Number(after.total) * 100) - Math.round(Number(before.total) * 100)).toBe(
      Math.round(Number(order.distribution_price) * 100),
    )
    // Entries come newest first, so the delivery just confirmed heads the list.
    expect(after.data[0].order_num).toBe(order.order_num)
    expect(await checkLedger(t.db)).toEqual([])
  })
})
