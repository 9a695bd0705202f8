/*
 * Checks the two text helpers as plain functions, then drives the message, invitee, card and
 * coupon actions through a test server. Rows are mostly planted straight in the database with
 * fixed UTC times and read back through the actions, so ordering, ownership and the shift to local
 * time are tested in one pass. The demo accounts already hold seeded rows, so a scenario filters
 * by title or creates a fresh user where it needs an exact list. The scenarios that involve
 * rewards finish by checking the ledger.
 */
import { expect, it } from 'vitest'
import { checkLedger, postEntry } from '../db/ledger'
import { INVITATION_REWARD } from '../db/mine'
import { writeNews } from '../db/news'
import { createUser } from '../db/users'
import { describeEachDb, PLAIN_USER, type TestServer } from '../test/harness'
import { couponYuan, maskMobile } from './messages'

const CUSTOMER = '13800000001'
const RIDER = '13800000002'
const RUNNER = '13800000003'
const MERCHANT = '13800000004'

type Who = { token: string; user: { id: number } }

const news = async (t: TestServer, who: Who) =>
  (await t.post('userNews', { uid: who.user.id }, { token: who.token })).json

// The length alone picks the form: '+8613812345678' has 14 characters, so it keeps its first
// three, '+86', and its last four. '12345' is under 11 characters and shows just its first digit,
// and an empty number stays empty rather than becoming bare stars.
it.each([
  ['13812345678', '138****5678'],
  ['+8613812345678', '+86****5678'],
  ['12345', '1****'],
  ['', ''],
])('masks the phone number %j as %j', (mobile, masked) => {
  expect(maskMobile(mobile)).toBe(masked)
})

// The two-decimal text loses its trailing zeros, and the point too when nothing is left behind it.
// 10000 becomes "100.00" and then "100": the zeros before the point survive because the match has
// to reach the end of the text.
it.each([
  [2000, '20'],
  [250, '2.5'],
  [1999, '19.99'],
  [0, '0'],
  [10000, '100'],
])('writes a coupon amount of %i fen as %j', (fen, text) => {
  expect(couponYuan(fen)).toBe(text)
})

describeEachDb('messages, invitations, card and coupons', (t) => {
  it('lists only the session user’s own messages, newest first, times in the installation zone', async () => {
    const me = await t.loginAs(RIDER, 'news-1')
    const other = await t.loginAs(MERCHANT, 'news-1b')
    // 16:30 UTC is 00:30 on the following day at eight hours ahead, so this row proves that the
    // date moves along with the hour.
    await writeNews(t.db, me.user.id, { title: '甲', content: '第一条' }, '2024-03-01T16:30:00.000Z')
    await writeNews(t.db, me.user.id, { title: '乙', content: '<b>第二条</b>' }, '2024-03-02T01:05:09.000Z')
    await writeNews(t.db, other.user.id, { title: '别人的', content: 'x' }, '2024-03-03T00:00:00.000Z')

    const list = await news(t, me)
    expect(Array.isArray(list)).toBe(true)
    // The rider also has seeded messages, so the exact comparison is limited to the two titles
    // written here. Filtering keeps the server's order, which the comparison then checks.
    const mine = list.filter((n: { title: string }) => ['甲', '乙'].includes(n.title))
    expect(mine).toEqual([
      { id: expect.any(Number), createtime: '2024-03-02 09:05:09', title: '乙', content: '<b>第二条</b>' },
      { id: expect.any(Number), createtime: '2024-03-02 00:30:00', title: '甲', content: '第一条' },
    ])
    // This looks at the unfiltered list, since the filter above would have hidden a leaked
    // message.
    expect(list.map((n: { title: string }) => n.title)).not.toContain('别人的')
    // A valid session does not help when the uid names someone else: the request is refused, not
    // answered with the caller's own list.
    expect((await t.post('userNews', { uid: other.user.id }, { token: me.token })).json).toEqual({
      success: 0,
      msg: '无权操作其他用户的数据',
    })
  })

  it('deletes the user’s own message once; another user’s is untouchable', async () => {
    const me = await t.loginAs(RUNNER, 'news-2')
    const other = await t.loginAs(MERCHANT, 'news-2b')
    await writeNews(t.db, me.user.id, { title: '我的', content: 'a' }, new Date().toISOString())
    await writeNews(t.db, other.user.id, { title: '他的', content: 'b' }, new Date().toISOString())
    const mine = (await news(t, me)).find((n: { title: string }) => n.title === '我的')
    const theirs = (await news(t, other)).find((n: { title: string }) => n.title === '他的')

    // The id is real but belongs to another user. The answer matches the one for a missing
    // message, so it does not reveal that the id exists.
    const refused = await t.post('userNews_del', { id: theirs.id }, { token: me.token })
    expect(refused.json).toEqual({ success: 0, msg: '消息不存在' })
    expect((await news(t, other)).map((n: { id: number }) => n.id)).toContain(theirs.id)

    // Sent while the message still exists, so the missing session is the sole reason for the
    // refusal.
    expect((await t.post('userNews_del', { id: mine.id })).json).toEqual({ success: 0, msg: '请先登录' })
    const done = await t.post('userNews_del', { id: mine.id }, { token: me.token })
    expect(done.json).toEqual({ success: 1, msg: '删除成功' })
    expect((await news(t, me)).map((n: { id: number }) => n.id)).not.toContain(mine.id)
    // The row is gone after the first delete, so repeating the request reports a missing message
    // instead of a second success.
    expect((await t.post('userNews_del', { id: mine.id }, { token: me.token })).json).toEqual({
      success: 0,
      msg: '消息不存在',
    })
  })

  it('lists the invitees with masked numbers and their rewards, and the totals', async () => {
    const me = await t.loginAs(MERCHANT, 'yq-1')
    // Creates an invitee and, when an amount is given, credits the inviter's wallet. The entry's
    // refId is the invitee's id, which lets the list show the reward beside the right person;
    // without an amount no entry is posted and the row reads '0.00'.
    const invite = async (mobile: string, at: string, rewardFen?: number) => {
      const id = await createUser(t.db, { ...PLAIN_USER, mobile, invited_by: me.user.id, created_at: at })
      if (rewardFen)
        await postEntry(t.db, {
          account: 'wallet',
          ownerId: me.user.id,
          amountFen: rewardFen,
          kind: INVITATION_REWARD,
          refId: id,
          at,
        })
      return id
    }
    await invite('13711112222', '2024-05-01T02:00:00.000Z', 500)
    await invite('13733334444', '2024-05-03T02:00:00.000Z')
    // Someone else's invitee counts for no one here.
    const runner = await t.loginAs(RUNNER, 'yq-1b')
    await createUser(t.db, { ...PLAIN_USER, mobile: '13755556666', invited_by: runner.user.id })

    const res = await t.post('user_YQ', { id: me.user.id }, { token: me.token })
    // Newest invitee first, with 02:00 UTC shown as 10:00 local time. The total of '5.00' is the
    // single 500 fen reward, while yNum also counts the invitee who earned nothing.
    expect(res.json).toEqual({
      success: 1,
      msg: { yNum: 2, yMoney: '5.00' },
      data: [
        { headimgurl: '', mobile: '137****4444', rec_time: '2024-05-03 10:00:00', rec_money: '0.00' },
        { headimgurl: '', mobile: '137****2222', rec_time: '2024-05-01 10:00:00', rec_money: '5.00' },
      ],
    })
    expect((await t.post('user_YQ', { id: runner.user.id }, { token: me.token })).json).toEqual({
      success: 0,
      msg: '无权操作其他用户的数据',
    })
    expect(await checkLedger(t.db)).toEqual([])
  })

  it('answers the card picture address without any field', async () => {
    const res = await t.post('ios_url')
    expect(res.json).toEqual({ url: expect.stringMatching(/^\/uploads\/demo\/card-code\.jpg$/) })
    // Fetching the address shows that a file is really served there, which the pattern check alone
    // would not.
    expect((await t.app.inject({ method: 'GET', url: res.json.url })).statusCode).toBe(200)
  })

  it('derives each coupon’s state from its status and last day in the installation zone', async () => {
    // A new user starts without the seeded coupons, so the whole list can be compared exactly.
    await createUser(t.db, { ...PLAIN_USER, mobile: '13600000001' })
    const me = await t.loginAs('13600000001', 'coupon-1')
    const add = (threshold_fen: number, deduction_fen: number, end_time: string, status: number) =>
      t.db
        .insertInto('coupons')
        .values({
          user_id: me.user.id,
          threshold_fen,
          deduction_fen,
          end_time,
          status,
          order_id: null,
          created_at: '2024-01-01',
        })
        .execute()
    await add(2000, 300, '2024-06-10', 0) // last day today: usable
    await add(1500, 250, '2024-06-09', 0) // yesterday: expired
    await add(3000, 500, '2024-07-01', 2) // used
    await add(5000, 800, '2024-07-01', 1) // held by an unpaid order
    await add(1000, 100, '2024-06-20', 0)
    // 2024-06-10 00:30 in Shanghai is still 06-09 in UTC.
    t.setNow(new Date('2024-06-09T16:30:00.000Z'))
    // The clock is shared by the tests of this suite, so it has to be restored even when an
    // expectation fails.
    try {
      const res = await t.post('coupon', { uid: me.user.id }, { token: me.token })
      // Ids are assigned by the database and are blanked before comparing. Usable coupons come
      // first by last day, then the used and held ones, then the expired. Stored statuses 2 and 1
      // both appear as 1, and an unused coupon past its last day appears as 2.
      expect(res.json.map((c: object) => ({ ...c, id: undefined }))).toEqual([
        { id: undefined, total: '20', coupon_total: '3', end_time: '2024-06-10', status: 0 },
        { id: undefined, total: '10', coupon_total: '1', end_time: '2024-06-20', status: 0 },
        { id: undefined, total: '30', coupon_total: '5', end_time: '2024-07-01', status: 1 },
        { id: undefined, total: '50', coupon_total: '8', end_time: '2024-07-01', status: 1 },
        { id: undefined, total: '15', coupon_total: '2.5', end_time: '2024-06-09', status: 2 },
      ])
      const info = await t.post('mineInfo', { uid: me.user.id }, { token: me.token })
      // Only the coupons ending 06-10 and 06-20 are usable at the set time, so the hub's figure
      // must agree with the list's two entries of status 0.
      expect(info.json.couponNum).toBe(2)
    } finally {
      t.setNow(null)
    }
    // Runs after the clock is restored and sends no token, so the correct uid alone is not enough.
    expect((await t.post('coupon', { uid: me.user.id })).json).toEqual({ success: 0, msg: '请先登录' })
  })

  it('seeds messages, invitees and coupons for the demo users with the ledger in balance', async () => {
    const me = await t.loginAs(CUSTOMER, 'seed-1')
    expect((await news(t, me)).length).toBeGreaterThanOrEqual(2)
    const yq = (await t.post('user_YQ', { id: me.user.id }, { token: me.token })).json
    // Exact figures tie this test to the demo seed: changing the seeded invitees or their rewards
    // means changing these numbers too.
    expect(yq.msg).toEqual({ yNum: 2, yMoney: '8.00' })
    expect(yq.data.map((i: { mobile: string }) => i.mobile)).toEqual(['139****0012', '139****0011'])
    const coupons = (await t.post('coupon', { uid: me.user.id }, { token: me.token })).json
    const states = coupons.map((c: { status: number }) => c.status)
    expect(states).toContain(1)
    expect(states).toContain(2)
    // The other demo accounts are checked more loosely, for at least two messages and one usable
    // coupon, so the seed can grow without breaking this loop.
    for (const mobile of [RIDER, RUNNER, MERCHANT]) {
      const who = await t.loginAs(mobile, `seed-${mobile}`)
      expect((await news(t, who)).length).toBeGreaterThanOrEqual(2)
      const list = (await t.post('coupon', { uid: who.user.id }, { token: who.token })).json
      expect(list.some((c: { status: number }) => c.status === 0)).toBe(true)
    }
    expect(await checkLedger(t.db)).toEqual([])
  })
})
