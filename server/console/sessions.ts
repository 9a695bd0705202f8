// Operator sessions: a random token in an HttpOnly, SameSite=Strict cookie, only its hash stored, and
// ended after 30 minutes without a request or at logout.
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { hashToken } from '../auth/sessions'
import type { Database } from '../db/schema'

type Db = Kysely<Database>

export const CONSOLE_COOKIE = 'console_session'
export const IDLE_MS = 30 * 60_000
/** A session's last request is written at most this often: a busy console costs few writes. */
const SEEN_EVERY_MS = 30_000

export async function createOperatorSession(db: Db, operatorId: number, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const at = now.toISOString()
  // Sessions left idle are forgotten as new ones begin.
  await db
    .deleteFrom('operator_sessions')
    .where('seen_at', '<', new Date(now.getTime() - IDLE_MS).toISOString())
    .execute()
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: hashToken(token), operator_id: operatorId, created_at: at, seen_at: at })
    .execute()
  return token
}

/** The operator of a live session, its idle time renewed; null for none, an ended or an idle one. */
export async function resolveOperatorSession(
  db: Db,
  token: string,
  now: Date,
): Promise<{ id: number; mobile: string } | null> {
  if (!token || token.length > 200) return null
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.mobile', 'operator_sessions.seen_at'])
    .where('operator_sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row) return null
  const idle = now.getTime() - Date.parse(row.seen_at)
  if (idle >= IDLE_MS) {
    await endOperatorSession(db, token)
    return null
  }
  if (idle >= SEEN_EVERY_MS || idle < 0) {
    await db
      .updateTable('operator_sessions')
      .set({ seen_at: now.toISOString() })
      .where('token_hash', '=', hashToken(token))
      .execute()
  }
  return { id: row.id, mobile: row.mobile }
}

export async function endOperatorSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute()
}

export async function endOperatorSessions(db: Db, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()
}
