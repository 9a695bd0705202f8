// Every setting of the server, read from the environment, each with its default.
import { randomInt } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { keptFile } from './keptFile'
import { privateKeyFromText, publicKeyFromText } from './payments/keys'

export interface Settings {
  /** Address to listen on. */
  host: string
  port: number
  /** Database file, uploads and generated secrets live here. */
  dataDir: string
  /** Empty: SQLite file `shansuda.db` in dataDir. `postgres://…`: PostgreSQL. */
  databaseUrl: string
  /** 8 lowercase letters, a path segment of every request address. */
  accessToken: string
  /** When set, every SMS is appended to this file as one JSON line; otherwise the console sender. */
  smsOutbox: string
  /** Password of the seeded demo accounts. */
  demoPassword: string
  /** Whether a new database receives the demo campus and accounts. */
  demoSeed: boolean
  /** The built client served at the site root. */
  clientDir: string
  /** Uploaded and demo pictures, served under /uploads/. */
  uploadsDir: string
  /** Scheme and host that picture addresses are prefixed with; empty: paths from the site root. */
  publicAddress: string
  /** Cap of one uploaded file, in bytes. */
  maxUploadBytes: number
  /** Cap of a whole request of an action that takes files, fields and files together, in bytes. */
  maxRequestBytes: number
  /** Time a client has to send a request's line and headers. */
  headersTimeoutMs: number
  /** Time a client has to send a whole request, body included. */
  requestTimeoutMs: number
  /** A connection silent this long is closed, within a request or between two. */
  idleTimeoutMs: number
  /** Which forwarded client addresses to believe: false, a number of proxy hops, or proxy addresses. */
  trustProxy: false | number | string
  /** How far (metres) from a school's campus centre a position still belongs to that school. */
  schoolRadiusM: number
  /** Messages older than this many days are pruned by the server; 0 keeps them all. */
  newsRetentionDays: number
  /** API requests a session may make per minute; 0 turns the limits off. */
  rateLimitPerMinute: number
  /** API requests without a live session that one client address may make per minute. */
  rateLimitPerAddressPerMinute: number
  /** Verification codes one client address may have sent per hour. */
  smsPerAddressPerHour: number
  /** Live news streams one session may hold open; a new one beyond it closes the session's oldest. */
  newsStreamsPerSession: number
  /** Live news streams this process holds open in all; beyond it a new one is refused for a while. */
  newsStreamsMax: number
  /** Whether the boot writes config.json into clientDir (the server also answers it itself). */
  writeClientConfig: boolean
  /** The server log's level. */
  logLevel: LogLevel
  /** IANA time zone in which "today" and "this month" of the earnings are counted. */
  timeZone: string
  /** Whether the payment sandbox stands in for Alipay and WeChat Pay (its pay endpoint answers). */
  paymentSandbox: boolean
  /** Alipay as the server signs and verifies it; null when not configured (ALIPAY_APP_ID unset). */
  alipay: AlipaySettings | null
  /** WeChat Pay API v3; null when not configured (WECHAT_MCH_ID unset). */
  wechatPay: WechatPaySettings | null
  /** Client settings that are not secrets, passed on in config.json. */
  client: {
    serviceKey: string
    pushKey: string
    pushChannel: string
    mapKeyAndroid: string
    mapKeyIos: string
    mapTiles: string
    wechatAppId: string
    qqAppId: string
    /** Alipay's identifiers and public key; the merchant's private key is never a client setting. */
    alipayPartner: string
    alipaySeller: string
    alipayPublicKey: string
  }
}

/** Identifiers and the files of the keys; the keys themselves are read from the files when used. */
export interface AlipaySettings {
  appId: string
  /** the merchant's partner identifier (2088…), which notifications carry as seller_id */
  sellerId: string
  /** the gateway address requests are signed for */
  gateway: string
  /** the merchant's application private key */
  privateKeyFile: string
  /** Alipay's public key */
  publicKeyFile: string
}

export interface WechatPaySettings {
  appId: string
  mchId: string
  /** serial number of the merchant's API certificate, named in every signed request */
  serialNo: string
  /** scheme and host of the API */
  apiBase: string
  privateKeyFile: string
  /** the API v3 key (32 characters), which decrypts notifications */
  apiV3KeyFile: string
  /** WeChat Pay's platform public keys or certificates, one file per serial: `<serial>.pem` */
  platformKeysDir: string
}

type Env = Record<string, string | undefined>

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

/** A setting the server cannot start with; the message names it and says what it must be. */
export class SettingsError extends Error {}

const TOKEN_FILE = 'access-token'

/** Reads the settings. Creates dataDir and, when ACCESS_TOKEN is unset, the kept access token. */
export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const dataDir = resolve(cwd, text(env.DATA_DIR) || './data')
  mkdirSync(dataDir, { recursive: true })
  const accessToken = text(env.ACCESS_TOKEN) || keptAccessToken(dataDir)
  if (!/^[a-z]{8}$/.test(accessToken)) throw new SettingsError('ACCESS_TOKEN must be 8 lowercase letters')
  const databaseUrl = text(env.DATABASE_URL)
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be empty (SQLite) or a postgres:// address')
  }
  const logLevel = text(env.LOG_LEVEL) || 'warn'
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  }
  const requestTimeoutMs = integer(env.REQUEST_TIMEOUT_MS, 120_000, 'REQUEST_TIMEOUT_MS')
  const headersTimeoutMs = integer(env.HEADERS_TIMEOUT_MS, 20_000, 'HEADERS_TIMEOUT_MS')
  const idleTimeoutMs = integer(env.IDLE_TIMEOUT_MS, 30_000, 'IDLE_TIMEOUT_MS')
  for (const [name, ms] of Object.entries({
    REQUEST_TIMEOUT_MS: requestTimeoutMs,
    HEADERS_TIMEOUT_MS: headersTimeoutMs,
    IDLE_TIMEOUT_MS: idleTimeoutMs,
  })) {
    // 0 would mean no timeout at all, which is what a trickling client needs to hold a connection.
    if (ms < 100) throw new SettingsError(`${name} must be at least 100 (milliseconds)`)
  }
  const newsStreamsPerSession = integer(env.NEWS_STREAMS_PER_SESSION, 4, 'NEWS_STREAMS_PER_SESSION')
  const newsStreamsMax = integer(env.NEWS_STREAMS_MAX, 500, 'NEWS_STREAMS_MAX')
  for (const [name, n] of Object.entries({
    NEWS_STREAMS_PER_SESSION: newsStreamsPerSession,
    NEWS_STREAMS_MAX: newsStreamsMax,
  })) {
    if (n < 1) throw new SettingsError(`${name} must be at least 1`)
  }
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError('HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS')
  }
  const timeZone = text(env.TIME_ZONE) || 'Asia/Shanghai'
  try {
    new Intl.DateTimeFormat('en-US', { timeZone })
  } catch {
    throw new SettingsError('TIME_ZONE must be a time zone name such as Asia/Shanghai')
  }
  return {
    host: text(env.HOST) || '127.0.0.1',
    port: integer(env.PORT, 8080, 'PORT', 65535),
    dataDir,
    databaseUrl,
    accessToken,
    smsOutbox: text(env.SMS_OUTBOX) ? resolve(cwd, text(env.SMS_OUTBOX)) : '',
    demoPassword: env.DEMO_PASSWORD || 'demo1234',
    demoSeed: text(env.DEMO_SEED) !== '0',
    clientDir: resolve(cwd, text(env.CLIENT_DIR) || './dist'),
    uploadsDir: text(env.UPLOADS_DIR) ? resolve(cwd, text(env.UPLOADS_DIR)) : join(dataDir, 'uploads'),
    publicAddress: text(env.PUBLIC_ADDRESS).replace(/\/+$/, ''),
    maxUploadBytes: integer(env.MAX_UPLOAD_BYTES, 5 * 1024 * 1024, 'MAX_UPLOAD_BYTES'),
    maxRequestBytes: integer(env.MAX_REQUEST_BYTES, 25 * 1024 * 1024, 'MAX_REQUEST_BYTES'),
    headersTimeoutMs,
    requestTimeoutMs,
    idleTimeoutMs,
    trustProxy: trustProxy(env.TRUST_PROXY),
    schoolRadiusM: integer(env.SCHOOL_RADIUS_M, 3000, 'SCHOOL_RADIUS_M'),
    newsRetentionDays: integer(env.NEWS_RETENTION_DAYS, 365, 'NEWS_RETENTION_DAYS', 100_000),
    rateLimitPerMinute: integer(env.RATE_LIMIT_PER_MINUTE, 1200, 'RATE_LIMIT_PER_MINUTE'),
    rateLimitPerAddressPerMinute: integer(
      env.RATE_LIMIT_PER_ADDRESS_PER_MINUTE,
      20_000,
      'RATE_LIMIT_PER_ADDRESS_PER_MINUTE',
    ),
    smsPerAddressPerHour: integer(env.SMS_PER_ADDRESS_PER_HOUR, 200, 'SMS_PER_ADDRESS_PER_HOUR'),
    newsStreamsPerSession,
    newsStreamsMax,
    writeClientConfig: text(env.WRITE_CLIENT_CONFIG) !== '0',
    logLevel: logLevel as LogLevel,
    timeZone,
    paymentSandbox: text(env.PAYMENT_SANDBOX) !== '0',
    alipay: alipaySettings(env, cwd, dataDir),
    wechatPay: wechatPaySettings(env, cwd, dataDir),
    client: {
      serviceKey: text(env.CS_APP_KEY),
      pushKey: text(env.PUSH_APP_KEY),
      pushChannel: text(env.PUSH_CHANNEL) || 'shansuda',
      mapKeyAndroid: text(env.MAP_KEY_ANDROID),
      mapKeyIos: text(env.MAP_KEY_IOS),
      mapTiles: text(env.MAP_TILES),
      wechatAppId: text(env.WECHAT_APP_ID),
      qqAppId: text(env.QQ_APP_ID),
      alipayPartner: text(env.ALIPAY_PARTNER),
      alipaySeller: text(env.ALIPAY_SELLER),
      alipayPublicKey: text(env.ALIPAY_PUBLIC_KEY),
    },
  }
}

/** The client's config.json: where the server is and the access token, then the non-secret keys. */
export function clientConfig(settings: Settings): Record<string, string> {
  return {
    baseAddress: '',
    accessToken: settings.accessToken,
    ...settings.client,
    // Tells the client's payment modules whether the sandbox answers and which real providers the server
    // runs; no provider secret travels here.
    paymentSandbox: settings.paymentSandbox ? '1' : '0',
    alipayPay: settings.alipay ? '1' : '0',
    wechatPay: settings.wechatPay ? '1' : '0',
  }
}

/** A token generated once per installation and kept in the data folder. */
function keptAccessToken(dataDir: string): string {
  const token = keptFile(dataDir, TOKEN_FILE, () => {
    let made = ''
    for (let i = 0; i < 8; i++) made += String.fromCharCode(97 + randomInt(26))
    return made + '\n'
  }).trim()
  if (!/^[a-z]{8}$/.test(token)) {
    throw new SettingsError(
      `${join(dataDir, TOKEN_FILE)} must hold 8 lowercase letters: mend it, remove it to have a new token made, or set ACCESS_TOKEN`,
    )
  }
  return token
}

/**
 * A key file: the path the setting names, else the file of that name in the data folder. It must hold
 * what `read` takes, so that a campus learns of a wrong file at start, not at its first payment.
 */
function keyFile(
  env: Env,
  name: string,
  cwd: string,
  dataDir: string,
  fallback: string,
  read: (text: string) => unknown,
): string {
  const file = text(env[name]) ? resolve(cwd, text(env[name])) : join(dataDir, fallback)
  if (!existsSync(file)) throw new SettingsError(`${name}: the file ${fallback} is missing (see the README)`)
  try {
    read(readFileSync(file, 'utf8'))
  } catch {
    throw new SettingsError(`${name}: ${file} does not hold a valid key`)
  }
  return file
}

const v3Key = (t: string) => {
  if (Buffer.byteLength(t.trim()) !== 32) throw new Error('not 32 characters')
}

function httpsAddress(env: Env, name: string, fallback: string): string {
  const address = (text(env[name]) || fallback).replace(/\/+$/, '')
  if (!/^https?:\/\/[^/?#]+/.test(address)) throw new SettingsError(`${name} must be an http(s) address`)
  return address
}

function alipaySettings(env: Env, cwd: string, dataDir: string): AlipaySettings | null {
  const appId = text(env.ALIPAY_APP_ID)
  if (!appId) return null
  const sellerId = text(env.ALIPAY_PARTNER)
  if (!/^\d{16}$/.test(sellerId))
    throw new SettingsError('ALIPAY_PARTNER must be the 16-digit partner identifier')
  return {
    appId,
    sellerId,
    gateway: httpsAddress(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    privateKeyFile: keyFile(
      env,
      'ALIPAY_PRIVATE_KEY_FILE',
      cwd,
      dataDir,
      'alipay-app-private-key.pem',
      privateKeyFromText,
    ),
    publicKeyFile: keyFile(
      env,
      'ALIPAY_PUBLIC_KEY_FILE',
      cwd,
      dataDir,
      'alipay-public-key.pem',
      publicKeyFromText,
    ),
  }
}

function wechatPaySettings(env: Env, cwd: string, dataDir: string): WechatPaySettings | null {
  const mchId = text(env.WECHAT_MCH_ID)
  if (!mchId) return null
  const appId = text(env.WECHAT_APP_ID)
  const serialNo = text(env.WECHAT_MCH_SERIAL)
  if (!appId || !serialNo) {
    throw new SettingsError('WECHAT_MCH_ID needs WECHAT_APP_ID and WECHAT_MCH_SERIAL as well')
  }
  const platformKeysDir = text(env.WECHAT_PLATFORM_KEYS_DIR)
    ? resolve(cwd, text(env.WECHAT_PLATFORM_KEYS_DIR))
    : join(dataDir, 'wechat-platform-keys')
  if (!existsSync(platformKeysDir)) {
    throw new SettingsError(
      'WECHAT_PLATFORM_KEYS_DIR: the folder wechat-platform-keys is missing (see the README)',
    )
  }
  return {
    appId,
    mchId,
    serialNo,
    apiBase: httpsAddress(env, 'WECHAT_PAY_API', 'https://api.mch.weixin.qq.com'),
    privateKeyFile: keyFile(
      env,
      'WECHAT_PRIVATE_KEY_FILE',
      cwd,
      dataDir,
      'wechat-merchant-private-key.pem',
      privateKeyFromText,
    ),
    apiV3KeyFile: keyFile(env, 'WECHAT_API_V3_KEY_FILE', cwd, dataDir, 'wechat-api-v3-key', v3Key),
    platformKeysDir,
  }
}

/** Empty: no proxy is trusted. A whole number: that many proxy hops. Otherwise proxy addresses or subnets. */
function trustProxy(value: string | undefined): false | number | string {
  const given = text(value)
  if (!given || given === '0') return false
  if (/^\d+$/.test(given)) return Number(given)
  const list = given.split(',').map((part) => part.trim())
  const address = /^(loopback|linklocal|uniquelocal|[0-9a-fA-F.:]+(\/\d{1,3})?)$/
  if (list.some((part) => !address.test(part))) {
    throw new SettingsError(
      'TRUST_PROXY must be empty, a number of proxy hops, or proxy addresses such as 127.0.0.1,10.0.0.0/8',
    )
  }
  return list.join(',')
}

function text(value: string | undefined): string {
  return (value ?? '').trim()
}

function integer(
  value: string | undefined,
  fallback: number,
  name: string,
  max = Number.MAX_SAFE_INTEGER,
): number {
  if (!text(value)) return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > max) {
    throw new SettingsError(
      `${name} must be a whole number${max < Number.MAX_SAFE_INTEGER ? ` from 0 to ${max}` : ''}`,
    )
  }
  return n
}
