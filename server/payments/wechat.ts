// WeChat Pay API v3: the H5 order the server creates (a JSON request signed with the merchant's key in
// the WECHATPAY2-SHA256-RSA2048 Authorization scheme) and the notification WeChat Pay posts back,
// verified with the platform key its serial names and decrypted with the API v3 key.
import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { M } from '../messages'
import type { WechatPaySettings } from '../settings'
import { apiV3KeyFile, privateKeyFile, publicKeyFile } from './keys'
import { NotificationRefused, type PaidNotification, type PaymentRequest } from './notification'

/** How far a signed timestamp may be from our clock before the message counts as old. */
export const WECHAT_MAX_SKEW_S = 300

const H5_PATH = '/v3/pay/transactions/h5'

/** The Authorization header of a request: method, path with query, time, nonce and body signed. */
export function wechatAuthorization(
  settings: Pick<WechatPaySettings, 'mchId' | 'serialNo'>,
  key: KeyObject,
  request: { method: string; path: string; body: string; timestamp: number; nonce: string },
): string {
  const message = `${request.method}\n${request.path}\n${request.timestamp}\n${request.nonce}\n${request.body}\n`
  const signature = createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64')
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${settings.mchId}",nonce_str="${request.nonce}",` +
    `signature="${signature}",timestamp="${request.timestamp}",serial_no="${settings.serialNo}"`
  )
}

/** The platform key a serial names, from `<serial>.pem` in the folder; undefined for a serial we do not hold. */
function platformKey(settings: WechatPaySettings, serial: string): KeyObject | undefined {
  if (!/^[0-9A-Za-z]{1,64}$/.test(serial)) return undefined
  const file = join(settings.platformKeysDir, `${serial}.pem`)
  return existsSync(file) ? publicKeyFile(file) : undefined
}

/**
 * Checks a message WeChat Pay signed (a notification, or the answer to our request): the serial names a
 * platform key we hold, the timestamp is recent, and the signature covers `{timestamp}\n{nonce}\n{body}\n`.
 */
export function wechatSignatureValid(
  settings: WechatPaySettings,
  headers: Readonly<Record<string, string>>,
  body: string,
  now: Date,
): 'valid' | 'unknown_serial' | 'old' | 'bad_signature' {
  const key = platformKey(settings, headers['wechatpay-serial'] ?? '')
  if (!key) return 'unknown_serial'
  const timestamp = headers['wechatpay-timestamp'] ?? ''
  if (
    !/^\d{1,12}$/.test(timestamp) ||
    Math.abs(now.getTime() / 1000 - Number(timestamp)) > WECHAT_MAX_SKEW_S
  ) {
    return 'old'
  }
  const message = `${timestamp}\n${headers['wechatpay-nonce'] ?? ''}\n${body}\n`
  try {
    const ok = createVerify('RSA-SHA256')
      .update(message, 'utf8')
      .verify(key, Buffer.from(headers['wechatpay-signature'] ?? '', 'base64'))
    return ok ? 'valid' : 'bad_signature'
  } catch {
    return 'bad_signature'
  }
}

/** AEAD_AES_256_GCM as WeChat Pay uses it: base64 ciphertext with its 16-byte tag at the end. */
export function wechatDecrypt(
  key: Buffer,
  resource: { ciphertext: string; nonce: string; associated_data?: string },
): string {
  const data = Buffer.from(resource.ciphertext, 'base64')
  if (data.length <= 16) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(resource.nonce, 'utf8'))
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
    'utf8',
  )
}

function objectOf(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined
}

/**
 * A notification's payment once its signature, age, decryption and merchant are checked; null when it
 * reports no successful payment, which is acknowledged and changes nothing.
 */
export function wechatNotification(
  settings: WechatPaySettings,
  headers: Readonly<Record<string, string>>,
  body: string,
  now: Date,
): PaidNotification | null {
  const check = wechatSignatureValid(settings, headers, body, now)
  if (check !== 'valid') throw new NotificationRefused(M.notificationUnsigned)
  let resource: Record<string, unknown> | undefined
  try {
    resource = objectOf(objectOf(JSON.parse(body))?.resource)
  } catch {
    resource = undefined
  }
  if (
    !resource ||
    resource.algorithm !== 'AEAD_AES_256_GCM' ||
    typeof resource.ciphertext !== 'string' ||
    typeof resource.nonce !== 'string'
  ) {
    throw new NotificationRefused(M.notificationMismatch)
  }
  let transaction: Record<string, unknown> | undefined
  try {
    transaction = objectOf(
      JSON.parse(
        wechatDecrypt(apiV3KeyFile(settings.apiV3KeyFile), {
          ciphertext: resource.ciphertext,
          nonce: resource.nonce,
          associated_data: typeof resource.associated_data === 'string' ? resource.associated_data : '',
        }),
      ),
    )
  } catch {
    transaction = undefined
  }
  if (!transaction) throw new NotificationRefused(M.notificationUnsigned)
  if (transaction.mchid !== settings.mchId || transaction.appid !== settings.appId) {
    throw new NotificationRefused(M.notificationMismatch)
  }
  if (transaction.trade_state !== 'SUCCESS') return null
  const amount = objectOf(transaction.amount)
  const total = amount?.total
  const tradeNo = transaction.transaction_id
  const outTradeNo = transaction.out_trade_no
  if (
    typeof total !== 'number' ||
    !Number.isSafeInteger(total) ||
    (amount?.currency !== undefined && amount.currency !== 'CNY') ||
    typeof tradeNo !== 'string' ||
    !tradeNo ||
    typeof outTradeNo !== 'string' ||
    !outTradeNo
  ) {
    throw new NotificationRefused(M.notificationMismatch)
  }
  return { provider: 1, tradeNo, outTradeNo, amountFen: total }
}

/** Answers a notification as API v3 expects: 204 when received, a 4xx/5xx with a JSON code otherwise. */
export function wechatFailure(status: number, message: string): { status: number; body: string } {
  return { status, body: JSON.stringify({ code: 'FAIL', message }) }
}

export class WechatPayError extends Error {}

/**
 * Creates the H5 order and answers the address the phone opens (`h5_url`, with the way back after the
 * payment). The answer must be signed by the platform too: an unsigned one is not WeChat Pay's.
 */
export async function wechatPaymentAddress(
  settings: WechatPaySettings,
  payment: PaymentRequest & { clientIp: string },
  fetchImpl: typeof fetch = fetch,
): Promise<string> {
  const body = JSON.stringify({
    appid: settings.appId,
    mchid: settings.mchId,
    description: payment.subject,
    out_trade_no: payment.outTradeNo,
    notify_url: payment.notifyUrl,
    amount: { total: payment.amountFen, currency: 'CNY' },
    scene_info: { payer_client_ip: payment.clientIp, h5_info: { type: 'Wap' } },
  })
  const authorization = wechatAuthorization(settings, privateKeyFile(settings.privateKeyFile), {
    method: 'POST',
    path: H5_PATH,
    body,
    timestamp: Math.floor(payment.at.getTime() / 1000),
    nonce: randomBytes(16).toString('hex'),
  })
  const res = await fetchImpl(settings.apiBase + H5_PATH, {
    method: 'POST',
    headers: {
      authorization,
      'content-type': 'application/json',
      accept: 'application/json',
    },
    body,
    signal: AbortSignal.timeout(10_000),
  })
  const text = await res.text()
  const headers: Record<string, string> = {}
  res.headers.forEach((value, name) => (headers[name.toLowerCase()] = value))
  if (res.status !== 200)
    throw new WechatPayError(`H5 order refused: HTTP ${res.status} ${text.slice(0, 200)}`)
  if (wechatSignatureValid(settings, headers, text, payment.at) !== 'valid') {
    throw new WechatPayError('H5 order answer not signed by the platform')
  }
  let h5Url: unknown
  try {
    h5Url = objectOf(JSON.parse(text))?.h5_url
  } catch {
    h5Url = undefined
  }
  if (typeof h5Url !== 'string' || !/^https?:\/\//.test(h5Url))
    throw new WechatPayError('H5 order without h5_url')
  const url = new URL(h5Url)
  url.searchParams.set('redirect_url', payment.returnUrl)
  return url.toString()
}
