import { Migrator, sql } from 'kysely'
import { isPostgres, type AnyDb } from './migrations/helpers'
import { migrations } from './migrations/index'

/** The migrator of our migrations (tests also go down with it). */
export async function migratorFor(db: AnyDb): Promise<Migrator> {
  return new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Areas land their migrations independently; a working database may have seen a later one first.
    allowUnorderedMigrations: true,
    // Kysely looks for its bookkeeping tables in every schema; keep them in the one we work in.
    ...(isPostgres(db) ? { migrationTableSchema: await currentSchema(db) } : {}),
  })
}

/** Brings the schema up to date; throws when a migration fails. */
export async function migrateToLatest(db: AnyDb): Promise<string[]> {
  const migrator = await migratorFor(db)
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : error}`, {
      cause: error,
    })
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

async function currentSchema(db: AnyDb): Promise<string> {
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  return rows[0].schema
}
