import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildApp } from '../app'
import { endSessions } from '../auth/sessions'
import { openDatabase } from '../db/connect'
import { NEWS, writeNews } from '../db/news'
import type { Database } from '../db/schema'
import { describeEachDb } from '../test/harness'
import { NEWS_STREAM_PREFIX } from './newsStream'

interface Stream {
  next(timeoutMs?: number): Promise<{ id: string; event: string; data: Record<string, unknown> } | 'ended'>
  close(): void
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
}

/** Opens the event stream and reads it event by event. */
async function openStream(
  base: string,
  accessToken: string,
  bearer: string,
  lastId?: number,
): Promise<Stream> {
  const controller = new AbortController()
  const response = await fetch(`${base}${NEWS_STREAM_PREFIX}${accessToken}`, {
    headers: { authorization: `Bearer ${bearer}`, ...(lastId ? { 'last-event-id': String(lastId) } : {}) },
    signal: controller.signal,
  })
  expect(response.status).toBe(200)
  expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/)
  // The stream writes its own head: the security headers must still be on it.
  expect(response.headers.get('x-content-type-options')).toBe('nosniff')
  expect(response.headers.get('content-security-policy')).toContain("default-src 'none'")
  const reader = response.body!.getReader()
  const decoder = new TextDecoder()
  let buffer = ''
  return {
    async next(timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs
      for (;;) {
        let cut: number
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut)
          buffer = buffer.slice(cut + 2)
          const lines = Object.fromEntries(
            block
              .split('\n')
              .filter((l) => l && !l.startsWith(':'))
              .map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()]),
          )
          if (lines.event) return { id: lines.id, event: lines.event, data: JSON.parse(lines.data) }
        }
        const left = deadline - Date.now()
        if (left <= 0) throw new Error('no event in time')
        const chunk = await Promise.race([
          reader.read(),
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no event in time')), left)),
        ])
        if (chunk.done) return 'ended'
        buffer += decoder.decode(chunk.value, { stream: true })
      }
    },
    close: () => controller.abort(),
  }
}

describeEachDb(
  'live order news',
  (t) => {
    // Each extra server, with the database connection it opened itself (none when it shares the suite's).
    const extra: { app: FastifyInstance; db?: Kysely<Database> }[] = []
    afterAll(async () => {
      for (const e of extra) {
        await e.app.close()
        await e.db?.destroy()
      }
      await t.app.close()
    })

    it('streams each new message of the session user, and only theirs, with the missed ones on reconnect', async () => {
      const base = await listen(t.app)
      const { token, user } = await t.loginAs('13800000001')
      const other = await t.loginAs('13800000002')
      const stream = await openStream(base, t.settings.accessToken, token)
      const at = new Date().toISOString()
      await writeNews(t.db, other.user.id, NEWS.orderDelivered('X-OTHER'), at)
      const order = await t.db.selectFrom('orders').select('id').executeTakeFirstOrThrow()
      await writeNews(t.db, user.id, NEWS.orderDelivered('N-1'), at, order.id)
      const first = await stream.next()
      // The order and the kind let the client reload the screens the message concerns.
      expect(first).toMatchObject({
        event: 'news',
        data: {
          title: '订单已送达',
          content: '您的订单N-1已送达，请确认收货',
          order_id: order.id,
          kind: 'customer',
        },
      })
      stream.close()

      await writeNews(t.db, user.id, NEWS.orderDelivered('N-2'), at)
      const again = await openStream(
        base,
        t.settings.accessToken,
        token,
        Number(first !== 'ended' && first.id),
      )
      expect(await again.next()).toMatchObject({ data: { content: '您的订单N-2已送达，请确认收货' } })
      again.close()
    })

    it(
      'refuses a wrong access token or no live session, and ends when the session ends',
      { timeout: 15_000 },
      async () => {
        const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
        const { token, user } = await t.loginAs('13800000003')
        expect(
          (
            await fetch(`${base}${NEWS_STREAM_PREFIX}wrongtok`, {
              headers: { authorization: `Bearer ${token}` },
            })
          ).status,
        ).toBe(403)
        expect((await fetch(`${base}${NEWS_STREAM_PREFIX}${t.settings.accessToken}`)).status).toBe(401)
        const stream = await openStream(base, t.settings.accessToken, token)
        await endSessions(t.db, user.id)
        expect(await stream.next(8000)).toBe('ended')
        expect(
          (
            await fetch(`${base}${NEWS_STREAM_PREFIX}${t.settings.accessToken}`, {
              headers: { authorization: `Bearer ${token}` },
            })
          ).status,
        ).toBe(401)
      },
    )

    it('reaches a stream on SQLite as the move commits, without the look for other connections', async () => {
      if (t.kind !== 'sqlite') return
      // The look for other connections' messages an hour away: only the in-process wake-up can deliver.
      const app = await buildApp({ settings: t.settings, db: t.db, newsPollMs: 3_600_000 })
      extra.push({ app })
      const base = await listen(app)
      const { token, user } = await t.loginAs('13800000002')
      const stream = await openStream(base, t.settings.accessToken, token)
      const at = new Date().toISOString()
      await expect(
        t.db.transaction().execute(async (trx) => {
          await writeNews(trx, user.id, NEWS.orderPaid('ROLLED-BACK'), at)
          throw new Error('the move fails')
        }),
      ).rejects.toThrow('the move fails')
      await t.db.transaction().execute((trx) => writeNews(trx, user.id, NEWS.orderPaid('KEPT'), at))
      expect(await stream.next()).toMatchObject({ data: { content: '订单KEPT已支付，请及时处理' } })
      stream.close()
    })

    it('picks up on SQLite a message another connection to the file wrote', async () => {
      if (t.kind !== 'sqlite') return
      const db = openDatabase({ databaseUrl: '', sqliteFile: join(t.settings.dataDir, 'shansuda.db') })
      const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`
      const { token, user } = await t.loginAs('13800000001')
      const stream = await openStream(base, t.settings.accessToken, token)
      try {
        await writeNews(db, user.id, NEWS.orderPaid('ELSEWHERE'), new Date().toISOString())
        expect(await stream.next()).toMatchObject({ data: { content: '订单ELSEWHERE已支付，请及时处理' } })
      } finally {
        stream.close()
        await db.destroy()
      }
    })

    it('reaches a stream held by another server process on the same database', async () => {
      if (t.kind !== 'postgres') return
      const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(t.db)).rows[0].s
      const db = openDatabase({
        databaseUrl: process.env.TEST_DATABASE_URL!,
        sqliteFile: '',
        pgSchema: schema,
      })
      const app = await buildApp({ settings: t.settings, db })
      extra.push({ app, db })
      const base = await listen(app)
      const { token, user } = await t.loginAs('13800000004')
      const stream = await openStream(base, t.settings.accessToken, token)
      // Written through the first process's connections.
      await t.db
        .transaction()
        .execute((trx) => writeNews(trx, user.id, NEWS.orderPaid('P-1'), new Date().toISOString()))
      expect(await stream.next()).toMatchObject({ data: { title: '新订单' } })
      stream.close()
    })
  },
  { env: { IDLE_TIMEOUT_MS: '10000' } },
)

describeEachDb(
  'news stream caps',
  (t) => {
    let base = ''
    beforeAll(async () => {
      base = await listen(t.app)
    })
    afterAll(async () => {
      await t.app.close()
    })
    const open = (bearer: string) => openStream(base, t.settings.accessToken, bearer)
    /** One try at opening a stream, closed at once: its status and Retry-After. */
    const tryOpen = async (bearer: string) => {
      const res = await fetch(`${base}${NEWS_STREAM_PREFIX}${t.settings.accessToken}`, {
        headers: { authorization: `Bearer ${bearer}` },
      })
      await res.body?.cancel()
      return { status: res.status, retryAfter: res.headers.get('retry-after') }
    }

    it('closes the oldest stream of a session past its cap; the newer ones still deliver', async () => {
      const { token, user } = await t.loginAs('13800000001')
      const first = await open(token)
      const second = await open(token)
      const third = await open(token)
      expect(await first.next()).toBe('ended')
      await writeNews(t.db, user.id, NEWS.orderDelivered('C-1'), new Date().toISOString())
      for (const s of [second, third]) {
        expect(await s.next()).toMatchObject({ data: { content: '您的订单C-1已送达，请确认收货' } })
      }
      // The process is now full (three streams), yet a session at its cap may replace its oldest: that
      // adds none.
      const other = await t.loginAs('13800000002')
      const elsewhere = await open(other.token)
      const fourth = await open(token)
      expect(await second.next()).toBe('ended')
      for (const s of [third, fourth, elsewhere]) s.close()
    })

    it('refuses a new stream while the process holds its cap, and takes one once a stream closes', async () => {
      // New sessions of every user: the earlier tests' streams end with theirs.
      const [a, b, c] = await Promise.all(
        ['13800000001', '13800000002', '13800000003'].map((m) => t.loginAs(m, `caps-${m}`)),
      )
      // Until the streams of the test before are seen closed, the process may still count them.
      await expect.poll(async () => (await tryOpen(a.token)).status, { timeout: 8000 }).toBe(200)
      const held = [await open(a.token), await open(a.token), await open(b.token)]
      expect(await tryOpen(c.token)).toEqual({ status: 503, retryAfter: '30' })
      held[2].close()
      await expect.poll(async () => (await tryOpen(c.token)).status, { timeout: 4000 }).toBe(200)
      for (const s of held) s.close()
    })
  },
  { env: { NEWS_STREAMS_PER_SESSION: '2', NEWS_STREAMS_MAX: '3' } },
)
