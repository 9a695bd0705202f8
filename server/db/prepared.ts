// Queries built and compiled once per database instead of once per request: building a Kysely query
// and compiling it to SQL cost more than running it on SQLite. A prepared query is written like any
// other, with its parameters taken from `p`; the first call on a database compiles it with markers in
// their place, later calls only put the values where the markers were.
import { createQueryId, type Compilable, type CompiledQuery, type Kysely } from 'kysely'
import { contentVersion } from './contentVersion'

/** A value in the compiled parameters that stands for the parameter of this name. */
class Marker {
  constructor(readonly name: string) {}
}

interface Compiled {
  query: CompiledQuery
  /** Per position in the parameters: the name of the parameter it takes, or a fixed value. */
  slots: ({ name: string } | { value: unknown })[]
  /** The parameters' names, each once, in order: a kept read's key is made of their values. */
  names: string[]
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

export interface PreparedQuery<D extends AnyDb, P, R> {
  /** Every row. Rows of a kept query are frozen: they are handed to every caller. */
  all(db: D, params: P): Promise<readonly R[]>
  /** The first row, if any. */
  first(db: D, params: P): Promise<R | undefined>
}

export interface PreparedOptions {
  /**
   * Keep the rows of each set of values while the database's content version stays the same. For
   * reads every user repeats (a school's shops, a shop's menu); with at most `keep` sets of values.
   */
  keep?: number
}

interface Kept<R> {
  version: number
  rows: readonly R[]
}

/**
 * `build` must use each parameter only as a value (a comparison's right side, an inserted value),
 * never to choose the shape of the query: the shape is fixed by the first call. Values that change
 * the SQL text (a list for `in`, a column name) belong in separate prepared queries.
 */
export function preparedQuery<D extends AnyDb, P extends Record<string, unknown>, R>(
  build: (db: D, p: P) => Compilable<R>,
  options: PreparedOptions = {},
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
      const slots: Compiled['slots'] = query.parameters.map((value) =>
        value instanceof Marker ? { name: value.name } : { value },
      )
      const names = [...new Set(query.parameters.filter((v) => v instanceof Marker).map((m) => m.name))]
      compiled = { query, slots, names }
      byDb.set(db, compiled)
    }
    return compiled
  }

  const execute = async (db: D, query: CompiledQuery, parameters: unknown[]): Promise<R[]> => {
    // A run of its own for the plugins' bookkeeping, which is keyed by the query's id.
    const result = await db.executeQuery<R>({ ...query, queryId: createQueryId(), parameters })
    return result.rows
  }

  const keep = options.keep ?? 0
  // A transaction is never registered with a version, so its reads are never kept.
  const keptByDb = new WeakMap<AnyDb, Map<string, Kept<R>>>()

  const parametersOf = ({ slots }: Compiled, params: P): unknown[] =>
    slots.map((slot) => {
      if ('value' in slot) return slot.value
      if (!(slot.name in params)) throw new Error(`prepared query: no value for ${slot.name}`)
      return params[slot.name]
    })

  /** The named parameters' values: the key of a kept read. */
  const keyOf = ({ names }: Compiled, params: P): string =>
    JSON.stringify(names.length === 1 ? params[names[0]] : names.map((name) => params[name]))

  const run = async (db: D, params: P): Promise<readonly R[]> => {
    const compiled = compiledFor(db)
    const before = keep > 0 ? contentVersion(db) : undefined
    if (before === undefined) return execute(db, compiled.query, parametersOf(compiled, params))

    let kept = keptByDb.get(db)
    if (!kept) keptByDb.set(db, (kept = new Map()))
    const key = keyOf(compiled, params)
    const hit = kept.get(key)
    if (hit && hit.version === before) {
      // Map order is the order of leaving: a hit moves to the back.
      kept.delete(key)
      kept.set(key, hit)
      return hit.rows
    }
    const rows = await execute(db, compiled.query, parametersOf(compiled, params))
    // Kept under the version from before the read: had anything been written since, that version
    // is past and the rows are never answered again.
    for (const row of rows) Object.freeze(row)
    kept.delete(key)
    if (kept.size >= keep) kept.delete(kept.keys().next().value!)
    kept.set(key, { version: before, rows: Object.freeze(rows) })
    return rows
  }

  return {
    all: run,
    first: async (db, params) => (await run(db, params))[0],
  }
}
