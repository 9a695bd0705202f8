// A number per database that changes whenever what it holds may have changed. Reads that every user
// of a school repeats (schools, shops, menus) keep their rows while it stays the same. A database
// without one (PostgreSQL, where other servers write unseen) is always read afresh.
import type { Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

const sources = new WeakMap<AnyDb, () => number | undefined>()

export function setContentVersion(db: AnyDb, version: () => number | undefined): void {
  sources.set(db, version)
}

/** The database's content version now, or undefined when it cannot be known. */
export function contentVersion(db: AnyDb): number | undefined {
  return sources.get(db)?.()
}
