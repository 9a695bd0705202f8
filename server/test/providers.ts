// The providers' side, for tests: generated key pairs and the notifications Alipay and WeChat Pay send,
// signed and encrypted as their published protocols say. Written apart from the server's own code, so
// that a fault in the server's canonical forms shows up as a failed verification.
import {
  createCipheriv,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export interface KeyPair {
  privateKey: KeyObject
  publicKey: KeyObject
}

export function rsaPair(): KeyPair {
  return generateKeyPairSync('rsa', { modulusLength: 2048 })
}

export const ALIPAY_APP_ID = '2021000000000001'
export const ALIPAY_SELLER_ID = '2088000000000001'
export const WECHAT_APP_ID = 'wx0000000000000001'
export const WECHAT_MCH_ID = '1900000001'
export const WECHAT_MCH_SERIAL = '5A0000000000000000000000000000000000000A'
export const WECHAT_PLATFORM_SERIAL = '7B0000000000000000000000000000000000000B'

/** Every key of both providers, as a test campus would hold them. */
export interface ProviderKeys {
  /** our application's key pair at Alipay: we sign with the private key, Alipay checks with the public */
  alipayApp: KeyPair
  /** Alipay's own pair: Alipay signs notifications, we check with the public key */
  alipay: KeyPair
  /** our merchant key pair at WeChat Pay */
  wechatMerchant: KeyPair
  /** WeChat Pay's platform pair, named by WECHAT_PLATFORM_SERIAL */
  wechatPlatform: KeyPair
  /** the API v3 key, 32 characters */
  apiV3Key: string
}

export function providerKeys(): ProviderKeys {
  return {
    alipayApp: rsaPair(),
    alipay: rsaPair(),
    wechatMerchant: rsaPair(),
    wechatPlatform: rsaPair(),
    apiV3Key: randomBytes(16).toString('hex'),
  }
}

const pem = (key: KeyObject) =>
  key.type === 'private'
    ? (key.export({ type: 'pkcs8', format: 'pem' }) as string)
    : (key.export({ type: 'spki', format: 'pem' }) as string)

/**
 * Writes the keys a campus keeps into `dir` (Alipay's public key as the bare base64 line its tools give,
 * the rest as PEM) and answers the environment that configures both providers with them.
 */
export function providerEnv(
  keys: ProviderKeys,
  dir: string,
  bases: { alipayGateway?: string; wechatApi?: string } = {},
): Record<string, string> {
  mkdirSync(join(dir, 'wechat-platform-keys'), { recursive: true })
  const write = (name: string, text: string) => {
    writeFileSync(join(dir, name), text, { mode: 0o600 })
    return join(dir, name)
  }
  const alipayPublicLine = (keys.alipay.publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString(
    'base64',
  )
  write(join('wechat-platform-keys', `${WECHAT_PLATFORM_SERIAL}.pem`), pem(keys.wechatPlatform.publicKey))
  return {
    ALIPAY_APP_ID,
    ALIPAY_PARTNER: ALIPAY_SELLER_ID,
    ALIPAY_PRIVATE_KEY_FILE: write('alipay-app-private-key.pem', pem(keys.alipayApp.privateKey)),
    ALIPAY_PUBLIC_KEY_FILE: write('alipay-public-key.pem', alipayPublicLine + '\n'),
    ...(bases.alipayGateway ? { ALIPAY_GATEWAY: bases.alipayGateway } : {}),
    WECHAT_APP_ID,
    WECHAT_MCH_ID,
    WECHAT_MCH_SERIAL,
    WECHAT_PRIVATE_KEY_FILE: write('wechat-merchant-private-key.pem', pem(keys.wechatMerchant.privateKey)),
    WECHAT_API_V3_KEY_FILE: write('wechat-api-v3-key', keys.apiV3Key + '\n'),
    WECHAT_PLATFORM_KEYS_DIR: join(dir, 'wechat-platform-keys'),
    ...(bases.wechatApi ? { WECHAT_PAY_API: bases.wechatApi } : {}),
  }
}

// --- Alipay ---

/** Alipay's signature of a set of fields: sign and sign_type left out, the rest sorted, k=v joined by &. */
export function alipaySignature(fields: Record<string, string>, key: KeyObject): string {
  const text = Object.entries(fields)
    .filter(([k]) => k !== 'sign' && k !== 'sign_type')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  return createSign('sha256').update(text).sign(key, 'base64')
}

/** Checks a signed request as Alipay's gateway does (empty values are not part of what was signed). */
export function alipayRequestValid(params: URLSearchParams, key: KeyObject): boolean {
  const fields: Record<string, string> = {}
  for (const [k, v] of params) if (v !== '') fields[k] = v
  const text = Object.entries(fields)
    .filter(([k]) => k !== 'sign' && k !== 'sign_type')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  return createVerify('sha256')
    .update(text)
    .verify(key, Buffer.from(params.get('sign') ?? '', 'base64'))
}

/** An asynchronous notification as Alipay posts it for a paid trade, signed with Alipay's private key. */
export function alipayNotificationFields(
  key: KeyObject,
  trade: { outTradeNo: string; totalAmount: string; tradeNo?: string; status?: string },
  overrides: Record<string, string> = {},
): Record<string, string> {
  const fields: Record<string, string> = {
    notify_time: '2026-01-01 12:00:05',
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(12).toString('hex'),
    charset: 'utf-8',
    version: '1.0',
    app_id: ALIPAY_APP_ID,
    seller_id: ALIPAY_SELLER_ID,
    trade_no: trade.tradeNo ?? `2026010122001${randomBytes(8).toString('hex')}`,
    out_trade_no: trade.outTradeNo,
    total_amount: trade.totalAmount,
    receipt_amount: trade.totalAmount,
    trade_status: trade.status ?? 'TRADE_SUCCESS',
    subject: '膳速达支付',
    gmt_payment: '2026-01-01 12:00:04',
    buyer_id: '2088102122524333',
    ...overrides,
  }
  return { ...fields, sign_type: 'RSA2', sign: alipaySignature(fields, key) }
}

// --- WeChat Pay ---

/** The transaction a notification carries, before encryption. */
export function wechatTransaction(
  trade: { outTradeNo: string; totalFen: number; transactionId?: string; state?: string },
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    appid: WECHAT_APP_ID,
    mchid: WECHAT_MCH_ID,
    out_trade_no: trade.outTradeNo,
    transaction_id: trade.transactionId ?? `4200${randomBytes(12).toString('hex')}`,
    trade_type: 'MWEB',
    trade_state: trade.state ?? 'SUCCESS',
    trade_state_desc: '支付成功',
    bank_type: 'OTHERS',
    attach: '',
    success_time: '2026-01-01T12:00:04+08:00',
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total: trade.totalFen, payer_total: trade.totalFen, currency: 'CNY', payer_currency: 'CNY' },
    ...overrides,
  }
}

/** The body WeChat Pay posts: the transaction encrypted with AEAD_AES_256_GCM under the API v3 key. */
export function wechatNotificationBody(apiV3Key: string, transaction: Record<string, unknown>): string {
  const nonce = randomBytes(6).toString('hex')
  const associated = 'transaction'
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(nonce))
  cipher.setAAD(Buffer.from(associated))
  const data = Buffer.concat([
    cipher.update(JSON.stringify(transaction)),
    cipher.final(),
    cipher.getAuthTag(),
  ])
  return JSON.stringify({
    id: randomBytes(16).toString('hex'),
    create_time: '2026-01-01T12:00:05+08:00',
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: {
      original_type: 'transaction',
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: data.toString('base64'),
      associated_data: associated,
      nonce,
    },
  })
}

/** The headers of a message WeChat Pay signs: `{timestamp}\n{nonce}\n{body}\n` with the platform key. */
export function wechatSignedHeaders(
  key: KeyObject,
  body: string,
  at: Date,
  serial = WECHAT_PLATFORM_SERIAL,
): Record<string, string> {
  const timestamp = String(Math.floor(at.getTime() / 1000))
  const nonce = randomBytes(16).toString('hex')
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-serial': serial,
    'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    'wechatpay-signature': createSign('sha256')
      .update(`${timestamp}\n${nonce}\n${body}\n`)
      .sign(key, 'base64'),
  }
}

/** Checks a request's Authorization header as WeChat Pay does; answers its fields when it holds. */
export function wechatAuthorizationValid(
  header: string,
  request: { method: string; path: string; body: string },
  key: KeyObject,
): Record<string, string> | undefined {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(header)
  if (!m) return undefined
  const parts: Record<string, string> = {}
  for (const [, k, v] of m[1].matchAll(/(\w+)="([^"]*)"/g)) parts[k] = v
  const message = `${request.method}\n${request.path}\n${parts.timestamp}\n${parts.nonce_str}\n${request.body}\n`
  const ok = createVerify('sha256')
    .update(message)
    .verify(key, Buffer.from(parts.signature ?? '', 'base64'))
  return ok ? parts : undefined
}
