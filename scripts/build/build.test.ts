// Several `npm start` of one checkout at once: the builds take turns and leave one complete build, a
// server keeps answering whole files while a rebuild switches the client under it, and servers
// started together on one new SQLite data folder migrate and seed it once. Each case runs the real
// build script and the compiled server in a copy of the checkout's sources.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import {
  appendFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { get } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { DEMO_USERS } from '../../server/db/seed/users'

const ROOT = resolve(import.meta.dirname, '../..')
const PG_URL = process.env.TEST_DATABASE_URL ?? ''
const SOURCES = [
  'client',
  'admin',
  'protocol',
  'server',
  'scripts/build',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
]
const made: string[] = []
const children: ReturnType<typeof spawn>[] = []

afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL')
  for (const dir of made) rmSync(dir, { recursive: true, force: true })
})

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  made.push(dir)
  return dir
}

/** A fresh checkout: the sources, the installed packages, no dist and no build yet. */
function freshTree(): string {
  const tree = tempDir('shansuda-tree-')
  for (const path of SOURCES) {
    cpSync(join(ROOT, path), join(tree, path), {
      recursive: true,
      filter: (src) => !src.endsWith('.test.ts'),
    })
  }
  symlinkSync(join(ROOT, 'node_modules'), join(tree, 'node_modules'))
  return tree
}

function run(args: string[], cwd: string): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] })
    children.push(child)
    let out = ''
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c))
    child.stderr.setEncoding('utf8').on('data', (c: string) => (out += c))
    child.once('close', (code) => done({ code, out }))
  })
}

const build = (tree: string) => run(['scripts/build/build.mjs'], tree)

interface Server {
  base: string
  /** Resolves once the process has ended. */
  stop(signal: NodeJS.Signals): Promise<void>
}

/** The compiled server of `tree`, as `npm start` runs it; resolves once it listens. */
function startServer(tree: string, env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['build/server/main.mjs'], {
    cwd: tree,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      ACCESS_TOKEN: '',
      DATABASE_URL: '',
      RATE_LIMIT_PER_MINUTE: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let out = ''
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  const stop = (signal: NodeJS.Signals) => {
    child.kill(signal)
    return exited
  }
  return new Promise((resolveServer, reject) => {
    const look = (chunk: string) => {
      out += chunk
      const m = /^(http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(out)
      if (m) resolveServer({ base: m[1], stop })
    }
    child.stdout.setEncoding('utf8').on('data', look)
    child.stderr.setEncoding('utf8').on('data', look)
    void exited.then(() => reject(new Error(`server exited with ${child.exitCode}:\n${out}`)))
  })
}

interface Answer {
  status: number
  body: string
}

/** One GET as a browser makes it, the body checked against its length and unpacked. */
function fetchFile(url: string, encoding = 'identity'): Promise<Answer> {
  return new Promise((done, fail) => {
    get(url, { headers: { 'accept-encoding': encoding }, agent: false }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('error', fail)
      res.on('end', () => {
        try {
          const raw = Buffer.concat(chunks)
          const length = res.headers['content-length']
          if (length !== undefined && Number(length) !== raw.length) {
            throw new Error(`${url}: ${raw.length} bytes of ${length}`)
          }
          const coding = res.headers['content-encoding']
          const body = coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw
          done({ status: res.statusCode ?? 0, body: body.toString('utf8') })
        } catch (err) {
          fail(err as Error)
        }
      })
    }).on('error', fail)
  })
}

const assetsOf = (page: string) => [...page.matchAll(/"\.\/(assets\/[^"]+)"/g)].map((m) => m[1])

/** The folders under build/ of one kind: one complete build each is what must be left. */
const foldersOf = (tree: string, kind: string) =>
  readdirSync(join(tree, 'build')).filter((name) => name.startsWith(`${kind}-`))

async function expectOneCompleteBuild(tree: string) {
  for (const [link, kind] of [
    ['dist', 'client'],
    ['build/server', 'server'],
  ]) {
    expect(lstatSync(join(tree, link)).isSymbolicLink(), link).toBe(true)
    expect(foldersOf(tree, kind), kind).toEqual([readlinkSync(join(tree, link)).replace(/^build\//, '')])
  }
  expect(existsSync(join(tree, 'build/server/main.mjs'))).toBe(true)
  const page = readFileSync(join(tree, 'dist/index.html'), 'utf8')
  expect(assetsOf(page).length).toBeGreaterThan(3)
  for (const asset of assetsOf(page)) expect(existsSync(join(tree, 'dist', asset)), asset).toBe(true)
}

/** A database of its own on the test PostgreSQL. */
async function freshPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `starts_${randomBytes(5).toString('hex')}`
  const admin = new pg.Client({ connectionString: PG_URL })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(PG_URL)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: PG_URL })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`).catch(() => {})
      await c.end()
    },
  }
}

const DEMO_COUNTS = `select (select count(*) from users where mobile = any($1)) as users,
  (select count(*) from ledger_entries where kind = 'demo_credit') as credits`

async function pgCounts(url: string, mobiles: string[]) {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    const row = (await c.query<{ users: string; credits: string }>(DEMO_COUNTS, [mobiles])).rows[0]
    return { users: Number(row.users), credits: Number(row.credits) }
  } finally {
    await c.end()
  }
}

function sqliteCounts(dataDir: string, mobiles: string[]) {
  const db = new SQLite(join(dataDir, 'shansuda.db'), { readonly: true })
  try {
    const sql = DEMO_COUNTS.replace('= any($1)', `in (${mobiles.map(() => '?').join(',')})`)
    return db.prepare(sql).get(...mobiles) as { users: number; credits: number }
  } finally {
    db.close()
  }
}

describe('several starts of one checkout at once', () => {
  it('two builds started together on a fresh checkout both succeed, one builds, one complete build is left', async () => {
    const tree = freshTree()
    const [a, b] = await Promise.all([build(tree), build(tree)])
    expect([a.code, b.code], a.out + b.out).toEqual([0, 0])
    // The second waited for the first and found its builds current.
    expect((a.out + b.out).match(/building the client/g)).toHaveLength(1)
    expect((a.out + b.out).match(/compiling the server/g)).toHaveLength(1)
    await expectOneCompleteBuild(tree)

    // A bare `vite build` leaves a real dist folder: the next build replaces it with the link.
    rmSync(join(tree, 'dist'))
    mkdirSync(join(tree, 'dist'))
    writeFileSync(join(tree, 'dist/index.html'), 'left by vite build')
    const again = await build(tree)
    expect(again.code, again.out).toBe(0)
    expect(again.out).toContain('building the client')
    expect(again.out).not.toContain('compiling the server')
    await expectOneCompleteBuild(tree)
  }, 120_000)

  it('a running server keeps serving its own build, whole, while rebuilds switch the client', async () => {
    const tree = freshTree()
    expect((await build(tree)).code).toBe(0)
    const dataDir = tempDir('shansuda-data-')
    const first = await startServer(tree, { DATA_DIR: dataDir, DEMO_SEED: '0' })
    const pages = [(await fetchFile(`${first.base}/`)).body]

    let stop = false
    let answered = 0
    const faults: string[] = []
    const hammer = async (path: string, encoding: string) => {
      while (!stop) {
        try {
          const { status, body } = await fetchFile(first.base + path, encoding)
          if (status !== 200 || body !== pages[0]) faults.push(`${path} ${encoding}: ${status} ${body}`)
          answered++
        } catch (err) {
          faults.push(`${path} ${encoding}: ${(err as Error).message}`)
        }
      }
    }
    const load = ['/', '/index.html'].flatMap((path) =>
      ['identity', 'gzip', 'br'].flatMap((encoding) => [hammer(path, encoding), hammer(path, encoding)]),
    )

    const later: Server[] = []
    for (let i = 1; i <= 2; i++) {
      // A change in the client's entry: new hashed names and a new page.
      appendFileSync(
        join(tree, 'client/main.ts'),
        `\n;(globalThis as Record<string, unknown>).buildMark = ${i}\n`,
      )
      const rebuilt = await build(tree)
      expect(rebuilt.code, rebuilt.out).toBe(0)
      const server = await startServer(tree, { DATA_DIR: dataDir, DEMO_SEED: '0' })
      later.push(server)
      const page = (await fetchFile(`${server.base}/`)).body
      expect(page).not.toBe(pages[i - 1])
      pages.push(page)
      // A page opened on a server of the build before, asking this one for its files, finds them.
      for (const asset of [...assetsOf(page), ...assetsOf(pages[i - 1])]) {
        expect((await fetchFile(`${server.base}/${asset}`)).status, asset).toBe(200)
      }
    }
    stop = true
    await Promise.all(load)
    expect(faults.slice(0, 5)).toEqual([])
    expect(answered).toBeGreaterThan(100)
    console.log(
      `   ${answered} pages answered by the first server during two client switches, ${faults.length} faults`,
    )
    for (const asset of assetsOf(pages[0])) {
      expect((await fetchFile(`${first.base}/${asset}`)).status, asset).toBe(200)
    }
    // Three builds, each served by a live server: all kept.
    expect(foldersOf(tree, 'client')).toHaveLength(3)

    // Stopped cleanly or killed, a server no longer keeps its build: the next build removes both,
    // and keeps the one still served beside the new one.
    await first.stop('SIGTERM')
    await later[0].stop('SIGKILL')
    appendFileSync(join(tree, 'client/main.ts'), `\n;(globalThis as Record<string, unknown>).buildMark = 3\n`)
    expect((await build(tree)).code).toBe(0)
    const kept = foldersOf(tree, 'client')
    expect(kept).toHaveLength(2)
    expect(kept).toContain(readlinkSync(join(tree, 'dist')).replace(/^build\//, ''))
    expect((await fetchFile(`${later[1].base}/`)).body).toBe(pages[2])
  }, 120_000)

  // The tree is built once for the databases below; the processes only run it.
  let built: Promise<string> | undefined
  const builtTree = () =>
    (built ??= (async () => {
      const tree = freshTree()
      expect((await build(tree)).code).toBe(0)
      return tree
    })())

  it.each(PG_URL ? ['SQLite', 'PostgreSQL'] : ['SQLite'])(
    'servers started together on one new %s database all come up, and it is seeded once',
    async (kind) => {
      const tree = await builtTree()
      const dataDir = tempDir('shansuda-data-')
      const pgDatabase = kind === 'PostgreSQL' ? await freshPgDatabase() : undefined
      try {
        const env = {
          DATA_DIR: dataDir,
          DATABASE_URL: pgDatabase?.url ?? '',
          DEMO_SEED: '1',
          DEMO_PASSWORD: 'demo-pass-1',
        }
        const servers = await Promise.all([0, 1, 2].map(() => startServer(tree, env)))

        const mobiles = DEMO_USERS.map((u) => u.mobile)
        const counts = pgDatabase ? await pgCounts(pgDatabase.url, mobiles) : sqliteCounts(dataDir, mobiles)
        expect(counts).toEqual({ users: DEMO_USERS.length, credits: DEMO_USERS.length })
        for (const { base } of servers) {
          const page = await fetchFile(`${base}/`)
          expect(page.status).toBe(200)
          expect(page.body).toContain('你好膳速达')
          const config = await fetchFile(`${base}/config.json`)
          expect(config.status).toBe(200)
          expect(JSON.parse(config.body)).toHaveProperty('accessToken')
        }
        await Promise.all(servers.map((server) => server.stop('SIGTERM')))
      } finally {
        await pgDatabase?.drop()
      }
    },
    120_000,
  )
})
