// Discovery: the shop kinds a school has, the open shops of one kind, and the search over shop and
// goods names.
import { sql, type Kysely } from 'kysely'
import { LIST_SHOWN } from './bounds'
import { listShops, type ShopSummary } from './campus'
import type { Database, ShopKind } from './schema'

type Db = Kysely<Database>

/** The kinds of the school's open shops. */
export async function schoolKinds(db: Db, schoolId: number): Promise<ShopKind[]> {
  const rows = await db
    .selectFrom('shops')
    .select('kind')
    .distinct()
    .where('school_id', '=', schoolId)
    .where('status', '=', 1)
    .execute()
  return rows.map((r) => r.kind)
}

export function shopsOfKind(db: Db, schoolId: number, kind: ShopKind): Promise<readonly ShopSummary[]> {
  return listShops(db, schoolId, [kind])
}

/** `text` as a LIKE pattern matching it anywhere, its own `%`, `_` and `\` taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * The school's open shops whose name, or the name of one of their goods on sale, contains `text`
 * (letters compared without case), in the order they were set up; the first `LIST_SHOWN`.
 */
export async function searchShops(
  db: Db,
  schoolId: number,
  text: string,
): Promise<{ id: number; shop_name: string }[]> {
  const pattern = containsPattern(text.toLowerCase())
  const matches = (column: string) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`
  return db
    .selectFrom('shops')
    .select(['shops.id', 'shops.shop_name'])
    .where('shops.school_id', '=', schoolId)
    .where('shops.status', '=', 1)
    .where((eb) =>
      eb.or([
        matches('shops.shop_name'),
        eb.exists(
          eb
            .selectFrom('goods')
            .select('goods.id')
            .whereRef('goods.shop_id', '=', 'shops.id')
            .where('goods.status', '=', 1)
            .where(matches('goods.goods_name')),
        ),
      ]),
    )
    .orderBy('shops.id')
    .limit(LIST_SHOWN)
    .execute()
}
