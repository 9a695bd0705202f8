// Boots the server: settings, database (migrated, seeded when new), listen, clean close on a signal.
import { closeSync, existsSync, mkdirSync, openSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { buildApp } from './app'
import { openDatabase } from './db/connect'
import { migrateToLatest } from './db/migrate'
import { startNewsPruning } from './db/news'
import { applySeeds } from './db/seed/run'
import { pinBuild } from './buildPins.mjs'
import { withFileLock } from './fileLock.mjs'
import { maskToken } from './http/address'
import { clientConfig, loadSettings, SettingsError, type Settings } from './settings'

const CLOSE_TIMEOUT_MS = 10_000

/** A start-up failure the operator can mend from its message alone. */
class StartError extends Error {}

// Connection refused, unknown host, no route, wrong password, no such database, no such role.
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ETIMEDOUT',
  '28P01',
  '28000',
  '3D000',
])

// Files and folders the server could not make or write.
const NOT_WRITABLE = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST', 'ENOSPC', 'EISDIR'])

/**
 * What the operator must do about a failure of the data folder or the SQLite file, in one line; undefined
 * when the failure is not one of those.
 */
function storageProblem(err: unknown, settings: Settings | undefined): string | undefined {
  const e = err as { code?: string; path?: string } | undefined
  const code = e?.code ?? ''
  if (settings && !settings.databaseUrl && code.startsWith('SQLITE_')) {
    const file = join(settings.dataDir, 'shansuda.db')
    if (code === 'SQLITE_NOTADB') {
      return `${file} is not a SQLite database: move it out of DATA_DIR, or put a backup in its place`
    }
    if (code.startsWith('SQLITE_CORRUPT')) {
      return `${file} is damaged (malformed database): restore a backup (npx tsx server/admin.ts restore <backup file>)`
    }
    if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN')) {
      return `${file} cannot be written: give the user running the server write access to it and to ${settings.dataDir}`
    }
    if (code.startsWith('SQLITE_IOERR') || code === 'SQLITE_FULL') {
      return `${file} cannot be read or written (${code}): check the disk under ${settings.dataDir}`
    }
  }
  if (NOT_WRITABLE.has(code) && e?.path) {
    return `cannot create or write ${e.path} (${code}): give the user running the server write access there, or choose another DATA_DIR`
  }
  return undefined
}

let started: Settings | undefined

/** Whether the file `path` exists or can be made, with its folder. */
function canCreate(path: string): boolean {
  try {
    mkdirSync(dirname(path), { recursive: true })
    closeSync(openSync(path, 'a'))
    return true
  } catch (err) {
    if (NOT_WRITABLE.has((err as { code?: string }).code ?? '')) return false
    throw err
  }
}

async function main(): Promise<void> {
  const settings = loadSettings()
  started = settings
  const sqliteFile = join(settings.dataDir, 'shansuda.db')
  const prepare = async () => {
    const db = openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile })
    const migrated = await migrateToLatest(db).catch(async (err: unknown) => {
      await db.destroy().catch(() => {})
      // The database could not be reached or opened at all: the address, not our code, needs mending.
      for (const e of [err, (err as { cause?: unknown }).cause] as { code?: string; message?: string }[]) {
        if (settings.databaseUrl && e?.code && UNREACHABLE.has(e.code)) {
          throw new StartError(`cannot open the PostgreSQL database of DATABASE_URL: ${e.message || e.code}`)
        }
      }
      throw err
    })
    const seeded = await applySeeds(db, {
      demoSeed: settings.demoSeed,
      demoPassword: settings.demoPassword,
      dataDir: settings.dataDir,
      uploadsDir: settings.uploadsDir,
    })
    return { db, migrated, seeded }
  }
  // Several processes may start on one data folder at once. On PostgreSQL its own locks keep their
  // migrations and seeds apart; a SQLite file is created, migrated and seeded by one of them while
  // the others wait, and then find the work done. A data folder the server may not write has no room
  // for the lock file either: SQLite then says what to mend.
  const bootLock = `${sqliteFile}.boot-lock`
  const { db, migrated, seeded } =
    settings.databaseUrl || !canCreate(bootLock) ? await prepare() : await withFileLock(bootLock, prepare)
  // The client build found now is served until this process stops, whatever later builds do.
  const client = await pinBuild(settings.clientDir)
  const app = await buildApp({
    settings: { ...settings, clientDir: client.dir },
    db,
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.authorization'],
      serializers: { req: (req) => ({ method: req.method, url: maskToken(req.url) }) },
    },
  })

  if (settings.writeClientConfig && existsSync(client.dir)) {
    // Servers starting together write it at once: each renames a whole file of its own into place, so
    // whoever reads it meanwhile reads one whole file.
    const file = join(client.dir, 'config.json')
    const temp = `${file}.${process.pid}.tmp`
    writeFileSync(temp, JSON.stringify(clientConfig(settings), null, 2) + '\n')
    renameSync(temp, file)
  }

  // Ctrl-C or a service manager's stop: finish the requests in progress, close the database, exit 0.
  // One Ctrl-C may arrive twice (from the terminal and forwarded by npm), so a repeat is ignored; a
  // close that hangs ends the process after a while.
  let closing = false
  let stopPruning = () => {}
  const close = async (signal: string) => {
    if (closing) return
    closing = true
    console.log(`${signal}: closing`)
    setTimeout(() => {
      console.error(`still closing after ${CLOSE_TIMEOUT_MS / 1000} s: stopping now`)
      process.exit(1)
    }, CLOSE_TIMEOUT_MS).unref()
    try {
      stopPruning()
      await app.close()
      await db.destroy()
      client.release()
      console.log('closed')
      process.exit(0)
    } catch (err) {
      console.error(err instanceof Error ? (err.stack ?? err.message) : err)
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void close('SIGINT'))
  process.on('SIGTERM', () => void close('SIGTERM'))

  try {
    await app.listen({ host: settings.host, port: settings.port })
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
      await db.destroy()
      throw new StartError(
        code === 'EADDRINUSE'
          ? `port ${settings.port} on ${settings.host} is in use: stop the other program or choose another PORT`
          : `cannot listen on ${settings.host}:${settings.port} (${code}): choose another HOST or PORT`,
      )
    }
    throw err
  }
  // Old messages go on a timer of their own; a failed pruning is logged and tried again later.
  stopPruning = startNewsPruning(db, settings.newsRetentionDays, {
    onError: (err) => app.log.error({ err }, 'pruning old messages failed'),
  }).stop
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const host = ['0.0.0.0', '::', ''].includes(settings.host) ? '127.0.0.1' : settings.host
  const shown = host.includes(':') ? `[${host}]` : host

  const store = settings.databaseUrl ? 'PostgreSQL' : join(settings.dataDir, 'shansuda.db')
  if (migrated.length) console.log(`migrated: ${migrated.join(', ')}`)
  if (seeded.length)
    console.log(
      `demo data: ${seeded.join(', ')} (accounts 13800000001-13800000004, password: the DEMO_PASSWORD setting)`,
    )
  console.log(`你好膳速达 is listening (database: ${store}). Open:`)
  console.log(`http://${shown}:${port}/`)
}

main().catch((err) => {
  const problem = storageProblem(err, started)
  if (err instanceof StartError || err instanceof SettingsError)
    console.error(`你好膳速达 did not start: ${err.message}`)
  else if (problem) console.error(`你好膳速达 did not start: ${problem}`)
  else console.error(err instanceof Error ? (err.stack ?? err.message) : err)
  process.exit(1)
})
