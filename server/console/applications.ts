// Courier applications as the operator decides them. Approval makes the applicant that kind of courier
// (a delivery rider approved as an errand runner stays a rider, the wider role; a merchant is never
// made a courier); either decision writes the applicant a message, in the transaction of the decision.
import { APPLICATION, healthPicturePath, KIND_TEXT, ROLE, ROLE_OF_KIND } from '../db/courier'
import { NEWS, writeNews } from '../db/news'
import type { CourierKind } from '../db/schema'
import {
  type Db,
  type Done,
  type Operator,
  type Refusal,
  RefusedInside,
  refusal,
  refusingTransaction,
} from './outcome'
import { reasonRefusal } from './refunds'
import { T } from './texts'

/**
 * The most rows listApplications returns at once; the caller asks for more with beforeId.
 */
export const PAGE = 50

export type ApplicationRefusal = Refusal<'not_found' | 'decided' | 'merchant' | 'reason'>

export interface ApplicationRow {
  id: number
  userId: number
  account: string
  kind: CourierKind
  status: number
  name: string
  mobile: string
  school: string
  tool: string
  /** whether a health certificate picture is kept (the console shows it through its own address) */
  hasPicture: boolean
  reason: string
  createdAt: string
}

/** Under review (oldest first), or the decided ones (newest first); bounded, with the whole count. */
export async function listApplications(
  db: Db,
  input: { underReview: boolean; beforeId?: number },
): Promise<{ rows: ApplicationRow[]; count: number }> {
  // The left join keeps applications whose school is not found, and their school is shown as an
  // empty string.
  let q = db
    .selectFrom('courier_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('schools as s', 's.id', 'a.school_id')
    .where('a.status', input.underReview ? '=' : '<>', APPLICATION.underReview)
  // Counted before the page condition is added, so the number stays that of the whole list on
  // every page. Kysely's builders are immutable, so this select leaves q itself unchanged.
  const count = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  // beforeId is the last id of the previous page in either direction. After a page ending at 60,
  // the list under review goes on with ids above 60, the decided list with ids below 60.
  if (input.beforeId) q = q.where('a.id', input.underReview ? '>' : '<', input.beforeId)
  const rows = await q
    .select([
      'a.id',
      'a.user_id',
      'u.mobile as account',
      'a.kind',
      'a.status',
      'a.name',
      'a.mobile',
      's.school_name',
      'a.tool',
      'a.health_img',
      'a.fail_pro',
      'a.created_at',
    ])
    .orderBy('a.id', input.underReview ? 'asc' : 'desc')
    .limit(PAGE)
    .execute()
  return {
    count: Number(count?.n ?? 0),
    rows: rows.map((r) => ({
      id: r.id,
      userId: r.user_id,
      account: r.account,
      kind: r.kind,
      status: r.status,
      name: r.name,
      mobile: r.mobile,
      school: r.school_name ?? '',
      tool: r.tool,
      hasPicture: r.health_img !== '',
      reason: r.fail_pro,
      createdAt: r.created_at,
    })),
  }
}

/** The file of an application's health certificate picture, or '' (for the operators' own address). */
export async function healthPictureFile(db: Db, applicationsDir: string, id: number): Promise<string> {
  const row = await db
    .selectFrom('courier_applications')
    .select('health_img')
    .where('id', '=', id)
    .executeTakeFirst()
  // An unknown application gives an empty string instead of an error, so the caller must check for
  // it.
  return row ? healthPicturePath(applicationsDir, row.health_img) : ''
}

/**
 * Loads the application with its applicant's mobile and present role, and throws RefusedInside
 * when it is missing or already decided, so callers may take the result as still under review.
 */
async function pending(trx: Db, id: number) {
  const application = await trx
    .selectFrom('courier_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.user_id', 'a.kind', 'a.status', 'u.mobile', 'u.user_type'])
    .where('a.id', '=', id)
    .executeTakeFirst()
  if (!application) throw new RefusedInside(refusal('not_found', T.applicationNotFound))
  if (application.status !== APPLICATION.underReview)
    throw new RefusedInside(refusal('decided', T.applicationDecided))
  return application
}

/** Moves the application out of review; false when another decision got there first. */
async function decide(trx: Db, id: number, status: number, reason: string): Promise<void> {
  // The status is tested again in the update itself. Two operators can both pass pending(), but
  // the later update then matches no row and throws RefusedInside, which ends its transaction
  // before any role or message is written.
  const result = await trx
    .updateTable('courier_applications')
    .set({ status, fail_pro: reason })
    .where('id', '=', id)
    .where('status', '=', APPLICATION.underReview)
    .executeTakeFirst()
  // Kysely reports the number of updated rows as a bigint, so it is converted before the
  // comparison.
  if (Number(result.numUpdatedRows) !== 1) throw new RefusedInside(refusal('decided', T.applicationDecided))
}

export async function approveApplication(
  db: Db,
  _operator: Operator,
  id: number,
  at: string,
): Promise<Done<{ mobile: string; role: number }> | ApplicationRefusal> {
  const outcome = await refusingTransaction(db, async (trx) => {
    const application = await pending(trx, id)
    // This relies on the numeric order of the roles: merchant and every role above it are refused.
    if (application.user_type >= ROLE.merchant)
      throw new RefusedInside(refusal('merchant', T.merchantNoCourier))
    // A rider keeps that role whatever the kind applied for; anyone else gets the role of the
    // kind, so an errand runner approved as a rider changes role.
    const role = application.user_type === ROLE.rider ? application.user_type : ROLE_OF_KIND[application.kind]
    // This comes before the role change and the message, so an operator who loses the race changes
    // neither. The empty reason clears fail_pro.
    await decide(trx, id, APPLICATION.approved, '')
    await trx.updateTable('users').set({ user_type: role }).where('id', '=', application.user_id).execute()
    await writeNews(trx, application.user_id, NEWS.applicationApproved(KIND_TEXT[application.kind]), at)
    return {
      ok: true as const,
      mobile: application.mobile,
      role,
      audit: {
        action: '通过骑手申请',
        target: `申请 ${id}（${application.mobile}，${KIND_TEXT[application.kind]}）`,
        before: { status: APPLICATION.underReview, user_type: application.user_type },
        after: { status: APPLICATION.approved, user_type: role },
      },
    }
  })
  return outcome as Done<{ mobile: string; role: number }> | ApplicationRefusal
}

export async function rejectApplication(
  db: Db,
  _operator: Operator,
  input: { id: number; reason: string },
  at: string,
): Promise<Done<{ id: number }> | ApplicationRefusal> {
  // Trimmed first, so that a reason of nothing but spaces is judged as empty, and the text that
  // was checked is the one stored and sent to the applicant.
  const reason = input.reason.trim()
  const bad = reasonRefusal(reason)
  if (bad) return bad
  const outcome = await refusingTransaction(db, async (trx) => {
    // Besides checking the state, this supplies the user the message goes to and the kind it
    // names. The applicant's role is not touched by a rejection.
    const application = await pending(trx, input.id)
    await decide(trx, input.id, APPLICATION.rejected, reason)
    await writeNews(
      trx,
      application.user_id,
      NEWS.applicationRejected(KIND_TEXT[application.kind], reason),
      at,
    )
    return {
      ok: true as const,
      id: input.id,
      audit: {
        action: '驳回骑手申请',
        target: `申请 ${input.id}（${application.mobile}，${KIND_TEXT[application.kind]}）`,
        before: { status: APPLICATION.underReview },
        after: { status: APPLICATION.rejected, reason },
      },
    }
  })
  return outcome as Done<{ id: number }> | ApplicationRefusal
}
