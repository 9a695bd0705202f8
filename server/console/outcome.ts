// What every operator function answers: its result with the log entry it makes, or a refusal with the
// operator's Chinese text. The command line maps the refusal's code to its own words.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export type Db = Kysely<Database>

/** Who acts: an operator of the console (`id` of the operator account) or the command line (`id` null). */
export interface Operator {
  id: number | null
  /** as the log and the timelines name them */
  name: string
}

export const COMMAND_LINE: Operator = { id: null, name: '命令行' }

/** One line of the operators' log: what was changed, and the values before and after. */
export interface AuditNote {
  action: string
  target: string
  before: unknown
  after: unknown
}

export interface Refusal<C extends string = string> {
  ok: false
  code: C
  msg: string
}

export type Done<T> = { ok: true; audit: AuditNote } & T

export function refusal<C extends string>(code: C, msg: string): Refusal<C> {
  return { ok: false, code, msg }
}

/** Thrown inside a transaction to roll it back and answer the refusal. */
export class RefusedInside extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.msg)
  }
}

/**
 * Runs `fn` in a transaction of its own, answering a refusal thrown inside as the outcome. Inside a
 * caller's transaction (the console's, which adds its log entry) the refusal is left to the caller,
 * who must roll its transaction back.
 */
export async function refusingTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T | Refusal> {
  if (db.isTransaction) return fn(db)
  try {
    return await db.transaction().execute(fn)
  } catch (err) {
    if (err instanceof RefusedInside) return err.refusal
    throw err
  }
}
