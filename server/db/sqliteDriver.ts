// Kysely's SQLite dialect, with each statement prepared once and kept: the stock driver prepares the
// same text again for every query, which under load costs more than running it.
import type SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SelectQueryNode,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'

/** Enough for every distinct query text the actions build; a rare one beyond it is prepared again. */
export const STATEMENT_CACHE_SIZE = 500

export class CachingSqliteDialect extends SqliteDialect {
  readonly #database: SQLite.Database

  constructor(database: SQLite.Database) {
    super({ database })
    this.#database = database
  }

  override createDriver(): Driver {
    return new CachingSqliteDriver(this.#database)
  }
}

class CachingSqliteDriver implements Driver {
  readonly #connection: CachingSqliteConnection
  readonly #database: SQLite.Database
  // SQLite has one connection: a query waits until the transaction or query before it let go.
  #held: Promise<void> | undefined
  #release: (() => void) | undefined

  constructor(database: SQLite.Database) {
    this.#database = database
    this.#connection = new CachingSqliteConnection(database)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    while (this.#held) await this.#held
    this.#held = new Promise((resolve) => {
      this.#release = resolve
    })
    return this.#connection
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }

  async releaseConnection(): Promise<void> {
    const release = this.#release
    this.#held = undefined
    this.#release = undefined
    release?.()
  }

  async destroy(): Promise<void> {
    this.#connection.forget()
    this.#database.close()
  }
}

class CachingSqliteConnection implements DatabaseConnection {
  readonly #db: SQLite.Database
  readonly #statements = new Map<string, SQLite.Statement>()

  constructor(db: SQLite.Database) {
    this.#db = db
  }

  /** The statement of this text, prepared on first use; the most recently used stay. */
  statement(sql: string): SQLite.Statement {
    let statement = this.#statements.get(sql)
    if (statement) {
      // Map order is the eviction order: a hit moves to the back.
      this.#statements.delete(sql)
    } else {
      statement = this.#db.prepare(sql)
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) {
        this.#statements.delete(this.#statements.keys().next().value!)
      }
    }
    this.#statements.set(sql, statement)
    return statement
  }

  forget(): void {
    this.#statements.clear()
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = compiledQuery
    const statement = this.statement(sql)
    const inTransactionBefore = this.#db.inTransaction
    try {
      if (statement.reader) return { rows: statement.all(parameters as unknown[]) as R[] }
      const { changes, lastInsertRowid } = statement.run(parameters as unknown[])
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      }
    } catch (error) {
      // A failure SQLite answered by rolling the transaction back: Kysely must not roll back again.
      if (inTransactionBefore && !this.#db.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
      throw error
    }
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(compiledQuery.query)) {
      throw new Error('only select queries can be streamed on SQLite')
    }
    // An iterating statement is busy until the loop ends, so a stream has one of its own.
    const statement = this.#db.prepare(compiledQuery.sql)
    for (const row of statement.iterate(compiledQuery.parameters as unknown[])) yield { rows: [row as R] }
  }
}
