// Discovery: the shop kinds a school has, the open shops of one kind, and the search over shop and
// goods names.
import { sql, type Kysely } from 'kysely'
import { LIST_SHOWN } from './bounds'
import { isPostgres } from './migrations/helpers'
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

const TRIGRAM = 3

/** `text` as one FTS5 phrase: the whole text, quotes doubled, matched as a substring by trigrams. */
function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`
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
  // Three characters make a trigram: from there the goods are found by the trigram index (FTS5 on
  // SQLite, pg_trgm on PostgreSQL) and then narrowed to the school; shorter texts look through the
  // school's own goods, shop by shop.
  const indexed = [...text].length >= TRIGRAM
  const pg = isPostgres(db)
  return db
    .selectFrom('shops')
    .select(['shops.id', 'shops.shop_name'])
    .where('shops.school_id', '=', schoolId)
    .where('shops.status', '=', 1)
    .where((eb) =>
      eb.or([
        matches('shops.shop_name'),
        indexed
          ? eb(
              'shops.id',
              'in',
              eb
                .selectFrom('goods')
                .select('goods.shop_id')
                .where('goods.status', '=', 1)
                .where(matches('goods.goods_name'))
                .$if(!pg, (q) =>
                  q.where(
                    sql<boolean>`goods.id in (select rowid from goods_search where goods_search match ${ftsPhrase(text)})`,
                  ),
                ),
            )
          : eb.exists(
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
