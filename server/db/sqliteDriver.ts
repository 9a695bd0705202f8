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
  readonly #versions: ContentVersions

  constructor(database: SQLite.Database) {
    super({ database })
    this.#database = database
    this.#versions = new ContentVersions(database)
  }

  override createDriver(): Driver {
    return new CachingSqliteDriver(this.#database, this.#versions)
  }

  /** Changes with every write of this process and every commit of another connection to the file. */
  contentVersion(): number | undefined {
    return this.#versions.current()
  }
}

/**
 * The content version of one SQLite file. Writes through this connection count one each; commits of
 * other connections (the operator's commands, another server on the same file) show in SQLite's
 * data_version, which tells exactly those.
 */
class ContentVersions {
  #version = 0
  #dataVersion: unknown
  #probed = false
  readonly #probe: SQLite.Statement

  constructor(database: SQLite.Database) {
    this.#probe = database.prepare('pragma data_version').pluck()
  }

  wrote(): void {
    this.#version++
  }

  current(): number | undefined {
    // Asking SQLite takes a read lock, which costs about as much as a small query: one answer serves
    // the rest of this turn of the event loop, so another process's commit is seen from the next turn
    // on (within a millisecond under load). This process's own writes count at once.
    if (this.#probed) return this.#version
    let seen: unknown
    try {
      seen = this.#probe.get()
    } catch {
      // The connection is busy (a statement still iterating) or closed: unknown, so nothing is kept.
      return undefined
    }
    if (seen !== this.#dataVersion) {
      this.#dataVersion = seen
      this.#version++
    }
    this.#probed = true
    setImmediate(this.#forgetProbe)
    return this.#version
  }

  readonly #forgetProbe = () => {
    this.#probed = false
  }
}

class CachingSqliteDriver implements Driver {
  readonly #connection: CachingSqliteConnection
  readonly #database: SQLite.Database
  // SQLite has one connection: a query waits until the transaction or query before it let go.
  #held: Promise<void> | undefined
  #release: (() => void) | undefined

  constructor(database: SQLite.Database, versions: ContentVersions) {
    this.#database = database
    this.#connection = new CachingSqliteConnection(database, versions)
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

/**
 * A kept statement. A reading one answers rows as arrays, made into objects here: better-sqlite3
 * builds each row object key by key in native code, which took a third of a menu query's time.
 */
interface Kept {
  statement: SQLite.Statement
  /** The result's column names, once a reading statement ran; forgotten at a schema change. */
  columns: string[] | undefined
}

/** Statements that may change what a `select *` or a view answers. */
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i

class CachingSqliteConnection implements DatabaseConnection {
  readonly #db: SQLite.Database
  readonly #statements = new Map<string, Kept>()
  readonly #versions: ContentVersions

  constructor(db: SQLite.Database, versions: ContentVersions) {
    this.#db = db
    this.#versions = versions
  }

  /** The statement of this text, prepared on first use; the most recently used stay. */
  statement(sql: string): Kept {
    let kept = this.#statements.get(sql)
    if (kept) {
      // Map order is the eviction order: a hit moves to the back.
      this.#statements.delete(sql)
    } else {
      const statement = this.#db.prepare(sql)
      kept = { statement, columns: undefined }
      if (statement.reader) statement.raw(true)
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) {
        this.#statements.delete(this.#statements.keys().next().value!)
      }
    }
    this.#statements.set(sql, kept)
    return kept
  }

  forget(): void {
    this.#statements.clear()
  }

  #rows<R>(kept: Kept, parameters: readonly unknown[]): R[] {
    const values = kept.statement.all(parameters as unknown[]) as unknown[][]
    // Names are read after the run: a statement SQLite prepared again for a new schema has new ones.
    // The width check catches a column added or dropped by another connection.
    let columns = kept.columns
    if (!columns || (values.length > 0 && values[0].length !== columns.length)) {
      columns = kept.columns = kept.statement.columns().map((c) => c.name)
    }
    const rows = new Array<R>(values.length)
    for (let r = 0; r < values.length; r++) {
      const value = values[r]
      // As better-sqlite3 does: of two columns of one name, the later one's value stays.
      const row: Record<string, unknown> = {}
      for (let c = 0; c < columns.length; c++) row[columns[c]] = value[c]
      rows[r] = row as R
    }
    return rows
  }

  /** A `select *` and a view may now answer other columns, or the same number renamed. */
  #schemaChanged(): void {
    for (const kept of this.#statements.values()) kept.columns = undefined
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = compiledQuery
    const kept = this.statement(sql)
    const { statement } = kept
    const inTransactionBefore = this.#db.inTransaction
    // Counted before it runs: a read kept across it would otherwise look current. An insert that
    // answers rows (returning) is a reader that writes, so `readonly` decides, not `reader`.
    if (!statement.readonly) this.#versions.wrote()
    try {
      if (statement.reader) return { rows: this.#rows<R>(kept, parameters) }
      const { changes, lastInsertRowid } = statement.run(parameters as unknown[])
      if (SCHEMA_CHANGE.test(sql)) this.#schemaChanged()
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
