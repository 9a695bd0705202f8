// Login, SMS codes, registration and the two password changes. The server keeps the SMS code to itself:
// `send` never answers it, `register` and `forget` check the typed `code`.
import { PASSWORD_PATTERN } from '../../protocol/account'
import type { AnswerOf } from '../../protocol/contract'
import { hashPassword, verifyPassword } from '../auth/passwords'
import { createSession, endSessions } from '../auth/sessions'
import { giveWelcomeCoupons } from '../console/coupons'
import {
  clearLoginFailures,
  countEvents,
  markLoginFailure,
  MAX_SUBJECT,
  recordEvent,
  releaseSlot,
  takeLoginTry,
  takeSlot,
} from '../db/accountEvents'
import { siteText } from '../db/mine'
import {
  createUser,
  findUserById,
  findUserByInvitationCode,
  findUserByMobile,
  loginRecord,
  setPasswordHash,
} from '../db/users'
import { M } from '../messages'
import {
  checkCode,
  CODE_LIFETIME_MS,
  dropCode,
  newCode,
  pendingCode,
  storeCode,
  type CodeCheck,
} from '../sms/codes'
import { defineActions, type ActionContext } from './registry'
import { refuse } from '../refusal'

const MOBILE = /^1\d{10}$/
const MAX_ADDRESS = 100
const MAX_DEVICE_ID = 128

const MINUTE = 60_000
/**
 * Failed logins allowed per number, and per client address, within the window. A try in progress holds
 * one of its number's places for at most `tryMs`; a try waits at most `waitMs` for a place.
 */
export const LOGIN_LIMITS = {
  windowMs: 15 * MINUTE,
  perMobile: 5,
  perAddress: 30,
  tryMs: 30_000,
  waitMs: 10_000,
}
/** Code sends allowed per number per day; per client address per hour is a setting. */
export const SEND_LIMITS = { perMobileDay: 10 }

/** This process's tries of one number beyond its places wait here, not by asking the database. */
const localTries = new Map<string, { running: number; waiting: (() => void)[] }>()

/**
 * Runs `work` in one of the number's places in this process, waiting until `giveUp` at most for one
 * (then 'busy'). Waiters polling the database would take the connections the running tries need.
 */
export async function inLocalPlace<T>(
  subject: string,
  giveUp: number,
  work: () => Promise<T>,
): Promise<T | 'busy'> {
  let entry = localTries.get(subject)
  if (!entry) localTries.set(subject, (entry = { running: 0, waiting: [] }))
  const places = entry
  if (places.running < LOGIN_LIMITS.perMobile) places.running++
  else {
    const admitted = await new Promise<boolean>((resolve) => {
      const wake = () => {
        clearTimeout(timer)
        resolve(true)
      }
      const timer = setTimeout(() => {
        const at = places.waiting.indexOf(wake)
        if (at >= 0) places.waiting.splice(at, 1)
        resolve(false)
      }, giveUp - Date.now())
      places.waiting.push(wake)
    })
    if (!admitted) return 'busy'
  }
  try {
    return await work()
  } finally {
    // A finished try hands its place to the next waiter; the last one out forgets the number.
    const next = places.waiting.shift()
    if (next) next()
    else if (--places.running === 0) localTries.delete(subject)
  }
}

function mobileField(ctx: ActionContext): string {
  const mobile = ctx.optionalText('mobile')
  if (!MOBILE.test(mobile)) throw refuse(M.mobileInvalid)
  return mobile
}

/** Passwords are taken exactly as typed: a blank is a character, not padding. */
function newPasswordField(ctx: ActionContext): string {
  const password = ctx.fields.password ?? ''
  if (!PASSWORD_PATTERN.test(password)) throw refuse(M.passwordRule)
  return password
}

function codeField(ctx: ActionContext): string {
  const code = ctx.optionalText('code')
  if (!code) throw refuse(M.codeMissing)
  return code
}

function deviceIdField(ctx: ActionContext): string {
  return ctx.optionalText('deviceId').slice(0, MAX_DEVICE_ID)
}

const CODE_REFUSALS: Record<Exclude<CodeCheck, 'ok'>, string> = {
  missing: M.codeNotRequested,
  expired: M.codeExpired,
  exhausted: M.codeExhausted,
  wrong: M.codeWrong,
}

async function requireCode(ctx: ActionContext, mobile: string, code: string): Promise<void> {
  const verdict = await checkCode(ctx.db, mobile, code, ctx.now())
  if (verdict !== 'ok') throw refuse(CODE_REFUSALS[verdict])
}

/**
 * Refuses unless a code was texted to the number and may still be tried, so that whether a number is
 * registered is told only to someone who could have had a code sent to it.
 */
async function requirePendingCode(ctx: ActionContext, mobile: string): Promise<void> {
  const verdict = await pendingCode(ctx.db, mobile, ctx.now())
  if (verdict !== 'ok') throw refuse(CODE_REFUSALS[verdict])
}

// Compared against when the number is unknown, so that a miss costs as long as a wrong password.
let unknownUserHash: Promise<string> | undefined

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return e?.code === '23505' || /UNIQUE constraint failed/.test(e?.message ?? '')
}

/** One comparison of a password in one of the number's places; a wrong one counts as a failure. */
async function passwordTry(
  ctx: ActionContext,
  mobile: string,
  password: string,
  now: Date,
  giveUp: number,
): Promise<AnswerOf<'login'> | 'busy'> {
  const attempt = await takeLoginTry(ctx.db, mobile, now, giveUp, LOGIN_LIMITS)
  if (attempt === 'locked') throw refuse(M.loginLocked)
  if (attempt === 'busy') return 'busy' as const

  let user: Awaited<ReturnType<typeof findUserByMobile>>
  let right = false
  try {
    user = await findUserByMobile(ctx.db, mobile)
    unknownUserHash ??= hashPassword('unknown-user')
    right = await verifyPassword(password, user?.password_hash ?? (await unknownUserHash))
  } catch (err) {
    await releaseSlot(ctx.db, attempt)
    throw err
  }
  if (!user || !right) {
    // The try becomes one of the number's failures, and one of its address's.
    await markLoginFailure(ctx.db, attempt)
    await recordEvent(ctx.db, 'login_ip', ctx.ip.slice(0, MAX_SUBJECT), now)
    throw refuse(M.loginWrong)
  }
  await clearLoginFailures(ctx.db, mobile, attempt)
  // Told only to whoever knows the password, so a disabled number is no easier to find than another.
  if (user.disabled_at !== null) throw refuse(M.accountDisabled)
  const token = await createSession(ctx.db, user.id, deviceIdField(ctx), now)
  return { success: 1, msg: '登陆成功', data: loginRecord(user, token, ctx.pictureUrl) }
}

export default defineActions({
  async login(ctx) {
    const mobile = ctx.optionalText('mobile')
    const password = ctx.fields.password ?? ''
    const now = ctx.now()
    if (!mobile) throw refuse(M.loginWrong)
    const since = new Date(now.getTime() - LOGIN_LIMITS.windowMs)
    // Many people share an address (a campus network): past its failures' budget it still lets a number
    // without failures try, so a right password gets in, but a number already failed no further guess.
    if (
      (await countEvents(ctx.db, 'login_ip', ctx.ip.slice(0, MAX_SUBJECT), since)) >=
        LOGIN_LIMITS.perAddress &&
      (await countEvents(ctx.db, 'login_mobile', mobile.slice(0, MAX_SUBJECT), since)) > 0
    ) {
      throw refuse(M.loginLocked)
    }
    const giveUp = Date.now() + LOGIN_LIMITS.waitMs
    const answer = await inLocalPlace(mobile.slice(0, MAX_SUBJECT), giveUp, () =>
      passwordTry(ctx, mobile, password, now, giveUp),
    )
    if (answer === 'busy') throw refuse(M.tooManyRequests)
    return answer
  },

  async send(ctx) {
    const mobile = mobileField(ctx)
    const now = ctx.now()
    const hourAgo = new Date(now.getTime() - 60 * MINUTE)
    const dayAgo = new Date(now.getTime() - 24 * 60 * MINUTE)
    const perAddress = ctx.settings.smsPerAddressPerHour
    const addressSlot = await takeSlot(ctx.db, 'send_ip', ctx.ip, perAddress, hourAgo, now)
    if (addressSlot === undefined) throw refuse(M.sendTooManyHere)
    const code = newCode()
    try {
      if ((await countEvents(ctx.db, 'send_mobile', mobile, dayAgo)) >= SEND_LIMITS.perMobileDay) {
        throw refuse(M.sendTooManyToday)
      }
      // One send per number at a time passes here, so the day's count above cannot be overrun.
      if (!(await storeCode(ctx.db, mobile, code, now))) throw refuse(M.sendTooSoon)
    } catch (err) {
      // Only a code that went out counts against the address.
      await releaseSlot(ctx.db, addressSlot)
      throw err
    }
    await recordEvent(ctx.db, 'send_mobile', mobile, now)
    const minutes = Math.round(CODE_LIFETIME_MS / MINUTE)
    try {
      await ctx.sms.send(mobile, `【你好膳速达】您的验证码是${code}，${minutes}分钟内有效，请勿告诉他人。`)
    } catch (err) {
      ctx.log.error({ err }, 'sms not sent')
      await dropCode(ctx.db, mobile, code)
      throw refuse(M.smsFailed)
    }
    return { success: 1, msg: M.codeSent, mobile }
  },

  async serve(ctx) {
    return { success: 1, msg: '', content: (await siteText(ctx.db, 'agreement')) ?? '' }
  },

  async register(ctx) {
    const mobile = mobileField(ctx)
    const password = newPasswordField(ctx)
    const code = codeField(ctx)
    const address = ctx.optionalText('address').slice(0, MAX_ADDRESS)
    const invitation = ctx.optionalText('InvitationCode').toUpperCase()
    const deviceId = deviceIdField(ctx)

    // Refusals that do not need the code compared come first, so that a typo does not use it up.
    await requirePendingCode(ctx, mobile)
    if (await findUserByMobile(ctx.db, mobile)) throw refuse(M.mobileTaken)
    let invitedBy: number | null = null
    if (invitation) {
      const owner = await findUserByInvitationCode(ctx.db, invitation)
      if (!owner) throw refuse(M.invitationUnknown)
      invitedBy = owner.id
    }
    await requireCode(ctx, mobile, code)

    const now = ctx.now()
    let id: number
    try {
      id = await createUser(ctx.db, {
        mobile,
        password_hash: await hashPassword(password),
        nickname: `膳友${mobile.slice(-4)}`,
        headimgurl: '',
        sex: 0,
        address,
        money_fen: 0,
        user_type: 0,
        invited_by: invitedBy,
        created_at: now.toISOString(),
      })
    } catch (err) {
      if (isUniqueViolation(err)) throw refuse(M.mobileTaken)
      throw err
    }
    await giveWelcomeCoupons(ctx.db, id, now, ctx.settings.timeZone)
    const user = (await findUserById(ctx.db, id))!
    const token = await createSession(ctx.db, id, deviceId, now)
    return { success: 1, msg: M.registered, data: loginRecord(user, token, ctx.pictureUrl) }
  },

  async forget(ctx) {
    const mobile = mobileField(ctx)
    const password = newPasswordField(ctx)
    const code = codeField(ctx)
    await requirePendingCode(ctx, mobile)
    const user = await findUserByMobile(ctx.db, mobile)
    if (!user) throw refuse(M.mobileUnknown)
    await requireCode(ctx, mobile, code)
    if (user.disabled_at !== null) throw refuse(M.accountDisabled)
    await setPasswordHash(ctx.db, user.id, await hashPassword(password))
    // Whoever knew the old password is logged out with it.
    await endSessions(ctx.db, user.id)
    return { success: 1, msg: M.passwordChanged }
  },

  async fGet(ctx) {
    const user = await ctx.requireUser('id', '用户编号')
    const password = newPasswordField(ctx)
    await setPasswordHash(ctx.db, user.id, await hashPassword(password))
    return { success: 1, msg: M.passwordChanged }
  },
})
