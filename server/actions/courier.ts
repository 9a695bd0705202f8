// Couriers: the application (the operator decides it on the command line), the courier's order list
import type { AnswerOf } from '../../protocol/contract'
// with the delivery confirmation, order taking, and the earnings. Every courier action is for the
// session's own user, and the list, confirmation, switch and earnings only for a courier.
import { findSchool } from '../db/campus'
import type { CourierKind, User } from '../db/schema'
import {
  applicationsDir,
  applyRefusal,
  courierEarnings,
  courierOrders,
  createApplication,
  isCourier,
  latestRejection,
  removeHealthPicture,
  setReceiptStatus,
  storeHealthPicture,
  type ApplyRefusal,
  type CourierOrderRow,
} from '../db/courier'
import { deliver } from '../db/orderMoves'
import { M } from '../messages'
import { yuan } from '../money'
import { localDateTime, periodStart } from '../time'
import { NotAPicture } from '../uploads/pictures'
import { defineActions, type ActionContext } from './registry'
import { Refusal, refuse } from '../refusal'

/** `typeid` of the form counts the kinds its own way: 0 delivery rider, 1 errand runner. */
const KIND_BY_TYPEID: Record<string, CourierKind> = { '0': 'delivery', '1': 'errand' }

/** The two forms' phone rules: the rider's form knows the mobile prefixes, the errand form any 1xx. */
const MOBILE_RULE: Record<CourierKind, RegExp> = {
  delivery: /^1[34578]\d{9}$/,
  errand: /^1\d{10}$/,
}

const NAME_MAX = 20
const TOOL_MAX = 30

const APPLY_REFUSAL: Record<ApplyRefusal, string> = {
  merchant: M.merchantCannotApply,
  rider: M.alreadyRider,
  errandRunner: M.alreadyErrandRunner,
  underReview: M.applicationUnderReview,
}

/** The session's user named by `field`, who must be a courier now (the role is read fresh). */
async function requireCourier(ctx: ActionContext): Promise<User> {
  const user = await ctx.requireUser('id', '用户编号')
  if (!isCourier(user.user_type)) throw refuse(M.notCourier)
  return user
}

function orderItem(o: CourierOrderRow) {
  return {
    id: o.id,
    order_num: o.order_num,
    distribution_price: yuan(o.distribution_fen),
    shopname: o.shop_name,
    adress_detail: o.pickup_address,
    user_address: o.user_address,
    status: o.status,
  }
}

async function earnings(ctx: ActionContext, tab: 1 | 2 | 3): Promise<AnswerOf<'userProfit'>> {
  const user = await requireCourier(ctx)
  const since = periodStart(tab, ctx.now(), ctx.settings.timeZone)
  const { totalFen, entries } = await courierEarnings(ctx.db, user.id, since)
  return {
    success: 1,
    total: yuan(totalFen),
    data: entries.map((e) => ({
      order_num: e.order_num ?? '',
      createtime: localDateTime(e.created_at, ctx.settings.timeZone),
      profit_price: yuan(e.amount_fen),
    })),
  }
}

/** The earnings screen shows the total a refusal carries: a refusal carries a zero one. */
function refuseEarnings(err: unknown): never {
  if (err instanceof Refusal) throw refuse(err.message, { ...err.extra, total: '0.00' })
  throw err
}

export default defineActions({
  async addTakeout(ctx) {
    const user = await ctx.requireUser('uid', '用户编号')
    const kind = KIND_BY_TYPEID[ctx.optionalText('typeid')]
    if (!kind) throw refuse(M.courierKindInvalid)
    const refusal = await applyRefusal(ctx.db, user, kind)
    if (refusal) throw refuse(APPLY_REFUSAL[refusal])

    const name = ctx.optionalText('name')
    if (!name) throw refuse(M.courierNameEmpty)
    if ([...name].length > NAME_MAX) throw refuse(M.courierNameTooLong(NAME_MAX))
    const mobile = ctx.optionalText('mobile')
    if (!MOBILE_RULE[kind].test(mobile)) throw refuse(M.courierMobileInvalid)
    const schoolId = ctx.id('school', '学校')
    if (!(await findSchool(ctx.db, schoolId))) throw refuse(M.noSuchSchool)
    const tool = ctx.optionalText('tool')
    if (!tool) throw refuse(M.courierToolEmpty)
    if ([...tool].length > TOOL_MAX) throw refuse(M.courierToolTooLong(TOOL_MAX))
    const files = ctx.fileList('health')
    if (files.length === 0) throw refuse(M.courierHealthMissing)
    if (files.length > 1) throw refuse(M.tooManyFiles)

    const dir = applicationsDir(ctx.settings)
    let healthImg: string
    try {
      healthImg = await storeHealthPicture(dir, files[0].path)
    } catch (err) {
      if (err instanceof NotAPicture) throw refuse(M.notPicture)
      throw err
    }
    const created = await createApplication(ctx.db, {
      userId: user.id,
      kind,
      schoolId,
      name,
      mobile,
      tool,
      healthImg,
      at: ctx.now().toISOString(),
    }).catch(async (err: unknown) => {
      await removeHealthPicture(dir, healthImg)
      throw err
    })
    if (!created) {
      // Another submission of the same kind got in first.
      await removeHealthPicture(dir, healthImg)
      throw refuse(M.applicationUnderReview)
    }
    return { success: 1, msg: M.applicationSent }
  },

  async fTakeout(ctx) {
    const user = await ctx.requireUser('uid', '用户编号')
    return { success: 1, fail_pro: await latestRejection(ctx.db, user.id) }
  },

  async userOrder(ctx) {
    const user = await requireCourier(ctx)
    const { underWay, delivered } = await courierOrders(ctx.db, user.id)
    return { success: 1, res1: underWay.map(orderItem), res2: delivered.map(orderItem) }
  },

  async changOrder(ctx) {
    // The list sends the order's id only: the session names the courier.
    const user = await ctx.requireSession()
    if (!isCourier(user.user_type)) throw refuse(M.notCourier)
    const orderId = ctx.id('id', '订单编号')
    if (ctx.int('status', '订单状态') !== 3) throw refuse(M.courierOrderStatusInvalid)
    const result = await deliver(ctx.db, orderId, user.id, ctx.now().toISOString())
    if (!result.ok) throw refuse(result.why === 'not_found' ? M.noSuchOrder : M.courierOrderNotDispatched)
    return { success: 1, msg: M.deliveryConfirmed, money: yuan(result.earningFen) }
  },

  async userReceipt(ctx) {
    const user = await requireCourier(ctx)
    const status = ctx.int('receipt_status', '接单状态')
    if (status !== 0 && status !== 1) throw refuse(M.receiptStatusInvalid)
    await setReceiptStatus(ctx.db, user.id, status)
    return { success: 1, msg: status === 0 ? M.receiptOn : M.receiptOff }
  },

  userProfit: (ctx) => earnings(ctx, 1).catch(refuseEarnings),

  async userTabProfit(ctx) {
    try {
      const tab = ctx.int('tab', '收益类型')
      if (tab !== 1 && tab !== 2 && tab !== 3) throw refuse(M.profitTabInvalid)
      return await earnings(ctx, tab)
    } catch (err) {
      refuseEarnings(err)
    }
  },
})
