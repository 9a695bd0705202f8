// "优惠券": welcome coupons for every new registration (the demo's 满15减3 promise included), coupons to
// one user or to a school's users, and the refusals that give nothing.
import { expect, it } from 'vitest'
import { describeEachDb, type TestServer } from '../test/harness'
import { operatorSession } from '../test/console'
import { addDays } from './coupons'

/**
 * Registers users the way a phone does, then reads their coupons straight from the table. A
 * registration first asks for a code with `send`, because the code it submits is taken from the
 * test's SMS record. The first group runs on the demo installation and its welcome offer, the
 * second on an unseeded one where the cases create their own offers and schools. Requests carry
 * amounts as decimal yuan, while the rows hold fen, so '1.5' is expected as 150.
 */
async function registerStudent(t: TestServer, mobile: string, school = '') {
  await t.post('send', { mobile })
  const code = t.sms.lastCode(mobile)!
  const res = await t.post('register', {
    mobile,
    password: 'secret_1',
    address: school,
    deviceId: 'd1',
    code,
  })
  expect(res.json).toMatchObject({ success: 1 })
  return (res.json as { data: { id: number } }).data.id
}

/**
 * The rows come in no set order, which is enough while the callers expect at most one coupon per
 * user.
 */
const couponsOf = (t: TestServer, userId: number) =>
  t.db
    .selectFrom('coupons')
    .select(['threshold_fen', 'deduction_fen', 'end_time', 'status'])
    .where('user_id', '=', userId)
    .execute()

describeEachDb('console coupons on the demo installation', (t) => {
  it('gives a new student the 满15减3 coupon the announcement promises, valid 30 days', async () => {
    // Pins the clock so that the last day can be written out. The day of registration counts as
    // the first of the 30, so `addDays` moves 29 days on from 10 May and lands on 8 June.
    t.setNow(new Date('2026-05-10T04:00:00Z'))
    try {
      const id = await registerStudent(t, '13600000001')
      expect(await couponsOf(t, id)).toEqual([
        { threshold_fen: 1500, deduction_fen: 300, end_time: '2026-06-08', status: 0 },
      ])
    } finally {
      // Runs even when an expectation fails, so that the pinned time does not carry over into
      // later cases.
      t.setNow(null)
    }
  })
})

// Without the demo data there is no welcome offer beforehand, so the lists of coupons and offers
// below can be compared exactly.
describeEachDb(
  'console coupons',
  (t) => {
    it('gives every active welcome offer to each new registration, and none once it is stopped', async () => {
      const op = await operatorSession(t, '13900000099')
      const offer = await op.call('saveOffer', { threshold: '20', deduction: '5', valid_days: 7, active: 1 })
      expect(offer.json.ok).toBe(true)
      const first = await registerStudent(t, '13600000002')
      // The end date is left out of the comparison because this case runs on the real clock.
      expect(await couponsOf(t, first)).toMatchObject([
        { threshold_fen: 2000, deduction_fen: 500, status: 0 },
      ])
      const id = (offer.json.data as { id: number }).id
      // Sending the `id` changes the same offer instead of adding one. Once `active` is 0,
      // `giveWelcomeCoupons` finds no offers and returns before it inserts anything.
      await op.call('saveOffer', { id, threshold: '20', deduction: '5', valid_days: 7, active: 0 })
      expect(await couponsOf(t, await registerStudent(t, '13600000003'))).toEqual([])
      const list = (await op.call('offerList')).json.data
      // A stopped offer stays in the list, with its amounts given back as yuan with two decimals.
      expect(list).toEqual([{ id, threshold: '20.00', deduction: '5.00', valid_days: 7, active: 0 }])
    })

    it('issues a coupon to one user by mobile, and to every user of a school', async () => {
      const op = await operatorSession(t, '13900000098')
      const school = await op.call('saveSchool', { school_name: '券大学', lon: 1, lat: 1, radius_m: 0 })
      const schoolId = (school.json.data as { id: number }).id
      // The address given at registration matches the school's name, which makes these two its
      // users. An offer still active here would give each of them a second coupon and break the
      // exact lists below.
      const a = await registerStudent(t, '13600000004', '券大学')
      const b = await registerStudent(t, '13600000005', '券大学')
      const other = await registerStudent(t, '13600000006', '别的大学')
      // Ten days ahead keeps the date valid even where the UTC day used here differs from the
      // installation's local day.
      const end = addDays(new Date().toISOString().slice(0, 10), 10)
      const toSchool = await op.call('issueCoupons', {
        to: 'school',
        school_id: schoolId,
        threshold: '30',
        deduction: '8',
        end_time: end,
      })
      expect(toSchool.json).toEqual({ ok: true, data: { given: 2 } })
      const toUser = await op.call('issueCoupons', {
        to: 'user',
        mobile: '13600000006',
        threshold: '10',
        deduction: '1.5',
        end_time: end,
      })
      expect(toUser.json).toEqual({ ok: true, data: { given: 1 } })
      // Exactly one coupon each: the school's users get nothing from the single issue, and the
      // user from elsewhere gets nothing from the school's.
      for (const id of [a, b])
        expect(await couponsOf(t, id)).toEqual([
          { threshold_fen: 3000, deduction_fen: 800, end_time: end, status: 0 },
        ])
      expect(await couponsOf(t, other)).toEqual([
        { threshold_fen: 1000, deduction_fen: 150, end_time: end, status: 0 },
      ])
      const log = (await op.call('auditList', { action: 'issueCoupons' })).json.data as {
        rows: { target: string; after: string }[]
      }
      // The newest entry comes first, so `rows[1]` below is the issue to the school, whose record
      // carries the number of coupons given.
      expect(log.rows.map((r) => r.target)).toEqual(['user 13600000006', `school ${schoolId}`])
      expect(JSON.parse(log.rows[1].after)).toMatchObject({ coupons: 2, end_time: end })
      const page = (await op.call('couponList')).json.data as { rows: { mobile: string }[]; total: number }
      expect(page.rows[0].mobile).toBe('13600000006')
      // The total counts the whole history, beyond the page.
      expect(page.total).toBe((await t.db.selectFrom('coupons').select('id').execute()).length)
    })

    // A deduction equal to the threshold of 15 is already too much. 30 February lies in the future
    // but is no calendar day, so it is refused as a missing choice and not as expired. The two
    // mobiles separate a well-formed number without a user from a malformed one.
    it.each([
      [{ deduction: '15' }, '优惠金额必须小于使用门槛'],
      [{ deduction: '0' }, '优惠金额必须大于0'],
      [{ threshold: '15.001' }, '使用门槛应为不超过两位小数的金额'],
      [{ end_time: '2020-01-01' }, '有效期不能早于今天'],
      [{ end_time: '2030-02-30' }, '请选择有效期'],
      [{ mobile: '13600009999' }, '该手机号尚未注册'],
      [{ mobile: '123' }, '手机号码不合法'],
      [{ to: 'everyone' }, '请选择发放对象'],
      [{ to: 'school', school_id: 999_999 }, '学校不存在'],
    ])('refuses to issue with %o, giving nothing', async (change, msg) => {
      const op = await operatorSession(t, '13900000097')
      // Runs again for each row of the table, so the failure for a number registered by an earlier
      // row is swallowed. What matters is that the default recipient exists, leaving the changed
      // field as the reason for the refusal.
      await registerStudent(t, '13600000007').catch(() => undefined)
      const count = async () => (await t.db.selectFrom('coupons').select('id').execute()).length
      // Read after the registration, so that a coupon given on registering could not be mistaken
      // for one issued by the refused call.
      const before = await count()
      const res = await op.call('issueCoupons', {
        to: 'user',
        mobile: '13600000007',
        threshold: '15',
        deduction: '3',
        end_time: addDays(new Date().toISOString().slice(0, 10), 3),
        ...change,
      })
      expect(res.json).toEqual({ ok: false, msg })
      expect(await count()).toBe(before)
    })

    it('refuses a school without users and a welcome offer outside its limits', async () => {
      const op = await operatorSession(t, '13900000096')
      // Nobody registers with this name, so the school exists but has no one to give to, which
      // gets a different answer from an unknown school id.
      const school = await op.call('saveSchool', { school_name: '空券大学', lon: 2, lat: 2, radius_m: 0 })
      const res = await op.call('issueCoupons', {
        to: 'school',
        school_id: (school.json.data as { id: number }).id,
        threshold: '15',
        deduction: '3',
        end_time: addDays(new Date().toISOString().slice(0, 10), 3),
      })
      expect(res.json).toEqual({ ok: false, msg: '该学校还没有用户' })
      // 366 days is the first value over the limit, and the other fields are acceptable.
      const offer = await op.call('saveOffer', {
        threshold: '15',
        deduction: '3',
        valid_days: 366,
        active: 1,
      })
      expect(offer.json).toEqual({ ok: false, msg: '有效天数应在1到365之间' })
    })
  },
  { seed: false },
)
