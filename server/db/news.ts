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
  applicationApproved: (kind: string) => ({ title: '申请已通过', content: `您的${kind}申请已通过审核` }),
  applicationRejected: (kind: string, reason: string) => ({
    title: '申请未通过',
    content: `您的${kind}申请未通过审核：${reason}`,
  }),
} as const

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
  } else {
    for (const listener of written) listener()
  }
}

/** The notification channel of the live news streams of one schema (installations may share a database). */
export function newsChannel(schema: string): string {
  return `shansuda_news_${schema}`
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
