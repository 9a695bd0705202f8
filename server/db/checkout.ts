// Checkout: the cart priced from the shop's current goods and fee, the coupons that fit, and the
// creation of an order in one transaction (lines, snapshots, the coupon reserved, a unique number).
// Nothing the client computed is taken: amounts come from the server's own records.
import { randomInt } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import { MAX_AMOUNT_FEN } from '../money'
import type { Database, GoodsTable, Order, ShopsTable } from './schema'

type Db = Kysely<Database>

/** Most units of one goods in one order, and most lines. */
export const MAX_COUNT = 99
export const MAX_LINES = 50

export interface CartItem {
  goodsId: number
  num: number
}

export type CartProblem = 'invalid' | 'empty' | 'too_many' | 'too_many_lines'

/**
 * Reads the cart list (`[{ gid, num }]`, members as text or numbers). Lines of the same goods are
 * added up. Answers the problem instead when the list is not a usable cart.
 */
export function parseCart(text: string): CartItem[] | CartProblem {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return 'invalid'
  }
  if (!Array.isArray(raw)) return 'invalid'
  const counts = new Map<number, number>()
  for (const line of raw) {
    if (typeof line !== 'object' || line === null) return 'invalid'
    const gid = wholeNumber((line as Record<string, unknown>).gid)
    const num = wholeNumber((line as Record<string, unknown>).num)
    if (gid === undefined || gid <= 0 || num === undefined || num < 0) return 'invalid'
    if (num === 0) continue
    counts.set(gid, (counts.get(gid) ?? 0) + num)
  }
  if (counts.size === 0) return 'empty'
  if (counts.size > MAX_LINES) return 'too_many_lines'
  for (const n of counts.values()) if (n > MAX_COUNT) return 'too_many'
  return [...counts].map(([goodsId, num]) => ({ goodsId, num }))
}

function wholeNumber(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,6}$/.test(text)) return undefined
  return Number(text)
}

const shopColumns = [
  'id',
  'shop_name',
  'shop_img',
  'lon',
  'lat',
  'send_price_fen',
  'distribution_price_fen',
  'address',
  'mobile',
  'status',
] as const

export type CheckoutShop = Pick<Selectable<ShopsTable>, (typeof shopColumns)[number]>

export interface PricedLine {
  goods: Pick<Selectable<GoodsTable>, 'id' | 'goods_name' | 'goods_img1' | 'price_fen'>
  num: number
  totalFen: number
}

export interface PricedCart {
  shop: CheckoutShop
  lines: PricedLine[]
  goodsFen: number
  /** the shop's delivery fee now */
  feeFen: number
}

export type PricingResult =
  | { ok: true; cart: PricedCart }
  | { ok: false; why: 'no_shop' | 'shop_closed' | 'too_large' }
  | { ok: false; why: 'goods_unavailable'; name: string }

/** Prices the cart from the shop's goods on sale; every line must be one of them. */
export async function priceCart(db: Db, shopId: number, items: CartItem[]): Promise<PricingResult> {
  const shop = await db.selectFrom('shops').select(shopColumns).where('id', '=', shopId).executeTakeFirst()
  if (!shop) return { ok: false, why: 'no_shop' }
  if (shop.status !== 1) return { ok: false, why: 'shop_closed' }
  const goods = await db
    .selectFrom('goods')
    .select(['id', 'goods_name', 'goods_img1', 'price_fen', 'status', 'shop_id'])
    .where(
      'id',
      'in',
      items.map((i) => i.goodsId),
    )
    .execute()
  const byId = new Map(goods.map((g) => [g.id, g]))
  const lines: PricedLine[] = []
  for (const item of items) {
    const g = byId.get(item.goodsId)
    if (!g || g.shop_id !== shopId || g.status !== 1) {
      // A goods of another shop is named as missing too: its name is not this shop's business.
      return { ok: false, why: 'goods_unavailable', name: g && g.shop_id === shopId ? g.goods_name : '' }
    }
    lines.push({ goods: g, num: item.num, totalFen: g.price_fen * item.num })
  }
  const goodsFen = lines.reduce((sum, l) => sum + l.totalFen, 0)
  // Every amount of an order (a line, the goods, the total) must fit its column.
  if (goodsFen > MAX_AMOUNT_FEN) return { ok: false, why: 'too_large' }
  return { ok: true, cart: { shop, lines, goodsFen, feeFen: shop.distribution_price_fen } }
}

export interface CouponRow {
  id: number
  threshold_fen: number
  deduction_fen: number
  end_time: string
}

/**
 * The user's free, unexpired coupons that an order of `totalFen` may use: its threshold reached, and
 * a deduction that leaves something to pay.
 */
export async function usableCoupons(
  db: Db,
  userId: number,
  totalFen: number,
  today: string,
): Promise<CouponRow[]> {
  return db
    .selectFrom('coupons')
    .select(['id', 'threshold_fen', 'deduction_fen', 'end_time'])
    .where('user_id', '=', userId)
    .where('status', '=', 0)
    .where('end_time', '>=', today)
    .where('threshold_fen', '<=', totalFen)
    .where('deduction_fen', '<', totalFen)
    .orderBy('deduction_fen', 'desc')
    .orderBy('end_time')
    .orderBy('id')
    .execute()
}

export interface OrderInput {
  userId: number
  shopId: number
  items: CartItem[]
  /** 0 delivery, 1 self-pickup */
  mode: 0 | 1
  couponId: number | null
  flavor: string
  remarks: string
  selfTime: string
  /** local date YYYY-MM-DD: coupons valid through it */
  today: string
  at: Date
}

export type OrderRefusal =
  | 'no_shop'
  | 'shop_closed'
  | 'too_large'
  | 'goods_unavailable'
  | 'below_minimum'
  | 'no_address'
  | 'coupon_unknown'
  | 'coupon_used'
  | 'coupon_expired'
  | 'coupon_threshold'
  | 'coupon_too_large'

export type OrderCreation = { ok: true; order: Order } | { ok: false; why: OrderRefusal; name?: string }

class Refused extends Error {
  constructor(
    readonly why: OrderRefusal,
    readonly goodsName?: string,
  ) {
    super(why)
  }
}

/**
 * A new order number: the UTC date and time to the second, then ten random digits, so that thousands
 * of orders within one second still practically never meet the unique index.
 */
export function newOrderNum(at: Date): string {
  const stamp = at.toISOString().replace(/\D/g, '').slice(0, 14)
  return `${stamp}${String(randomInt(10_000_000_000)).padStart(10, '0')}`
}

/**
 * Creates an unpaid order in one transaction: the cart priced from the server's goods, the fee for
 * delivery, the user's default address copied, the coupon checked and reserved by a conditional
 * update (two orders racing for one coupon: one wins), the lines with their prices as ordered.
 */
export async function createOrder(db: Db, input: OrderInput): Promise<OrderCreation> {
  try {
    return await db.transaction().execute(async (trx) => {
      const priced = await priceCart(trx, input.shopId, input.items)
      if (!priced.ok) throw new Refused(priced.why, 'name' in priced ? priced.name : '')
      const { shop, lines, goodsFen } = priced.cart
      const delivery = input.mode === 0
      if (delivery && goodsFen < shop.send_price_fen) throw new Refused('below_minimum')
      const feeFen = delivery ? priced.cart.feeFen : 0
      const beforeCoupon = goodsFen + feeFen
      if (beforeCoupon > MAX_AMOUNT_FEN) throw new Refused('too_large')

      let address: { name: string; mobile: string; address: string } | undefined
      if (delivery) {
        address = await trx
          .selectFrom('addresses')
          .select(['name', 'mobile', 'address'])
          .where('user_id', '=', input.userId)
          .where('status', '=', 1)
          .orderBy('id', 'desc')
          .executeTakeFirst()
        if (!address) throw new Refused('no_address')
      }

      let couponFen = 0
      if (input.couponId !== null) {
        const coupon = await trx
          .selectFrom('coupons')
          .selectAll()
          .where('id', '=', input.couponId)
          .where('user_id', '=', input.userId)
          .executeTakeFirst()
        if (!coupon) throw new Refused('coupon_unknown')
        if (coupon.status !== 0) throw new Refused('coupon_used')
        if (coupon.end_time < input.today) throw new Refused('coupon_expired')
        if (coupon.threshold_fen > beforeCoupon) throw new Refused('coupon_threshold')
        // The shop bears the coupon out of the goods: one worth the goods or more would leave it owing.
        if (coupon.deduction_fen >= beforeCoupon || coupon.deduction_fen >= goodsFen) {
          throw new Refused('coupon_too_large')
        }
        couponFen = coupon.deduction_fen
      }

      const at = input.at.toISOString()
      const order = await trx
        .insertInto('orders')
        .values({
          order_num: newOrderNum(input.at),
          user_id: input.userId,
          shop_id: shop.id,
          type_status: input.mode,
          alipay_type: null,
          goods_fen: goodsFen,
          distribution_fen: feeFen,
          coupon_fen: couponFen,
          total_fen: beforeCoupon - couponFen,
          coupon_id: input.couponId,
          flavor: input.flavor,
          remarks: input.remarks,
          self_time: input.selfTime,
          self_address: delivery ? '' : shop.address,
          user_name: address?.name ?? '',
          user_tel: address?.mobile ?? '',
          user_address: address?.address ?? '',
          courier_id: null,
          created_at: at,
          paid_at: null,
          dispatched_at: null,
          send_time: null,
          done_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow()

      if (input.couponId !== null) {
        // The guard of the reservation: a coupon another order took meanwhile is no longer free.
        const reserved = await trx
          .updateTable('coupons')
          .set({ status: 1, order_id: order.id })
          .where('id', '=', input.couponId)
          .where('user_id', '=', input.userId)
          .where('status', '=', 0)
          .executeTakeFirst()
        if (Number(reserved.numUpdatedRows) !== 1) throw new Refused('coupon_used')
      }

      await trx
        .insertInto('order_goods')
        .values(
          lines.map((l) => ({
            order_id: order.id,
            goods_id: l.goods.id,
            goods_name: l.goods.goods_name,
            goods_img: l.goods.goods_img1,
            price_fen: l.goods.price_fen,
            num: l.num,
            total_fen: l.totalFen,
          })),
        )
        .execute()
      return { ok: true as const, order }
    })
  } catch (e) {
    if (e instanceof Refused) return { ok: false, why: e.why, name: e.goodsName }
    throw e
  }
}

/** The user's default delivery address, if any. */
export async function defaultAddress(db: Db, userId: number) {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', 1)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

export async function findOrderOf(db: Db, orderId: number): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
}
