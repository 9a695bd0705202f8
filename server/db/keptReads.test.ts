// Kept reads: a prepared query's rows are kept while the database's content stays the same, and read
// afresh after any write: at once when this process wrote (inside a transaction or not), from the
// next turn of the event loop when another connection to the same file committed. PostgreSQL, whose
// other servers write unseen, is always read afresh.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { dbKinds, freshDatabase, type DbKind } from '../test/harness'
import { preparedQuery } from './prepared'

interface Probe {
  kept_probe: { id: number; name: string; school: number }
}
type ProbeDb = Kysely<Probe>

/**
 * Both suites share this query. Keeping two value sets is what the eviction test counts on:
 * reading a third school pushes one out.
 */
const bySchool = preparedQuery(
  (db: ProbeDb, p: { school: number }) =>
    db.selectFrom('kept_probe').select(['id', 'name']).where('school', '=', p.school).orderBy('id'),
  { keep: 2 },
)

/** A probe table on a fresh database of `kind` for the suite: its folder and the database. */
function probeDatabase(kind: DbKind): { dir: string; db: () => ProbeDb } {
  // Made while the suite is being collected, not in a hook, because the caller needs the path at
  // once to build its file name.
  const dir = mkdtempSync(join(tmpdir(), 'shansuda-kept-'))
  let db: ProbeDb
  let drop: () => Promise<void>
  beforeAll(async () => {
    const opened = await freshDatabase(kind, dir)
    db = opened.db as unknown as ProbeDb
    drop = opened.drop
    await sql`create table kept_probe (id integer primary key, name text not null, school integer not null)`.execute(
      db,
    )
    await db
      .insertInto('kept_probe')
      .values([
        { id: 1, name: 'a', school: 1 },
        { id: 2, name: 'b', school: 2 },
      ])
      .execute()
  })
  afterAll(async () => {
    await drop()
    rmSync(dir, { recursive: true, force: true })
  })
  // The database is handed out through a function because `db` is assigned only in the hook above;
  // returning its value here would give undefined.
  return { dir, db: () => db }
}

/** The rows as the query reads them now, never kept. */
const fresh = (db: ProbeDb, school: number) =>
  db.selectFrom('kept_probe').select(['id', 'name']).where('school', '=', school).orderBy('id').execute()

describe('kept reads [sqlite]', () => {
  const probe = probeDatabase('sqlite')
  // Has to be the very file the harness opens in that folder. Under another name better-sqlite3
  // would create an empty database, and the second connection would find no kept_probe table.
  const file = join(probe.dir, 'shansuda.db')
  let db: ProbeDb
  beforeAll(() => {
    db = probe.db()
  })

  it('answers kept rows, frozen, without asking the database while nothing changed', async () => {
    const first = await bySchool.all(db, { school: 1 })
    // A later turn looks at the database's version again.
    await new Promise((resolve) => setImmediate(resolve))
    // Spied on only after the first read, so the count covers the repeated one alone.
    const run = vi.spyOn(db, 'executeQuery')
    try {
      const again = await bySchool.all(db, { school: 1 })
      // Identity, not equality: a second trip to the database would build a new array with equal
      // rows and pass `toEqual`.
      expect(again).toBe(first)
      expect(run).not.toHaveBeenCalled()
      // Callers share the same row objects, so a change by one would reach the others;
      // Object.assign throws on a frozen target.
      expect(() => Object.assign(again[0], { name: 'x' })).toThrow(TypeError)
      // Other values are other rows.
      expect(await bySchool.all(db, { school: 2 })).toEqual([{ id: 2, name: 'b' }])
    } finally {
      run.mockRestore()
    }
  })

  const other = () => {
    const connection = new SQLite(file)
    // Wait up to 5000 ms for a lock held by the suite's own connection instead of failing at once
    // as busy.
    connection.pragma('busy_timeout = 5000')
    return connection
  }

  // An already resolved promise would continue within the same turn; setImmediate lets the event
  // loop move on.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve))

  // The cases run in order on one table and build on each other: the third deletes row 10 of the
  // first, and the last updates row 12 of the one before it.
  it.each<[string, (db: ProbeDb) => Promise<unknown>]>([
    [
      'an insert of this process',
      (d) => d.insertInto('kept_probe').values({ id: 10, name: 'c', school: 1 }).execute(),
    ],
    [
      'an update that answers rows',
      (d) => d.updateTable('kept_probe').set({ name: 'A' }).where('id', '=', 1).returning('id').execute(),
    ],
    [
      'a committed transaction',
      (d) => d.transaction().execute((trx) => trx.deleteFrom('kept_probe').where('id', '=', 10).execute()),
    ],
    [
      'a rolled-back transaction',
      (d) =>
        d
          .transaction()
          .execute(async (trx) => {
            await trx.insertInto('kept_probe').values({ id: 11, name: 'gone', school: 1 }).execute()
            // The throw makes Kysely roll back and reject; the catch below absorbs that, so row 11
            // never stays and the case goes on to its read.
            throw new Error('rolled back')
          })
          .catch(() => {}),
    ],
    [
      'a commit of another connection to the file',
      async () => {
        const connection = other()
        connection.prepare("insert into kept_probe (id, name, school) values (12, 'd', 1)").run()
        connection.close()
        await nextTurn()
      },
    ],
    [
      'a transaction of another connection',
      async () => {
        const connection = other()
        // better-sqlite3's `transaction` only wraps the function; the trailing call runs and
        // commits it.
        connection.transaction(() =>
          connection.prepare("update kept_probe set name = 'D' where id = 12").run(),
        )()
        connection.close()
        await nextTurn()
      },
    ],
  ])('reads afresh after %s', async (_what, write) => {
    // Fills the store first, so that a stale answer is possible after the write.
    await bySchool.all(db, { school: 1 })
    await write(db)
    const after = await bySchool.all(db, { school: 1 })
    // Compared with an unkept read rather than fixed rows, so one body serves every case, the
    // rollback that changes nothing included.
    expect(after).toEqual(await fresh(db, 1))
    // And keeps the new rows.
    expect(await bySchool.all(db, { school: 1 })).toBe(after)
  })

  it('answers what was committed while a transaction is open, its writes once it commits; keeps nothing inside one', async () => {
    const before = await bySchool.all(db, { school: 1 })
    let entered!: () => void
    let release!: () => void
    // Promise executors run synchronously, so `entered` and `release` are both set before the
    // transaction starts.
    const inside = new Promise<void>((r) => (entered = r))
    const held = new Promise<void>((r) => (release = r))
    const transaction = db.transaction().execute(async (trx) => {
      entered()
      await held
      await trx.updateTable('kept_probe').set({ name: 'during' }).where('id', '=', 1).execute()
    })
    await inside
    // Asked while the transaction holds the connection and has not written yet: what is committed.
    expect(await bySchool.all(db, { school: 1 })).toBe(before)
    // Released only after the read above. Had that read waited for the transaction to end, neither
    // could proceed, and the test would time out.
    release()
    await transaction
    expect((await bySchool.all(db, { school: 1 }))[0].name).toBe('during')
    await db.transaction().execute(async (trx) => {
      const inside = await bySchool.all(trx, { school: 1 })
      // Two reads in one transaction with no write between them still give two arrays.
      expect(await bySchool.all(trx, { school: 1 })).not.toBe(inside)
    })
    expect(await bySchool.all(db, { school: 1 })).toEqual(await fresh(db, 1))
  })

  it('reads a query without `keep` afresh every time', async () => {
    const unkept = preparedQuery((d: ProbeDb, p: { school: number }) =>
      d.selectFrom('kept_probe').select('id').where('school', '=', p.school),
    )
    const run = vi.spyOn(db, 'executeQuery')
    try {
      await unkept.all(db, { school: 1 })
      await unkept.all(db, { school: 1 })
      // Also shows that a prepared query's reads do pass through the spied method, which the first
      // test's "not called" relies on.
      expect(run).toHaveBeenCalledTimes(2)
    } finally {
      run.mockRestore()
    }
  })

  it('tells sets of values apart that read alike when run together', async () => {
    const byNames = preparedQuery(
      (d: ProbeDb, p: { first: string; second: string }) =>
        d.selectFrom('kept_probe').select('id').where('name', 'in', [p.first, p.second]).orderBy('id'),
      { keep: 10 },
    )
    // School 9 keeps these rows out of what the other tests read for schools 1 to 3.
    await db
      .insertInto('kept_probe')
      .values([
        { id: 20, name: 'x;sy', school: 9 },
        { id: 21, name: 'x', school: 9 },
      ])
      .execute()
    expect(await byNames.all(db, { first: 'x;sy', second: 'z' })).toEqual([{ id: 20 }])
    // With each value written as `s` plus its text and joined by `;`, both this pair and the one
    // before give `sx;sy;sz`. A key built that way would answer row 20 here instead of 21.
    expect(await byNames.all(db, { first: 'x', second: 'y;sz' })).toEqual([{ id: 21 }])
    // The same first value with another second one is another set.
    expect(await byNames.all(db, { first: 'x;sy', second: 'x' })).toEqual([{ id: 20 }, { id: 21 }])
  })

  it('keeps at most its number of value sets, the least recently used going first', async () => {
    const one = await bySchool.all(db, { school: 1 })
    const two = await bySchool.all(db, { school: 2 })
    // This read also renews school 1, leaving school 2 the least recently used. School 3 then
    // takes the place of 2, so 1 is still the same array while 2 is read anew.
    expect(await bySchool.all(db, { school: 1 })).toBe(one)
    await bySchool.all(db, { school: 3 })
    expect(await bySchool.all(db, { school: 1 })).toBe(one)
    expect(await bySchool.all(db, { school: 2 })).not.toBe(two)
  })
})

describe.skipIf(!dbKinds().includes('postgres'))('kept reads [postgres]', () => {
  const probe = probeDatabase('postgres')

  it('reads every time: another server may have written', async () => {
    const first = await bySchool.all(probe.db(), { school: 1 })
    const again = await bySchool.all(probe.db(), { school: 1 })
    // Nothing is written between the two reads, so the rows are equal, yet they must come as
    // separate arrays.
    expect(again).not.toBe(first)
    expect(again).toEqual(first)
  })
})
