// The API routes: both address forms, the token check, the body parsing and the dispatch.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { GET_ACTIONS, NOTIFICATION_ACTIONS } from '../../protocol/actions'
import { createContext, Refusal, refuse, type ActionTable, type UploadedFile } from '../actions/registry'
import { bearerToken, resolveSession } from '../auth/sessions'
import type { Database } from '../db/schema'
import { M } from '../messages'
import type { Settings } from '../settings'
import type { SmsSender } from '../sms/index'
import { parsePathForm, parseQueryForm, type ApiAddress } from './address'

export interface ApiOptions {
  settings: Settings
  db: Kysely<Database>
  sms: SmsSender
  actions: ActionTable
  now: () => Date
}

export const API_PREFIX = '/shansuda/index.php'

const MAX_FIELDS = 100
const MAX_FILES = 12
const MAX_FIELD_BYTES = 64 * 1024

const notification = new Set<string>(NOTIFICATION_ACTIONS)
const getAllowed = new Set<string>(GET_ACTIONS)

export function registerApi(app: FastifyInstance, options: ApiOptions): void {
  const { settings, db, sms, actions, now } = options
  const expectedToken = Buffer.from(settings.accessToken)

  const tokenMatches = (token: string) => {
    const given = Buffer.from(token)
    return given.length === expectedToken.length && timingSafeEqual(given, expectedToken)
  }

  async function dispatch(request: FastifyRequest, address: ApiAddress | null) {
    if (!address) throw refuse(M.wrongForm)
    if (!tokenMatches(address.token)) throw refuse(M.wrongToken)
    const handler = Object.hasOwn(actions, address.action) ? actions[address.action] : undefined
    if (!handler) throw refuse(M.unknownAction)
    // Notifications arrive on the path form only, and nothing else does.
    if ((address.form === 'path') !== notification.has(address.action)) throw refuse(M.wrongForm)
    const method = request.method === 'POST' ? 'POST' : 'GET'
    if (method === 'GET' && address.form === 'query' && !getAllowed.has(address.action)) {
      throw refuse(M.wrongMethod)
    }

    const { fields, files } = await readInput(request)
    const token = bearerToken(request.headers.authorization)
    const session = token ? await resolveSession(db, token) : null
    const ctx = createContext({
      action: address.action,
      method,
      db,
      settings,
      fields,
      files,
      session,
      bearerSent: token !== '',
      sms,
      ip: request.ip,
      pathId: address.pathId,
      aType: address.aType,
      log: request.log,
      now,
    })
    const answer = await handler(ctx)
    if (answer === undefined) throw new Error(`action ${address.action} answered nothing`)
    return answer
  }

  // No HEAD twin of these routes: a HEAD request would run the action and drop its answer.
  app.route({
    method: ['GET', 'POST'],
    url: API_PREFIX,
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const query = request.query as Record<string, unknown>
      reply.header('cache-control', 'no-store')
      return dispatch(request, parseQueryForm(query.s))
    },
  })

  app.route({
    method: ['GET', 'POST'],
    url: `${API_PREFIX}/*`,
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const rest = (request.params as Record<string, string>)['*'] ?? ''
      reply.header('cache-control', 'no-store')
      return dispatch(request, parsePathForm(rest))
    },
  })

  async function readInput(request: FastifyRequest) {
    const fields: Record<string, string> = Object.create(null)
    const files: Record<string, UploadedFile[]> = Object.create(null)
    const addField = (name: string, value: unknown) => {
      if (Object.hasOwn(fields, name)) return
      if (Object.keys(fields).length >= MAX_FIELDS) throw refuse(M.tooLarge)
      const first = Array.isArray(value) ? value[0] : value
      if (typeof first === 'string') fields[name] = first
      else if (typeof first === 'number' || typeof first === 'boolean') fields[name] = String(first)
    }

    if (request.method === 'GET') {
      for (const [name, value] of Object.entries(request.query as Record<string, unknown>)) {
        if (name !== 's') addField(name, value)
      }
      return { fields, files }
    }

    if (request.isMultipart()) {
      try {
        await readMultipart(request, addField, files)
      } catch (err) {
        // The parser's own errors carry no status: they all mean a malformed body.
        const status = (err as { statusCode?: number }).statusCode
        if (err instanceof Refusal || (status && status >= 400 && status < 500)) throw err
        throw refuse(M.badBody)
      }
      return { fields, files }
    }

    const body = request.body
    if (body !== undefined && body !== null) {
      if (typeof body !== 'object' || Array.isArray(body)) throw refuse(M.badBody)
      for (const [name, value] of Object.entries(body as Record<string, unknown>)) addField(name, value)
    }
    return { fields, files }
  }

  async function readMultipart(
    request: FastifyRequest,
    addField: (name: string, value: unknown) => void,
    files: Record<string, UploadedFile[]>,
  ) {
    let fileCount = 0
    const parts = request.parts({
      limits: {
        fileSize: settings.maxUploadBytes,
        files: MAX_FILES,
        fields: MAX_FIELDS,
        fieldSize: MAX_FIELD_BYTES,
        parts: MAX_FIELDS + MAX_FILES,
      },
    })
    for await (const part of parts) {
      if (part.type === 'file') {
        const data = await part.toBuffer()
        if (++fileCount > MAX_FILES) throw refuse(M.tooManyFiles)
        // A file field left empty in a form arrives as a nameless, empty part.
        if (data.length === 0 && !part.filename) continue
        ;(files[part.fieldname] ??= []).push({
          field: part.fieldname,
          filename: part.filename,
          mimetype: part.mimetype,
          data,
        })
      } else {
        if (part.valueTruncated || part.fieldnameTruncated) throw refuse(M.tooLarge)
        addField(part.fieldname, part.value)
      }
    }
  }
}
