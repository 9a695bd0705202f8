// Many rows at once, for tests and benchmarks of long histories: one statement per table, its rows made
// by the database from a counted series (a recursive CTE), so tens of thousands take a fraction of a
// second and no statement carries more than a few parameters.
import { sql, type Kysely, type RawBuilder } from 'kysely'
import { isPostgres } from '../db/migrations/helpers'
import type { Database } from '../db/schema'

type Db = Kysely<Database>

export interface Series {
  /** The row's number, 0 to count - 1. */
  i: RawBuilder<number>
  /** A stored UTC ISO time: `startMs` plus i steps of `stepMs`. */
  at(startMs: number, stepMs: number): RawBuilder<string>
  /** `prefix` followed by the row's number, as text. */
  text(prefix: string): RawBuilder<string>
}

function series(db: Db): Series {
  const i = sql<number>`n.i`
  const pg = isPostgres(db)
  return {
    i,
    at(startMs, stepMs) {
      const seconds = sql`(${sql.lit(startMs / 1000)} + n.i * ${sql.lit(stepMs / 1000)})`
      return pg
        ? sql<string>`to_char(to_timestamp(${seconds}) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
        : sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', ${seconds}, 'unixepoch')`
    },
    text(prefix) {
      return pg ? sql<string>`${prefix} || n.i::text` : sql<string>`${prefix} || n.i`
    },
  }
}

/** Inserts `count` rows into `table`, each column's value an expression of the series. */
export async function insertSeries(
  db: Db,
  table: keyof Database & string,
  count: number,
  columns: (s: Series) => Record<string, RawBuilder<unknown> | number | string | null>,
): Promise<void> {
  if (count <= 0) return
  const values = columns(series(db))
  const names = Object.keys(values)
  const exprs = names.map((name) => {
    const v = values[name]
    return typeof v === 'object' && v !== null ? v : sql.lit(v)
  })
  await sql`
    insert into ${sql.table(table)} (${sql.join(names.map((n) => sql.ref(n)))})
    with recursive n(i) as (select 0 union all select i + 1 from n where i < ${sql.lit(count - 1)})
    select ${sql.join(exprs)} from n`.execute(db)
}

/** One line (goods 1, one piece at the order's goods price) for every order whose number starts with `prefix`. */
export async function insertLinesOf(db: Db, prefix: string): Promise<void> {
  await sql`
    insert into order_goods (order_id, goods_id, goods_name, goods_img, price_fen, num, total_fen)
    select id, 1, ${'商品'}, '', goods_fen, 1, goods_fen from orders where order_num like ${`${prefix}%`}`.execute(
    db,
  )
}
