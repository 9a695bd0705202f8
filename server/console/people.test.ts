/*
 * Checks what an operator can do to users: disable and enable them, find them, make them
 * merchants, reset passwords and decide courier applications. The functions are called directly,
 * and their effect is then observed from the user's side, through logins, sessions and stored
 * rows. A second suite runs the same kind of changes through the command line and reads the
 * operators' log. Steps within a test build on each other, so their order matters.
 */
import { expect, it } from 'vitest'
import { commandLineAudit, runAdmin } from '../admin'
import { resolveSession } from '../auth/sessions'
import { hashPassword } from '../auth/passwords'
import { M } from '../messages'
import { createUser } from '../db/users'
import { describeEachDb, PLAIN_USER } from '../test/harness'
import { approveApplication, listApplications, rejectApplication } from './applications'
import type { Operator } from './outcome'
import { findUsers, makeMerchant, resetPassword, setDisabled, userDetail } from './people'

const OP: Operator = { id: 1, name: '13900000099' }
/**
 * One fixed instant for all decisions, so the tests do not depend on the clock.
 */
const AT = '2026-05-01T04:00:00.000Z'

describeEachDb('the operator and the users', (t) => {
  // Shared by the suite's tests, so each user gets a mobile of its own: 17500000001, then
  // 17500000002.
  let seq = 0
  // Stores a real hash of secret_1, because the tests log in through the actual login action.
  async function user(user_type = 0, nickname = '') {
    const mobile = `1750000${String(++seq).padStart(4, '0')}`
    const id = await createUser(t.db, {
      ...PLAIN_USER,
      mobile,
      nickname,
      user_type,
      password_hash: await hashPassword('secret_1'),
    })
    return { id, mobile }
  }
  // Resolves to the answer's body whether or not the login succeeds, so refusals can be compared
  // as well.
  const login = (mobile: string, password = 'secret_1') =>
    t.post('login', { mobile, password, deviceId: 'people-test' }).then((r) => r.json)

  it('disables an account: its session ends at once, its logins and code resets are refused; enabled, it logs in', async () => {
    const u = await user()
    // The session is opened and shown to work first; otherwise its failure after the disabling
    // would prove nothing.
    const { token } = await t.loginAs(u.mobile)
    expect((await t.post('userInfo', { id: u.id }, { token })).json.id).toBe(u.id)

    expect(await setDisabled(t.db, OP, { userId: u.id, disabled: true }, AT)).toMatchObject({
      ok: true,
      audit: { action: '停用账号', before: { disabled: false }, after: { disabled: true } },
    })
    expect(await resolveSession(t.db, token)).toBeNull()
    expect((await t.post('userInfo', { id: u.id }, { token })).json.success).toBe(0)
    // The right password is told that the account is disabled; the wrong one below gets the
    // ordinary wrong-login text.
    expect(await login(u.mobile)).toMatchObject({ success: 0, data: M.accountDisabled })
    // A wrong password tells nothing about the account.
    expect(await login(u.mobile, 'wrong_1')).toMatchObject({ success: 0, data: M.loginWrong })
    // Asking for a code still succeeds on a disabled account. The refusal comes when the code is
    // used to set a new password.
    expect((await t.post('send', { mobile: u.mobile })).json.success).toBe(1)
    const reset = await t.post('forget', {
      mobile: u.mobile,
      password: 'secret_2',
      code: t.sms.lastCode(u.mobile)!,
    })
    expect(reset.json).toMatchObject({ success: 0, msg: M.accountDisabled })
    // A session left by a login that raced the disabling opens nothing either.
    const { token: late } = await t.loginAs(u.mobile)
    expect(await resolveSession(t.db, late)).toBeNull()

    // Setting the state an account already has is refused as unchanged, in both directions.
    expect(await setDisabled(t.db, OP, { userId: u.id, disabled: true }, AT)).toMatchObject({
      code: 'unchanged',
    })
    expect(await setDisabled(t.db, OP, { userId: u.id, disabled: false }, AT)).toMatchObject({ ok: true })
    // This logs in with secret_1, which also shows that the refused reset above did not store
    // secret_2.
    expect(await login(u.mobile)).toMatchObject({ success: 1 })
    expect(await setDisabled(t.db, OP, { userId: u.id, disabled: false }, AT)).toMatchObject({
      code: 'unchanged',
    })
    expect(await setDisabled(t.db, OP, { userId: 99_999_999, disabled: true }, AT)).toMatchObject({
      code: 'not_found',
    })
  })

  it('finds users by mobile or nickname, wildcards taken literally, and shows one with its orders', async () => {
    const a = await user(0, '小王_同学')
    // A decoy: in an SQL LIKE pattern the underscore stands for any one character, so an unescaped
    // search for 王_同 would find this nickname too.
    await user(0, '小王X同学')
    expect((await findUsers(t.db, a.mobile)) as { rows: { id: number }[] }).toMatchObject({
      rows: [{ id: a.id }],
      count: 1,
    })
    const byName = (await findUsers(t.db, '王_同')) as { rows: { id: number }[]; count: number }
    expect(byName.rows.map((r) => r.id)).toEqual([a.id])
    // A query of spaces is refused rather than matching every user.
    expect(await findUsers(t.db, '   ')).toMatchObject({ ok: false, code: 'query' })
    // This user comes with the test data and already has orders, which the detail check below
    // needs.
    const seeded = (await findUsers(t.db, '13800000001')) as { rows: { id: number }[] }
    const detail = await userDetail(t.db, seeded.rows[0].id)
    expect(detail).toMatchObject({ mobile: '13800000001', userType: 0, disabledAt: null })
    if ('orderCount' in detail) {
      // The count covers all orders while the list stops at 20: 3 orders give 3 entries, 25 would
      // give 20.
      expect(detail.recentOrders.length).toBe(Math.min(detail.orderCount, 20))
      expect(detail.orderCount).toBeGreaterThan(0)
    }
    expect(await userDetail(t.db, 99_999_999)).toMatchObject({ code: 'not_found' })
  })

  it('makes a merchant and hands a shop over; sets a new password shown once, never logged', async () => {
    const first = await user()
    const second = await user()
    // Starts from a shop without an owner, so the first call is a plain assignment and the third a
    // handover.
    const shop = await t.db
      .selectFrom('shops')
      .select(['id'])
      .where('owner_id', 'is', null)
      .executeTakeFirstOrThrow()
    expect(await makeMerchant(t.db, OP, { mobile: first.mobile, shopId: shop.id })).toMatchObject({
      ok: true,
    })
    // Naming the present owner again is refused and leaves the shop as it is.
    expect(await makeMerchant(t.db, OP, { mobile: first.mobile, shopId: shop.id })).toMatchObject({
      code: 'already_here',
    })
    expect(await makeMerchant(t.db, OP, { mobile: second.mobile, shopId: shop.id })).toMatchObject({
      ok: true,
    })
    const roles = await t.db
      .selectFrom('users')
      .select(['id', 'user_type'])
      .where('id', 'in', [first.id, second.id])
      .orderBy('id')
      .execute()
    // After the handover the former owner is an ordinary user again (0) and the new one a merchant
    // (3). Ids rise with creation, so the first user comes first.
    expect(roles.map((r) => r.user_type)).toEqual([0, 3])
    expect(await makeMerchant(t.db, OP, { mobile: '10000000000', shopId: shop.id })).toMatchObject({
      code: 'no_user',
    })
    expect(await makeMerchant(t.db, OP, { mobile: first.mobile, shopId: 99_999_999 })).toMatchObject({
      code: 'no_shop',
    })

    const { token } = await t.loginAs(first.mobile)
    // With no password passed, one of 12 letters and digits is generated and returned to the
    // caller.
    const reset = await resetPassword(t.db, OP, { userId: first.id })
    if (!reset.ok) throw new Error(reset.msg)
    expect(reset.password).toMatch(/^[A-Za-z0-9]{12}$/)
    // The log entry is kept, so it must not contain the password in any of its fields.
    expect(JSON.stringify(reset.audit)).not.toContain(reset.password)
    // The session opened before the reset ends with it, so whoever held the old password is logged
    // out.
    expect(await resolveSession(t.db, token)).toBeNull()
    expect(await login(first.mobile, reset.password)).toMatchObject({ success: 1 })
    // An operator may also choose the password, but it must pass the password rule, which the
    // space breaks.
    expect(await resetPassword(t.db, OP, { userId: first.id, password: 'a b' })).toMatchObject({
      code: 'rule',
    })
  })

  it('approves and rejects applications once, with the applicant told', async () => {
    const applicant = await user()
    // Writes the application straight into the table as under review (status 1), so no upload or
    // form is needed.
    const apply = async (kind: 'delivery' | 'errand') =>
      (
        await t.db
          .insertInto('courier_applications')
          .values({
            user_id: applicant.id,
            kind,
            status: 1,
            school_id: null,
            name: '王五',
            mobile: applicant.mobile,
            tool: '电动车',
            health_img: 'abc.jpg',
            fail_pro: '',
            created_at: AT,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    // The errand application is inserted first and has the lower id; the waiting list below is
    // expected oldest first.
    const errand = await apply('errand')
    const delivery = await apply('delivery')
    const waiting = await listApplications(t.db, { underReview: true })
    // Filtered to this applicant, so other waiting applications do not disturb the comparison.
    expect(waiting.rows.filter((r) => r.userId === applicant.id).map((r) => [r.id, r.hasPicture])).toEqual([
      [errand, true],
      [delivery, true],
    ])
    // A rejection needs a reason. This refusal leaves the application undecided, which is why the
    // later rejection still succeeds.
    expect(await rejectApplication(t.db, OP, { id: errand, reason: '' }, AT)).toMatchObject({
      code: 'reason',
    })
    // Two approvals started together stand for two operators deciding at once. Exactly one may
    // succeed, but the test does not say which.
    const both = await Promise.all([
      approveApplication(t.db, OP, delivery, AT),
      approveApplication(t.db, OP, delivery, AT),
    ])
    expect(both.filter((r) => r.ok)).toHaveLength(1)
    expect(await rejectApplication(t.db, OP, { id: errand, reason: '照片不清晰' }, AT)).toMatchObject({
      ok: true,
    })
    // A decided application stays decided; the check of the history below shows that the first
    // reason was kept.
    expect(await rejectApplication(t.db, OP, { id: errand, reason: '再拒' }, AT)).toMatchObject({
      code: 'decided',
    })
    const role = await t.db
      .selectFrom('users')
      .select('user_type')
      .where('id', '=', applicant.id)
      .executeTakeFirstOrThrow()
    // The approved delivery application makes the applicant a courier (1), and rejecting the other
    // one does not take that away.
    expect(role.user_type).toBe(1)
    const news = await t.db
      .selectFrom('user_news')
      .select('content')
      .where('user_id', '=', applicant.id)
      .orderBy('id')
      .execute()
    // Exactly two messages: neither the losing approval nor the refused rejections told the
    // applicant anything.
    expect(news.map((n) => n.content)).toEqual([
      '您的外卖员申请已通过审核',
      '您的顺带员申请未通过审核：照片不清晰',
    ])
    const history = await listApplications(t.db, { underReview: false })
    expect(history.rows.find((r) => r.id === errand)).toMatchObject({ status: 2, reason: '照片不清晰' })
    expect(await approveApplication(t.db, OP, 99_999_999, AT)).toMatchObject({ code: 'not_found' })
  })
})

describeEachDb('the command line in the operators log', (t) => {
  it("logs the command line's changes under its own name, and none of its refusals", async () => {
    // The user sequence above would reach this number only at its 9999th user.
    const mobile = '17500009999'
    const id = await createUser(t.db, { ...PLAIN_USER, mobile, money_fen: 0 })
    // Stands in for the terminal: output is dropped and input is empty, while audit writes to the
    // real log table that the test reads back.
    const io = { out: () => {}, readLine: async () => '', audit: commandLineAudit(t.db) }
    const shop = await t.db
      .selectFrom('shops')
      .select('id')
      .where('owner_id', 'is', null)
      .executeTakeFirstOrThrow()
    await runAdmin(t.db, ['merchant', mobile, String(shop.id)], io)
    // The command line reports a refusal by throwing, with English words of its own instead of the
    // operator's text.
    await expect(runAdmin(t.db, ['merchant', mobile, String(shop.id)], io)).rejects.toThrow(
      /already the merchant/,
    )
    await runAdmin(t.db, ['password', mobile], io)
    const log = await t.db
      .selectFrom('audit_log')
      .select(['operator_mobile', 'action', 'target', 'after'])
      .where('target', '=', `用户 ${mobile}`)
      .orderBy('id')
      .execute()
    // Three commands ran but two lines are expected, since the refused one changed nothing. The
    // operator column holds the command line's name in place of a mobile.
    expect(log.map((l) => [l.operator_mobile, l.action])).toEqual([
      ['命令行', '设为商家'],
      ['命令行', '重置密码'],
    ])
    expect(
      (await t.db.selectFrom('users').select('user_type').where('id', '=', id).executeTakeFirstOrThrow())
        .user_type,
    ).toBe(3)
  })
})
