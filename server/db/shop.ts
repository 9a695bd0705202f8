// The canteen page's reads (shop, menu, one goods) and the favourite marks.
import type { Kysely, Selectable } from 'kysely'
import { preparedQuery } from './prepared'
import type { Database, GoodsTable, ShopsTable } from './schema'

type Db = Kysely<Database>

const shopColumns = [
  'id',
  'shop_name',
  'img',
  'shop_img',
  'send_price_fen',
  'distribution_price_fen',
  'share_img',
] as const

export type ShopHeader = Pick<Selectable<ShopsTable>, (typeof shopColumns)[number]>

export interface MenuCategory {
  id: number
  typename: string
  goods: MenuGoods[]
}

const goodsColumns = [
  'id',
  'type_id',
  'goods_name',
  'goods_img1',
  'specifications',
  'volume',
  'praise',
  'price_fen',
  's_price_fen',
] as const

export type MenuGoods = Pick<Selectable<GoodsTable>, (typeof goodsColumns)[number]>

// The canteen page's reads, asked on every opening by every student: compiled once, their rows kept
// until the database changes.
const KEEP = 500
const shopHeader = preparedQuery(
  (db: Db, p: { shopId: number }) => db.selectFrom('shops').select(shopColumns).where('id', '=', p.shopId),
  { keep: KEEP },
)
const menuTypes = preparedQuery(
  (db: Db, p: { shopId: number }) =>
    db
      .selectFrom('goods_types')
      .select(['id', 'typename'])
      .where('shop_id', '=', p.shopId)
      .orderBy('sort')
      .orderBy('id'),
  { keep: KEEP },
)
const menuGoods = preparedQuery(
  (db: Db, p: { shopId: number }) =>
    db
      .selectFrom('goods')
      .select(goodsColumns)
      .where('shop_id', '=', p.shopId)
      .where('status', '=', 1)
      .where('deleted_at', 'is', null)
      .orderBy('sort')
      .orderBy('id'),
  { keep: KEEP },
)

export function findShopHeader(db: Db, shopId: number): Promise<ShopHeader | undefined> {
  return shopHeader.first(db, { shopId })
}

// A menu is built once from the rows it was made of: kept rows come back as the same arrays.
const builtMenus = new WeakMap<
  readonly MenuGoods[],
  { types: readonly unknown[]; menu: readonly MenuCategory[] }
>()

/** The shop's categories in their order, each with its goods on sale; categories left empty are omitted. */
export async function findMenu(db: Db, shopId: number): Promise<readonly MenuCategory[]> {
  const [types, goods] = await Promise.all([menuTypes.all(db, { shopId }), menuGoods.all(db, { shopId })])
  const built = builtMenus.get(goods)
  if (built && built.types === types) return built.menu
  const menu = groupMenu(types, goods)
  if (Object.isFrozen(goods) && Object.isFrozen(types)) builtMenus.set(goods, { types, menu })
  return menu
}

function groupMenu(
  types: readonly { id: number; typename: string }[],
  goods: readonly MenuGoods[],
): readonly MenuCategory[] {
  const byType = new Map<number, MenuGoods[]>()
  for (const g of goods) {
    if (g.type_id === null) continue
    const list = byType.get(g.type_id) ?? []
    list.push(g)
    byType.set(g.type_id, list)
  }
  const menu = types.flatMap((t) => {
    const list = byType.get(t.id)
    return list ? [{ id: t.id, typename: t.typename, goods: list }] : []
  })
  // Handed to every reader of the same rows.
  for (const category of menu) Object.freeze(category.goods)
  return Object.freeze(menu.map((category) => Object.freeze(category)))
}

export async function findGoods(db: Db, goodsId: number): Promise<MenuGoods | undefined> {
  // Off sale or deleted goods are off the canteen page, their popup included.
  return db
    .selectFrom('goods')
    .select(goodsColumns)
    .where('id', '=', goodsId)
    .where('status', '=', 1)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

export async function isCollected(db: Db, userId: number, shopId: number): Promise<boolean> {
  const row = await db
    .selectFrom('collects')
    .select('id')
    .where('user_id', '=', userId)
    .where('shop_id', '=', shopId)
    .executeTakeFirst()
  return row !== undefined
}

/** Marking twice keeps one entry. */
export async function addCollect(db: Db, userId: number, shopId: number, now: string): Promise<void> {
  await db
    .insertInto('collects')
    .values({ user_id: userId, shop_id: shopId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'shop_id']).doNothing())
    .execute()
}

export async function removeCollect(db: Db, userId: number, shopId: number): Promise<void> {
  await db.deleteFrom('collects').where('user_id', '=', userId).where('shop_id', '=', shopId).execute()
}
