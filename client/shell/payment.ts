// What the payment screens share: configuring a provider with the installation's settings and a
// notification address, and the user record (`userInfo`) kept in the local store under `user`.
import { platform } from '../platform/current'
import { recordOf, type AnswerRecord } from './answers'
import { serverRequest } from './request'
import { local, loginRecord } from './stores'

export type Provider = 'alipay' | 'wechat'

async function setting(name: string): Promise<string> {
  try {
    const value = (await platform().http.settings())[name]
    return typeof value === 'string' ? value : ''
  } catch {
    return ''
  }
}

/**
 * Configures the provider for the next payment with the installation's settings (only those that are
 * no secret reach the client) and the notification address. Resolves the success flag; a provider
 * that fails or throws counts as not configured.
 */
export async function configureProvider(provider: Provider, notifyUrl: string): Promise<boolean> {
  try {
    const payments = platform().payments
    if (provider === 'wechat') {
      return (await payments.configureWechat({ appId: await setting('wechatAppId'), notifyUrl })) === true
    }
    const [partner, seller, alipayPublicKey] = await Promise.all([
      setting('alipayPartner'),
      setting('alipaySeller'),
      setting('alipayPublicKey'),
    ])
    return (await payments.configureAlipay({ partner, seller, alipayPublicKey, notifyUrl })) === true
  } catch {
    return false
  }
}

/** Whether the WeChat app is there; a module that fails counts as no. */
export async function wechatInstalled(): Promise<boolean> {
  try {
    return (await platform().sharing.wechatInstalled()) === true
  } catch {
    return false
  }
}

const sameId = (a: unknown, b: unknown) =>
  (typeof a === 'string' || typeof a === 'number') && a !== '' && String(a) === String(b)

/**
 * The stored user record, but only when it is the logged-in user's: a record left by an earlier login
 * on this device must not lend its identifier or balance to the next user.
 */
export function ownUserRecord(): AnswerRecord | undefined {
  const login = loginRecord()
  const record = recordOf(local.get('user'))
  return login && record && sameId(record.id, login.id) ? record : undefined
}

/** Posts `userInfo` for the logged-in user and stores the record it answers; no answer keeps the old one. */
export async function refreshUserRecord(): Promise<AnswerRecord | undefined> {
  const login = loginRecord()
  if (!login) return undefined
  const record = recordOf(await serverRequest('userInfo', { id: login.id }))
  if (!record || !sameId(record.id, login.id)) return undefined
  local.set('user', record)
  return record
}
