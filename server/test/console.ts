// Console requests in server tests: an operator made by the command line, logged in, and calls with
// its cookie and the console header, as the console's page makes them.
import { runAdmin } from '../admin'
import type { TestServer } from './harness'

export interface ConsoleCallOptions {
  /** the session cookie to send; the operator's own by default, '' for none */
  cookie?: string
  /** headers besides (or instead of) the console's */
  headers?: Record<string, string>
  /** leave out the console header */
  noConsoleHeader?: boolean
}

export interface ConsoleAnswerOf {
  status: number
  json: { ok: boolean; data?: unknown; msg?: string }
  setCookie: string
}

export const OPERATOR_PASSWORD = 'op_pass_2024'

/** Makes (or re-passwords) an operator by the command line. */
export async function makeOperator(
  t: TestServer,
  mobile: string,
  password = OPERATOR_PASSWORD,
): Promise<void> {
  await runAdmin(t.db, ['operator', mobile, '--stdin'], { out: () => {}, readLine: async () => password })
}

export async function consoleCall(
  t: TestServer,
  action: string,
  body: unknown = {},
  options: ConsoleCallOptions = {},
): Promise<ConsoleAnswerOf> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers }
  if (!options.noConsoleHeader) headers['x-console'] = '1'
  if (options.cookie) headers.cookie = options.cookie
  const res = await t.app.inject({
    method: 'POST',
    url: `/admin/api/${action}`,
    headers,
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  })
  let json: ConsoleAnswerOf['json']
  try {
    json = JSON.parse(res.body)
  } catch {
    json = { ok: false, msg: res.body }
  }
  const setCookie = res.headers['set-cookie']
  return {
    status: res.statusCode,
    json,
    setCookie: Array.isArray(setCookie) ? setCookie.join('\n') : (setCookie ?? ''),
  }
}

/** Logs an operator in and answers a caller bound to its session cookie. */
export async function operatorSession(t: TestServer, mobile: string, password = OPERATOR_PASSWORD) {
  await makeOperator(t, mobile, password)
  const res = await consoleCall(t, 'login', { mobile, password })
  if (!res.json.ok) throw new Error(`operator login refused: ${res.json.msg}`)
  const cookie = /console_session=[^;]+/.exec(res.setCookie)![0]
  return {
    cookie,
    call: (action: string, body: unknown = {}, options: ConsoleCallOptions = {}) =>
      consoleCall(t, action, body, { cookie, ...options }),
  }
}
