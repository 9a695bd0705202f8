// The API routes: both address forms, the token check, the body parsing and the dispatch.
import { timingSafeEqual } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { GET_ACTIONS, NOTIFICATION_ACTIONS } from '../../protocol/actions'
import { API_PATH } from '../../protocol/address'
import {
  createContext,
  discardStoredPictures,
  fileFieldsOf,
  RawAnswer,
  type ActionTable,
  type UploadedFile,
} from '../actions/registry'
import { Refusal, refuse } from '../refusal'
import { bearerToken } from '../auth/sessions'
import type { Database, Session } from '../db/schema'
import { M } from '../messages'
import type { Settings } from '../settings'
import type { SmsSender } from '../sms/index'
import { parsePathForm, parseQueryForm, type ApiAddress } from './address'
import { requestSession } from './session'

export interface ApiOptions {
  settings: Settings
  db: Kysely<Database>
  sms: SmsSender
  actions: ActionTable
  now: () => Date
}

export const API_PREFIX = API_PATH

const MAX_FIELDS = 100
const MAX_FILES = 12
const MAX_FIELD_BYTES = 64 * 1024
/** A whole body of an action that takes no files, form-encoded or multipart. */
export const FORM_BODY_LIMIT = 1024 * 1024

/** A JSON body, kept as sent: only a provider's notification may bring one, and its signature covers it. */
class RawBody {
  constructor(readonly text: string) {}
}

/** A notification's body is small; WeChat Pay's are a few kilobytes. */
const NOTIFICATION_BODY_LIMIT = 64 * 1024

interface Input {
  fields: Record<string, string>
  rawBody?: string
  files: Record<string, UploadedFile[]>
  /** Removes what the request streamed to disk, when it streamed any. */
  discard?: () => Promise<void>
}

const notification = new Set<string>(NOTIFICATION_ACTIONS)
const getAllowed = new Set<string>(GET_ACTIONS)

export function registerApi(app: FastifyInstance, options: ApiOptions): void {
  const { settings, db, sms, actions, now } = options
  const expectedToken = Buffer.from(settings.accessToken)

  const tokenMatches = (token: string) => {
    const given = Buffer.from(token)
    return given.length === expectedToken.length && timingSafeEqual(given, expectedToken)
  }

  async function dispatch(request: FastifyRequest, reply: FastifyReply, address: ApiAddress | null) {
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

    const token = bearerToken(request.headers.authorization)
    // Without a token there is no session to wait for, and a form body is read already: neither
    // costs a promise turn on the way most requests take.
    const session = request.headers.authorization ? await requestSession(request, db) : null
    const fileFields = fileFieldsOf(address.action, handler)
    const read = readInput(request, reply, fileFields, session, token !== '')
    const { fields, files, discard, rawBody } = read instanceof Promise ? await read : read
    try {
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
        headers: headersOf(request),
        rawBody,
        origin: `${request.protocol}://${request.host}`,
        log: request.log,
        now,
      })
      try {
        const answer = await handler(ctx)
        if (answer === undefined) throw new Error(`action ${address.action} answered nothing`)
        if (answer instanceof RawAnswer) {
          reply.code(answer.status)
          return answer.body === '' ? reply.send() : reply.type(answer.contentType).send(answer.body)
        }
        return answer
      } catch (err) {
        await discardStoredPictures(ctx)
        throw err
      }
    } finally {
      if (discard) await discard()
    }
  }

  // No HEAD twin of these routes: a HEAD request would run the action and drop its answer.
  app.route({
    method: ['GET', 'POST'],
    url: API_PREFIX,
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const query = request.query as Record<string, unknown>
      return dispatch(request, reply, parseQueryForm(query.s))
    },
  })

  // The path form (notifications) also takes a JSON body, which WeChat Pay sends; the query form does not.
  void app.register(async (pathForm) => {
    pathForm.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: NOTIFICATION_BODY_LIMIT },
      (_request, body, done) => done(null, new RawBody(String(body))),
    )
    pathForm.route({
      method: ['GET', 'POST'],
      url: `${API_PREFIX}/*`,
      exposeHeadRoute: false,
      handler: async (request, reply) => {
        const rest = (request.params as Record<string, string>)['*'] ?? ''
        return dispatch(request, reply, parsePathForm(rest))
      },
    })
  })

  function readInput(
    request: FastifyRequest,
    reply: FastifyReply,
    fileFields: readonly string[],
    session: Session | null,
    bearerSent: boolean,
  ): Input | Promise<Input> {
    const fields: Record<string, string> = Object.create(null)
    const files: Record<string, UploadedFile[]> = Object.create(null)
    let fieldCount = 0
    const addField = (name: string, value: unknown) => {
      if (Object.hasOwn(fields, name)) return
      if (fieldCount >= MAX_FIELDS) throw refuse(M.tooLarge)
      const first = Array.isArray(value) ? value[0] : value
      if (typeof first === 'string') fields[name] = first
      else if (typeof first === 'number' || typeof first === 'boolean') fields[name] = String(first)
      else return
      fieldCount++
    }
    const nothingStored: Input = { fields, files }

    // The parts stream in: only this way of sending takes a promise.
    async function readMultipartInput(): Promise<Input> {
      const cap = fileFields.length > 0 ? settings.maxRequestBytes : FORM_BODY_LIMIT
      const stash = { dir: '' }
      const discard = async () => {
        if (stash.dir) await rm(stash.dir, { recursive: true, force: true })
      }
      try {
        // Refused before a byte of the body is read: the body would be thrown away unread, so the
        // connection ends with the answer instead of waiting for the rest of it.
        if (Number(request.headers['content-length'] ?? 0) > cap) throw refuse(M.tooLarge)
        if (fileFields.length > 0 && !session) throw refuse(bearerSent ? M.sessionEnded : M.notLoggedIn)
        await readMultipart(request, { addField, files, fileFields, cap, stash })
      } catch (err) {
        void reply.header('connection', 'close')
        await discard()
        // The parser's own errors carry no status: they all mean a malformed body.
        const status = (err as { statusCode?: number }).statusCode
        if (err instanceof Refusal || (status && status >= 400 && status < 500)) throw err
        throw refuse(M.badBody)
      }
      return { fields, files, discard }
    }

    if (request.method === 'GET') {
      for (const [name, value] of Object.entries(request.query as Record<string, unknown>)) {
        if (name !== 's') addField(name, value)
      }
      return nothingStored
    }

    if (request.isMultipart()) return readMultipartInput()

    const body = request.body
    if (body instanceof RawBody) return { fields, files, rawBody: body.text }
    if (body !== undefined && body !== null) {
      if (typeof body !== 'object' || Array.isArray(body)) throw refuse(M.badBody)
      for (const [name, value] of Object.entries(body as Record<string, unknown>)) addField(name, value)
    }
    return nothingStored
  }

  function headersOf(request: FastifyRequest): Record<string, string> {
    const headers: Record<string, string> = Object.create(null)
    for (const [name, value] of Object.entries(request.headers)) {
      if (typeof value === 'string') headers[name] = value
      else if (Array.isArray(value) && value.length > 0) headers[name] = value[0]
    }
    return headers
  }

  /**
   * Reads a multipart body part by part: fields into memory, files of the action's file fields
   * streamed into a folder of the request's own (`stash.dir`, made at the first file), any other file
   * refused before it is read. Fields and files together may not pass `cap` bytes.
   */
  async function readMultipart(
    request: FastifyRequest,
    target: {
      addField: (name: string, value: unknown) => void
      files: Record<string, UploadedFile[]>
      fileFields: readonly string[]
      cap: number
      stash: { dir: string }
    },
  ): Promise<void> {
    const { addField, files, fileFields, cap, stash } = target
    let total = 0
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
      if (part.type === 'field') {
        if (part.valueTruncated || part.fieldnameTruncated) throw refuse(M.tooLarge)
        total += Buffer.byteLength(String(part.value ?? ''))
        if (total > cap) throw refuse(M.tooLarge)
        addField(part.fieldname, part.value)
        continue
      }
      // A file field left empty in a form arrives as a nameless part, empty, which any action may get.
      if (!fileFields.includes(part.fieldname) && part.filename) throw refuse(M.filesNotTaken)
      if (++fileCount > MAX_FILES) throw refuse(M.tooManyFiles)
      stash.dir ||= await mkdtemp(join(tmpdir(), 'shansuda-upload-'))
      const path = join(stash.dir, String(fileCount))
      let size = 0
      const count = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          size += chunk.length
          total += chunk.length
          done(total > cap ? refuse(M.tooLarge) : null, chunk)
        },
      })
      const entry = { field: part.fieldname, filename: part.filename, mimetype: part.mimetype, path, size }
      ;(files[part.fieldname] ??= []).push(entry)
      await pipeline(part.file, count, createWriteStream(path))
      entry.size = size
      if (part.file.truncated) throw refuse(M.tooLarge)
      if (size > 0 && !fileFields.includes(part.fieldname)) throw refuse(M.filesNotTaken)
      if (size === 0 && !part.filename) files[part.fieldname].pop()
    }
    for (const name of Object.keys(files)) if (files[name].length === 0) delete files[name]
  }
}
