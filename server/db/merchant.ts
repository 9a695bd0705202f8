// The merchant centre's reads and writes. Every function takes the merchant's shop and touches only that
// shop's rows, so a handler cannot reach another shop's goods, orders or addresses by forgetting a check.
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely'
import { LIST_SHOWN } from './bounds'
import { isPostgres } from './migrations/helpers'
import { ORDER_STATUS, type Database, type GoodsTable, type ShopAddressesTable } from './schema'

type Db = Kysely<Database>
export type ShopAddress = Selectable<ShopAddressesTable>

export interface MerchantShop {
  id: number
  shop_name: string
  img: string
  shop_img: string
  school_name: string
}

/** The shop a merchant owns (one per merchant); undefined for anyone who owns none. */
export async function findMerchantShop(db: Db, userId: number): Promise<MerchantShop | undefined> {
  return db
    .selectFrom('shops')
    .innerJoin('schools', 'schools.id', 'shops.school_id')
    .select(['shops.id', 'shops.shop_name', 'shops.img', 'shops.shop_img', 'schools.school_name'])
    .where('shops.owner_id', '=', userId)
    .orderBy('shops.id')
    .executeTakeFirst()
}

// ---- Categories and goods

export interface Category {
  id: number
  typename: string
}

export async function listCategories(db: Db, shopId: number): Promise<Category[]> {
  return db
    .selectFrom('goods_types')
    .select(['id', 'typename'])
    .where('shop_id', '=', shopId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function findCategory(db: Db, shopId: number, typeId: number): Promise<Category | undefined> {
  return db
    .selectFrom('goods_types')
    .select(['id', 'typename'])
    .where('shop_id', '=', shopId)
    .where('id', '=', typeId)
    .executeTakeFirst()
}

const productColumns = [
  'id',
  'type_id',
  'goods_name',
  'goods_img1',
  'specifications',
  'volume',
  'price_fen',
  's_price_fen',
  'status',
] as const

export type Product = Pick<Selectable<GoodsTable>, (typeof productColumns)[number]>

/** The shop's products that are not deleted, on sale or not; `typeId` narrows to one category. */
export async function listProducts(db: Db, shopId: number, typeId?: number): Promise<Product[]> {
  let q = db
    .selectFrom('goods')
    .select(productColumns)
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
  if (typeId !== undefined) q = q.where('type_id', '=', typeId)
  return q.orderBy('sort').orderBy('id').execute()
}

export interface NewProduct {
  typeId: number
  name: string
  priceFen: number
  sPriceFen: number
  specifications: string
  imgs: string[]
  imgsDetail: string[]
}

/** Adds a product at the end of its category, on sale; answers its id. */
export async function insertProduct(db: Db, shopId: number, p: NewProduct): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { last } = await trx
      .selectFrom('goods')
      .select((eb) => eb.fn.max<number | null>('sort').as('last'))
      .where('shop_id', '=', shopId)
      .where('type_id', '=', p.typeId)
      .executeTakeFirstOrThrow()
    const row = await trx
      .insertInto('goods')
      .values({
        shop_id: shopId,
        type_id: p.typeId,
        goods_name: p.name,
        goods_img1: p.imgs[0],
        specifications: p.specifications,
        volume: 0,
        // No review yet: shown as fully liked until the first one recomputes it.
        praise: 100,
        price_fen: p.priceFen,
        s_price_fen: p.sPriceFen,
        feature: '',
        status: 1,
        sort: last === null ? 0 : Number(last) + 1,
        imgs: JSON.stringify(p.imgs),
        imgs_detail: JSON.stringify(p.imgsDetail),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/** Puts a product of the shop on sale or takes it off; false when it is not the shop's (or deleted). */
export async function setProductOnSale(
  db: Db,
  shopId: number,
  id: number,
  onSale: boolean,
): Promise<boolean> {
  const result = await db
    .updateTable('goods')
    .set({ status: onSale ? 1 : 0 })
    .where('id', '=', id)
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * A soft delete: the row stays (past order lines, details and reviews keep pointing at it) but leaves
 * the menu, the merchant's lists and checkout. False when it is not the shop's or deleted already.
 */
export async function deleteProduct(db: Db, shopId: number, id: number, at: string): Promise<boolean> {
  const result = await db
    .updateTable('goods')
    .set({ deleted_at: at, status: 0 })
    .where('id', '=', id)
    .where('shop_id', '=', shopId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

// ---- Orders

export interface ShopOrderLine {
  order_id: number
  goods_img: string
  goods_name: string
  num: number
  price_fen: number
}

export interface ShopOrder {
  id: number
  order_num: string
  status: number
  type_status: number
  s_name: string
  total_fen: number
  created_at: string
  lines: ShopOrderLine[]
}

/** How many of the shop's orders past its hands (dispatched, delivered, done) the list shows, newest first. */
export const SHOP_ORDERS_SHOWN = LIST_SHOWN

/**
 * The shop's paid orders, newest first, with their lines: every order still waiting for the shop (at 1),
 * and the `SHOP_ORDERS_SHOWN` newest of the later ones. Never unpaid or cancelled.
 */
export async function listShopOrders(db: Db, shopId: number): Promise<ShopOrder[]> {
  // One statement with a fixed number of parameters however long the shop's history is. The later
  // orders are read per status, newest first along (shop_id, status, created_at), so each stops after
  // the bound instead of sorting the whole history.
  const columns = ['id', 'order_num', 'status', 'type_status', 's_name', 'total_fen', 'created_at'] as const
  const newestAt = (status: number) =>
    db
      .selectFrom('orders')
      .select(columns)
      .where('shop_id', '=', shopId)
      .where('status', '=', status)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(SHOP_ORDERS_SHOWN)
  const later = db
    .selectFrom(newestAt(ORDER_STATUS.dispatched).as('s2'))
    .selectAll()
    .unionAll(db.selectFrom(newestAt(ORDER_STATUS.delivered).as('s3')).selectAll())
    .unionAll(db.selectFrom(newestAt(ORDER_STATUS.done).as('s4')).selectAll())
  const shown = db
    .selectFrom('orders')
    .select(columns)
    .where('shop_id', '=', shopId)
    .where('status', '=', ORDER_STATUS.paid)
    .unionAll(
      db
        .selectFrom(
          db
            .selectFrom(later.as('l'))
            .selectAll()
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(SHOP_ORDERS_SHOWN)
            .as('later'),
        )
        .selectAll(),
    )
  const rows = await db
    .selectFrom(shown.as('o'))
    .leftJoin('order_goods as g', 'g.order_id', 'o.id')
    .select([
      'o.id',
      'o.order_num',
      'o.status',
      'o.type_status',
      'o.s_name',
      'o.total_fen',
      'o.created_at',
      'g.id as line_id',
      'g.goods_img',
      'g.goods_name',
      'g.num',
      'g.price_fen',
    ])
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .orderBy('g.id')
    .execute()
  const orders: ShopOrder[] = []
  for (const r of rows) {
    let last = orders[orders.length - 1]
    if (last?.id !== r.id) {
      last = {
        id: r.id,
        order_num: r.order_num,
        status: r.status,
        type_status: r.type_status,
        s_name: r.s_name,
        total_fen: r.total_fen,
        created_at: r.created_at,
        lines: [],
      }
      orders.push(last)
    }
    if (r.line_id !== null) {
      last.lines.push({
        order_id: r.id,
        goods_img: r.goods_img ?? '',
        goods_name: r.goods_name ?? '',
        num: r.num ?? 0,
        price_fen: r.price_fen ?? 0,
      })
    }
  }
  return orders
}

/** Whether the order is one of the shop's. */
export async function shopOwnsOrder(db: Db, shopId: number, orderId: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('id', '=', orderId)
    .where('shop_id', '=', shopId)
    .executeTakeFirst()
  return row !== undefined
}

// ---- Couriers

export interface CourierChoice {
  id: number
  nickname: string
  mobile: string
  headimgurl: string
}

/**
 * Couriers as an order names them: the name and phone of their latest approved application, else of
 * their account. The dispatch list offers them by this name and the dispatch copies it onto the order,
 * so the merchant picks the very name the order then carries.
 */
export function couriersAsNamed(db: Db) {
  return db.selectFrom('users as u').select((eb) => {
    const approved = (column: 'name' | 'mobile') =>
      eb
        .selectFrom('courier_applications as a')
        .select(`a.${column}`)
        .whereRef('a.user_id', '=', 'u.id')
        .where('a.status', '=', 3)
        .orderBy('a.id', 'desc')
        .limit(1)
    // An approved application's empty field falls back to the account's, as the whole record would.
    const named = (column: 'name' | 'mobile', own: 'u.nickname' | 'u.mobile') =>
      eb.fn.coalesce(eb.fn<string>('nullif', [approved(column), eb.val('')]), eb.ref(own))
    return [
      'u.id',
      named('name', 'u.nickname').as('name'),
      named('mobile', 'u.mobile').as('mobile'),
      'u.headimgurl',
      'u.user_type',
      'u.receipt_status',
    ]
  })
}

/** Approved couriers of one kind (1 delivery rider, 2 errand runner) who accept orders now. */
export async function listAvailableCouriers(db: Db, kind: 1 | 2): Promise<CourierChoice[]> {
  const rows = await couriersAsNamed(db)
    .where('u.user_type', '=', kind)
    .where('u.receipt_status', '=', 0)
    .orderBy('u.id')
    .execute()
  return rows.map((c) => ({ id: c.id, nickname: c.name, mobile: c.mobile, headimgurl: c.headimgurl }))
}

/** Whether `listAvailableCouriers` of some kind would offer this user. */
export async function isAvailableCourier(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .where('user_type', 'in', [1, 2])
    .where('receipt_status', '=', 0)
    .executeTakeFirst()
  return row !== undefined
}

// ---- Earnings

export interface IncomeEntry {
  order_num: string
  created_at: string
  amount_fen: number
  coupon_fen: number
}

/**
 * The shop's income since `since` (all when null): its sum, and the `LIST_SHOWN` newest entries with
 * their orders' coupons.
 */
export async function listShopIncome(
  db: Db,
  shopId: number,
  since: string | null,
): Promise<{ totalFen: number; entries: IncomeEntry[] }> {
  // All time is the shop's cached income, which the ledger keeps equal to the sum of its entries.
  const sum =
    since === null
      ? db.selectFrom('shops').select('income_fen as total').where('id', '=', shopId)
      : db
          .selectFrom('ledger_entries')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), sql<number>`0`).as('total'))
          .where('account', '=', 'shop')
          .where('owner_id', '=', shopId)
          .where('created_at', '>=', since)
  let q = db
    .selectFrom('ledger_entries as e')
    .leftJoin('orders as o', 'o.id', 'e.order_id')
    .select([
      (eb) => eb.fn.coalesce('o.order_num', sql<string>`''`).as('order_num'),
      'e.created_at',
      'e.amount_fen',
      (eb) => eb.fn.coalesce('o.coupon_fen', sql<number>`0`).as('coupon_fen'),
    ])
    .where('e.account', '=', 'shop')
    .where('e.owner_id', '=', shopId)
  if (since !== null) q = q.where('e.created_at', '>=', since)
  const [totals, rows] = await Promise.all([
    sum.executeTakeFirst(),
    q.orderBy('e.created_at', 'desc').orderBy('e.id', 'desc').limit(LIST_SHOWN).execute(),
  ])
  return {
    totalFen: Number(totals?.total ?? 0),
    entries: rows.map((r) => ({ ...r, amount_fen: Number(r.amount_fen), coupon_fen: Number(r.coupon_fen) })),
  }
}

// ---- Pickup addresses (at most one default per shop; the writers clear the old one under a lock)

export interface PickupAddressInput {
  name: string
  mobile: string
  address: string
  status: 0 | 1
}

// Serialises one shop's writes across PostgreSQL connections; SQLite has one writer anyway.
async function lockShop(trx: Transaction<Database>, shopId: number): Promise<void> {
  if (isPostgres(trx)) await sql`select id from shops where id = ${shopId} for update`.execute(trx)
}

async function clearDefault(trx: Transaction<Database>, shopId: number): Promise<void> {
  await trx
    .updateTable('shop_addresses')
    .set({ status: 0 })
    .where('shop_id', '=', shopId)
    .where('status', '=', 1)
    .execute()
}

export async function listPickupAddresses(db: Db, shopId: number): Promise<ShopAddress[]> {
  return db.selectFrom('shop_addresses').selectAll().where('shop_id', '=', shopId).orderBy('id').execute()
}

export async function findPickupAddress(
  db: Db,
  shopId: number,
  id: number,
): Promise<ShopAddress | undefined> {
  return db
    .selectFrom('shop_addresses')
    .selectAll()
    .where('id', '=', id)
    .where('shop_id', '=', shopId)
    .executeTakeFirst()
}

/** Answers the new id, or undefined when the shop already keeps `limit` addresses. */
export async function insertPickupAddress(
  db: Db,
  shopId: number,
  input: PickupAddressInput,
  now: string,
  limit: number,
): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    await lockShop(trx, shopId)
    const { n } = await trx
      .selectFrom('shop_addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('shop_id', '=', shopId)
      .executeTakeFirstOrThrow()
    if (Number(n) >= limit) return undefined
    if (input.status === 1) await clearDefault(trx, shopId)
    const row = await trx
      .insertInto('shop_addresses')
      .values({ shop_id: shopId, ...input, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/** False when the address is not the shop's. */
export async function updatePickupAddress(
  db: Db,
  shopId: number,
  id: number,
  input: PickupAddressInput,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockShop(trx, shopId)
    if (!(await findPickupAddress(trx, shopId, id))) return false
    if (input.status === 1) await clearDefault(trx, shopId)
    await trx
      .updateTable('shop_addresses')
      .set(input)
      .where('id', '=', id)
      .where('shop_id', '=', shopId)
      .execute()
    return true
  })
}

/** False when the address is not the shop's. */
export async function makeDefaultPickupAddress(db: Db, shopId: number, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockShop(trx, shopId)
    const own = await findPickupAddress(trx, shopId, id)
    if (!own) return false
    if (own.status === 1) return true
    await clearDefault(trx, shopId)
    await trx
      .updateTable('shop_addresses')
      .set({ status: 1 })
      .where('id', '=', id)
      .where('shop_id', '=', shopId)
      .execute()
    return true
  })
}

/** False when the address is not the shop's. Orders keep the text they were given. */
export async function deletePickupAddress(db: Db, shopId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('shop_addresses')
    .where('id', '=', id)
    .where('shop_id', '=', shopId)
    .executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
