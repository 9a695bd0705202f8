// The processes a benchmark measures: the compiled server on a data folder of its own, a bare
// Fastify answering fixed JSON, and the bare page served beside the built client.
import { spawn, type ChildProcess } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { queryAddress } from '../../protocol/address'

export const ROOT = resolve(import.meta.dirname, '../..')

export interface Running {
  base: string
  pid: number
  token: string
  dataDir: string
  /** Posts an action as the client does; answers the parsed JSON. */
  post(action: string, fields?: Record<string, string | number>): Promise<unknown>
  stop(): Promise<void>
}

export interface StartOptions {
  /** The command after `node` (default: the compiled server). */
  args?: string[]
  /** A data folder to reuse (a restart); else a new one, removed at stop. */
  dataDir?: string
  clientDir?: string
  env?: Record<string, string>
}

/** Starts a server process; resolves once it prints its address. */
export async function startServer(options: StartOptions = {}): Promise<Running> {
  const own = !options.dataDir
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'shansuda-bench-'))
  const child = spawn(process.execPath, options.args ?? ['build/server/main.mjs'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      ACCESS_TOKEN: '',
      DEMO_SEED: '1',
      WRITE_CLIENT_CONFIG: '0',
      // One machine sends every request: a per-address limit would refuse the load itself.
      RATE_LIMIT_PER_MINUTE: '0',
      MALLOC_ARENA_MAX: '2',
      LOG_LEVEL: 'warn',
      ...(options.clientDir ? { CLIENT_DIR: options.clientDir } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const base = await addressOf(child)
  const token = readFileSync(join(dataDir, 'access-token'), 'utf8').trim()
  return {
    base,
    pid: child.pid!,
    token,
    dataDir,
    async post(action, fields = {}) {
      const res = await fetch(actionUrl(base, token, action), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: formBody(fields),
      })
      return res.json()
    },
    async stop() {
      await stopChild(child)
      if (own) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export const actionUrl = (base: string, token: string, action: string) => base + queryAddress(action, token)

export const formBody = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
}

/** The first `http://…` line of a child's output. */
export function addressOf(child: ChildProcess, timeoutMs = 120_000): Promise<string> {
  return new Promise((resolveAddress, reject) => {
    let out = ''
    const timer = setTimeout(() => fail('printed no address'), timeoutMs)
    const fail = (why: string) => {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(new Error(`the server ${why}:\n${out}`))
    }
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk
      const m = /^(http:\/\/\S+?)\/?$/m.exec(out)
      if (m) {
        clearTimeout(timer)
        resolveAddress(m[1])
      }
    })
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk))
    child.once('exit', (code) => fail(`exited with code ${code}`))
  })
}

/**
 * A bare Fastify with the same body parser, answering `answer` to a POST at the action address. It
 * runs in a process of its own: in the benchmark's process it would share one thread with the load
 * generator, and be slowed by it where the server is not.
 */
export async function bareFastify(
  answer: unknown,
): Promise<{ base: string; pid: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [join(ROOT, 'scripts/bench/bare-fastify.mjs')], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
  })
  child.stdin!.end(JSON.stringify(answer))
  const base = await addressOf(child, 30_000)
  return { base, pid: child.pid!, stop: () => stopChild(child) }
}

/** CPU time (user and system) a process has used so far, in microseconds. */
export function cpuMicros(pid: number): number {
  // Fields after the command name: utime and stime are the 12th and 13th, in clock ticks (100 a second).
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) * 10_000
}

/** Resident memory of a process, in bytes. */
export function residentBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  if (!m) throw new Error(`no VmRSS for ${pid}`)
  return Number(m[1]) * 1024
}

/**
 * A copy of the built client with the bare page beside it: the same requests as the home screen's
 * way to its first canteen (config.json, the banner, the school, the six sections), written with no
 * framework, and the first canteen's name put into the page.
 */
export function clientWithBarePage(): string {
  const dir = mkdtempSync(join(tmpdir(), 'shansuda-bench-client-'))
  // dist may be a link to the current build's folder: the copy is of the folder itself.
  cpSync(realpathSync(join(ROOT, 'dist')), dir, { recursive: true })
  writeFileSync(
    join(dir, 'bare.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>bare</title><script type="module" src="./bare.js"></script></head><body><p id="first-canteen"></p></body></html>`,
  )
  writeFileSync(
    join(dir, 'bare.js'),
    `const config = await (await fetch('config.json')).json()
const post = async (action, fields) => {
  const r = await fetch(location.origin + '/shansuda/index.php?s=/Home/Api/' + action + '/token/' + config.accessToken, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  })
  return r.json()
}
const here = await new Promise((ok, no) => navigator.geolocation.getCurrentPosition((p) => ok(p.coords), no))
const position = { lon: here.longitude, lat: here.latitude }
void post('carousel', {})
const school = await post('school', position)
const fields = { ...position, school_id: school.msg.id }
for (const action of ['xycsOne', 'wanghong', 'sldp', 'rqdp', 'lscy']) void post(action, fields)
const shop = await post('shop', fields)
document.getElementById('first-canteen').textContent = shop.msg[0].shop_name
`,
  )
  return dir
}
