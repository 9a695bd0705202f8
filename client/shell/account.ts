// What the account screens share: the phone and password rules with their texts, the steps after a
// login or registration, and the answer of a password change.
import { MIN_PHONE_LENGTH, PASSWORD_PATTERN } from '../../protocol/account'
import { platform } from '../platform/current'
import type { LoginOrigin } from './catalogue'
import type { WindowHandle } from './navigation'
import { toast } from './feedback'
import { OPENINGS } from './openings'
import type { SentFields } from './request'
import { postAndToast } from './taps'
import { landOnOrigin } from './session'
import { saveLoginRecord } from './stores'

export const ACCOUNT_TEXT = {
  badPhone: '手机号码不合法',
  otherPhone: '前后手机号不一致',
  wrongCode: '验证码错误',
  badPassword: '密码由6到32位数字、字母和下划线组成',
} as const

/** At least 11 characters; nothing else is examined. */
export function phoneOk(entry: string): boolean {
  return entry.length >= MIN_PHONE_LENGTH
}

/** 6 to 32 ASCII letters, digits or underscores. */
export function passwordOk(entry: string): boolean {
  return PASSWORD_PATTERN.test(entry)
}

/**
 * After a login or registration: keeps the record as the login record, shows `message`, binds the push
 * alias and lands on the origin (a registration lands a moment later).
 */
export function signIn(
  record: Record<string, unknown>,
  message: unknown,
  origin: LoginOrigin,
  after: 'login' | 'registration',
): void {
  saveLoginRecord(record)
  toast(message)
  bindPushAlias(record)
  landOnOrigin(origin, { delay: after === 'registration' ? OPENINGS.originAfterRegistration.delay : 0 })
}

/** Binds this device's push alias to the user; the outcome does not concern the login. */
function bindPushAlias(record: Record<string, unknown>): void {
  const id = record.id
  if (typeof id !== 'string' && typeof id !== 'number') return
  try {
    platform()
      .push.bindAlias(String(id))
      .catch(() => {})
  } catch {
    // An engine without push: the login stands.
  }
}

/**
 * Posts a password change; shows the answer's `msg` and, when it took, closes the screen's own window
 * (the user may have opened another one meanwhile).
 */
export async function changePassword<A extends 'forget' | 'fGet'>(
  win: Pick<WindowHandle, 'close'>,
  action: A,
  values: SentFields<A>,
): Promise<void> {
  const done = await postAndToast<'forget' | 'fGet'>(action, values)
  if (done?.ok) win.close()
}
