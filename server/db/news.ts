// Messages the server writes to a user (`userNews`): one on each move of an order, to the user it
// concerns, on each move of a user's money, and on a courier application's decision. Written in the transaction of the change, so a
// move that rolls back leaves no message behind.
import { sql, type Kysely } from 'kysely'
import { yuan } from '../money'
import { isPostgres } from './migrations/helpers'
import type { Database, Order } from './schema'

type Db = Kysely<Database>

/** The messages' own texts, in one place. */
export const NEWS = {
  orderPaid: (orderNum: string) => ({
    title: '新订单',
    content: `订单${orderNum}已支付，请及时处理`,
    kind: 'merchant',
  }),
  orderDispatchedCourier: (orderNum: string) => ({
    title: '新的派送订单',
    content: `订单${orderNum}已派给您，请尽快取货派送`,
    kind: 'courier',
  }),
  orderDispatchedCustomer: (orderNum: string) => ({
    title: '订单派送中',
    content: `您的订单${orderNum}已交给派送员，正在派送`,
    kind: 'customer',
  }),
  orderDelivered: (orderNum: string) => ({
    title: '订单已送达',
    content: `您的订单${orderNum}已送达，请确认收货`,
    kind: 'customer',
  }),
  orderReceived: (orderNum: string) => ({
    title: '订单已完成',
    content: `订单${orderNum}已确认收货`,
    kind: 'courier',
  }),
  orderReviewed: (orderNum: string) => ({
    title: '新的评价',
    content: `订单${orderNum}收到了顾客的评价`,
    kind: 'merchant',
  }),
  orderPickedUp: (orderNum: string) => ({
    title: '订单已完成',
    content: `您的订单${orderNum}已自取完成`,
    kind: 'customer',
  }),
  orderRefunded: (orderNum: string, yuan: string) => ({
    title: '付款已退回',
    content: `订单${orderNum}已不能支付，您付的${yuan}元已退回钱包`,
    kind: 'wallet',
  }),
  orderPaidByCustomer: (shopName: string, orderNum: string, yuan: string) => ({
    title: '订单支付成功',
    content: `您在${shopName}的订单${orderNum}已支付${yuan}元`,
    kind: 'wallet',
  }),
  orderRefundedCustomer: (orderNum: string, yuan: string, reason = '') => ({
    title: '订单已退款',
    content: `您的订单${orderNum}已退款，${yuan}元已退回钱包${reason ? `：${reason}` : ''}`,
    kind: 'wallet',
  }),
  orderRefundedMerchant: (orderNum: string, reason = '') => ({
    title: '订单已退款',
    content: `订单${orderNum}已退款给顾客，无需再处理${reason ? `：${reason}` : ''}`,
    kind: 'merchant',
  }),
  orderRefundedCourier: (orderNum: string) => ({
    title: '订单已退款',
    content: `订单${orderNum}已退款给顾客，无需再派送`,
    kind: 'courier',
  }),
  rechargeCredited: (provider: string, yuan: string) => ({
    title: '充值到账',
    content: `您通过${provider}充值的${yuan}元已到账`,
    kind: 'wallet',
  }),
  withdrawalPaid: (yuan: string) => ({
    title: '提现已到账',
    content: `您提现的${yuan}元已转到您的支付宝账户`,
    kind: 'wallet',
  }),
  withdrawalRefused: (yuan: string, reason: string) => ({
    title: '提现未通过',
    content: `您提现的${yuan}元未通过审核：${reason}。这笔钱已退回钱包`,
    kind: 'wallet',
  }),
  applicationApproved: (kind: string) => ({ title: '申请已通过', content: `您的${kind}申请已通过审核` }),
  applicationRejected: (kind: string, reason: string) => ({
    title: '申请未通过',
    content: `您的${kind}申请未通过审核：${reason}`,
  }),
} satisfies Record<string, (...args: never[]) => NewsText>

/** What a message is about: order news of one role, news of the user's wallet, or '' for the rest. */
export type NewsKind = 'customer' | 'merchant' | 'courier' | 'wallet' | ''

// This process's live news feeds, told of every message it writes on SQLite. A feed woken here reads
// through the database's one connection, which the writing transaction holds until it has committed,
// so the read comes right after the commit (and finds nothing after a rollback).
const written = new Set<() => void>()

/** Calls `listener` whenever this process writes a message; answers the function that stops it. */
export function onNewsWritten(listener: () => void): () => void {
  written.add(listener)
  return () => written.delete(listener)
}

export interface NewsText {
  title: string
  content: string
  kind?: NewsKind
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
    .values({
      user_id: userId,
      title: text.title,
      content: text.content,
      kind: text.kind ?? '',
      order_id: orderId,
      created_at: at,
    })
    .execute()
  // Delivered at commit to every server process listening (the live news streams); a rollback drops it.
  if (isPostgres(trx)) {
    await sql`select pg_notify(${sql.lit('shansuda_news_')} || current_schema(), '')`.execute(trx)
  } else {
    for (const listener of written) listener()
  }
}

/** The notification channel of the live news streams of one schema (installations may share a database). */
export function newsChannel(schema: string): string {
  return `shansuda_news_${schema}`
}

// Every move of a user's money is a message (and live news) to that user, written in the transaction
// of its ledger entries. A new money move calls one of these, never `writeNews` with a text of its own.

type OrderFacts = Pick<Order, 'id' | 'user_id' | 'shop_id' | 'order_num' | 'total_fen' | 'courier_id'>

async function shopName(trx: Db, shopId: number): Promise<string> {
  const shop = await trx.selectFrom('shops').select('shop_name').where('id', '=', shopId).executeTakeFirst()
  return shop?.shop_name ?? ''
}

/** An order paid (wallet or provider): "订单支付成功" to its payer, with the amount and the shop. */
export async function newsOfPayment(trx: Db, order: OrderFacts, at: string): Promise<void> {
  const text = NEWS.orderPaidByCustomer(
    await shopName(trx, order.shop_id),
    order.order_num,
    yuan(order.total_fen),
  )
  await writeNews(trx, order.user_id, text, at, order.id)
}

/** A provider payment that came for an order no longer payable, credited back to the payer's wallet. */
export async function newsOfLatePayment(
  trx: Db,
  order: OrderFacts,
  amountFen: number,
  at: string,
): Promise<void> {
  await writeNews(trx, order.user_id, NEWS.orderRefunded(order.order_num, yuan(amountFen)), at, order.id)
}

/**
 * An operator's refund of a paid order (`amountFen` back to the wallet): the customer hears of the
 * money, the merchant and the courier (when there is one) that the order needs nothing more.
 */
export async function newsOfRefund(
  trx: Db,
  order: OrderFacts,
  amountFen: number,
  at: string,
  reason = '',
): Promise<void> {
  await writeNews(
    trx,
    order.user_id,
    NEWS.orderRefundedCustomer(order.order_num, yuan(amountFen), reason),
    at,
    order.id,
  )
  const shop = await trx
    .selectFrom('shops')
    .select('owner_id')
    .where('id', '=', order.shop_id)
    .executeTakeFirst()
  await writeNews(trx, shop?.owner_id, NEWS.orderRefundedMerchant(order.order_num, reason), at, order.id)
  await writeNews(trx, order.courier_id, NEWS.orderRefundedCourier(order.order_num), at, order.id)
}

const PROVIDER_NAME: Record<number, string> = { 0: '支付宝', 1: '微信支付' }

/** A recharge the provider confirmed, credited to the wallet: "充值到账". */
export async function newsOfRecharge(
  trx: Db,
  recharge: { userId: number; amountFen: number; provider: number },
  at: string,
): Promise<void> {
  const provider = PROVIDER_NAME[recharge.provider] ?? PROVIDER_NAME[0]
  await writeNews(trx, recharge.userId, NEWS.rechargeCredited(provider, yuan(recharge.amountFen)), at)
}

/** A withdrawal the operator paid out. */
export async function newsOfWithdrawalPaid(
  trx: Db,
  withdrawal: { userId: number; amountFen: number },
  at: string,
): Promise<void> {
  await writeNews(trx, withdrawal.userId, NEWS.withdrawalPaid(yuan(withdrawal.amountFen)), at)
}

/** A withdrawal the operator refused, with the reason; its amount went back to the wallet. */
export async function newsOfWithdrawalRefused(
  trx: Db,
  withdrawal: { userId: number; amountFen: number; reason: string },
  at: string,
): Promise<void> {
  await writeNews(
    trx,
    withdrawal.userId,
    NEWS.withdrawalRefused(yuan(withdrawal.amountFen), withdrawal.reason),
    at,
  )
}

const PRUNE_BATCH = 2000

/**
 * Deletes the messages written before `before` (a stored UTC time); answers how many. In batches, each
 * its own short statement, so a first pruning of a long history never holds the database (or, on
 * SQLite, the event loop) for long.
 */
export async function pruneNews(db: Db, before: string): Promise<number> {
  let total = 0
  for (;;) {
    const result = await db
      .deleteFrom('user_news')
      .where(
        'id',
        'in',
        db
          .selectFrom('user_news')
          .select('id')
          .where('created_at', '<', before)
          .orderBy('created_at')
          .limit(PRUNE_BATCH),
      )
      .executeTakeFirst()
    const n = Number(result.numDeletedRows)
    total += n
    if (n < PRUNE_BATCH) return total
    await new Promise((resolve) => setImmediate(resolve))
  }
}

const PRUNE_EVERY_MS = 3_600_000

/**
 * Prunes the messages older than `days` now and then every hour, until the answered `stop` is called;
 * `first` settles once the first pruning is done. `days` 0 keeps every message.
 */
export function startNewsPruning(
  db: Db,
  days: number,
  options: { now?: () => Date; onError?: (err: unknown) => void } = {},
): { first: Promise<void>; stop(): void } {
  const now = options.now ?? (() => new Date())
  const prune = async () => {
    if (days <= 0) return
    try {
      await pruneNews(db, new Date(now().getTime() - days * 86_400_000).toISOString())
    } catch (err) {
      // The next hour tries again; messages are only kept a little longer.
      options.onError?.(err)
    }
  }
  const timer = setInterval(() => void prune(), PRUNE_EVERY_MS)
  timer.unref()
  return { first: prune(), stop: () => clearInterval(timer) }
}
