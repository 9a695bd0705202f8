// The customer's orders as their screens read them (the list, one order in full, the goods to review),
// the review itself, and the favourite shops. The moves of an order are in orderMoves.
import { sql, type Kysely } from 'kysely'
import { LIST_SHOWN } from './bounds'
import { NEWS, writeNews } from './news'
import { inTransaction } from './orderMoves'
import { ORDER_STATUS as S, type Database, type Order } from './schema'

type Db = Kysely<Database>

/** Statuses a customer's list shows; a cancelled order (-1) is in none. */
const LISTED = [S.unpaid, S.paid, S.dispatched, S.delivered, S.done]

export interface OrderListRow {
  id: number
  order_num: string
  status: number
  type_status: number
  is_comment: number
  total_fen: number
  created_at: string
  shop_img: string
  shop_name: string
  goods_name: string
  goods_num: number
}

/** How many of the customer's done orders a list shows, newest first. */
export const DONE_ORDERS_SHOWN = LIST_SHOWN

/**
 * The customer's orders (all listed statuses, or one), newest first, hidden ones left out: every order
 * still under way (unpaid to delivered) and the `DONE_ORDERS_SHOWN` newest done ones.
 */
export async function listCustomerOrders(db: Db, userId: number, status?: number): Promise<OrderListRow[]> {
  const columns = [
    'id',
    'shop_id',
    'order_num',
    'status',
    'type_status',
    'is_comment',
    'total_fen',
    'created_at',
  ] as const
  const own = () =>
    db.selectFrom('orders').select(columns).where('user_id', '=', userId).where('hidden_by_customer', '=', 0)
  const underWay = LISTED.filter((s) => s !== S.done && (status === undefined || s === status))
  const wantDone = status === undefined || status === S.done
  // Done orders newest first along (user_id, status, created_at): the read stops after the bound.
  const done = db
    .selectFrom(
      own()
        .where('status', '=', S.done)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(DONE_ORDERS_SHOWN)
        .as('d'),
    )
    .selectAll()
  let shown
  if (underWay.length > 0 && wantDone) shown = own().where('status', 'in', underWay).unionAll(done)
  else if (underWay.length > 0) shown = own().where('status', 'in', underWay)
  else if (wantDone) shown = done
  else return []
  const rows = await db
    .selectFrom(shown.as('o'))
    .innerJoin('shops', 'shops.id', 'o.shop_id')
    .leftJoin('order_goods as g', 'g.order_id', 'o.id')
    .select([
      'o.id',
      'o.order_num',
      'o.status',
      'o.type_status',
      'o.is_comment',
      'o.total_fen',
      'o.created_at',
      'shops.shop_img',
      'shops.shop_name',
      'g.goods_name',
      'g.num',
    ])
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .orderBy('g.id')
    .execute()
  const orders: OrderListRow[] = []
  for (const r of rows) {
    let last = orders[orders.length - 1]
    if (last?.id !== r.id) {
      last = {
        id: r.id,
        order_num: r.order_num,
        status: r.status,
        type_status: r.type_status,
        is_comment: r.is_comment,
        total_fen: r.total_fen,
        created_at: r.created_at,
        shop_img: r.shop_img,
        shop_name: r.shop_name,
        goods_name: r.goods_name ?? '',
        goods_num: 0,
      }
      orders.push(last)
    }
    last.goods_num += r.num ?? 0
  }
  return orders
}

/** The stored status of the customer's own order; undefined when it is not theirs or they deleted it. */
export async function customerOrderStatus(
  db: Db,
  orderId: number,
  userId: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('orders')
    .select('status')
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('hidden_by_customer', '=', 0)
    .executeTakeFirst()
  return row?.status
}

export interface OrderLineRow {
  goods_id: number
  goods_img: string
  goods_name: string
  num: number
  price_fen: number
  total_fen: number
}

export interface OrderDetailRow {
  order: Order
  shop: { id: number; shop_img: string; shop_name: string; mobile: string; owner_id: number | null }
  lines: OrderLineRow[]
}

export type OrderReader = 'customer' | 'merchant' | 'courier'

/**
 * One order in full, with the role in which `userId` may read it: its customer (unless they deleted
 * it), its shop's merchant once it is paid, its assigned courier. Undefined for anybody else, so a
 * stranger cannot tell another user's order from a missing one.
 */
export async function readOrder(
  db: Db,
  orderId: number,
  userId: number,
): Promise<(OrderDetailRow & { as: OrderReader }) | undefined> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!order) return undefined
  const shop = await db
    .selectFrom('shops')
    .select(['id', 'shop_img', 'shop_name', 'mobile', 'owner_id'])
    .where('id', '=', order.shop_id)
    .executeTakeFirstOrThrow()
  let as: OrderReader | undefined
  if (shop.owner_id === userId && order.status >= S.paid) as = 'merchant'
  else if (order.user_id === userId && !order.hidden_by_customer) as = 'customer'
  else if (order.courier_id === userId) as = 'courier'
  if (!as) return undefined
  const lines = await db
    .selectFrom('order_goods')
    .select(['goods_id', 'goods_img', 'goods_name', 'num', 'price_fen', 'total_fen'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
  return { order, shop, lines, as }
}

/**
 * The goods of a done, not yet reviewed order of the customer, one per goods (lines of the same
 * goods joined), in the order's line order. Undefined when the order is not theirs; an empty list
 * when it cannot be reviewed.
 */
export async function goodsToReview(
  db: Db,
  orderId: number,
  userId: number,
): Promise<{ goods_id: number; goods_img: string; goods_name: string; total_fen: number }[] | undefined> {
  const order = await db
    .selectFrom('orders')
    .select(['status', 'is_comment', 'user_id', 'hidden_by_customer'])
    .where('id', '=', orderId)
    .executeTakeFirst()
  if (!order || order.user_id !== userId || order.hidden_by_customer) return undefined
  if (order.status !== S.done || order.is_comment !== 1) return []
  const lines = await db
    .selectFrom('order_goods')
    .select(['goods_id', 'goods_img', 'goods_name', 'total_fen'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute()
  const byGoods = new Map<number, (typeof lines)[number]>()
  for (const l of lines) {
    const seen = byGoods.get(l.goods_id)
    if (seen) seen.total_fen += l.total_fen
    else byGoods.set(l.goods_id, { ...l })
  }
  return [...byGoods.values()]
}

export interface ReviewInput {
  orderId: number
  userId: number
  lines: { goodsId: number; star: number; type: number }[]
  at: string
}

export type ReviewRefusal = 'not_found' | 'not_reviewable' | 'goods_mismatch'

/**
 * Saves the review of a done order once: the order moves from "may be reviewed" to "reviewed" in a
 * conditional update, so a second save (another tap, another device) finds nothing to move. The
 * lines must name every goods of the order exactly once. Each reviewed goods' praise is recomputed
 * from all its reviews, and the shop's merchant is told.
 */
export async function addReview(
  db: Db,
  input: ReviewInput,
): Promise<{ ok: true } | { ok: false; why: ReviewRefusal }> {
  return inTransaction(db, async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', input.orderId)
      .executeTakeFirst()
    if (!order || order.user_id !== input.userId || order.hidden_by_customer)
      return { ok: false, why: 'not_found' }
    const lines = await trx
      .selectFrom('order_goods')
      .select('goods_id')
      .where('order_id', '=', order.id)
      .execute()
    const expected = new Set(lines.map((l) => l.goods_id))
    const sent = new Set(input.lines.map((l) => l.goodsId))
    const matches =
      sent.size === input.lines.length &&
      sent.size === expected.size &&
      [...sent].every((id) => expected.has(id))
    // The state first, so a review of an order that cannot take one says so whatever it sends.
    if (order.status !== S.done || order.is_comment !== 1) return { ok: false, why: 'not_reviewable' }
    if (!matches) return { ok: false, why: 'goods_mismatch' }
    const moved = await trx
      .updateTable('orders')
      .set({ is_comment: 2 })
      .where('id', '=', order.id)
      .where('status', '=', S.done)
      .where('is_comment', '=', 1)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) return { ok: false, why: 'not_reviewable' }
    await trx
      .insertInto('reviews')
      .values(
        input.lines.map((l) => ({
          order_id: order.id,
          goods_id: l.goodsId,
          user_id: input.userId,
          star: l.star,
          type: l.type,
          created_at: input.at,
        })),
      )
      .execute()
    for (const goodsId of sent) await recomputePraise(trx, goodsId)
    const shop = await trx
      .selectFrom('shops')
      .select('owner_id')
      .where('id', '=', order.shop_id)
      .executeTakeFirst()
    await writeNews(trx, shop?.owner_id, NEWS.orderReviewed(order.order_num), input.at, order.id)
    return { ok: true }
  })
}

/** The goods' share of "满意" verdicts among all its reviews, in whole percent. */
async function recomputePraise(trx: Db, goodsId: number): Promise<void> {
  const row = await trx
    .selectFrom('reviews')
    .select([
      sql<number>`count(*)`.as('all'),
      sql<number>`sum(case when type = 1 then 1 else 0 end)`.as('good'),
    ])
    .where('goods_id', '=', goodsId)
    .executeTakeFirstOrThrow()
  const all = Number(row.all)
  if (all === 0) return
  await trx
    .updateTable('goods')
    .set({ praise: Math.round((100 * Number(row.good)) / all) })
    .where('id', '=', goodsId)
    .execute()
}

export interface FavouriteRow {
  id: number
  shop_id: number
  shop_img: string
  shop_name: string
  send_price_fen: number
  volume: number
  lon: number
  lat: number
}

/** The user's favourite shops, the latest marked first. */
export async function listFavourites(db: Db, userId: number): Promise<FavouriteRow[]> {
  return db
    .selectFrom('collects')
    .innerJoin('shops', 'shops.id', 'collects.shop_id')
    .select([
      'collects.id',
      'collects.shop_id',
      'shops.shop_img',
      'shops.shop_name',
      'shops.send_price_fen',
      'shops.volume',
      'shops.lon',
      'shops.lat',
    ])
    .where('collects.user_id', '=', userId)
    .orderBy('collects.created_at', 'desc')
    .orderBy('collects.id', 'desc')
    .execute()
}

/** Removes one favourite entry of the user; false when it is not theirs or gone already. */
export async function removeFavourite(db: Db, entryId: number, userId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('collects')
    .where('id', '=', entryId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}
