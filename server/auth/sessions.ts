// Sessions: a random bearer token handed out in the login record; only its hash is stored.
// One device at a time: a new login ends every earlier session of the user.
import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database, Session } from '../db/schema'

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts the user's only session, on this device; answers the token for the login record. */
export async function createSession(
  db: Kysely<Database>,
  userId: number,
  deviceId: string,
  now: Date,
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const session = { token_hash: hashToken(token), device_id: deviceId, created_at: now.toISOString() }
  // One statement: the user's earlier session, whichever device it was on, is replaced.
  await db
    .insertInto('sessions')
    .values({ ...session, user_id: userId })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(session))
    .execute()
  return token
}

/** The bearer token of an `Authorization` header, or '' when there is none. */
export function bearerToken(authorization: string | undefined): string {
  // Stryker disable next-line StringLiteral: any text without the scheme reads as no token, as '' does
  const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '')
  return m ? m[1] : ''
}

/** The live session a bearer token names, or null. */
export async function resolveSession(db: Kysely<Database>, token: string): Promise<Session | null> {
  // A lookup would find no session for these either; the guard only spares the query.
  // Stryker disable next-line ConditionalExpression,LogicalOperator,EqualityOperator: see above
  if (!token || token.length > 200) return null
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('sessions')
    .where('sessions.token_hash', '=', hashToken(token))
    // A login racing the account's disabling may leave a session behind: it opens nothing.
    .where('users.disabled_at', 'is', null)
    .executeTakeFirst()
  return row ?? null
}

/** The user's live session, if any. */
export async function currentSession(db: Kysely<Database>, userId: number): Promise<Session | null> {
  const row = await db
    .selectFrom('sessions')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .executeTakeFirst()
  return row ?? null
}

export async function endSessions(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}
