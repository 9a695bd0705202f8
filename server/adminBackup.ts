// The operator's backup and restore of the SQLite database. A backup is SQLite's online backup of the
// running database: one consistent snapshot, taken beside the server while it writes. PostgreSQL has
// its own tools for this (pg_dump, pg_restore).
import { existsSync, renameSync, rmSync, statSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import SQLite from 'better-sqlite3'

export const BACKUP_USAGE = `  backup <file>                    a consistent copy of the SQLite database, taken while the server runs
  restore <file>                   put a backup in place of the SQLite database (stop the server first);
                                   the database it replaces is kept beside it`

/** A refused backup command; its message is the whole explanation. */
export class BackupError extends Error {}

export interface BackupIo {
  out(line: string): void
  now?(): Date
}

export interface BackupTarget {
  /** Empty for SQLite; a postgres:// address has its own tools. */
  databaseUrl: string
  /** The live SQLite file. */
  sqliteFile: string
}

const POSTGRES_TOOLS =
  'the database is PostgreSQL: back it up with pg_dump -Fc "$DATABASE_URL" -f <file> and restore it with ' +
  'pg_restore --clean --if-exists -d "$DATABASE_URL" <file> (see server/README.md, "Backups")'

/** Runs `backup` or `restore`; answers false when `command` is neither. */
export async function runBackupCommand(
  target: BackupTarget,
  command: string | undefined,
  rest: string[],
  io: BackupIo,
): Promise<boolean> {
  if (command !== 'backup' && command !== 'restore') return false
  if (target.databaseUrl) throw new BackupError(POSTGRES_TOOLS)
  const file = rest[0]
  if (!file) throw new BackupError(`usage: npx tsx server/admin.ts ${command} <file>`)
  if (command === 'backup') {
    const { bytes } = await backupDatabase(target.sqliteFile, resolve(file))
    io.out(
      `backup of ${target.sqliteFile} written to ${resolve(file)} (${Math.ceil(bytes / 1024)} KiB, checked)`,
    )
  } else {
    const kept = await restoreDatabase(resolve(file), target.sqliteFile, (io.now ?? (() => new Date()))())
    io.out(`${target.sqliteFile} restored from ${resolve(file)}; the database it replaced is kept as ${kept}`)
  }
  return true
}

/**
 * Copies the live database into `destination` (which must not exist yet) as one consistent snapshot,
 * checks the copy and makes it a self-contained file. Answers its size.
 */
export async function backupDatabase(liveFile: string, destination: string): Promise<{ bytes: number }> {
  if (!existsSync(liveFile)) throw new BackupError(`there is no database at ${liveFile}`)
  if (existsSync(destination)) throw new BackupError(`${destination} exists already: choose a new file name`)
  const partial = join(dirname(destination), `.${basename(destination)}.partial`)
  rmSync(partial, { force: true })
  const live = new SQLite(liveFile, { fileMustExist: true })
  try {
    live.pragma('busy_timeout = 5000')
    // All pages in one step: one read transaction, so that the server's writes meanwhile neither tear
    // the copy nor start it over.
    await live.backup(partial, { progress: () => Number.MAX_SAFE_INTEGER })
  } catch (err) {
    rmSync(partial, { force: true })
    throw new BackupError(`the backup could not be written to ${destination}: ${(err as Error).message}`)
  } finally {
    live.close()
  }
  try {
    checkDatabase(partial)
    const copy = new SQLite(partial)
    // A copy of a WAL database would want a -wal file beside it; a backup is one file.
    copy.pragma('journal_mode = DELETE')
    copy.close()
  } catch (err) {
    rmSync(partial, { force: true })
    throw err
  }
  renameSync(partial, destination)
  return { bytes: statSync(destination).size }
}

/**
 * Puts the backup in place of the live database, through SQLite, so that the live file's write-ahead
 * log can never be replayed onto it. The replaced database is first kept as a backup of its own;
 * answers that file. Refused while another process (a running server) has the database open.
 */
export async function restoreDatabase(backupFile: string, liveFile: string, now: Date): Promise<string> {
  if (!existsSync(backupFile)) throw new BackupError(`there is no file ${backupFile}`)
  checkDatabase(backupFile)
  let kept = ''
  if (existsSync(liveFile)) {
    requireClosed(liveFile)
    kept = `${liveFile}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`
    await backupDatabase(liveFile, kept)
  }
  const source = new SQLite(backupFile, { readonly: true, fileMustExist: true })
  try {
    await source.backup(liveFile, { progress: () => Number.MAX_SAFE_INTEGER })
  } finally {
    source.close()
  }
  const live = new SQLite(liveFile)
  try {
    live.pragma('journal_mode = WAL')
    live.pragma('wal_checkpoint(TRUNCATE)')
  } finally {
    live.close()
  }
  checkDatabase(liveFile)
  return kept
}

/** Refuses a file that is not a sound SQLite database. */
function checkDatabase(file: string): void {
  let verdict: unknown
  try {
    const db = new SQLite(file, { readonly: true, fileMustExist: true })
    try {
      verdict = db.pragma('integrity_check', { simple: true })
    } finally {
      db.close()
    }
  } catch (err) {
    throw new BackupError(`${file} is not a readable SQLite database: ${(err as Error).message}`)
  }
  if (verdict !== 'ok') throw new BackupError(`${file} is damaged: ${String(verdict)}`)
}

/** Refuses while another connection (a running server) has the database open. */
function requireClosed(liveFile: string): void {
  const probe = new SQLite(liveFile, { fileMustExist: true })
  try {
    probe.pragma('busy_timeout = 0')
    probe.pragma('locking_mode = EXCLUSIVE')
    probe.exec('begin exclusive')
    probe.exec('commit')
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new BackupError(`${liveFile} is in use: stop the server, then restore`)
    }
    throw err
  } finally {
    probe.close()
  }
}
