// What a console action gets and how it is declared. An area file exports
// `defineConsoleActions({ name: read(async (ctx) => …) | change(async (ctx) => …) })`; a change writes
// its audit entry with `ctx.audit(trx, …)` in its own transaction, and the dispatch refuses to answer
// a change that wrote none. Each name is an action of `protocol/consoleContract.ts`, whose entry types
// its handler: the fields `ctx.f` reads and the answer it must give.
import { unlink } from 'node:fs/promises'
import { basename, join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely, Transaction } from 'kysely'
import { refuse } from '../refusal'
import type { Database } from '../db/schema'
import { M } from '../messages'
import type { Settings } from '../settings'
import { NotAPicture, storePicture } from '../uploads/pictures'
import { writeAudit } from './audit'
import type {
  ConsoleActionName,
  ConsoleDataOf,
  ConsoleFieldsOf,
  ConsoleSessionAction,
} from '../../protocol/consoleContract'
import type { Fields } from './fields'
import type { Operator } from './operators'

/**
 * What a handler gets. `K` is the names of its action's fields in the contract: `f`'s readers and
 * `picture` take only those. A helper shared by several actions takes `ConsoleContext<'reason'>`, the
 * context of any action that has (at least) the fields it reads.
 */
export interface ConsoleContext<K extends string = string> {
  action: string
  db: Kysely<Database>
  settings: Settings
  operator: Operator
  f: Fields<K>
  log: FastifyBaseLogger
  now(): Date
  /** The audit entry of this change, in the change's transaction. */
  audit(
    trx: Transaction<Database> | Kysely<Database>,
    target: string,
    before: unknown,
    after: unknown,
  ): Promise<void>
  /**
   * Checks, re-encodes and stores the picture of field `name` (a data: address); undefined when none
   * came. Stored pictures of a change that is then refused are removed again: no orphan files.
   */
  picture: (name: K, label: string) => Promise<string | undefined>
  /** Whether the change wrote its audit entry. */
  readonly audited: boolean
}

/** A handler: the names of its fields `K` in, its answer `R` (or a thrown refusal) out. */
export interface ConsoleAction<K extends string = string, R = unknown> {
  change: boolean
  run: (ctx: ConsoleContext<K>) => Promise<R>
}
export type ConsoleActionTable = Record<string, ConsoleAction>

/** An action that only reads. */
export const read = <K extends string = string, R = unknown>(
  run: (ctx: ConsoleContext<K>) => Promise<R>,
): ConsoleAction<K, R> => ({ change: false, run })
/** An action that changes something: it must write its audit entry. */
export const change = <K extends string = string, R = unknown>(
  run: (ctx: ConsoleContext<K>) => Promise<R>,
): ConsoleAction<K, R> => ({ change: true, run })

/** The actions the registry answers (the route answers the session's own). */
export type RegisteredAction = Exclude<ConsoleActionName, ConsoleSessionAction>

type ContractHandlers = {
  [A in RegisteredAction]?: ConsoleAction<keyof ConsoleFieldsOf<A> & string, ConsoleDataOf<A>>
}

declare const areaNames: unique symbol
/** An area's table, knowing the names it defines (so that the merge can tell a contract action left out). */
export type ConsoleArea<K extends string> = ConsoleActionTable & { readonly [areaNames]?: K }

/**
 * An area's handlers. Each name must be an action of the contract, and its handler gets that action's
 * fields and must answer its answer: adding an action starts with its entry in
 * `protocol/consoleContract.ts`.
 */
export function defineConsoleActions<T extends ContractHandlers>(
  table: T & Record<Exclude<keyof T, RegisteredAction>, never>,
): ConsoleArea<keyof T & string> {
  return table as unknown as ConsoleArea<keyof T & string>
}

type NamesOf<T> = T extends ConsoleArea<infer K> ? K : never

/** Merges the areas' tables; the same action name in two areas is a programming error. */
export function mergeConsoleActions<T extends ConsoleArea<string>>(
  ...tables: T[]
): Record<NamesOf<T>, ConsoleAction> {
  const all: ConsoleActionTable = Object.create(null)
  for (const table of tables) {
    for (const [name, action] of Object.entries(table)) {
      if (name in all) throw new Error(`console action ${name} is defined twice`)
      all[name] = action
    }
  }
  return all as Record<NamesOf<T>, ConsoleAction>
}

export interface ContextInput {
  action: string
  db: Kysely<Database>
  settings: Settings
  operator: Operator
  f: Fields
  log: FastifyBaseLogger
  now: () => Date
}

/** Runs one action; a refused or failed change leaves none of the pictures it stored. */
export async function runConsoleAction(action: ConsoleAction, input: ContextInput): Promise<unknown> {
  const stored: string[] = []
  let audited = false
  const ctx: ConsoleContext = {
    ...input,
    get audited() {
      return audited
    },
    async audit(trx, target, before, after) {
      await writeAudit(trx, {
        who: input.operator,
        when: input.now(),
        what: input.action,
        target,
        before,
        after,
      })
      audited = true
    },
    async picture(name, label) {
      const data = input.f.picture(name, label, input.settings.maxUploadBytes)
      if (!data) return undefined
      try {
        const path = await storePicture(input.settings.uploadsDir, data)
        stored.push(path)
        return path
      } catch (err) {
        if (err instanceof NotAPicture) throw refuse(M.notPicture)
        throw err
      }
    },
  }
  try {
    const answer = await action.run(ctx)
    if (action.change && !audited)
      throw new Error(`console action ${input.action} changed without an audit entry`)
    return answer
  } catch (err) {
    await Promise.all(
      stored.map((path) => unlink(join(input.settings.uploadsDir, basename(path))).catch(() => undefined)),
    )
    throw err
  }
}
