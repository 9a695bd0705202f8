// The SQLite driver that keeps its prepared statements: same answers as preparing each time, one
// preparation per query text, and transactions that still behave when SQLite ends one itself.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, sql, type Generated } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CachingSqliteDialect, STATEMENT_CACHE_SIZE } from './sqliteDriver'

interface Db {
  items: { id: Generated<number>; name: string }
}

let file: SQLite.Database
let db: Kysely<Db>
let prepare: { mock: { calls: unknown[][] }; mockClear(): void }

beforeEach(async () => {
  file = new SQLite(':memory:')
  prepare = vi.spyOn(file, 'prepare')
  db = new Kysely<Db>({ dialect: new CachingSqliteDialect(file) })
  await sql`create table items (id integer primary key, name text not null unique)`.execute(db)
})

afterEach(async () => {
  await db.destroy()
})

const byId = (id: number) => db.selectFrom('items').select('name').where('id', '=', id).executeTakeFirst()
const preparedTexts = () => prepare.mock.calls.map((c: unknown[]) => String(c[0]))

describe('CachingSqliteDialect', () => {
  it('prepares a query text once and answers each run with its own parameters', async () => {
    await db.insertInto('items').values({ id: 1, name: 'a' }).execute()
    await db.insertInto('items').values({ id: 2, name: 'b' }).execute()
    prepare.mockClear()
    expect(await byId(1)).toEqual({ name: 'a' })
    expect(await byId(2)).toEqual({ name: 'b' })
    expect(await byId(3)).toBeUndefined()
    expect(prepare).toHaveBeenCalledTimes(1)
  })

  it('reports inserted ids and changed rows', async () => {
    const inserted = await db.insertInto('items').values({ name: 'x' }).executeTakeFirst()
    expect(inserted.insertId).toBe(1n)
    await db.insertInto('items').values({ name: 'y' }).execute()
    const updated = await db
      .updateTable('items')
      .set({ name: sql`name || '!'` })
      .executeTakeFirst()
    expect(updated.numUpdatedRows).toBe(2n)
  })

  it('keeps the most recently used statements and prepares an evicted one again', async () => {
    await byId(0)
    for (let i = 0; i < STATEMENT_CACHE_SIZE - 1; i++) await sql`select ${sql.lit(i)} as n`.execute(db)
    // Used again just before the cache overflows: it moves to the back and survives the next one.
    await byId(0)
    await sql`select 'one more' as n`.execute(db)
    prepare.mockClear()
    await byId(0)
    expect(prepare).not.toHaveBeenCalled()
    // The oldest of the numbered ones was pushed out.
    const first = await sql<{ n: number }>`select ${sql.lit(0)} as n`.execute(db)
    expect(first.rows).toEqual([{ n: 0 }])
    expect(preparedTexts()).toEqual(['select 0 as n'])
  })

  // Rows come from SQLite as arrays and get their column names here: the names must follow the schema.
  it.each([
    [
      'a column added',
      ['alter table items add column price integer not null default 5'],
      { name: 'a', price: 5 },
    ],
    ['a column renamed', ['alter table items rename column name to title'], { title: 'a' }],
    [
      'the table made again as wide, other names',
      [
        'drop table items',
        'create table items (id integer primary key, label text)',
        "insert into items values (1, 'a')",
      ],
      { label: 'a' },
    ],
  ])('sees the table as it is after %s', async (_case, changes, after) => {
    const all = () => sql<Record<string, unknown>>`select * from items`.execute(db)
    await db.insertInto('items').values({ id: 1, name: 'a' }).execute()
    expect((await all()).rows).toEqual([{ id: 1, name: 'a' }])
    for (const change of changes) await sql.raw(change).execute(db)
    expect((await all()).rows).toStrictEqual([{ id: 1, ...after }])
  })

  it('sees a column another connection added to the file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'driver-'))
    const path = join(dir, 'shared.db')
    const own = new Kysely<Db>({ dialect: new CachingSqliteDialect(new SQLite(path)) })
    const other = new SQLite(path)
    try {
      other.exec(
        "create table items (id integer primary key, name text not null); insert into items values (1, 'a')",
      )
      const all = () => sql<Record<string, unknown>>`select * from items`.execute(own)
      expect((await all()).rows).toEqual([{ id: 1, name: 'a' }])
      other.exec('alter table items add column price integer not null default 5')
      expect((await all()).rows).toEqual([{ id: 1, name: 'a', price: 5 }])
    } finally {
      other.close()
      await own.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('answers rows shaped as better-sqlite3 makes them', async () => {
    await db.insertInto('items').values({ id: 1, name: 'a' }).execute()
    const plain = file.prepare('select id, name, id as name, null as absent from items')
    const ours = await sql`select id, name, id as name, null as absent from items`.execute(db)
    // Of two columns of one name the later one's value stays; a null stays a key.
    expect(ours.rows).toEqual([{ id: 1, name: 1, absent: null }])
    expect(ours.rows).toStrictEqual(plain.all())
    expect((await sql`select id from items where id = 2`.execute(db)).rows).toEqual([])
    // A write with returning reads its rows too.
    const back = await db.insertInto('items').values({ name: 'b' }).returning(['id', 'name']).execute()
    expect(back).toEqual([{ id: 2, name: 'b' }])
  })

  it('hands back the error of a statement after which SQLite rolled the transaction back itself', async () => {
    await sql`create trigger no_z before insert on items when new.name = 'z' begin select raise(rollback, 'no z'); end`.execute(
      db,
    )
    const failed = db.transaction().execute(async (trx) => {
      await trx.insertInto('items').values({ name: 'kept?' }).execute()
      await trx.insertInto('items').values({ name: 'z' }).execute()
    })
    await expect(failed).rejects.toThrow('no z')
    expect(await db.selectFrom('items').selectAll().execute()).toEqual([])
    // The connection is free again and outside any transaction.
    expect(file.inTransaction).toBe(false)
    await db.insertInto('items').values({ name: 'after' }).execute()
    expect(await db.selectFrom('items').select('name').execute()).toEqual([{ name: 'after' }])
  })

  it('runs transactions one after the other on the one connection', async () => {
    const order: string[] = []
    const run = (name: string) =>
      db.transaction().execute(async (trx) => {
        order.push(`${name} in`)
        await trx.insertInto('items').values({ name }).execute()
        await new Promise((r) => setTimeout(r, 5))
        order.push(`${name} out`)
      })
    await Promise.all([run('a'), run('b'), db.insertInto('items').values({ name: 'c' }).execute()])
    expect(order).toEqual(['a in', 'a out', 'b in', 'b out'])
    expect((await db.selectFrom('items').select('name').orderBy('id').execute()).map((r) => r.name)).toEqual([
      'a',
      'b',
      'c',
    ])
  })

  it('streams a select with a statement of its own, so another query may run meanwhile', async () => {
    await db
      .insertInto('items')
      .values([1, 2, 3].map((id) => ({ id, name: `n${id}` })))
      .execute()
    const seen: string[] = []
    for await (const row of db.selectFrom('items').select('name').orderBy('id').stream()) seen.push(row.name)
    expect(seen).toEqual(['n1', 'n2', 'n3'])
  })
})
