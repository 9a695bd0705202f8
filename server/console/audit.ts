// The audit log: every change an operator makes, with who, when, what and the values before and
// after, written in the change's own transaction so that a change and its entry stand or fall together.
import type { Kysely, Transaction } from 'kysely'
import type { AuditRecord, ConsolePage } from '../../protocol/console'
import type { Database } from '../db/schema'

type Db = Kysely<Database> | Transaction<Database>

export interface AuditEntry {
  who: { id: number; mobile: string }
  when: Date
  /** the console action, e.g. 'saveSchool' */
  what: string
  /** the record changed, e.g. 'school 3' */
  target: string
  /** the record's values before the change; null for a new one */
  before: unknown
  /** the values after; null for a deleted one */
  after: unknown
}

const asJson = (value: unknown) => (value === null || value === undefined ? '' : JSON.stringify(value))

export async function writeAudit(db: Db, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: entry.who.id,
      operator_mobile: entry.who.mobile,
      at: entry.when.toISOString(),
      action: entry.what,
      target: entry.target,
      before: asJson(entry.before),
      after: asJson(entry.after),
    })
    .execute()
}

export const AUDIT_PAGE = 50

/** The newest entries first, a page at a time, with the count of the whole log (or of one action). */
export async function listAudit(
  db: Db,
  options: { page: number; action?: string },
): Promise<ConsolePage<AuditRecord>> {
  let q = db.selectFrom('audit_log')
  if (options.action) q = q.where('action', '=', options.action)
  const rows = await q
    .select(['id', 'operator_mobile', 'at', 'action', 'target', 'before', 'after'])
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(AUDIT_PAGE)
    .offset((options.page - 1) * AUDIT_PAGE)
    .execute()
  const count = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(count.n) }
}
