// Queries built and compiled once per database instead of once per request: building a Kysely query
// and compiling it to SQL cost more than running it on SQLite. A prepared query is written like any
// other, with its parameters taken from `p`; the first call on a database compiles it with markers in
// their place, later calls only put the values where the markers were.
import { createQueryId, type Compilable, type CompiledQuery, type Kysely } from 'kysely'

/** A value in the compiled parameters that stands for the parameter of this name. */
class Marker {
  constructor(readonly name: string) {}
}

interface Compiled {
  query: CompiledQuery
  /** Per position in the parameters: the name of the parameter it takes, or a fixed value. */
  slots: ({ name: string } | { value: unknown })[]
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

export interface PreparedQuery<D extends AnyDb, P, R> {
  /** Every row. */
  all(db: D, params: P): Promise<R[]>
  /** The first row, if any. */
  first(db: D, params: P): Promise<R | undefined>
}

/**
 * `build` must use each parameter only as a value (a comparison's right side, an inserted value),
 * never to choose the shape of the query: the shape is fixed by the first call. Values that change
 * the SQL text (a list for `in`, a column name) belong in separate prepared queries.
 */
export function preparedQuery<D extends AnyDb, P extends Record<string, unknown>, R>(
  build: (db: D, p: P) => Compilable<R>,
): PreparedQuery<D, P, R> {
  // A transaction is a database object of its own: it compiles again, which is right and rare.
  const byDb = new WeakMap<AnyDb, Compiled>()

  const compiledFor = (db: D): Compiled => {
    let compiled = byDb.get(db)
    if (!compiled) {
      const markers = new Proxy({} as P, {
        get: (_target, name) => new Marker(String(name)),
      })
      const query = build(db, markers).compile()
      compiled = {
        query,
        slots: query.parameters.map((value) => (value instanceof Marker ? { name: value.name } : { value })),
      }
      byDb.set(db, compiled)
    }
    return compiled
  }

  const run = async (db: D, params: P): Promise<R[]> => {
    const { query, slots } = compiledFor(db)
    const parameters = slots.map((slot) => {
      if ('value' in slot) return slot.value
      if (!(slot.name in params)) throw new Error(`prepared query: no value for ${slot.name}`)
      return params[slot.name]
    })
    // A run of its own for the plugins' bookkeeping, which is keyed by the query's id.
    const result = await db.executeQuery<R>({ ...query, queryId: createQueryId(), parameters })
    return result.rows
  }

  return {
    all: run,
    first: async (db, params) => (await run(db, params))[0],
  }
}
