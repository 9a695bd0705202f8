// Operators: a role of their own, kept apart from the phone's users, so that no phone session can be
// an operator's and no operator's session opens a phone action. Their passwords are hashed and their
// failed logins limited like the phone's, counted under subjects of their own.
import type { Kysely } from 'kysely'
import { PASSWORD_PATTERN } from '../../protocol/account'
import { inLocalPlace, LOGIN_LIMITS } from '../actions/account'
import { countEvents, MAX_SUBJECT, recordEvent, releaseSlot, takeLoginTry } from '../db/accountEvents'
import { refuse } from '../refusal'
import { hashPassword, verifyPassword } from '../auth/passwords'
import type { Database } from '../db/schema'
import { M } from '../messages'
import { MOBILE } from './fields'
import { endOperatorSessions } from './sessions'

type Db = Kysely<Database>

export interface Operator {
  id: number
  mobile: string
}

/** Creates the operator, or gives an existing one a new password (ending its sessions). */
export async function setOperatorPassword(
  db: Db,
  mobile: string,
  password: string,
  now: Date,
): Promise<'created' | 'changed'> {
  if (!MOBILE.test(mobile)) throw refuse(M.mobileInvalid)
  if (!PASSWORD_PATTERN.test(password)) throw refuse(M.passwordRule)
  const hash = await hashPassword(password)
  const existing = await db
    .selectFrom('operators')
    .select('id')
    .where('mobile', '=', mobile)
    .executeTakeFirst()
  if (existing) {
    await db.updateTable('operators').set({ password_hash: hash }).where('id', '=', existing.id).execute()
    await endOperatorSessions(db, existing.id)
    return 'changed'
  }
  await db
    .insertInto('operators')
    .values({ mobile, password_hash: hash, created_at: now.toISOString() })
    .execute()
  return 'created'
}

// The failures of an operator number and address never mix with the phone's of the same number.
const subjectOf = (text: string) => `op:${text}`.slice(0, MAX_SUBJECT)

let unknownHash: Promise<string> | undefined

/** The operator whose mobile and password these are; refuses with the phone's texts and limits. */
export async function checkOperatorLogin(
  db: Db,
  mobile: string,
  password: string,
  ip: string,
  now: Date,
): Promise<Operator> {
  if (!mobile) throw refuse(M.loginWrong)
  const subject = subjectOf(mobile)
  const address = subjectOf(ip)
  const since = new Date(now.getTime() - LOGIN_LIMITS.windowMs)
  if (
    (await countEvents(db, 'login_ip', address, since)) >= LOGIN_LIMITS.perAddress &&
    (await countEvents(db, 'login_mobile', subject, since)) > 0
  ) {
    throw refuse(M.loginLocked)
  }
  const giveUp = Date.now() + LOGIN_LIMITS.waitMs
  const answer = await inLocalPlace(subject, giveUp, async () => {
    const attempt = await takeLoginTry(db, subject, now, giveUp, LOGIN_LIMITS)
    if (attempt === 'locked') throw refuse(M.loginLocked)
    if (attempt === 'busy') return 'busy' as const
    let operator: (Operator & { password_hash: string }) | undefined
    let right = false
    try {
      operator = await db
        .selectFrom('operators')
        .select(['id', 'mobile', 'password_hash'])
        .where('mobile', '=', mobile.slice(0, 20))
        .executeTakeFirst()
      // An unknown number costs a comparison too, so the answer's time does not tell it apart.
      unknownHash ??= hashPassword('unknown-operator')
      right = await verifyPassword(password, operator?.password_hash ?? (await unknownHash))
    } catch (err) {
      await releaseSlot(db, attempt)
      throw err
    }
    if (!operator || !right) {
      await db.updateTable('account_events').set({ kind: 'login_mobile' }).where('id', '=', attempt).execute()
      await recordEvent(db, 'login_ip', address, now)
      throw refuse(M.loginWrong)
    }
    await db
      .deleteFrom('account_events')
      .where('subject', '=', subject)
      .where((eb) => eb.or([eb('kind', '=', 'login_mobile'), eb('id', '=', attempt)]))
      .execute()
    return { id: operator.id, mobile: operator.mobile }
  })
  if (answer === 'busy') throw refuse(M.tooManyRequests)
  return answer
}
