// The console's GET addresses, for what a JSON answer cannot carry well: the backup's download, the
// reconciliation's CSV, the health certificate pictures (kept out of the public uploads, shown to
// operators only) and the live events the overview listens to. Each needs the operator's session
// cookie, which SameSite=Strict keeps off every cross-site request; none changes anything but the
// backup's entry in the operators' log.
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { hashToken } from '../auth/sessions'
import { applicationsDir } from '../db/courier'
import type { Database } from '../db/schema'
import { M } from '../messages'
import type { Settings } from '../settings'
import { healthPictureFile } from './applications'
import { writeAudit } from './audit'
import { takeBackup } from './backup'
import { reconcile, reconciliationCsv } from './reconcile'
import { cookieToken } from './routes'
import { IDLE_MS, resolveOperatorSession } from './sessions'

export interface FilesOptions {
  db: Kysely<Database>
  settings: Settings
  now: () => Date
  /** how often the live events look for a change */
  eventsEveryMs?: number
}

const plain = (reply: FastifyReply, status: number, text: string) =>
  reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(text)

/** What changes the overview: a new order, message (every move writes one), application or withdrawal. */
async function fingerprint(db: Kysely<Database>): Promise<string> {
  const row = await sql<Record<string, unknown>>`select
    (select max(id) from orders) as o, (select max(id) from user_news) as n,
    (select max(id) from courier_applications) as a, (select max(id) from withdrawals) as w,
    (select max(id) from ledger_entries) as l, (select max(id) from audit_log) as g,
    (select count(*) from users where user_type in (1, 2) and receipt_status = 0) as c`.execute(db)
  return JSON.stringify(row.rows[0] ?? {})
}

export function registerConsoleFiles(app: FastifyInstance, options: FilesOptions): void {
  const { db, settings, now } = options
  const everyMs = options.eventsEveryMs ?? 1000
  const pictures = applicationsDir(settings)
  // Open event streams end when the server closes, so it does not wait for them.
  const streams = new Set<() => void>()
  app.addHook('preClose', async () => {
    for (const end of [...streams]) end()
  })
  const operatorOf = (request: FastifyRequest) => resolveOperatorSession(db, cookieToken(request), now())

  app.get('/admin/files/backup', async (request, reply) => {
    const operator = await operatorOf(request)
    if (!operator) return plain(reply, 401, M.consoleNotOperator)
    const backup = await takeBackup(
      { databaseUrl: settings.databaseUrl, sqliteFile: join(settings.dataDir, 'shansuda.db') },
      now(),
    )
    if (!backup.ok) return plain(reply, 409, backup.msg)
    await writeAudit(db, {
      who: operator,
      when: now(),
      what: 'backupDownload',
      target: backup.audit.target,
      before: null,
      after: backup.audit.after,
    })
    const stream = createReadStream(backup.file)
    stream.once('close', () => void backup.done())
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="${backup.name}"`)
      .header('content-length', String(backup.bytes))
      .type('application/vnd.sqlite3')
      .send(stream)
  })

  app.get('/admin/files/reconciliation.csv', async (request, reply) => {
    const operator = await operatorOf(request)
    if (!operator) return plain(reply, 401, M.consoleNotOperator)
    const period = String((request.query as { period?: unknown }).period ?? '').slice(0, 10)
    const books = await reconcile(db, period, settings.timeZone)
    if (!('total' in books)) return plain(reply, 400, books.msg)
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="reconciliation-${books.period}.csv"`)
      .type('text/csv; charset=utf-8')
      .send(reconciliationCsv(books))
  })

  app.get<{ Params: { id: string } }>('/admin/files/application/:id', async (request, reply) => {
    const operator = await operatorOf(request)
    if (!operator) return plain(reply, 401, M.consoleNotOperator)
    const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : 0
    const file = id ? await healthPictureFile(db, pictures, id) : ''
    const size = file
      ? await stat(file).then(
          (s) => s.size,
          () => -1,
        )
      : -1
    if (size < 0) return plain(reply, 404, '没有这张照片')
    // Stored pictures are re-encoded; the first bytes tell which kind.
    return reply
      .header('cache-control', 'private, no-store')
      .header('content-length', String(size))
      .type(file.endsWith('.png') ? 'image/png' : file.endsWith('.webp') ? 'image/webp' : 'image/jpeg')
      .send(createReadStream(file))
  })

  app.get('/admin/files/events', async (request, reply) => {
    const token = cookieToken(request)
    const operator = await resolveOperatorSession(db, token, now())
    if (!operator) return plain(reply, 401, M.consoleNotOperator)
    reply.hijack()
    const raw = reply.raw
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    raw.write('retry: 3000\n\n')
    let last = await fingerprint(db).catch(() => '')
    let ended = false
    let looking = false
    // The stream does not keep the session alive: it ends with the session, idle or logged out.
    const sessionLive = async () => {
      const since = new Date(now().getTime() - IDLE_MS).toISOString()
      const row = await db
        .selectFrom('operator_sessions')
        .select('operator_id')
        .where('token_hash', '=', hashToken(token))
        .where('seen_at', '>', since)
        .executeTakeFirst()
      return row !== undefined
    }
    const timer = setInterval(() => {
      if (looking || ended) return
      looking = true
      Promise.all([fingerprint(db), sessionLive()])
        .then(([now, live]) => {
          if (!live) return end()
          if (now !== last) {
            last = now
            raw.write('event: changed\ndata: {}\n\n')
          } else raw.write(': keep-alive\n\n')
        })
        .catch(() => {})
        .finally(() => (looking = false))
    }, everyMs)
    const end = () => {
      if (ended) return
      ended = true
      streams.delete(end)
      clearInterval(timer)
      raw.end()
    }
    streams.add(end)
    raw.on('close', end)
  })
}
