// Messages the server writes to a user (`userNews`): one on each move of an order, to the user it
// concerns, and on a courier application's decision. Written in the transaction of the change, so a
// move that rolls back leaves no message behind.
import { sql, type Kysely } from 'kysely'
import { isPostgres } from './migrations/helpers'
import type { Database } from './schema'

type Db = Kysely<Database>

/** The messages' own texts, in one place. */
export const NEWS = {
  orderPaid: (orderNum: string) => ({ title: '新订单', content: `订单${orderNum}已支付，请及时处理` }),
  orderDispatchedCourier: (orderNum: string) => ({
    title: '新的派送订单',
    content: `订单${orderNum}已派给您，请尽快取货派送`,
  }),
  orderDispatchedCustomer: (orderNum: string) => ({
    title: '订单派送中',
    content: `您的订单${orderNum}已交给派送员，正在派送`,
  }),
  orderDelivered: (orderNum: string) => ({
    title: '订单已送达',
    content: `您的订单${orderNum}已送达，请确认收货`,
  }),
  orderReceived: (orderNum: string) => ({ title: '订单已完成', content: `订单${orderNum}已确认收货` }),
  orderReviewed: (orderNum: string) => ({ title: '新的评价', content: `订单${orderNum}收到了顾客的评价` }),
  orderPickedUp: (orderNum: string) => ({ title: '订单已完成', content: `您的订单${orderNum}已自取完成` }),
  orderRefunded: (orderNum: string, yuan: string) => ({
    title: '付款已退回',
    content: `订单${orderNum}已不能支付，您付的${yuan}元已退回钱包`,
  }),
  orderRefundedCustomer: (orderNum: string, yuan: string, reason: string) => ({
    title: '订单已退款',
    content: `您的订单${orderNum}已退款，${yuan}元已退回钱包：${reason}`,
  }),
  orderRefundedShop: (orderNum: string, reason: string) => ({
    title: '订单已退款',
    content: `订单${orderNum}已退款给顾客，无需再出餐或派送：${reason}`,
  }),
  orderRefundedCourier: (orderNum: string) => ({
    title: '订单已取消',
    content: `订单${orderNum}已退款给顾客，无需再派送`,
  }),
  withdrawalRefused: (yuan: string, reason: string) => ({
    title: '提现未通过',
    content: `您申请的${yuan}元提现未通过，金额已退回钱包：${reason}`,
  }),
  applicationApproved: (kind: string) => ({ title: '申请已通过', content: `您的${kind}申请已通过审核` }),
  applicationRejected: (kind: string, reason: string) => ({
    title: '申请未通过',
    content: `您的${kind}申请未通过审核：${reason}`,
  }),
} as const

export interface NewsText {
  title: string
  content: string
}

export async function writeNews(
  trx: Db,
  userId: number | null | undefined,
  text: NewsText,
  at: string,
  orderId: number | null = null,
): Promise<void> {
  if (!userId) return
  await trx
    .insertInto('user_news')
    .values({ user_id: userId, title: text.title, content: text.content, order_id: orderId, created_at: at })
    .execute()
  // Delivered at commit to every server process listening (the live news streams); a rollback drops it.
  if (isPostgres(trx)) {
    await sql`select pg_notify(${sql.lit('shansuda_news_')} || current_schema(), '')`.execute(trx)
  }
}

/** The notification channel of the live news streams of one schema (installations may share a database). */
export function newsChannel(schema: string): string {
  return `shansuda_news_${schema}`
}
