// The console's HTTP side: `POST /admin/api/<action>` with a JSON body. The operator's session is an
// HttpOnly, SameSite=Strict cookie; every request must also carry `X-Console: 1`, which a cross-site
// form cannot send, and a browser's Origin, when sent, must be this very site. Phone sessions (bearer
// tokens) mean nothing here, and the console's cookie means nothing to the phone's API.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { CONSOLE_HEADER, type ConsoleAnswer } from '../../protocol/console'
import type { ConsoleDataOf } from '../../protocol/consoleContract'
import { Refusal } from '../refusal'
import type { Database } from '../db/schema'
import { M } from '../messages'
import type { Settings } from '../settings'
import * as areas from './actions/index'
import { readFields } from './fields'
import { checkOperatorLogin, type Operator } from './operators'
import {
  mergeConsoleActions,
  runConsoleAction,
  type ConsoleAction,
  type ConsoleActionTable,
  type RegisteredAction,
} from './registry'
import { CONSOLE_COOKIE, createOperatorSession, endOperatorSession, resolveOperatorSession } from './sessions'

export interface ConsoleOptions {
  db: Kysely<Database>
  settings: Settings
  now: () => Date
  /** Tests' fixtures beside the areas' actions. */
  extraActions?: ConsoleActionTable
}

/** A login's mobile and password. */
const LOGIN_BODY_LIMIT = 4096
/** A body may carry two pictures as data: addresses (a third larger than the files). */
const bodyLimit = (settings: Settings) => Math.ceil(settings.maxUploadBytes * 2 * 1.4) + 256 * 1024

export function cookieToken(request: FastifyRequest): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === CONSOLE_COOKIE) return part.slice(at + 1).trim()
  }
  return ''
}

/** True when the request can only have come from a page of this site. */
function sameSite(request: FastifyRequest): boolean {
  if (request.headers[CONSOLE_HEADER] !== '1') return false
  const fetchSite = request.headers['sec-fetch-site']
  if (fetchSite && fetchSite !== 'same-origin' && fetchSite !== 'none') return false
  const origin = request.headers.origin
  if (origin === undefined) return true
  try {
    return new URL(origin).host === request.headers.host
  } catch {
    return false
  }
}

function cookie(request: FastifyRequest, value: string, end = false): string {
  const secure = request.protocol === 'https' ? '; Secure' : ''
  const expiry = end ? '; Max-Age=0' : ''
  return `${CONSOLE_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict${secure}${expiry}`
}

const answer = <T>(reply: FastifyReply, status: number, body: ConsoleAnswer<T>) =>
  reply.code(status).header('cache-control', 'no-store').send(body)

export function registerConsole(app: FastifyInstance, options: ConsoleOptions): void {
  const { db, settings, now } = options
  // Every action of the contract has its handler: one left out does not compile.
  const registered: Record<RegisteredAction, ConsoleAction> = mergeConsoleActions(...Object.values(areas))
  const actions: ConsoleActionTable = { ...registered, ...options.extraActions }

  app.get('/admin', async (_request, reply) => reply.redirect('/admin/'))

  void app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: bodyLimit(settings) },
      (_request, body, done) => {
        try {
          const value: unknown = JSON.parse(body as string)
          done(null, value)
        } catch {
          done(new Refusal(M.badBody), undefined)
        }
      },
    )
    scope.setErrorHandler(async (error, request, reply) => {
      if (error instanceof Refusal) return answer(reply, 200, { ok: false, msg: error.message })
      const status = (error as { statusCode?: number }).statusCode ?? 500
      if (status === 413) return answer(reply, 413, { ok: false, msg: M.tooLarge })
      if (status === 415) return answer(reply, 415, { ok: false, msg: M.unsupportedBody })
      if (status >= 400 && status < 500) return answer(reply, status, { ok: false, msg: M.badBody })
      request.log.error({ err: error, url: request.url }, 'console request failed')
      return answer(reply, 500, { ok: false, msg: M.serverBusy })
    })

    // Before any body is read: a request from another site, of another type, or without a live
    // operator session (but for login and logout) is answered from its headers alone, so that nobody
    // else can make the server read a console-sized body.
    const sessions = new WeakMap<FastifyRequest, Operator>()
    scope.addHook<{ Params: { action: string } }>('onRequest', async (request, reply) => {
      if (!sameSite(request)) return answer(reply, 403, { ok: false, msg: M.consoleCrossSite })
      // The phone's form parsers reach this scope too; the console speaks JSON only.
      if (!/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '')) {
        return answer(reply, 415, { ok: false, msg: M.unsupportedBody })
      }
      const name = request.params.action
      if (name === 'login' || name === 'logout') {
        if (Number(request.headers['content-length'] ?? 0) > LOGIN_BODY_LIMIT) {
          return answer(reply, 413, { ok: false, msg: M.tooLarge })
        }
        return
      }
      const token = cookieToken(request)
      const operator = await resolveOperatorSession(db, token, now())
      if (!operator) {
        if (token) reply.header('set-cookie', cookie(request, '', true))
        return answer(reply, 401, { ok: false, msg: token ? M.consoleSessionEnded : M.consoleNotOperator })
      }
      sessions.set(request, operator)
    })

    scope.post<{ Params: { action: string } }>('/admin/api/:action', async (request, reply) => {
      const body = request.body
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        return answer(reply, 400, { ok: false, msg: M.badBody })
      }
      const f = readFields(body as Record<string, unknown>)
      const name = request.params.action
      const at = now()

      if (name === 'login') {
        const operator = await checkOperatorLogin(
          db,
          f.optionalText('mobile', '手机号', 20),
          typeof (body as { password?: unknown }).password === 'string'
            ? (body as { password: string }).password
            : '',
          request.ip,
          at,
        )
        const token = await createOperatorSession(db, operator.id, at)
        reply.header('set-cookie', cookie(request, token))
        return answer<ConsoleDataOf<'login'>>(reply, 200, { ok: true, data: operator })
      }
      if (name === 'logout') {
        const token = cookieToken(request)
        if (token) await endOperatorSession(db, token)
        reply.header('set-cookie', cookie(request, '', true))
        return answer<ConsoleDataOf<'logout'>>(reply, 200, { ok: true, data: null })
      }

      const operator = sessions.get(request)
      if (!operator) return answer(reply, 401, { ok: false, msg: M.consoleNotOperator })
      if (name === 'me') return answer<ConsoleDataOf<'me'>>(reply, 200, { ok: true, data: operator })
      const action = Object.hasOwn(actions, name) ? actions[name] : undefined
      if (!action) return answer(reply, 404, { ok: false, msg: M.unknownAction })
      const data = await runConsoleAction(action, {
        action: name,
        db,
        settings,
        operator,
        f,
        log: request.log,
        now,
      })
      return answer(reply, 200, { ok: true, data })
    })
  })
}
