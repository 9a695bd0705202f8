// Every setting of the server, read from the environment, each with its default.
import { randomInt } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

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
  /** How far (metres) from a school's campus centre a position still belongs to that school. */
  schoolRadiusM: number
  /** Requests a client address may make per minute; 0 turns the limit off. */
  rateLimitPerMinute: number
  /** Whether the boot writes config.json into clientDir (the server also answers it itself). */
  writeClientConfig: boolean
  /** The server log's level. */
  logLevel: LogLevel
  /** IANA time zone in which "today" and "this month" of the earnings are counted. */
  timeZone: string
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
  }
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
    schoolRadiusM: integer(env.SCHOOL_RADIUS_M, 3000, 'SCHOOL_RADIUS_M'),
    rateLimitPerMinute: integer(env.RATE_LIMIT_PER_MINUTE, 1200, 'RATE_LIMIT_PER_MINUTE'),
    writeClientConfig: text(env.WRITE_CLIENT_CONFIG) !== '0',
    logLevel: logLevel as LogLevel,
    timeZone,
    client: {
      serviceKey: text(env.CS_APP_KEY),
      pushKey: text(env.PUSH_APP_KEY),
      pushChannel: text(env.PUSH_CHANNEL) || 'shansuda',
      mapKeyAndroid: text(env.MAP_KEY_ANDROID),
      mapKeyIos: text(env.MAP_KEY_IOS),
      mapTiles: text(env.MAP_TILES),
      wechatAppId: text(env.WECHAT_APP_ID),
      qqAppId: text(env.QQ_APP_ID),
    },
  }
}

/** The client's config.json: where the server is and the access token, then the non-secret keys. */
export function clientConfig(settings: Settings): Record<string, string> {
  return { baseAddress: '', accessToken: settings.accessToken, ...settings.client }
}

/** A token generated once per installation and kept in the data folder. */
function keptAccessToken(dataDir: string): string {
  const file = join(dataDir, TOKEN_FILE)
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  let token = ''
  for (let i = 0; i < 8; i++) token += String.fromCharCode(97 + randomInt(26))
  writeFileSync(file, token + '\n', { mode: 0o600, flag: 'wx' })
  return token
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
