// The customer's orders: the list and its filters, cancelling or deleting, confirming receipt, one
// order in full (for its customer, its merchant and its courier), and the review of its goods.
import {
  addReview,
  customerOrderStatus,
  goodsToReview,
  listCustomerOrders,
  readOrder,
  type OrderListRow,
} from '../db/orders'
import { cancelUnpaid, confirmReceipt, hideDone, shopIncomeFen, type MoveRefusal } from '../db/orderMoves'
import { ORDER_STATUS as S } from '../db/schema'
import { M } from '../messages'
import { yuan } from '../money'
import { localDateTime } from '../time'
import type { OrderDetailRecord, OrderListRecord, ReviewItem } from '../../protocol/orders'
import type { AnswerOf } from '../../protocol/contract'
import { defineActions, type ActionContext } from './registry'
import { refuse } from '../refusal'

/**
 * Amounts are stored in fen and sent as yuan text, so 2900 becomes '29.00'. Times are turned into
 * the installation's zone here, and clients get them ready to show.
 */
function listRecord(ctx: ActionContext, o: OrderListRow): OrderListRecord {
  return {
    id: o.id,
    order_num: o.order_num,
    status: o.status,
    type_status: o.type_status,
    is_comment: o.is_comment,
    total: yuan(o.total_fen),
    createtime: localDateTime(o.created_at, ctx.settings.timeZone),
    shop_img: ctx.pictureUrl(o.shop_img),
    shop_name: o.shop_name,
    goods_name: o.goods_name,
    goodsNum: o.goods_num,
  }
}

/**
 * No orders is answered as a refusal, not as success with an empty array. `fOrder` and `orderTab`
 * both end here, so an empty tab reads the same as an empty list.
 */
function orderList(ctx: ActionContext, rows: OrderListRow[]): AnswerOf<'fOrder'> {
  if (rows.length === 0) throw refuse(M.noOrders)
  return { success: 1, msg: rows.map((o) => listRecord(ctx, o)) }
}

/** A move's refusal as its text; `wrongStatus` names what the state was not. */
function refusal(why: MoveRefusal, wrongStatus: string) {
  // Only `not_found` has a text of its own. Every other reason takes the caller's wording, so a
  // reason added to `MoveRefusal` would fall under `wrongStatus` too.
  return refuse(why === 'not_found' ? M.noSuchOrder : wrongStatus)
}

/** The review lines of `data`: JSON of `{ "0": line, … }` (or an array), each `{ id, star, type }`. */
function reviewLines(ctx: ActionContext): { goodsId: number; star: number; type: number }[] {
  let data: unknown
  try {
    // The `try` covers reading the field as well as parsing it, so whatever either of them throws
    // ends in the same format refusal.
    data = JSON.parse(ctx.text('data', '评价内容'))
  } catch {
    throw refuse(M.reviewDataInvalid)
  }
  let members: unknown[]
  if (Array.isArray(data)) members = data
  else if (data && typeof data === 'object') {
    const record = data as Record<string, unknown>
    // Integer keys are listed in ascending order whatever their order in the text, so {"1": b,
    // "0": a} passes as a, b. A gap such as "0", "2" fails at the second key.
    const keys = Object.keys(record)
    // Members named by position, "0" to "n-1", in that order.
    if (!keys.every((k, i) => k === String(i))) throw refuse(M.reviewDataInvalid)
    members = keys.map((k) => record[k])
  } else throw refuse(M.reviewDataInvalid)
  // An empty object passes the key check, because there is no key to fail it, and is caught here.
  // It gets the same text as a review that leaves goods out.
  if (members.length === 0) throw refuse(M.reviewGoodsMismatch)
  // Accepts 5, "5" and " 5 "; turns 4.5, "4.5", "" and true into undefined. The pattern is needed
  // because `Number('')` would give 0.
  const whole = (v: unknown) => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN
    return Number.isSafeInteger(n) ? n : undefined
  }
  // Stops at the first bad line, checking goods, star and verdict in that order, so the message
  // names the first problem met. Duplicates and goods from other orders pass here and are left to
  // `addReview`, which knows the order.
  return members.map((m) => {
    if (!m || typeof m !== 'object') throw refuse(M.reviewDataInvalid)
    const line = m as Record<string, unknown>
    const goodsId = whole(line.id)
    const star = whole(line.star)
    const type = whole(line.type)
    if (goodsId === undefined || goodsId <= 0) throw refuse(M.reviewDataInvalid)
    if (star === undefined || star < 1 || star > 5) throw refuse(M.reviewStarInvalid)
    if (type === undefined || type < 1 || type > 3) throw refuse(M.reviewTypeInvalid)
    return { goodsId, star, type }
  })
}

/**
 * The keys are the names clients post to, odd spellings included, so renaming one changes the
 * protocol.
 */
export default defineActions({
  async fOrder(ctx) {
    const user = await ctx.requireUser('uid', '用户编号')
    // The query uses the id of the user `requireUser` returned, not the `uid` field as sent.
    return orderList(ctx, await listCustomerOrders(ctx.db, user.id))
  },

  async orderTab(ctx) {
    const user = await ctx.requireUser('uid', '用户编号')
    const status = ctx.int('status', '订单状态')
    if (status !== S.unpaid && status !== S.delivered) throw refuse(M.orderTabInvalid)
    return orderList(ctx, await listCustomerOrders(ctx.db, user.id, status))
  },

  // The stored status decides, not the one sent: a list that is out of date cannot turn a cancel
  // into a delete or the other way round.
  async orderDel(ctx) {
    const user = await ctx.requireSession()
    const id = ctx.id('id', '订单编号')
    // Asked with the user's id, so an order of somebody else comes back as undefined and is
    // refused like a missing one.
    const status = await customerOrderStatus(ctx.db, id, user.id)
    if (status === undefined) throw refuse(M.noSuchOrder)
    if (status === S.unpaid) {
      // The status read above may be out of date by now, for example when two devices cancel at
      // once. The result of the move decides, and the loser is told that the order changed.
      const r = await cancelUnpaid(ctx.db, id, user.id)
      if (!r.ok) throw refusal(r.why, M.orderChanged)
      return { success: 1, msg: M.orderCancelled }
    }
    if (status === S.done) {
      const r = await hideDone(ctx.db, id, user.id)
      if (!r.ok) throw refusal(r.why, M.orderChanged)
      return { success: 1, msg: M.orderDeleted }
    }
    // What is left is either cancelled already or somewhere between paid and delivered.
    throw refuse(status === S.cancelled ? M.orderAlreadyCancelled : M.orderInProgress)
  },

  async orderStatus(ctx) {
    const user = await ctx.requireSession()
    // No status is read beforehand; `confirmReceipt` decides by itself. A second confirmation
    // therefore gets the same "not due" text as one sent too early.
    const r = await confirmReceipt(ctx.db, ctx.id('id', '订单编号'), user.id, ctx.now().toISOString())
    if (!r.ok) throw refusal(r.why, M.receiptNotDue)
    return { success: 1, msg: M.receiptConfirmed }
  },

  async orderDet(ctx) {
    const user = await ctx.requireSession()
    // The lookup also returns the role in which this user may see the order. Without a role there
    // is no result, and the answer is the same as for an unknown id.
    const found = await readOrder(ctx.db, ctx.id('id', '订单编号'), user.id)
    if (!found) throw refuse(M.noSuchOrder)
    const { order: o, shop, lines, as } = found
    const tz = ctx.settings.timeZone
    const order: OrderDetailRecord = {
      id: o.id,
      order_num: o.order_num,
      status: o.status,
      type_status: o.type_status,
      alipay_type: o.alipay_type,
      is_comment: o.is_comment,
      total: yuan(o.total_fen),
      createtime: localDateTime(o.created_at, tz),
      shop: {
        id: shop.id,
        shop_img: ctx.pictureUrl(shop.shop_img),
        shop_name: shop.shop_name,
        mobile: shop.mobile,
      },
      goods: lines.map((l) => ({
        goods_id: l.goods_id,
        goods_img: ctx.pictureUrl(l.goods_img),
        goods_name: l.goods_name,
        num: l.num,
        price: yuan(l.price_fen),
        total: yuan(l.total_fen),
      })),
      distribution_price: yuan(o.distribution_fen),
      coupon_price: yuan(o.coupon_fen),
      flavor: o.flavor,
      remarks: o.remarks,
      self_time: o.self_time,
      self_address: o.self_address,
      send_time: localDateTime(o.send_time, tz),
      user_address: o.user_address,
      user_name: o.user_name,
      user_tel: o.user_tel,
      s_name: o.s_name,
      s_mobile: o.s_mobile,
    }
    // What the shop earns is the merchant's business only.
    if (as === 'merchant') order.goods_total = yuan(shopIncomeFen(o))
    // For the customer and the courier the `goods_total` key is absent, not zero or null. For the
    // merchant, goods of 25.00 with a 3.00 coupon give '22.00'; the delivery fee is not part of
    // it.
    return { success: 1, order }
  },

  async cGoods(ctx): Promise<ReviewItem[]> {
    const user = await ctx.requireSession()
    const goods = await goodsToReview(ctx.db, ctx.id('id', '订单编号'), user.id)
    // An empty array is truthy and passes, so an order with nothing to review answers [] and only
    // a missing one is refused.
    if (!goods) throw refuse(M.noSuchOrder)
    return goods.map((g) => ({
      goods_id: g.goods_id,
      goods_img: ctx.pictureUrl(g.goods_img),
      goods_name: g.goods_name,
      total: yuan(g.total_fen),
    }))
  },

  async addComent(ctx) {
    const user = await ctx.requireSession()
    const orderId = ctx.id('order_id', '订单编号')
    // Parsed before `addReview` is called, so malformed lines are refused whatever state the order
    // is in.
    const lines = reviewLines(ctx)
    const r = await addReview(ctx.db, { orderId, userId: user.id, lines, at: ctx.now().toISOString() })
    if (!r.ok) {
      // The last branch takes every reason not named before it, so a new one would be reported as
      // mismatched goods unless it gets its own case.
      throw refuse(
        r.why === 'not_found'
          ? M.noSuchOrder
          : r.why === 'not_reviewable'
            ? M.notReviewable
            : M.reviewGoodsMismatch,
      )
    }
    // Success is told by `sta` here, with no `success` key, unlike the moves above.
    return { sta: 1, msg: M.reviewed }
  },
})
