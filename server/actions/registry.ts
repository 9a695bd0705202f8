// What an action handler gets and how it refuses. Each area file exports `defineActions({...})`;
// `actions/index.ts` lists the areas. A handler answers any JSON value; `throw refuse(msg)` answers
// the status answer `{ success: 0, msg }`.
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { findUserById } from '../db/users'
import type { AnswerOf, ContractAction, FieldsOf } from '../../protocol/contract'
import type { Database, Session, User } from '../db/schema'
import { M } from '../messages'
import { MAX_AMOUNT_FEN, parseYuan, yuan } from '../money'
import type { Settings } from '../settings'
import type { SmsSender } from '../sms/senders'
import { refuse } from '../refusal'
import { NotAPicture, removeStoredPicture, storePicture } from '../uploads/pictures'

export interface UploadedFile {
  /** The field name as sent, `[]` included (`imgs[]`). */
  field: string
  filename: string
  mimetype: string
  /** Where the upload was streamed to; removed once the request is answered. */
  path: string
  size: number
}

/**
 * What a handler gets. `F` is its action's fields in the contract (`protocol/contract.ts`): the readers
 * take only those names. Helpers shared by several actions take the loose default.
 */
export interface ActionContext<F extends object = LooseFields> {
  action: string
  method: 'GET' | 'POST'
  db: Kysely<Database>
  settings: Settings
  /** Text fields of the form (for GET, the query values besides `s`); the first value of a repeated name. */
  fields: Readonly<Partial<F> & Record<string, string>>
  /** Uploaded files by field name as sent (`headerImg`, `imgs[]`). */
  files: Readonly<Record<string, readonly UploadedFile[]>>
  /** The live session named by `Authorization: Bearer …`, or null. */
  session: Session | null
  /** True when a bearer token came with the request, live or not. */
  bearerSent: boolean
  sms: SmsSender
  /** The client's address (for rate limits). */
  ip: string
  /** Path form only: the `id` and `aType` segments. */
  pathId: string | undefined
  aType: string | undefined
  /** The request's headers, names in lower case (a provider's signature travels in them). */
  headers: Readonly<Record<string, string>>
  /** The body as sent, for a notification that came as JSON (its signature covers these bytes); else ''. */
  rawBody: string
  /** Scheme and host the request was addressed to (the browser's way back after a provider's page). */
  origin: string
  log: FastifyBaseLogger
  now(): Date

  /**
   * A required text, trimmed; refuses when missing or blank. `label` names it in the refusal. Every text
   * reader refuses control characters other than tab and line breaks.
   */
  text(name: FieldName<F>, label?: string): string
  /** An optional text, trimmed; '' when missing. */
  optionalText(name: FieldName<F>, label?: string): string
  /** A required decimal number. */
  number(name: FieldName<F>, label?: string): number
  optionalNumber(name: FieldName<F>, label?: string): number | undefined
  /** A required whole number (negative allowed, within the 32-bit range of the columns), e.g. a status code. */
  int(name: FieldName<F>, label?: string): number
  optionalInt(name: FieldName<F>, label?: string): number | undefined
  /**
   * A required record identifier: a positive whole number. One beyond the id columns' range is answered
   * as `NO_SUCH_ID`, which no record has, so that it reads as not found on every database.
   */
  id(name: FieldName<F>, label?: string): number
  optionalId(name: FieldName<F>, label?: string): number | undefined
  /** A required amount in decimal yuan ("12.5"), answered in integer fen. */
  money(name: FieldName<F>, label?: string): number
  /** The one file of a field; refuses when none came. */
  file(name: string, label?: string): UploadedFile
  /** Every file of a field (`imgs[]`), possibly none. */
  fileList(name: string): readonly UploadedFile[]

  /** The session's user, refused unless someone is logged in. */
  requireSession(): Promise<User>
  /** The session's user, refused unless the field `idField` names that very user. */
  requireUser(idField: FieldName<F>, label?: string): Promise<User>

  /** Checks, re-encodes and stores an uploaded picture; answers its stored path. Refuses a non-picture. */
  storePicture(file: UploadedFile): Promise<string>
  /** The address a stored picture path is shown under (PUBLIC_ADDRESS + path). */
  pictureUrl(path: string): string
}

/** Any field name: what a helper shared by several actions reads. */
type LooseFields = Record<string, string>
type FieldName<F> = keyof F & string

export type ActionHandler = (ctx: ActionContext) => Promise<unknown>
export type ActionTable = Record<string, ActionHandler>

/** An action's handler as the contract types it: its fields in, its answer (or a thrown refusal) out. */
type ContractHandler<A extends ContractAction> = (ctx: ActionContext<FieldsOf<A>>) => Promise<AnswerOf<A>>

/**
 * An area's handlers. Each name must be an action of the contract, and its handler gets that action's
 * fields and must answer its answer: adding an action starts with its entry in `protocol/contract.ts`.
 */
export function defineActions<T extends { [A in ContractAction]?: ContractHandler<A> }>(
  handlers: T & Record<Exclude<keyof T, ContractAction>, never>,
): ActionTable {
  return handlers as unknown as ActionTable
}

/**
 * The actions that take files, with their file fields. Any other action, or another field, has its
 * file parts refused before they are read; a file-taking action reads them only for a live session.
 * An action opts in here, or by wrapping its handler in `takesFiles`.
 */
const FILE_FIELDS: Record<string, readonly string[]> = {
  updateImg: ['headerImg'],
  addTakeout: ['health'],
  goods: ['imgs[]', 'imgs_detail[]'],
}
const handlerFileFields = new WeakMap<ActionHandler, readonly string[]>()

/** Declares the file fields a handler takes: `myAction: takesFiles(['photo'], async (ctx) => …)`. */
export function takesFiles<H extends ActionHandler>(fields: readonly string[], handler: H): H {
  handlerFileFields.set(handler, fields)
  return handler
}

/** The file fields the action accepts; empty when it takes none. */
export function fileFieldsOf(action: string, handler: ActionHandler): readonly string[] {
  return handlerFileFields.get(handler) ?? (Object.hasOwn(FILE_FIELDS, action) ? FILE_FIELDS[action] : [])
}

/** The largest value of the integer columns (PostgreSQL's `integer`, the id columns' `serial`). */
export const MAX_COLUMN_INT = 2_147_483_647
/** What an id beyond the columns' range reads as: an id no record has. */
export const NO_SUCH_ID = -1

// Tab, line feed and carriage return are text; the other C0 controls, DEL and the C1 controls are not
// (and PostgreSQL cannot store a NUL at all). Nor are the direction marks, embeddings, overrides and
// isolates: a name ending in one shows the mobile beside it reversed.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/

/** True when the text holds a control character that no field may carry. */
export function hasControlCharacters(text: string): boolean {
  return CONTROL.test(text)
}

/**
 * An answer sent as it is, with its own HTTP status and type: what a payment provider expects back
 * from a notification (a plain text, an empty 204, a JSON error with a 4xx status).
 */
export class RawAnswer {
  constructor(
    readonly status: number,
    readonly body: string = '',
    readonly contentType: string = 'text/plain; charset=utf-8',
  ) {}
}

/** Merges the areas' tables; the same action name in two areas is a programming error. */
export function mergeActions(...tables: ActionTable[]): ActionTable {
  const all: ActionTable = Object.create(null)
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table)) {
      if (name in all) throw new Error(`action ${name} is defined twice`)
      all[name] = handler
    }
  }
  return all
}

export interface ContextInput {
  action: string
  method: 'GET' | 'POST'
  db: Kysely<Database>
  settings: Settings
  fields: Record<string, string>
  files: Record<string, UploadedFile[]>
  session: Session | null
  bearerSent: boolean
  sms: SmsSender
  ip: string
  pathId?: string
  aType?: string
  headers?: Record<string, string>
  rawBody?: string
  origin?: string
  log: FastifyBaseLogger
  now: () => Date
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/
const INTEGER = /^[+-]?\d+$/

// The pictures each request's context stored, so that a request refused after storing keeps none.
const storedPictures = new WeakMap<ActionContext, string[]>()

/** Removes the pictures `ctx` stored: its action was refused or failed, so nothing refers to them. */
export async function discardStoredPictures(ctx: ActionContext): Promise<void> {
  const paths = storedPictures.get(ctx) ?? []
  storedPictures.delete(ctx)
  await Promise.all(paths.map((path) => removeStoredPicture(ctx.settings.uploadsDir, path)))
}

export function createContext(input: ContextInput): ActionContext {
  const { fields, files } = input
  const stored: string[] = []
  const present = (name: string, label?: string) => {
    if (!Object.hasOwn(fields, name)) return ''
    const value = fields[name]
    if (hasControlCharacters(value)) throw refuse(M.controlCharacters(label ?? name))
    return value.trim()
  }
  const required = (name: string, label?: string) => {
    const value = present(name, label)
    if (!value) throw refuse(M.missingField(label ?? name))
    return value
  }
  const asNumber = (name: string, value: string, label?: string) => {
    const n = Number(value)
    if (!DECIMAL.test(value) || !Number.isFinite(n)) throw refuse(M.notNumber(label ?? name))
    return n
  }
  const asInt = (name: string, value: string, label?: string) => {
    const n = Number(value)
    if (!INTEGER.test(value) || !Number.isSafeInteger(n) || Math.abs(n) > MAX_COLUMN_INT) {
      throw refuse(M.notNumber(label ?? name))
    }
    return n
  }
  const asId = (name: string, value: string, label?: string) => {
    const n = Number(value)
    // Any run of digits is an id; one no column can hold names no record.
    if (!/^\d+$/.test(value) || n <= 0) throw refuse(M.notId(label ?? name))
    return n <= MAX_COLUMN_INT ? n : NO_SUCH_ID
  }

  const ctx: ActionContext = {
    action: input.action,
    method: input.method,
    db: input.db,
    settings: input.settings,
    // A handler reading a field directly gets the same refusal of control characters as the readers.
    fields: new Proxy(fields, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key)
        if (typeof key === 'string' && typeof value === 'string' && hasControlCharacters(value)) {
          throw refuse(M.controlCharacters(key))
        }
        return value
      },
    }),
    files,
    session: input.session,
    bearerSent: input.bearerSent,
    sms: input.sms,
    ip: input.ip,
    pathId: input.pathId,
    aType: input.aType,
    headers: input.headers ?? {},
    rawBody: input.rawBody ?? '',
    origin: input.origin ?? '',
    log: input.log,
    now: input.now,

    text: required,
    optionalText: present,
    number: (name, label) => asNumber(name, required(name, label), label),
    optionalNumber: (name, label) =>
      present(name, label) ? asNumber(name, present(name, label), label) : undefined,
    int: (name, label) => asInt(name, required(name, label), label),
    optionalInt: (name, label) =>
      present(name, label) ? asInt(name, present(name, label), label) : undefined,
    id: (name, label) => asId(name, required(name, label), label),
    optionalId: (name, label) => (present(name, label) ? asId(name, present(name, label), label) : undefined),
    money(name, label) {
      const fen = parseYuan(required(name, label))
      if (Number.isNaN(fen)) throw refuse(M.notNumber(label ?? name))
      if (fen > MAX_AMOUNT_FEN) throw refuse(M.amountTooLarge(label ?? name, yuan(MAX_AMOUNT_FEN)))
      return fen
    },
    file(name, label) {
      const list = files[name]
      if (!list || list.length === 0) throw refuse(M.missingFile(label ?? name))
      return list[0]
    },
    fileList: (name) => files[name] ?? [],

    async requireSession() {
      if (!input.session) throw refuse(input.bearerSent ? M.sessionEnded : M.notLoggedIn)
      const user = await findUserById(input.db, input.session.user_id)
      if (!user) throw refuse(M.sessionEnded)
      return user
    },
    async requireUser(idField, label) {
      const id = asId(idField, required(idField, label), label)
      const user = await ctx.requireSession()
      if (user.id !== id) throw refuse(M.notYourAccount)
      return user
    },

    async storePicture(file) {
      try {
        const path = await storePicture(input.settings.uploadsDir, file.path)
        stored.push(path)
        return path
      } catch (err) {
        if (err instanceof NotAPicture) throw refuse(M.notPicture)
        throw err
      }
    },
    pictureUrl: (path) => (path && path.startsWith('/') ? input.settings.publicAddress + path : path),
  }
  storedPictures.set(ctx, stored)
  return ctx
}
