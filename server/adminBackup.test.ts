// Backups of the SQLite database taken while another process writes, and their restore.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { backupDatabase, BackupError, restoreDatabase, runBackupCommand } from './adminBackup'
import { migrateToLatest } from './db/migrate'
import { freshDatabase } from './test/harness'

/**
 * The writer's inline script resolves `better-sqlite3` from its working directory, so it has to
 * start where the project's modules can be found.
 */
const ROOT = resolve(import.meta.dirname, '..')

/** A migrated database file of the real schema. */
async function liveDatabase(): Promise<{ dir: string; file: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'shansuda-backup-'))
  const { db } = await freshDatabase('sqlite', dir)
  await migrateToLatest(db)
  // Closed before the path is handed out, so this process holds no connection that could make the
  // file look in use to a later restore.
  await db.destroy()
  return { dir, file: join(dir, 'shansuda.db') }
}

/**
 * Another process that writes one row per statement as fast as it can, as a server would, and prints
 * each row's id once its write is acknowledged.
 */
function writer(file: string) {
  // Each insert commits by itself, and its id is printed only after `run` returns, so a printed id
  // stands for a committed row. `setImmediate` between batches of 20 gives the SIGTERM handler a
  // turn; without it the loop could not be stopped cleanly.
  const script = `
    const SQLite = require('better-sqlite3')
    const db = new SQLite(process.argv[1])
    db.pragma('journal_mode = WAL')
    db.pragma('busy_timeout = 5000')
    const insert = db.prepare("insert into account_events (kind, subject, at) values ('send_ip', 'load', ?)")
    let stop = false
    process.on('SIGTERM', () => { stop = true })
    const step = () => {
      if (stop) return db.close()
      for (let i = 0; i < 20; i++) process.stdout.write(insert.run(new Date().toISOString()).lastInsertRowid + '\\n')
      setImmediate(step)
    }
    step()`
  const child = spawn(process.execPath, ['-e', script, file], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Ids this process has read so far. It may lag behind the file but never runs ahead of it.
  const acked: number[] = []
  let rest = ''
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n')
    // A chunk can end in the middle of a number. From "12\n1" the 12 is recorded and the "1" waits
    // for the next chunk; otherwise a false id 1 would be recorded.
    rest = lines.pop()!
    for (const line of lines) acked.push(Number(line))
  })
  // Listens from the start, so an exit that happens before `stop` is called is not missed.
  const exited = new Promise((r) => child.once('exit', r))
  return {
    acked,
    async atLeast(n: number) {
      while (acked.length < n) await new Promise((r) => setTimeout(r, 10))
    },
    // Waits for the process to be gone, not just signalled, since a restore refuses a file that is
    // still in use.
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

/**
 * Reads only the writer's rows and closes at once, so that checking a file does not keep it open
 * during a restore.
 */
const ids = (file: string): Set<number> => {
  const db = new SQLite(file, { readonly: true })
  const rows = db.prepare("select id from account_events where subject = 'load'").all() as { id: number }[]
  db.close()
  return new Set(rows.map((r) => r.id))
}

describe('SQLite backups', () => {
  it('restores a backup taken under write load with every write acknowledged before it', async () => {
    const { dir, file } = await liveDatabase()
    const load = writer(file)
    await load.atLeast(500)
    // A copy, because `acked` keeps growing during the backup. These ids were committed before it
    // began, so the backup must contain every one; later ids may or may not be in it.
    const before = [...load.acked]
    const backup = join(dir, 'nightly.db')
    await backupDatabase(file, backup)
    // Waiting for 500 more acknowledgements after this count guarantees rows written after the
    // backup finished, which the restore must drop from the live file and keep in the replaced
    // one.
    const during = load.acked.length
    await load.atLeast(during + 500)
    await load.stop()
    // The writes went on meanwhile.
    expect(ids(file).size).toBeGreaterThanOrEqual(during + 500)

    // A backup is one file on its own, without the live database's log beside it.
    expect(existsSync(`${backup}-wal`)).toBe(false)
    const restoredIds = ids(backup)
    expect(before.filter((id) => !restoredIds.has(id))).toEqual([])

    const kept = await restoreDatabase(backup, file, new Date('2026-01-02T03:04:05Z'))
    const live = ids(file)
    expect(before.filter((id) => !live.has(id))).toEqual([])
    // The snapshot, not the later writes, and nothing torn: its ids run without a gap.
    expect(live.size).toBe(restoredIds.size)
    // Holds only for an unbroken run: ids 5 to 9 are five rows, and 5 + 5 - 1 = 9. A missing row
    // in the middle would make the size too small.
    expect(Math.max(...live)).toBe(live.size + Math.min(...live) - 1)
    const db = new SQLite(file)
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    db.close()
    // The database the restore replaced is kept, with the later writes.
    expect(kept).toMatch(/shansuda\.db\.before-restore-2026-01-02T03-04-05-000Z$/)
    expect(ids(kept).size).toBeGreaterThanOrEqual(during + 500)
  }, 60_000)

  it('refuses to restore under a running server, a damaged backup and an existing backup file', async () => {
    const { dir, file } = await liveDatabase()
    const backup = join(dir, 'copy.db')
    await backupDatabase(file, backup)
    await expect(backupDatabase(file, backup)).rejects.toThrow(`${backup} exists already`)

    const load = writer(file)
    // Ten acknowledged rows prove the other process has the database open and is writing before
    // the restore is tried.
    await load.atLeast(10)
    await expect(restoreDatabase(backup, file, new Date())).rejects.toThrow('is in use: stop the server')
    await load.stop()

    // 2,100 bytes of plain text, long enough to hold a database header but without a valid one.
    // The refusal must leave the live file as it was, so the writer's rows are still there
    // afterwards.
    const junk = join(dir, 'junk.db')
    writeFileSync(junk, 'not a database at all'.repeat(100))
    await expect(restoreDatabase(junk, file, new Date())).rejects.toThrow(BackupError)
    expect(ids(file).size).toBeGreaterThan(0)
  }, 60_000)

  it('points PostgreSQL to its own tools, and leaves other commands alone', async () => {
    const out: string[] = []
    const io = { out: (line: string) => out.push(line) }
    const pg = { databaseUrl: 'postgres://x@h/db', sqliteFile: '' }
    await expect(runBackupCommand(pg, 'backup', ['x.dump'], io)).rejects.toThrow(/pg_dump.*pg_restore/)
    // False tells the caller the command is not a backup command, and `main` then goes on to open
    // the database and call `runAdmin`.
    expect(await runBackupCommand(pg, 'approve', ['1'], io)).toBe(false)

    const { dir, file } = await liveDatabase()
    // True means the command was handled, so `main` returns before it opens or migrates the
    // database.
    expect(
      await runBackupCommand({ databaseUrl: '', sqliteFile: file }, 'backup', [join(dir, 'b.db')], io),
    ).toBe(true)
    expect(out[0]).toContain(`backup of ${file} written to ${join(dir, 'b.db')}`)
  })
})
