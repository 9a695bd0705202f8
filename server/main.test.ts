// The boot file as an operator runs it: a real process on a free port.
import { spawn, spawnSync } from 'node:child_process'
import { request } from 'node:http'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, afterEach, describe, expect, it } from 'vitest'

/**
 * The child's working directory in boot, so the relative server/main.ts in SERVER is found
 * whatever folder the tests were started from.
 */
const ROOT = resolve(import.meta.dirname, '..')

/**
 * Node runs the server directly, with no npm or shell in between, so a signal sent through
 * child.kill reaches the server's own process.
 */
const SERVER = [process.execPath, '--import', 'tsx', 'server/main.ts']

/**
 * Root writes where file modes forbid it. Without CAP_DAC_OVERRIDE it meets them as any user does,
 * while CAP_DAC_READ_SEARCH still lets it read the checkout wherever that lies (inside a folder of
 * mode 0700, say): so the server runs as root with that one right dropped, not as another user.
 */
function underFileModes(command: string[]): string[] {
  // getuid does not exist on Windows; the optional call then gives undefined, which is not 0, and
  // the command goes through unchanged, as it does for an ordinary user.
  if (process.getuid?.() !== 0) return command
  const dropped = ['setpriv', '--bounding-set', '-dac_override', '--']
  // Tries the drop on a harmless command first, so a missing setpriv ends the case with its reason
  // instead of looking like a failed server start. If setpriv cannot be run at all, status is null
  // and the reason is in probe.error; otherwise it is on stderr.
  const probe = spawnSync(dropped[0], [...dropped.slice(1), 'true'])
  if (probe.status !== 0) {
    throw new Error(
      `run as root, these cases need setpriv (util-linux) able to drop CAP_DAC_OVERRIDE: ${probe.error?.message ?? probe.stderr}`,
    )
  }
  return [...dropped, ...command]
}

// A case that fails leaves no server behind to hold its port and data folder.
const running = new Set<ReturnType<typeof spawn>>()
// SIGKILL cannot be handled, so this also ends a server stuck in its own close. Children that have
// exited took themselves out of the set in boot.
afterEach(() => {
  for (const child of running) child.kill('SIGKILL')
  running.clear()
})
const made: string[] = []
afterAll(() => {
  for (const dir of made) {
    // A case may leave its folder at mode 0555, where an ordinary user cannot delete entries;
    // write permission has to come back before rmSync.
    chmodSync(dir, 0o755)
    rmSync(dir, { recursive: true, force: true })
  }
})
const tempDir = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  made.push(dir)
  return dir
}

/**
 * Returns at once, before the server is up: a case awaits address for a start that should work and
 * exited for one that should fail. The case's env is spread last and wins over both the defaults
 * here and the surrounding environment. With PORT 0 the system picks the port, so the address can
 * only be learned from the output.
 */
function boot(env: Record<string, string>, command = SERVER) {
  const child = spawn(command[0], command.slice(1), {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ACCESS_TOKEN: '', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.add(child)
  let out = ''
  child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c))
  child.stderr.setEncoding('utf8').on('data', (c: string) => (out += c))
  // The code is null when a signal itself ended the process, so expecting 0 after SIGTERM also
  // proves that the server's handler ran to its end.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  void exited.then(() => running.delete(child))
  const address = new Promise<string>((resolveAddress, reject) => {
    const timer = setInterval(() => {
      // main prints this line last, after listening, so the migration and demo data lines are
      // already in out when address resolves. The closing slash keeps a half-received port from
      // matching; it stays outside the group, so callers add their own.
      const m = /^(http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(out)
      if (m) {
        clearInterval(timer)
        resolveAddress(m[1])
      }
    }, 50)
    // After a successful start this rejection has no effect, because a promise settles once.
    void exited.then(() => {
      clearInterval(timer)
      reject(new Error(`exited early:\n${out}`))
    })
  })
  // A boot that is meant to fail is awaited through `exited`.
  address.catch(() => {})
  /** Resolves once the output holds `text`. */
  const printed = (text: string) =>
    new Promise<void>((resolvePrinted, reject) => {
      // Searches all the output so far, not just the new chunk, so a text split over two chunks is
      // found. The listener that fills out was attached earlier and runs first.
      const check = () => {
        if (!out.includes(text)) return
        child.stdout.off('data', check)
        resolvePrinted()
      }
      child.stdout.on('data', check)
      void exited.then(() =>
        out.includes(text) ? resolvePrinted() : reject(new Error(`no "${text}":\n${out}`)),
      )
      // The text may have been printed before the call, and no further chunk might come to trigger
      // the check.
      check()
    })
  return { child, address, exited, printed, output: () => out }
}

function tempData() {
  const dataDir = tempDir('shansuda-boot-')
  return { DATA_DIR: dataDir, CLIENT_DIR: join(dataDir, 'no-client'), DEMO_SEED: '0' }
}

describe('npm start’s server', () => {
  it('boots, serves the client and the API, survives garbage, closes on SIGTERM and keeps its data', async () => {
    const dataDir = tempDir('shansuda-boot-')
    const clientDir = join(dataDir, 'client')
    mkdirSync(clientDir)
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>你好膳速达</title>')
    const env = { DATA_DIR: dataDir, CLIENT_DIR: clientDir }

    const first = boot(env)
    const base = await first.address
    // The folder held nothing but the client when the server started, so the server made this
    // file; it is there once the address is printed.
    const token = readFileSync(join(dataDir, 'access-token'), 'utf8').trim()
    expect(first.output()).toContain('demo data: 0001_users')

    expect(await (await fetch(`${base}/`)).text()).toContain('你好膳速达')
    expect(JSON.parse(readFileSync(join(clientDir, 'config.json'), 'utf8'))).toMatchObject({
      baseAddress: '',
      accessToken: token,
    })
    const api = `${base}/shansuda/index.php?s=/Home/Api/checklogin/token/${token}`
    // The body never reaches its closing boundary, --zz--, so it cannot be parsed. The refusal
    // still comes with status 200, and the requests after it show that the server lives on.
    const garbage = await fetch(api, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=zz' },
      body: '--zz\r\nContent-Disposition: form-data; name="id"\r\n\r\n1',
    })
    expect(garbage.status).toBe(200)
    expect(await garbage.json()).toEqual({ success: 0, msg: '请求内容无法解析' })
    const wrong = await fetch(api.replace(token, 'zzzzzzzz'), { method: 'POST' })
    expect(await wrong.json()).toEqual({ success: 0, msg: '访问令牌不正确' })
    const fine = await fetch(api, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'id=1&deviceId=x',
    })
    expect(await fine.json()).toEqual({ success: 2, msg: '账号已在其他设备登录' })
    // The token stood in the address of the requests above, so this checks that logged addresses
    // are masked.
    expect(first.output()).not.toContain(token)

    first.child.kill('SIGTERM')
    // Waiting for the exit also ensures that the first server has let go of the database before
    // the second opens it.
    expect(await first.exited).toBe(0)
    expect(first.output()).toContain('SIGTERM: closing')

    const second = boot(env)
    await second.address
    expect(readFileSync(join(dataDir, 'access-token'), 'utf8').trim()).toBe(token)
    // main prints these lines only for non-empty lists, so their absence means that nothing was
    // migrated or seeded again.
    expect(second.output()).not.toContain('demo data')
    expect(second.output()).not.toContain('migrated')
    second.child.kill('SIGINT')
    expect(await second.exited).toBe(0)

    const file = new SQLite(join(dataDir, 'shansuda.db'), { readonly: true })
    // The demo accounts are there once each: the second boot seeded nothing again.
    const demo = file
      .prepare(
        "select mobile, count(*) as n from users where mobile like '1380000000_' group by mobile order by mobile",
      )
      .all()
    expect(demo).toEqual(
      ['13800000001', '13800000002', '13800000003', '13800000004'].map((mobile) => ({ mobile, n: 1 })),
    )
    // WAL mode is recorded in the database file, so a new connection sees what the server set.
    expect(file.pragma('journal_mode', { simple: true })).toBe('wal')
    file.close()
  }, 60_000)

  it('finishes a request in progress before it closes on SIGTERM', async () => {
    const env = tempData()
    const server = boot(env)
    const base = await server.address
    const token = readFileSync(join(env.DATA_DIR, 'access-token'), 'utf8').trim()
    // Plain ASCII, so body.length equals the byte count that content-length needs.
    const body = 'id=1&deviceId=x'
    const req = request(`${base}/shansuda/index.php?s=/Home/Api/checklogin/token/${token}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': body.length,
        // The server's "100 Continue" shows that it has read the head of the request.
        expect: '100-continue',
      },
    })
    const answer = new Promise<{ text: string; connection?: string }>((resolveAnswer, reject) => {
      req.on('response', (res) => {
        let text = ''
        res.setEncoding('utf8').on('data', (c: string) => (text += c))
        res.on('end', () => resolveAnswer({ text, connection: res.headers.connection }))
      })
      req.on('error', reject)
    })
    // Sends the head alone. The body is held back, which keeps the request open across the signal.
    req.flushHeaders()
    await new Promise((r) => req.once('continue', r))
    // The request is in progress when the signal comes; its body follows once closing has begun.
    server.child.kill('SIGTERM')
    // The server prints this just before it starts app.close, so the body is sent to a server that
    // is already closing.
    await server.printed('SIGTERM: closing')
    req.end(body)
    const { text, connection } = await answer
    expect(JSON.parse(text)).toEqual({ success: 2, msg: '账号已在其他设备登录' })
    // The connection ends with the answer instead of idling until the keep-alive timeout.
    expect(connection).toBe('close')
    // A request that kept the close hanging would run into the server's close timeout and give
    // exit code 1.
    expect(await server.exited).toBe(0)
    expect(server.output()).toContain('closed')
  }, 60_000)

  it.each([
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535'],
    [
      { DATABASE_URL: 'postgres://postgres@127.0.0.1:1/none' },
      'cannot open the PostgreSQL database of DATABASE_URL: connect ECONNREFUSED 127.0.0.1:1',
    ],
  ])(
    'says plainly what to mend when it cannot start with %j',
    async (env, message) => {
      const server = boot({ ...tempData(), ...env })
      expect(await server.exited).toBe(1)
      expect(server.output()).toContain(`你好膳速达 did not start: ${message}`)
      // Stack trace lines begin with spaces and "at"; a failure the operator can mend must show
      // none.
      expect(server.output()).not.toMatch(/^\s+at /m)
    },
    60_000,
  )

  it('says plainly that the port is taken, and stops', async () => {
    const first = boot(tempData())
    const port = new URL(await first.address).port
    // Each server has its own data folder, so the port is the one thing they compete for.
    const second = boot({ ...tempData(), PORT: port })
    expect(await second.exited).toBe(1)
    expect(second.output()).toContain(`你好膳速达 did not start: port ${port} on 127.0.0.1 is in use`)
    expect(second.output()).not.toMatch(/^\s+at /m)
    first.child.kill('SIGTERM')
    expect(await first.exited).toBe(0)
  }, 60_000)

  it.each([
    [
      'a file that is not a database',
      (dir: string) =>
        writeFileSync(join(dir, 'shansuda.db'), 'these are my notes, not a database\n'.repeat(200)),
      (dir: string) => `${join(dir, 'shansuda.db')} is not a SQLite database: move it out of DATA_DIR`,
    ],
    [
      'a damaged database',
      (dir: string) => {
        const file = join(dir, 'shansuda.db')
        const made = new SQLite(file)
        made.exec('create table notes (id integer primary key, text text)')
        for (let i = 0; i < 200; i++) made.prepare('insert into notes (text) values (?)').run('x'.repeat(500))
        made.close()
        const bytes = readFileSync(file)
        // The first 100 bytes, SQLite's file header, stay intact, so the file still passes for a
        // database and is reported as damaged, not as something else. The overwritten bytes, 100
        // to 4095, are where the schema table begins.
        bytes.fill(0xa5, 100, 4096)
        writeFileSync(file, bytes)
      },
      (dir: string) => `${join(dir, 'shansuda.db')} is damaged (malformed database): restore a backup`,
    ],
    [
      'a read-only database',
      (dir: string) => {
        const file = join(dir, 'shansuda.db')
        new SQLite(file).close()
        // Only the file is read-only. The folder still takes the boot lock, so the refusal comes
        // from SQLite; in the next case canCreate returns false and the database is opened without
        // the lock.
        chmodSync(file, 0o444)
      },
      (dir: string) =>
        `${join(dir, 'shansuda.db')} cannot be written: give the user running the server write access`,
    ],
    [
      'a data folder that cannot be written',
      (dir: string) => chmodSync(dir, 0o555),
      (dir: string) =>
        `${join(dir, 'shansuda.db')} cannot be written: give the user running the server write access`,
    ],
    [
      'a data folder that cannot be created',
      (dir: string) => writeFileSync(join(dir, 'blocked'), ''),
      (dir: string) => `cannot create or write ${join(dir, 'blocked')}`,
      'blocked/data',
    ],
  ])(
    'says in one line what to do about %s',
    async (_case, breakIt, expected, sub?: string) => {
      const dir = tempDir('shansuda-broken-')
      // Has to come before breakIt, which may set the folder's mode itself.
      chmodSync(dir, 0o755)
      breakIt(dir)
      const server = boot(
        {
          DATA_DIR: sub ? join(dir, sub) : dir,
          CLIENT_DIR: join(dir, 'no-client'),
          ACCESS_TOKEN: 'abcdefgh',
          DEMO_SEED: '0',
        },
        underFileModes(SERVER),
      )
      expect(await server.exited).toBe(1)
      const lines = server.output().trim().split('\n')
      // Both streams are in this output, so a stack trace or an extra log line on either would
      // fail the case.
      expect(lines).toHaveLength(1)
      // The expected texts are only beginnings: "blocked" also matches a message that names a path
      // below it.
      expect(lines[0]).toContain(`你好膳速达 did not start: ${expected(dir)}`)
    },
    60_000,
  )
})
