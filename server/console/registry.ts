// What a console action gets and how it is declared. An area file exports
// `defineConsoleActions({ name: read(async (ctx) => …) | change(async (ctx) => …) })`; a change writes
// its audit entry with `ctx.audit(trx, …)` in its own transaction, and the dispatch refuses to answer
// a change that wrote none.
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
import type { Fields } from './fields'
import type { Operator } from './operators'

export interface ConsoleContext {
  action: string
  db: Kysely<Database>
  settings: Settings
  operator: Operator
  f: Fields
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
  picture(name: string, label: string): Promise<string | undefined>
  /** Whether the change wrote its audit entry. */
  readonly audited: boolean
}

export interface ConsoleAction {
  change: boolean
  run(ctx: ConsoleContext): Promise<unknown>
}
export type ConsoleActionTable = Record<string, ConsoleAction>

/** An action that only reads. */
export const read = (run: ConsoleAction['run']): ConsoleAction => ({ change: false, run })
/** An action that changes something: it must write its audit entry. */
export const change = (run: ConsoleAction['run']): ConsoleAction => ({ change: true, run })

export function defineConsoleActions<T extends ConsoleActionTable>(table: T): T {
  return table
}

export function mergeConsoleActions(...tables: ConsoleActionTable[]): ConsoleActionTable {
  const all: ConsoleActionTable = Object.create(null)
  for (const table of tables) {
    for (const [name, action] of Object.entries(table)) {
      if (name in all) throw new Error(`console action ${name} is defined twice`)
      all[name] = action
    }
  }
  return all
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
