// Server tests: `describeEachDb` runs one suite on SQLite (a temporary data folder) and, when
// TEST_DATABASE_URL is set, again on PostgreSQL in a schema of its own, so suites never collide.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe } from 'vitest'
import type { ActionTable } from '../actions/registry'
import { buildApp } from '../app'
import { createSession } from '../auth/sessions'
import { migrateToLatest } from '../db/migrate'
import { findUserByMobile } from '../db/users'
import type { Database, User } from '../db/schema'
import { applySeeds } from '../db/seed/run'
import type { Seed } from '../db/seed/types'
import { loadSettings, type Settings } from '../settings'
import { testSender, type TestSender } from '../sms/senders'
import { queryAddress } from '../../protocol/address'
import { freshDatabase, type DbKind } from './databases'

export const TEST_ACCESS_TOKEN = 'testtokn'
export const TEST_DEMO_PASSWORD = 'demo1234'

export { freshDatabase, type DbKind }

/** A user with nothing particular about it: `createUser(db, { ...PLAIN_USER, mobile })`. */
export const PLAIN_USER = {
  password_hash: 'x',
  nickname: '',
  headimgurl: '',
  sex: 0,
  address: '',
  money_fen: 0,
  user_type: 0,
  invited_by: null,
  created_at: '2024-01-01T00:00:00.000Z',
}

export interface TestFile {
  filename: string
  data: Buffer | string
  contentType?: string
}

export interface PostOptions {
  /** Bearer session token (from `loginAs`). */
  token?: string
  /** Files, sent as a multipart body; a list sends several parts under the same name. */
  files?: Record<string, TestFile | TestFile[]>
  method?: 'GET' | 'POST'
  /** Another access token in the address (to test refusals). */
  accessToken?: string
}

export interface TestAnswer {
  status: number
  /** The parsed JSON body (undefined when it is not JSON). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any
  body: string
}

export interface TestServer {
  kind: DbKind
  app: FastifyInstance
  db: Kysely<Database>
  settings: Settings
  sms: TestSender
  /** Posts an action on the query form with the access token. */
  post(action: string, fields?: Record<string, string | number>, options?: PostOptions): Promise<TestAnswer>
  /** Calls a notification action on the path form. */
  postPath(
    action: string,
    id: string | number,
    fields?: Record<string, string | number>,
    options?: PostOptions & { aType?: string | number },
  ): Promise<TestAnswer>
  /** Opens a session for a seeded (or created) user, as `login` would; `token` goes into `post`. */
  loginAs(mobile: string, deviceId?: string): Promise<{ token: string; user: User }>
  /** Fixes the clock the actions see; `null` returns to the real time. */
  setNow(date: Date | null): void
}

export interface SuiteOptions {
  /** Seed the demo data (default true); a table replaces the areas' seeds. */
  seed?: boolean | Record<string, Seed>
  /** More environment settings for loadSettings. */
  env?: Record<string, string>
  /** Fixture actions for the suite. */
  extraActions?: ActionTable
}

export function dbKinds(): DbKind[] {
  return process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']
}

export function describeEachDb(
  name: string,
  body: (t: TestServer) => void,
  options: SuiteOptions = {},
): void {
  for (const kind of dbKinds()) {
    describe(`${name} [${kind}]`, () => {
      const t = suiteServer(kind, options)
      body(t)
    })
  }
}

function suiteServer(kind: DbKind, options: SuiteOptions): TestServer {
  let state:
    | {
        app: FastifyInstance
        db: Kysely<Database>
        settings: Settings
        sms: TestSender
        dir: string
        drop: () => Promise<void>
      }
    | undefined
  let fixedNow: Date | null = null
  const need = () => {
    if (!state) throw new Error('the test server is available inside tests and hooks only')
    return state
  }

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shansuda-test-'))
    const settings = loadSettings(
      {
        DATA_DIR: dir,
        ACCESS_TOKEN: TEST_ACCESS_TOKEN,
        DEMO_PASSWORD: TEST_DEMO_PASSWORD,
        CLIENT_DIR: join(dir, 'no-client'),
        RATE_LIMIT_PER_MINUTE: '0',
        // The database the suite works on, as a server on it would be told (the live news listens there).
        DATABASE_URL: kind === 'postgres' ? (process.env.TEST_DATABASE_URL ?? '') : '',
        ...options.env,
      },
      dir,
    )
    const { db, drop } = await freshDatabase(kind, dir)
    await migrateToLatest(db)
    const seed = options.seed ?? true
    if (seed !== false) {
      await applySeeds(db, {
        demoSeed: true,
        demoPassword: settings.demoPassword,
        dataDir: dir,
        uploadsDir: settings.uploadsDir,
        ...(seed === true ? {} : { seeds: seed }),
      })
    }
    const sms = testSender()
    const app = await buildApp({
      settings,
      db,
      sms,
      extraActions: options.extraActions,
      now: () => fixedNow ?? new Date(),
    })
    await app.ready()
    state = { app, db, settings, sms, dir, drop }
  }, 60_000)

  afterAll(async () => {
    if (!state) return
    await state.app.close()
    await state.drop()
    rmSync(state.dir, { recursive: true, force: true })
  })

  async function send(
    url: string,
    fields: Record<string, string | number>,
    o: PostOptions,
  ): Promise<TestAnswer> {
    const headers: Record<string, string> = {}
    if (o.token) headers.authorization = `Bearer ${o.token}`
    let payload: Buffer | string | undefined
    const method = o.method ?? 'POST'
    if (method === 'GET') {
      const q = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))
      const extra = q.toString()
      if (extra) url += '&' + extra
    } else if (o.files) {
      const built = multipartBody(fields, o.files)
      payload = built.body
      headers['content-type'] = built.contentType
    } else {
      payload = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
      headers['content-type'] = 'application/x-www-form-urlencoded'
    }
    const res = await need().app.inject({ method, url, headers, payload })
    let json: unknown
    try {
      json = JSON.parse(res.body)
    } catch {
      json = undefined
    }
    return { status: res.statusCode, json, body: res.body }
  }

  return {
    kind,
    get app() {
      return need().app
    },
    get db() {
      return need().db
    },
    get settings() {
      return need().settings
    },
    get sms() {
      return need().sms
    },
    post(action, fields = {}, o = {}) {
      return send(queryAddress(action, o.accessToken ?? TEST_ACCESS_TOKEN), fields, o)
    },
    postPath(action, id, fields = {}, o = {}) {
      const tail = o.aType !== undefined ? `/aType/${o.aType}` : ''
      const url = `/shansuda/index.php/Home/Api/${action}/token/${o.accessToken ?? TEST_ACCESS_TOKEN}/id/${id}${tail}`
      return send(url, fields, o)
    },
    async loginAs(mobile, deviceId = 'test-device') {
      const { db } = need()
      const user = await findUserByMobile(db, mobile)
      if (!user) throw new Error(`no user ${mobile} in the test database`)
      const token = await createSession(db, user.id, deviceId, fixedNow ?? new Date())
      return { token, user }
    },
    setNow(date) {
      fixedNow = date
    },
  }
}

/** A multipart/form-data body as a browser would send it. */
export function multipartBody(
  fields: Record<string, string | number>,
  files: Record<string, TestFile | TestFile[]>,
): { body: Buffer; contentType: string } {
  const boundary = `----shansudaTest${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    )
  }
  for (const [name, list] of Object.entries(files)) {
    for (const file of Array.isArray(list) ? list : [list]) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${file.filename}"\r\n` +
            `Content-Type: ${file.contentType ?? 'application/octet-stream'}\r\n\r\n`,
        ),
        Buffer.isBuffer(file.data) ? file.data : Buffer.from(file.data),
        Buffer.from('\r\n'),
      )
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** Every table's rows, one line per table, but those of sessions and limits that any request may touch. */
export async function tableSnapshot(t: TestServer, alsoSkip: readonly string[] = []): Promise<string[]> {
  const skip = new Set([
    'sessions',
    'account_events',
    'sms_codes',
    'meta',
    'kysely_migration',
    'kysely_migration_lock',
    ...alsoSkip,
  ])
  const tables = (await t.db.introspection.getTables())
    .map((tb) => tb.name)
    .filter((n) => !skip.has(n))
    .sort()
  const parts: string[] = []
  for (const name of tables) {
    const rows = await t.db
      .selectFrom(name as never)
      .selectAll()
      .execute()
    parts.push(`${name}:${JSON.stringify(rows)}`)
  }
  return parts
}

/** The tables whose rows differ between two snapshots. */
export const changedTables = (before: string[], after: string[]) =>
  after.filter((line) => !before.includes(line)).map((line) => line.slice(0, line.indexOf(':')))
