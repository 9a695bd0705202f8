// `/healthz` for a reverse proxy or a process manager: 200 when the database answers and the client
// build is there to serve, else 503. No token, and nothing in it but the two verdicts.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from './outcome'

const ANSWER_WITHIN_MS = 3000

export async function health(db: Db, clientDir: string): Promise<{ database: boolean; client: boolean }> {
  let database = false
  let timer: NodeJS.Timeout | undefined
  try {
    // A database that does not answer within a few seconds is as good as unreachable to a proxy.
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error('no answer')), ANSWER_WITHIN_MS)
    })
    await Promise.race([sql`select 1`.execute(db), late])
    database = true
  } catch {
    database = false
  } finally {
    clearTimeout(timer)
  }
  return { database, client: existsSync(join(clientDir, 'index.html')) }
}

export function registerHealth(app: FastifyInstance, db: Db, clientDir: string): void {
  app.get('/healthz', async (_request, reply) => {
    const verdict = await health(db, clientDir)
    const ok = verdict.database && verdict.client
    return reply
      .code(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ ok, ...verdict }))
  })
}
