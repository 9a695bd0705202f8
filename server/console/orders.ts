// Orders as the operator finds them, and an order's timeline: each move with its time and who made it
// (the customer, the shop, the courier, an operator), with its payments and refunds.
import { localMidnight } from '../time'
import { ORDER_STATUS as S } from '../db/schema'
import { type Db, type Refusal, refusal } from './outcome'
import { T } from './texts'

/**
 * The most rows one search answers. The next page is asked for with beforeId set to the last row's
 * id.
 */
export const PAGE = 50

/**
 * The conditions are combined with AND, and one that is left out does not narrow the search.
 */
export interface OrderFilter {
  orderNum?: string
  mobile?: string
  shopId?: number
  status?: number
  /** local YYYY-MM-DD of its creation */
  date?: string
  beforeId?: number
}

export interface OrderRow {
  id: number
  orderNum: string
  mobile: string
  shopId: number
  shopName: string
  status: number
  typeStatus: number
  payType: number | null
  totalFen: number
  createdAt: string
  paidAt: string | null
  /**
   * True when order_refunds holds a row for the order, whatever its status says.
   */
  refunded: boolean
}

/** The UTC range of a local calendar day `YYYY-MM-DD`, or undefined for a text that is no date. */
export function dayRange(date: string, timeZone: string): { from: string; to: string } | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!m) return undefined
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // Date.UTC rolls impossible dates over instead of failing: 2026-02-30 becomes March 2. Comparing
  // the parts with the input catches that.
  const check = new Date(Date.UTC(y, mo - 1, d))
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d)
    return undefined
  // The rollover is wanted here: 2026-06-30 plus one day gives July 1. Both ends are computed as
  // local midnights, because a day with a clock change does not last 24 hours. In Shanghai,
  // 2026-06-01 gives 2026-05-31T16:00Z up to, but not including, 2026-06-01T16:00Z.
  const next = new Date(Date.UTC(y, mo - 1, d + 1))
  return {
    from: localMidnight(y, mo, d, timeZone).toISOString(),
    to: localMidnight(
      next.getUTCFullYear(),
      next.getUTCMonth() + 1,
      next.getUTCDate(),
      timeZone,
    ).toISOString(),
  }
}

export async function searchOrders(
  db: Db,
  filter: OrderFilter,
  timeZone: string,
): Promise<{ rows: OrderRow[]; count: number } | Refusal<'date'>> {
  // The refund is left-joined so that orders without one stay in the result. Both the count and
  // the rows rely on an order having at most one refund row; a second would list the order twice.
  let q = db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .leftJoin('order_refunds as r', 'r.order_id', 'o.id')
  if (filter.orderNum) q = q.where('o.order_num', '=', filter.orderNum.trim())
  if (filter.mobile) q = q.where('u.mobile', '=', filter.mobile.trim())
  if (filter.shopId) q = q.where('o.shop_id', '=', filter.shopId)
  // Compared with undefined because 0 is a real status, which a plain truth test would drop.
  if (filter.status !== undefined) q = q.where('o.status', '=', filter.status)
  if (filter.date) {
    const range = dayRange(filter.date, timeZone)
    if (!range) return refusal('date', T.dateWrong)
    // Times are stored as UTC ISO text of one format, so comparing them as text compares them in
    // time.
    q = q.where('o.created_at', '>=', range.from).where('o.created_at', '<', range.to)
  }
  // Counted before beforeId is applied, so the count covers the whole filter and stays the same
  // from page to page.
  const count = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  if (filter.beforeId) q = q.where('o.id', '<', filter.beforeId)
  const rows = await q
    .select([
      'o.id',
      'o.order_num as orderNum',
      'u.mobile',
      'o.shop_id as shopId',
      's.shop_name as shopName',
      'o.status',
      'o.type_status as typeStatus',
      'o.alipay_type as payType',
      'o.total_fen as totalFen',
      'o.created_at as createdAt',
      'o.paid_at as paidAt',
      'r.id as refundId',
    ])
    .orderBy('o.id', 'desc')
    .limit(PAGE)
    .execute()
  // The joined refund id serves just to set the flag and is taken out of the row.
  return {
    count: Number(count?.n ?? 0),
    rows: rows.map(({ refundId, ...r }) => ({ ...r, refunded: refundId !== null })),
  }
}

/**
 * The amount is set for moves that carry money; dispatch, delivery and confirmation have none.
 */
export interface TimelineEvent {
  at: string
  what: string
  who: string
  amountFen?: number
}

/**
 * Keyed by a payment's provider number; in an order's alipay_type, 2 likewise marks the wallet.
 */
const PAY_TEXT: Record<number, string> = { 0: '支付宝', 1: '微信支付', 2: '钱包' }

/** An order with its moves in time order; undefined when there is no such order. */
export async function orderTimeline(db: Db, orderId: number) {
  const order = await db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .selectAll('o')
    .select(['u.mobile', 'u.nickname', 's.shop_name'])
    .where('o.id', '=', orderId)
    .executeTakeFirst()
  if (!order) return undefined
  const customer = `顾客 ${order.mobile}`
  const shop = `商家 ${order.shop_name}`
  const courier = `骑手 ${order.s_name}${order.s_mobile ? ` ${order.s_mobile}` : ''}`.trim()
  // Moves of the same instant keep the order in which they are pushed, so a new kind of move must
  // be added at its place in an order's course. Income booked at the moment of delivery, for
  // example, follows the delivery because the ledger is read last.
  const events: TimelineEvent[] = [
    { at: order.created_at, what: '下单', who: customer, amountFen: order.total_fen },
  ]
  const payments = await db
    .selectFrom('payments')
    .select(['provider', 'trade_no', 'amount_fen', 'outcome', 'created_at'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
  // Payments that did not settle the order are listed as well, since their money went to the
  // wallet. A provider without a text falls back to a general word.
  for (const p of payments) {
    events.push({
      at: p.created_at,
      what:
        p.outcome === 'paid'
          ? `${PAY_TEXT[p.provider] ?? '第三方'}付款（交易号 ${p.trade_no}）`
          : `${PAY_TEXT[p.provider] ?? '第三方'}付款到达时订单已不能支付，退回钱包（交易号 ${p.trade_no}）`,
      who: PAY_TEXT[p.provider] ?? '支付机构',
      amountFen: p.amount_fen,
    })
  }
  // A wallet payment is read from the order itself. The check for 2 keeps a third party's payment,
  // already listed above, from appearing twice.
  if (order.paid_at && order.alipay_type === 2) {
    events.push({ at: order.paid_at, what: '钱包付款', who: customer, amountFen: order.total_fen })
  }
  if (order.dispatched_at) events.push({ at: order.dispatched_at, what: `派单给${courier}`, who: shop })
  if (order.send_time) events.push({ at: order.send_time, what: '送达', who: courier })
  // With type_status 1 the customer collects the order and the shop confirms it; otherwise the
  // customer confirms receipt.
  if (order.done_at) {
    events.push(
      order.type_status === 1
        ? { at: order.done_at, what: '确认自取', who: shop }
        : { at: order.done_at, what: '确认收货', who: customer },
    )
  }
  const refund = await db
    .selectFrom('order_refunds')
    .select(['amount_fen', 'reason', 'operator', 'created_at'])
    .where('order_id', '=', orderId)
    .executeTakeFirst()
  if (refund) {
    events.push({
      at: refund.created_at,
      what: `退款到钱包：${refund.reason}`,
      who: `运营 ${refund.operator}`,
      amountFen: refund.amount_fen,
    })
  }
  // Limited to the two income kinds, so that wallet payments and refunds booked in the ledger do
  // not repeat the moves above.
  const money = await db
    .selectFrom('ledger_entries')
    .select(['account', 'kind', 'amount_fen', 'created_at'])
    .where('order_id', '=', orderId)
    .where('kind', 'in', ['shop_income', 'courier_earning'])
    .orderBy('id')
    .execute()
  for (const m of money) {
    events.push({
      at: m.created_at,
      what: m.kind === 'shop_income' ? '店铺入账' : '骑手收入入账',
      who: '系统',
      amountFen: m.amount_fen,
    })
  }
  // The sort is stable: moves of the same instant keep the order they happen in.
  events.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0))
  // An order is refundable while it is paid or dispatched, has a payment time and has no refund
  // yet; once delivered (status 3) it no longer is.
  return {
    order: {
      id: order.id,
      orderNum: order.order_num,
      status: order.status,
      typeStatus: order.type_status,
      mobile: order.mobile,
      nickname: order.nickname,
      shopId: order.shop_id,
      shopName: order.shop_name,
      goodsFen: order.goods_fen,
      distributionFen: order.distribution_fen,
      couponFen: order.coupon_fen,
      totalFen: order.total_fen,
      payType: order.alipay_type,
      refundable:
        !refund && order.paid_at !== null && (order.status === S.paid || order.status === S.dispatched),
    },
    events,
  }
}
