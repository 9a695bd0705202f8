// Couriers: their applications (with the health certificate picture kept out of the public uploads),
// the orders dispatched to them, order taking, and their earnings from the ledger.
import { readFile, rm } from 'node:fs/promises'
import { basename, join, relative, resolve, isAbsolute } from 'node:path'
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import type { Settings } from '../settings'
import { storePicture } from '../uploads/pictures'
import { LIST_SHOWN } from './bounds'
import { ORDER_STATUS as S, type CourierKind, type Database } from './schema'

type Db = Kysely<Database>

/** Application status: 1 under review, 2 rejected, 3 approved. */
export const APPLICATION = { underReview: 1, rejected: 2, approved: 3 } as const

/** Role codes of the users table. */
export const ROLE = { customer: 0, rider: 1, errandRunner: 2, merchant: 3 } as const

/** Couriers are riders (1) and errand runners (2). */
export function isCourier(userType: number): boolean {
  return userType === ROLE.rider || userType === ROLE.errandRunner
}

/** The role an approved application of a kind gives. */
export const ROLE_OF_KIND: Record<CourierKind, number> = { delivery: ROLE.rider, errand: ROLE.errandRunner }

/** The kind's name as applicants read it. */
export const KIND_TEXT: Record<CourierKind, string> = { delivery: '外卖员', errand: '顺带员' }

/**
 * Where the health certificate pictures are kept: a folder of the data directory that is not served.
 * When the uploads folder was configured to contain it, the pictures go beside the uploads instead,
 * never inside them.
 */
export function applicationsDir(settings: Pick<Settings, 'dataDir' | 'uploadsDir'>): string {
  const dir = resolve(settings.dataDir, 'applications')
  const inside = relative(resolve(settings.uploadsDir), dir)
  const served = inside === '' || (!inside.startsWith('..') && !isAbsolute(inside))
  return served ? resolve(settings.uploadsDir, '..', 'courier-applications') : dir
}

/** The file of a stored certificate name, for the operator; '' when there is none. */
export function healthPicturePath(dir: string, stored: string): string {
  return stored ? join(dir, basename(stored)) : ''
}

/**
 * Checks and re-encodes the upload like every picture, stores it in `dir` and answers the file name
 * (what the application row keeps). Throws NotAPicture for anything that is no photo.
 */
export async function storeHealthPicture(dir: string, uploadPath: string): Promise<string> {
  return basename(await storePicture(dir, await readFile(uploadPath)))
}

export async function removeHealthPicture(dir: string, stored: string): Promise<void> {
  if (stored) await rm(join(dir, basename(stored)), { force: true })
}

/** Why a user may not apply for a kind now; undefined when they may. */
export type ApplyRefusal = 'merchant' | 'rider' | 'errandRunner' | 'underReview'

export async function applyRefusal(
  db: Db,
  user: { id: number; user_type: number },
  kind: CourierKind,
): Promise<ApplyRefusal | undefined> {
  if (user.user_type >= ROLE.merchant) return 'merchant'
  if (user.user_type === ROLE.rider) return 'rider'
  // An errand runner may still become a rider, the wider of the two roles.
  if (user.user_type === ROLE.errandRunner && kind === 'errand') return 'errandRunner'
  const pending = await db
    .selectFrom('courier_applications')
    .select('id')
    .where('user_id', '=', user.id)
    .where('kind', '=', kind)
    .where('status', '=', APPLICATION.underReview)
    .executeTakeFirst()
  return pending ? 'underReview' : undefined
}

export interface NewApplication {
  userId: number
  kind: CourierKind
  schoolId: number
  name: string
  mobile: string
  tool: string
  healthImg: string
  at: string
}

/** Writes an application under review; false when one of that kind is under review already. */
export async function createApplication(db: Db, a: NewApplication): Promise<boolean> {
  try {
    await db
      .insertInto('courier_applications')
      .values({
        user_id: a.userId,
        kind: a.kind,
        status: APPLICATION.underReview,
        school_id: a.schoolId,
        name: a.name,
        mobile: a.mobile,
        tool: a.tool,
        health_img: a.healthImg,
        fail_pro: '',
        created_at: a.at,
      })
      .execute()
    return true
  } catch (err) {
    const e = err as { code?: string; message?: string }
    if (e?.code === '23505' || /UNIQUE constraint failed/.test(e?.message ?? '')) return false
    throw err
  }
}

/** The reason of the user's latest rejection, when their latest application was rejected. */
export async function latestRejection(db: Db, userId: number): Promise<string> {
  const latest = await db
    .selectFrom('courier_applications')
    .select(['status', 'fail_pro'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return latest?.status === APPLICATION.rejected ? latest.fail_pro : ''
}

export interface CourierOrderRow {
  id: number
  order_num: string
  distribution_fen: number
  shop_name: string
  pickup_address: string
  user_address: string
  status: number
}

/** How many finished deliveries the list shows, newest first. */
export const DELIVERED_SHOWN = LIST_SHOWN

/** The courier's orders: under way (2), then delivered or done (3, 4), newest first. */
export async function courierOrders(
  db: Db,
  courierId: number,
): Promise<{ underWay: CourierOrderRow[]; delivered: CourierOrderRow[] }> {
  const base = () =>
    db
      .selectFrom('orders as o')
      .innerJoin('shops as s', 's.id', 'o.shop_id')
      .select([
        'o.id',
        'o.order_num',
        'o.distribution_fen',
        's.shop_name',
        'o.pickup_address',
        'o.user_address',
        'o.status',
      ])
      .where('o.courier_id', '=', courierId)
  const underWay = await base()
    .where('o.status', '=', S.dispatched)
    .orderBy('o.dispatched_at', 'desc')
    .orderBy('o.id', 'desc')
    .execute()
  // Per status along (courier_id, status, send_time), so each read stops after the bound.
  const newestAt = (status: number) =>
    base()
      .select('o.send_time')
      .where('o.status', '=', status)
      .orderBy('o.send_time', 'desc')
      .orderBy('o.id', 'desc')
      .limit(DELIVERED_SHOWN)
  const delivered = await db
    .selectFrom(
      db
        .selectFrom(newestAt(S.delivered).as('d3'))
        .selectAll()
        .unionAll(db.selectFrom(newestAt(S.done).as('d4')).selectAll())
        .as('d'),
    )
    .select(['id', 'order_num', 'distribution_fen', 'shop_name', 'pickup_address', 'user_address', 'status'])
    .orderBy('send_time', 'desc')
    .orderBy('id', 'desc')
    .limit(DELIVERED_SHOWN)
    .execute()
  return { underWay, delivered }
}

export async function setReceiptStatus(db: Db, userId: number, status: 0 | 1): Promise<void> {
  await db.updateTable('users').set({ receipt_status: status }).where('id', '=', userId).execute()
}

type SumQuery = SelectQueryBuilder<Database, 'ledger_entries', { total: number }>

export interface EarningRow {
  order_num: string | null
  created_at: string
  amount_fen: number
}

/**
 * The courier's earnings from deliveries since `since` (all when null): their sum, and the
 * `LIST_SHOWN` newest.
 */
export async function courierEarnings(
  db: Db,
  courierId: number,
  since: string | null,
): Promise<{ totalFen: number; entries: EarningRow[] }> {
  // Earnings only: a payout from the account, should one come, is no earning of the period.
  const sumOf = (kind: (q: SumQuery) => SumQuery) =>
    kind(
      db
        .selectFrom('ledger_entries')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), sql<number>`0`).as('total'))
        .where('account', '=', 'courier')
        .where('owner_id', '=', courierId),
    )
  const earning = (q: SumQuery) => q.where('kind', '=', 'courier_earning')
  // All time is the cached earnings balance (the ledger keeps it equal to the sum of the account's
  // entries) less any entry of another kind: two seeks of the kind index, however long the history.
  const total = async (): Promise<number> => {
    if (since !== null)
      return Number((await sumOf(earning).where('created_at', '>=', since).executeTakeFirstOrThrow()).total)
    const [balance, below, above] = await Promise.all([
      db.selectFrom('users').select('profit_fen').where('id', '=', courierId).executeTakeFirst(),
      sumOf((q) => q.where('kind', '<', 'courier_earning')).executeTakeFirstOrThrow(),
      sumOf((q) => q.where('kind', '>', 'courier_earning')).executeTakeFirstOrThrow(),
    ])
    return Number(balance?.profit_fen ?? 0) - Number(below.total) - Number(above.total)
  }
  let q = db
    .selectFrom('ledger_entries as l')
    .leftJoin('orders as o', 'o.id', 'l.order_id')
    .select(['o.order_num', 'l.created_at', 'l.amount_fen'])
    .where('l.account', '=', 'courier')
    .where('l.owner_id', '=', courierId)
    .where('l.kind', '=', 'courier_earning')
  if (since !== null) q = q.where('l.created_at', '>=', since)
  const [totalFen, entries] = await Promise.all([
    total(),
    q.orderBy('l.created_at', 'desc').orderBy('l.id', 'desc').limit(LIST_SHOWN).execute(),
  ])
  return {
    totalFen,
    entries: entries.map((e) => ({ ...e, amount_fen: Number(e.amount_fen) })),
  }
}
