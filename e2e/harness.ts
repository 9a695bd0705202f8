// Browser tests import `test` and `expect` from here. Each worker starts the real server
// (build/server/main.mjs, compiled by the global setup) on a free port with a temporary data folder, the demo seed and an SMS outbox
// file; `page.goto('/')` opens the built client it serves.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { test as base, expect, type Page } from '@playwright/test'
import { queryAddress } from '../protocol/address'

const ROOT = resolve(import.meta.dirname, '..')

export interface SmsMessage {
  mobile: string
  text: string
  at: string
}

export interface E2EServer {
  /** e.g. http://127.0.0.1:41234 (no trailing slash). */
  baseURL: string
  accessToken: string
  dataDir: string
  demoPassword: string
  /** Every SMS the server has sent so far, oldest first. */
  smsOutbox(): SmsMessage[]
  /** The digits of the last code sent to `mobile`, or undefined. */
  lastSmsCode(mobile: string): string | undefined
  /** Posts an action on the query form (for preparing data); answers the parsed JSON. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  post(action: string, fields?: Record<string, string | number>, options?: { token?: string }): Promise<any>
}

export const DEMO_PASSWORD = 'demo1234'
export const DEMO_USERS = {
  customer: '13800000001',
  rider: '13800000002',
  runner: '13800000003',
  merchant: '13800000004',
} as const

/** Starts a server; resolves once it prints its address. */
export async function startServer(
  env: Record<string, string> = {},
): Promise<E2EServer & { stop(): Promise<void> }> {
  const ownDir = mkdtempSync(join(tmpdir(), 'shansuda-e2e-'))
  const outbox = join(ownDir, 'sms-outbox.jsonl')
  // Several processes of one installation share a data folder handed in by the test.
  const dataDir = env.DATA_DIR || ownDir
  // The compiled server, as `npm start` runs it; the global setup compiled it from the current sources.
  const child = spawn(process.execPath, ['build/server/main.mjs'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      ACCESS_TOKEN: '',
      SMS_OUTBOX: outbox,
      DEMO_SEED: '1',
      DEMO_PASSWORD,
      WRITE_CLIENT_CONFIG: '0',
      RATE_LIMIT_PER_MINUTE: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const baseURL = await waitForAddress(child)
  const accessToken = env.ACCESS_TOKEN || readFileSync(join(dataDir, 'access-token'), 'utf8').trim()

  const smsOutbox = (): SmsMessage[] => {
    let text = ''
    try {
      text = readFileSync(outbox, 'utf8')
    } catch {
      return []
    }
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as SmsMessage)
  }

  return {
    baseURL,
    accessToken,
    dataDir,
    demoPassword: DEMO_PASSWORD,
    smsOutbox,
    lastSmsCode(mobile) {
      const last = smsOutbox()
        .filter((m) => m.mobile === mobile)
        .pop()
      return last ? /\d{4,8}/.exec(last.text)?.[0] : undefined
    },
    async post(action, fields = {}, options = {}) {
      const res = await fetch(baseURL + queryAddress(action, accessToken), {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
        body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
      })
      return res.json()
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      rmSync(ownDir, { recursive: true, force: true })
    },
  }
}

function waitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    let out = ''
    let err = ''
    const timer = setTimeout(
      () => fail(new Error('the server did not print its address within 60 s')),
      60_000,
    )
    const fail = (e: Error) => {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(new Error(`${e.message}\n${out}\n${err}`))
    }
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk
      const m = /^(http:\/\/\S+?)\/?$/m.exec(out)
      if (m) {
        clearTimeout(timer)
        resolvePromise(m[1])
      }
    })
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      err += chunk
    })
    child.once('exit', (code) => fail(new Error(`the server exited with code ${code}`)))
  })
}

export const test = base.extend<{ server: E2EServer }, { workerServer: E2EServer }>({
  workerServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer()
      await use(server)
      await server.stop()
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  server: async ({ workerServer }, use) => use(workerServer),
  baseURL: async ({ workerServer }, use) => use(workerServer.baseURL),
})

export { expect }

/** Opens the app and waits for the root window. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/')
  await expect(page.locator('[data-window="index"]')).toBeVisible()
}

/**
 * The parsed answer to the page's next request of `action`. Call it before the tap that sends the
 * request and await it after: the answer, not a toast or a guess of time, says the request is done.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function nextAnswer(page: Page, action: string): Promise<any> {
  const response = await page.waitForResponse((r) => r.url().includes(`/Home/Api/${action}/`))
  return response.json()
}
