// The account events that rate-limit logins and code sends: each is a kind, a subject (a mobile number
// or a client address) and a time. Counting and taking a place are single statements in one transaction
// (on PostgreSQL under an advisory lock of the subject), so requests arriving together cannot overrun a limit.
import { sql, type Kysely } from 'kysely'
import { isPostgres } from './migrations/helpers'
import type { Database } from './schema'

/** The width of `account_events.subject`. */
export const MAX_SUBJECT = 64
const DAY_MS = 24 * 60 * 60_000

export type EventKind = 'send_ip' | 'send_mobile' | 'login_mobile' | 'login_ip' | 'login_try'

export async function countEvents(
  db: Kysely<Database>,
  kind: EventKind,
  subject: string,
  since: Date,
): Promise<number> {
  const row = await db
    .selectFrom('account_events')
    .select(sql<number | string>`count(*)`.as('n'))
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('at', '>', since.toISOString())
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Forgets the subject's events that have left every window. */
async function forgetOldEvents(db: Kysely<Database>, kind: EventKind, subject: string, now: Date) {
  const dayAgo = new Date(now.getTime() - DAY_MS).toISOString()
  await db
    .deleteFrom('account_events')
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('at', '<=', dayAgo)
    .execute()
}

export async function recordEvent(
  db: Kysely<Database>,
  kind: EventKind,
  subject: string,
  now: Date,
): Promise<void> {
  await forgetOldEvents(db, kind, subject, now)
  await db.insertInto('account_events').values({ kind, subject, at: now.toISOString() }).execute()
}

/**
 * Records one event of `subject` unless `limit` of them happened since `since`, and answers its id
 * (undefined at the limit). Counting and recording are one statement, and PostgreSQL queues the
 * subject's transactions, so requests arriving together cannot all take the last slot.
 */
export async function takeSlot(
  db: Kysely<Database>,
  kind: EventKind,
  subject: string,
  limit: number,
  since: Date,
  now: Date,
): Promise<number | undefined> {
  subject = subject.slice(0, MAX_SUBJECT)
  return db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) {
      await sql`select pg_advisory_xact_lock(hashtext(${`account_events:${kind}:${subject}`}))`.execute(trx)
    }
    await forgetOldEvents(trx, kind, subject, now)
    const { rows } = await sql<{ id: number }>`
      insert into account_events (kind, subject, at)
      select cast(${kind} as varchar(16)), cast(${subject} as varchar(${sql.lit(MAX_SUBJECT)})), cast(${now.toISOString()} as text)
      where (
        select count(*) from account_events
        where kind = ${kind} and subject = ${subject} and at > ${since.toISOString()}
      ) < ${limit}
      returning id`.execute(trx)
    return rows[0]?.id
  })
}

export async function releaseSlot(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('account_events').where('id', '=', id).execute()
}

/**
 * Forgets a right password's number's failures and its try in progress.
 */
export async function clearLoginFailures(
  db: Kysely<Database>,
  mobile: string,
  attempt: number,
): Promise<void> {
  await db
    .deleteFrom('account_events')
    .where('subject', '=', mobile.slice(0, MAX_SUBJECT))
    .where((eb) => eb.or([eb('kind', '=', 'login_mobile'), eb('id', '=', attempt)]))
    .execute()
}

/** A try in progress becomes one of its number's failures. */
export async function markLoginFailure(db: Kysely<Database>, attempt: number): Promise<void> {
  await db.updateTable('account_events').set({ kind: 'login_mobile' }).where('id', '=', attempt).execute()
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * A place for one password comparison of the number: its failures in the window and its tries in
 * progress together stay below the limit, so guesses sent together are bounded, while a right password
 * never counts as a failure. Answers the try's id, 'locked' once the failures alone fill the limit, or
 * 'busy' when other tries held every place for as long as a try may wait.
 */
export async function takeLoginTry(
  db: Kysely<Database>,
  mobile: string,
  now: Date,
  giveUp: number,
  limits: { windowMs: number; tryMs: number; perMobile: number },
): Promise<number | 'locked' | 'busy'> {
  const subject = mobile.slice(0, MAX_SUBJECT)
  const since = new Date(now.getTime() - limits.windowMs).toISOString()
  const tryingSince = new Date(now.getTime() - limits.tryMs).toISOString()
  for (let pause = 5; ; pause = Math.min(pause * 2, 40)) {
    const taken = await db.transaction().execute(async (trx) => {
      if (isPostgres(trx)) {
        await sql`select pg_advisory_xact_lock(hashtext(${`account_events:login:${subject}`}))`.execute(trx)
      }
      // One statement, one snapshot: a try that becomes a failure meanwhile is counted once.
      const rows = await trx
        .selectFrom('account_events')
        .select(['kind', 'at'])
        .where('kind', 'in', ['login_mobile', 'login_try'])
        .where('subject', '=', subject)
        .where('at', '>', since)
        .execute()
      const failures = rows.filter((r) => r.kind === 'login_mobile').length
      const trying = rows.filter((r) => r.kind === 'login_try' && r.at > tryingSince).length
      if (failures >= limits.perMobile) return 'locked' as const
      if (failures + trying >= limits.perMobile) return 'busy' as const
      const row = await trx
        .insertInto('account_events')
        .values({ kind: 'login_try', subject, at: now.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
    if (taken !== 'busy' || Date.now() + pause > giveUp) return taken
    await sleep(pause)
  }
}
