// A fresh database for a test or a benchmark: a SQLite file in a folder, or a PostgreSQL schema of its
// own in TEST_DATABASE_URL (so runs never collide), dropped again by `drop`. No test runner needed.
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { openDatabase, quoteIdent } from '../db/connect'

export type DbKind = 'sqlite' | 'postgres'

/** A new, empty database of the given kind, with its cleanup; `prefix` names the PostgreSQL schema. */
export async function freshDatabase(kind: DbKind, dataDir: string, prefix = 't') {
  if (kind === 'sqlite') {
    const db = openDatabase({ databaseUrl: '', sqliteFile: join(dataDir, 'shansuda.db') })
    return { db, drop: async () => db.destroy() }
  }
  const url = process.env.TEST_DATABASE_URL!
  const schema = `${prefix}_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`create schema ${quoteIdent(schema)}`)
  await admin.end()
  const db = openDatabase({ databaseUrl: url, sqliteFile: '', pgSchema: schema })
  return {
    db,
    drop: async () => {
      await sql`drop schema ${sql.id(schema)} cascade`.execute(db).catch(() => {})
      await db.destroy()
    },
  }
}
