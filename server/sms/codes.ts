// The SMS verification codes awaiting use. Only a salted hash of a code is stored; a code expires after
// a few minutes, dies after a few wrong tries and is used up by the first right one.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import { SMS_RESEND_SECONDS } from '../../protocol/account'
import type { Database } from '../db/schema'

export const CODE_DIGITS = 6
export const CODE_LIFETIME_MS = 5 * 60_000
export const CODE_MAX_ATTEMPTS = 5
/** A number gets a new code at most once in this time; the client counts the same 60 s down. */
export const CODE_RESEND_MS = SMS_RESEND_SECONDS * 1000

export type CodeCheck = 'ok' | 'missing' | 'expired' | 'exhausted' | 'wrong'

type Db = Kysely<Database>

function hash(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex')
}

export function newCode(): string {
  return String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0')
}

/**
 * Stores `code` as the number's pending code, replacing an earlier one unless that was sent less than
 * CODE_RESEND_MS ago. Returns false when it was too soon. One statement, so concurrent requests for the
 * same number cannot both pass.
 */
export async function storeCode(db: Db, mobile: string, code: string, now: Date): Promise<boolean> {
  const salt = randomBytes(16).toString('hex')
  const row = {
    mobile,
    code_hash: hash(salt, code),
    salt,
    attempts: 0,
    sent_at: now.toISOString(),
    expires_at: new Date(now.getTime() + CODE_LIFETIME_MS).toISOString(),
  }
  const resendFrom = new Date(now.getTime() - CODE_RESEND_MS).toISOString()
  const result = await db
    .insertInto('sms_codes')
    .values(row)
    .onConflict((oc) =>
      oc
        .column('mobile')
        .doUpdateSet({
          code_hash: row.code_hash,
          salt: row.salt,
          attempts: 0,
          sent_at: row.sent_at,
          expires_at: row.expires_at,
        })
        .where('sms_codes.sent_at', '<=', resendFrom),
    )
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/** Forgets the pending code of a number whose message could not be sent, so it may ask again at once. */
export async function dropCode(db: Db, mobile: string, code: string): Promise<void> {
  const row = await db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirst()
  if (row && same(row.code_hash, hash(row.salt, code))) {
    await db
      .deleteFrom('sms_codes')
      .where('mobile', '=', mobile)
      .where('code_hash', '=', row.code_hash)
      .execute()
  }
}

/** Whether the number has a code that may still be tried, without counting a try. */
export async function pendingCode(db: Db, mobile: string, now: Date): Promise<Exclude<CodeCheck, 'wrong'>> {
  const row = await db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirst()
  if (!row) return 'missing'
  if (row.expires_at <= now.toISOString()) return 'expired'
  if (row.attempts >= CODE_MAX_ATTEMPTS) return 'exhausted'
  return 'ok'
}

/**
 * Checks a typed code against the number's pending one. Every try counts against the limit before the
 * comparison, so parallel guesses cannot exceed it; the right code is used up at once.
 */
export async function checkCode(db: Db, mobile: string, code: string, now: Date): Promise<CodeCheck> {
  const row = await db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).executeTakeFirst()
  if (!row) return 'missing'
  if (row.expires_at <= now.toISOString()) return 'expired'
  if (row.attempts >= CODE_MAX_ATTEMPTS) return 'exhausted'
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('mobile', '=', mobile)
    .where('code_hash', '=', row.code_hash)
    .where('attempts', '<', CODE_MAX_ATTEMPTS)
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) === 0) return 'exhausted'
  if (!same(row.code_hash, hash(row.salt, code))) return 'wrong'
  const used = await db
    .deleteFrom('sms_codes')
    .where('mobile', '=', mobile)
    .where('code_hash', '=', row.code_hash)
    .executeTakeFirst()
  // Someone else used it between our reads.
  return Number(used.numDeletedRows) > 0 ? 'ok' : 'missing'
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}
