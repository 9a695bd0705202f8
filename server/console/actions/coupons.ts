// "优惠券": coupons issued to one user (by mobile) or to every user of a school, and the welcome offers
// every new registration receives.
import { sql } from 'kysely'
import { refuse } from '../../refusal'
import { findUserByMobile } from '../../db/users'
import { M } from '../../messages'
import { yuan } from '../../money'
import { localDate } from '../../time'
import { change, defineConsoleActions, read, type ConsoleContext } from '../registry'

export const COUPON_LIMITS = { maxFen: 1000_00, maxValidDays: 365, page: 50 }

/** Amount and threshold, checked together: the coupon always leaves something to pay. */
function amounts(ctx: ConsoleContext<'threshold' | 'deduction'>) {
  const threshold_fen = ctx.f.money('threshold', '使用门槛', COUPON_LIMITS.maxFen)
  const deduction_fen = ctx.f.money('deduction', '优惠金额', COUPON_LIMITS.maxFen)
  if (deduction_fen <= 0) throw refuse(M.consoleDeductionZero)
  if (deduction_fen >= threshold_fen) throw refuse(M.consoleDeductionTooLarge)
  return { threshold_fen, deduction_fen }
}

function endDate(ctx: ConsoleContext<'end_time'>): string {
  const text = ctx.f.text('end_time', '有效期', 10)
  const date = /^\d{4}-\d{2}-\d{2}$/.test(text) ? new Date(`${text}T00:00:00Z`) : undefined
  if (!date || Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== text) {
    throw refuse(M.consoleChoice('有效期'))
  }
  if (text < localDate(ctx.now(), ctx.settings.timeZone)) throw refuse(M.consoleCouponExpired)
  return text
}

const offerColumns = ['id', 'threshold_fen', 'deduction_fen', 'valid_days', 'active', 'created_at'] as const

export default defineConsoleActions({
  offerList: read(async (ctx) => {
    const rows = await ctx.db.selectFrom('coupon_offers').select(offerColumns).orderBy('id').execute()
    return rows.map((r) => ({
      id: r.id,
      threshold: yuan(r.threshold_fen),
      deduction: yuan(r.deduction_fen),
      valid_days: r.valid_days,
      active: r.active ? 1 : 0,
    }))
  }),

  saveOffer: change(async (ctx) => {
    const id = ctx.f.optionalId('id', '新人券')
    const values = {
      ...amounts(ctx),
      valid_days: ctx.f.int('valid_days', '有效天数', 1, COUPON_LIMITS.maxValidDays),
      active: ctx.f.flag('active', '是否发放'),
    }
    return ctx.db.transaction().execute(async (trx) => {
      if (id === undefined) {
        const row = await trx
          .insertInto('coupon_offers')
          .values({ ...values, created_at: ctx.now().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow()
        await ctx.audit(trx, `welcome coupon ${row.id}`, null, values)
        return { id: row.id }
      }
      const before = await trx
        .selectFrom('coupon_offers')
        .select(offerColumns)
        .where('id', '=', id)
        .executeTakeFirst()
      if (!before) throw refuse(M.consoleNoSuchRecord('新人券'))
      await trx.updateTable('coupon_offers').set(values).where('id', '=', id).execute()
      await ctx.audit(trx, `welcome coupon ${id}`, before, { ...before, ...values })
      return { id }
    })
  }),

  issueCoupons: change(async (ctx) => {
    const to = ctx.f.oneOf('to', '发放对象', ['user', 'school'] as const)
    const mobile = to === 'user' ? ctx.f.mobile('mobile', '手机号') : ''
    const schoolId = to === 'school' ? ctx.f.id('school_id', '学校') : 0
    const coupon = { ...amounts(ctx), end_time: endDate(ctx) }
    const at = ctx.now().toISOString()
    return ctx.db.transaction().execute(async (trx) => {
      let given: number
      let target: string
      if (to === 'user') {
        const user = await findUserByMobile(trx, mobile)
        if (!user) throw refuse(M.mobileUnknown)
        await trx
          .insertInto('coupons')
          .values({ ...coupon, user_id: user.id, order_id: null, created_at: at })
          .execute()
        given = 1
        target = `user ${mobile}`
      } else {
        const school = await trx
          .selectFrom('schools')
          .select('school_name')
          .where('id', '=', schoolId)
          .executeTakeFirst()
        if (!school) throw refuse(M.consoleNoSuchRecord('学校'))
        // A user's school is the one chosen at registration, kept as the user's place.
        const { rows } = await sql<{ id: number }>`
          insert into coupons (user_id, threshold_fen, deduction_fen, end_time, order_id, created_at)
          select id, ${coupon.threshold_fen}, ${coupon.deduction_fen}, ${coupon.end_time}, null, ${at}
          from users where address = ${school.school_name}
          returning id`.execute(trx)
        if (rows.length === 0) throw refuse(M.consoleNoSchoolUsers)
        given = rows.length
        target = `school ${schoolId}`
      }
      await ctx.audit(trx, target, null, { ...coupon, coupons: given })
      return { given }
    })
  }),

  couponList: read(async (ctx) => {
    const page = ctx.f.has('page') ? ctx.f.int('page', '页码', 1, 100_000) : 1
    const rows = await ctx.db
      .selectFrom('coupons')
      .innerJoin('users', 'users.id', 'coupons.user_id')
      .select([
        'coupons.id',
        'users.mobile',
        'coupons.threshold_fen',
        'coupons.deduction_fen',
        'coupons.end_time',
        'coupons.status',
        'coupons.created_at',
      ])
      .orderBy('coupons.id', 'desc')
      .limit(COUPON_LIMITS.page)
      .offset((page - 1) * COUPON_LIMITS.page)
      .execute()
    const count = await ctx.db
      .selectFrom('coupons')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow()
    return {
      rows: rows.map(({ threshold_fen, deduction_fen, ...r }) => ({
        ...r,
        threshold: yuan(threshold_fen),
        deduction: yuan(deduction_fen),
      })),
      total: Number(count.n),
    }
  }),
})
