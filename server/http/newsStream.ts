// Live order news: each message the server writes to a user (`user_news`) is also pushed, as it is
// written, to that user's open event streams (server-sent events). On PostgreSQL the message's own
// transaction raises a notification at commit, which every server process LISTENs to, so a move made
// on one process reaches a stream held by another. On SQLite a message this process writes wakes its
// streams as it is written (read right after its commit), and a look every `pollMs` while any stream
// is open picks up what other connections wrote (the operator's commands). Either way a wake-up reads the messages after the last
// one delivered, so a missed wake-up delays a message, never loses it.
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import pg from 'pg'
import { hashToken } from '../auth/sessions'
import { bearerToken } from '../auth/sessions'
import { isPostgres } from '../db/migrations/helpers'
import { newsChannel, onNewsWritten } from '../db/news'
import type { Database } from '../db/schema'
import type { Settings } from '../settings'
import { localDateTime } from '../time'

export const NEWS_STREAM_PREFIX = '/shansuda/events/token/'

export interface NewsEvent {
  id: number
  user_id: number
  title: string
  content: string
  order_id: number | null
  kind: string
  created_at: string
}

type Listener = (news: NewsEvent) => void

interface Feed {
  /** `fromId`: the last message the listener has already (it gets only later ones). */
  subscribe(userId: number, listener: Listener, fromId: number): () => void
  close(): Promise<void>
}

/** How often SQLite is looked at for messages other connections wrote. */
const SQLITE_POLL_MS = 300

async function newsAfter(db: Kysely<Database>, afterId: number, userId?: number): Promise<NewsEvent[]> {
  let q = db.selectFrom('user_news').selectAll().where('id', '>', afterId)
  if (userId !== undefined) q = q.where('user_id', '=', userId)
  return q.orderBy('id').limit(500).execute()
}

async function lastNewsId(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('user_news')
    .select((eb) => eb.fn.max<number>('id').as('id'))
    .executeTakeFirst()
  return Number(row?.id ?? 0)
}

function createFeed(db: Kysely<Database>, settings: Settings, pollMs: number): Feed {
  const listeners = new Map<number, Set<Listener>>()
  let lastId: number | undefined
  let reading: Promise<void> | undefined
  let again = false
  let closed = false

  // One read at a time; a wake-up during a read runs one more after it.
  async function readNew(): Promise<void> {
    if (reading) {
      again = true
      return reading
    }
    reading = (async () => {
      do {
        again = false
        if (lastId === undefined) return
        const fresh = await newsAfter(db, lastId)
        for (const news of fresh) {
          lastId = Math.max(lastId, news.id)
          for (const listener of listeners.get(news.user_id) ?? []) listener(news)
        }
        if (fresh.length === 500) again = true
      } while (again && !closed)
    })()
      .catch(() => {
        // The next wake-up reads again from the last message delivered.
      })
      .finally(() => {
        reading = undefined
      })
    return reading
  }

  let stop: () => Promise<void> = async () => {}
  const pgMode = isPostgres(db)
  let started = false
  function start() {
    if (started) return
    started = true
    if (!pgMode) {
      const wake = () => {
        if (listeners.size > 0) void readNew()
      }
      const unlisten = onNewsWritten(wake)
      const timer = setInterval(wake, pollMs)
      timer.unref()
      stop = async () => {
        clearInterval(timer)
        unlisten()
      }
      return
    }
    let client: pg.Client | undefined
    let retry: NodeJS.Timeout | undefined
    const connect = async () => {
      if (closed) return
      const schema = await sql<{ s: string }>`select current_schema() as s`.execute(db)
      const channel = newsChannel(schema.rows[0]?.s ?? 'public')
      const c = new pg.Client({ connectionString: settings.databaseUrl })
      c.on('notification', () => void readNew())
      c.on('error', () => {
        c.end().catch(() => {})
        if (client === c) client = undefined
        if (!closed) retry = setTimeout(() => void connect().catch(() => {}), 1000)
      })
      await c.connect()
      await c.query(`listen "${channel.replace(/"/g, '')}"`)
      client = c
      // Whatever was written while not listening.
      void readNew()
    }
    void connect().catch(() => {
      if (!closed) retry = setTimeout(() => void connect().catch(() => {}), 1000)
    })
    stop = async () => {
      if (retry) clearTimeout(retry)
      await client?.end().catch(() => {})
    }
  }

  return {
    subscribe(userId, listener, fromId) {
      // The feed reads from the oldest point a listener still waits after; listeners skip what they have.
      lastId = lastId === undefined ? fromId : Math.min(lastId, fromId)
      start()
      let set = listeners.get(userId)
      if (!set) listeners.set(userId, (set = new Set()))
      set.add(listener)
      void readNew()
      return () => {
        set.delete(listener)
        if (set.size === 0) listeners.delete(userId)
      }
    },
    async close() {
      closed = true
      await stop()
    },
  }
}

/** The client's form of a message, as `userNews` lists it, with the order it concerns. */
function eventData(news: NewsEvent, timeZone: string) {
  return JSON.stringify({
    id: news.id,
    title: news.title,
    content: news.content,
    order_id: news.order_id,
    kind: news.kind,
    createtime: localDateTime(news.created_at, timeZone),
  })
}

/**
 * `GET /shansuda/events/token/{access token}` with `Authorization: Bearer {session}`: an event stream
 * of the session user's new messages. It ends when the session ends (logout, a login elsewhere).
 */
export function registerNewsStream(
  app: FastifyInstance,
  options: { db: Kysely<Database>; settings: Settings; sessionCheckMs?: number; pollMs?: number },
): void {
  const { db, settings } = options
  const feed = createFeed(db, settings, options.pollMs ?? SQLITE_POLL_MS)
  const open = new Set<() => void>()
  // Each session's streams, oldest first: a session holds a few (tabs, a reconnect not yet noticed by
  // the server), never an unbounded number of connections.
  const bySession = new Map<string, (() => void)[]>()
  // A comment line keeps proxies and the server's own idle timeout from closing a quiet stream.
  const heartbeatMs = Math.max(1000, Math.min(15_000, Math.floor(settings.idleTimeoutMs / 2)))
  const sessionCheckMs = options.sessionCheckMs ?? 5000

  app.addHook('preClose', async () => {
    for (const end of [...open]) end()
    await feed.close()
  })

  app.get(`${NEWS_STREAM_PREFIX}:token`, async (request, reply) => {
    const { token: accessToken } = request.params as { token: string }
    const bearer = bearerToken(request.headers.authorization)
    const refuse = (status: number, text: string) =>
      reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(text)
    if (accessToken !== settings.accessToken) return refuse(403, 'wrong access token')
    if (!bearer) return refuse(401, 'no session')
    const tokenHash = hashToken(bearer)
    const liveSession = () =>
      db.selectFrom('sessions').select('user_id').where('token_hash', '=', tokenHash).executeTakeFirst()
    const session = await liveSession()
    if (!session) return refuse(401, 'session ended')

    // Every stream holds a connection (a file of the process): past the cap a new one waits its turn,
    // which the client's own retry brings round.
    // A session at its own cap replaces its oldest stream, which adds none.
    const replacing = (bySession.get(tokenHash)?.length ?? 0) >= settings.newsStreamsPerSession
    if (!replacing && open.size >= settings.newsStreamsMax) {
      reply.header('retry-after', '30')
      return refuse(503, 'too many streams')
    }
    let ended = false
    let hijacked = false
    let stopStream = () => {}
    function end() {
      if (ended) return
      ended = true
      stopStream()
      open.delete(end)
      const mine = bySession.get(tokenHash)
      if (mine) {
        mine.splice(mine.indexOf(end), 1)
        if (mine.length === 0) bySession.delete(tokenHash)
      }
      if (hijacked) reply.raw.end()
    }
    // The slot is taken before anything is awaited, so that streams opening together count each other.
    open.add(end)
    const mine = bySession.get(tokenHash) ?? []
    bySession.set(tokenHash, mine)
    mine.push(end)
    while (mine.length > settings.newsStreamsPerSession) mine[0]()

    const since = Number(request.headers['last-event-id'])
    let startId: number
    try {
      // Taken before the stream opens: a message written from here on is delivered, whatever the timing.
      startId = await lastNewsId(db)
    } catch (err) {
      end()
      throw err
    }
    // A newer stream of the same session took this one's place meanwhile.
    if (ended) return refuse(409, 'replaced by a newer stream')
    reply.hijack()
    hijacked = true
    const raw = reply.raw
    // The reply's headers (the security ones) go out with the stream's own.
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      'access-control-allow-origin': '*',
    })
    raw.write(`retry: 3000\n\n`)

    const resumed = Number.isSafeInteger(since) && since > 0 && since < startId
    let delivered = resumed ? since : startId
    const send = (news: NewsEvent) => {
      if (ended || news.id <= delivered) return
      delivered = news.id
      raw.write(`id: ${news.id}\nevent: news\ndata: ${eventData(news, settings.timeZone)}\n\n`)
    }
    const unsubscribe = feed.subscribe(session.user_id, send, startId)
    const heartbeat = setInterval(() => raw.write(': keep-alive\n\n'), heartbeatMs)
    const check = setInterval(() => {
      liveSession().then(
        (s) => {
          if (!s) end()
        },
        () => {},
      )
    }, sessionCheckMs)
    stopStream = () => {
      clearInterval(heartbeat)
      clearInterval(check)
      unsubscribe()
    }
    raw.on('close', end)
    if (resumed) {
      // A reconnecting client gets what it missed; a failed read ends the stream for the client to retry.
      try {
        for (const news of await newsAfter(db, delivered, session.user_id)) send(news)
      } catch {
        end()
      }
    }
  })
}
