// Opens the database: a SQLite file (WAL) by default, PostgreSQL for a postgres:// address.
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, type DatabaseIntrospector } from 'kysely'
import { OwnSchemaIntrospector } from './introspector'
import { setContentVersion } from './contentVersion'
import { CachingSqliteDialect } from './sqliteDriver'
import type { Database } from './schema'

/** PostgreSQL whose introspection (the migrator's "does this table exist") reads our schema only. */
class OwnSchemaPostgresDialect extends PostgresDialect {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db)
  }
}

export interface DatabaseOptions {
  /** Empty for SQLite, or a postgres:// address. */
  databaseUrl: string
  /** The SQLite file, when databaseUrl is empty. */
  sqliteFile: string
  /** PostgreSQL schema to work in (tests give each suite its own). */
  pgSchema?: string
}

export function openDatabase(options: DatabaseOptions): Kysely<Database> {
  if (options.databaseUrl) {
    const schemaOption = options.pgSchema ? { options: `-c search_path=${quoteIdent(options.pgSchema)}` } : {}
    // The driver is loaded with the first query: a server on SQLite never carries it.
    const pool = async () => {
      const pg = (await import('pg')).default
      const made = new pg.Pool({
        connectionString: options.databaseUrl,
        max: 10,
        // count(*) and sums come back as int8; the values we store fit a JavaScript number.
        types: {
          getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
            oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as never,
        },
        ...schemaOption,
      })
      // An idle client's error (server restart) must not end the process.
      made.on('error', () => {})
      return made
    }
    return new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) })
  }
  mkdirSync(dirname(options.sqliteFile), { recursive: true })
  const file = new SQLite(options.sqliteFile)
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  const dialect = new CachingSqliteDialect(file)
  const db = new Kysely<Database>({ dialect })
  setContentVersion(db, () => dialect.contentVersion())
  return db
}

export function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`unsafe identifier ${name}`)
  return `"${name}"`
}
