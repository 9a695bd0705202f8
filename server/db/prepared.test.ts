// Prepared queries: the same rows as the query built each time, on both databases, compiled once per
// database object (a transaction being one of its own), with fixed values kept where they were.
import { sql, type Kysely } from 'kysely'
import { beforeAll, expect, it, vi } from 'vitest'
import { describeEachDb } from '../test/harness'
import { preparedQuery } from './prepared'

interface Probe {
  prepared_probe: { id: number; name: string; kind: string; deleted_at: string | null }
}

/**
 * The harness database is cast to this type so that the probe table, created only for these tests,
 * can be queried with checked column names.
 */
type ProbeDb = Kysely<Probe>

describeEachDb(
  'preparedQuery',
  (t) => {
    const db = () => t.db as unknown as ProbeDb
    // Wrapped in a mock so builds can be counted. The compiled parameters are kind, above and the
    // fixed 'hidden', so a value put in the wrong slot changes the rows found.
    const build = vi.fn((d: ProbeDb, p: { kind: string; above: number }) =>
      d
        .selectFrom('prepared_probe')
        .select(['id', 'name'])
        .where('kind', '=', p.kind)
        .where('id', '>', p.above)
        .where('deleted_at', 'is', null)
        .where('name', '<>', 'hidden')
        .orderBy('id'),
    )
    const byKind = preparedQuery(build)

    beforeAll(async () => {
      await sql`create table prepared_probe (id integer primary key, name text not null, kind text not null, deleted_at text)`.execute(
        db(),
      )
      // Rows 4 and 5 have kind 'x' but fail the two fixed conditions, one each; they show up if a
      // prepared call loses either.
      await db()
        .insertInto('prepared_probe')
        .values([
          { id: 1, name: 'a', kind: 'x', deleted_at: null },
          { id: 2, name: 'b', kind: 'y', deleted_at: null },
          { id: 3, name: 'c', kind: 'x', deleted_at: null },
          { id: 4, name: 'gone', kind: 'x', deleted_at: '2024-01-01' },
          { id: 5, name: 'hidden', kind: 'x', deleted_at: null },
        ])
        .execute()
    })

    it.each([
      [{ kind: 'x', above: 0 }, [1, 3]],
      [{ kind: 'x', above: 1 }, [3]],
      [{ kind: 'y', above: 0 }, [2]],
      [{ kind: 'z', above: 0 }, []],
    ])('answers %o as the query built each time does', async (params, ids) => {
      const built = await build(db(), params).execute()
      const prepared = await byKind.all(db(), params)
      expect(prepared).toEqual(built)
      expect(prepared.map((r) => r.id)).toEqual(ids)
    })

    it('builds the query once per database and gives the first row or nothing', async () => {
      // Earlier tests call `build` directly and through `byKind`, so the count starts again here,
      // and `fresh` begins with nothing compiled.
      build.mockClear()
      const fresh = preparedQuery(build)
      expect(await fresh.first(db(), { kind: 'x', above: 0 })).toEqual({ id: 1, name: 'a' })
      expect(await fresh.first(db(), { kind: 'q', above: 0 })).toBeUndefined()
      // Two calls at once on one compiled query must keep their own values: above 2 leaves row 3,
      // above 3 leaves nothing.
      expect(await Promise.all([2, 3].map((above) => fresh.all(db(), { kind: 'x', above })))).toEqual([
        [{ id: 3, name: 'c' }],
        [],
      ])
      expect(build).toHaveBeenCalledTimes(1)
    })

    it('runs inside a transaction on its connection and sees its uncommitted rows', async () => {
      await db()
        .transaction()
        .execute(async (trx) => {
          await trx
            .insertInto('prepared_probe')
            .values({ id: 9, name: 'new', kind: 'w', deleted_at: null })
            .execute()
          expect(await byKind.all(trx, { kind: 'w', above: 0 })).toEqual([{ id: 9, name: 'new' }])
          // Removed before the commit, so the table ends as it began and the read after the
          // transaction finds no 'w' row.
          await sql`delete from prepared_probe where id = 9`.execute(trx)
        })
      expect(await byKind.all(db(), { kind: 'w', above: 0 })).toEqual([])
    })

    it('refuses a call without a value for a parameter the query uses', async () => {
      // The cast gets past the type check; the missing key is then noticed while the parameters
      // are filled in, before any SQL runs.
      await expect(byKind.all(db(), { kind: 'x' } as never)).rejects.toThrow('no value for above')
    })
  },
  { seed: false },
)
