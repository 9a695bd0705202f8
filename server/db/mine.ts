// The mine hub's data: the figures of the hub, profile changes, the user's messages, invitees and
// coupons. Every function takes the user it acts for; the actions make sure that is the session's user.
import { sql, type Kysely } from 'kysely'
import { LIST_SHOWN } from './bounds'
import type { Database, User } from './schema'

type Db = Kysely<Database>

/** The profile members a user may change, and nothing else (no money, role or password). */
export type ProfileField = 'nickname' | 'sex' | 'address'

/** Coupon states as the coupon list shows them. */
export const COUPON_VIEW = { usable: 0, used: 1, expired: 2 } as const

/** The site text holding the stored path of the picture on the business card. */
export const CARD_PICTURE_KEY = 'card_picture'

/** Reward entries of an inviter's wallet; `ref_id` names the invitee the reward is for. */
export const INVITATION_REWARD = 'invitation_reward'

/**
 * How many of the user's coupons can be used today (free and not past their last day) and how many
 * orders the user's list holds (cancelled and hidden ones have left it).
 */
export async function mineCounts(
  db: Db,
  userId: number,
  today: string,
): Promise<{ couponNum: number; orderNum: number }> {
  const coupons = await db
    .selectFrom('coupons')
    .select(sql<number | string>`count(*)`.as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', 0)
    .where('end_time', '>=', today)
    .executeTakeFirstOrThrow()
  const orders = await db
    .selectFrom('orders')
    .select(sql<number | string>`count(*)`.as('n'))
    .where('user_id', '=', userId)
    .where('status', '<>', -1)
    .where('hidden_by_customer', '=', 0)
    .executeTakeFirstOrThrow()
  return { couponNum: Number(coupons.n), orderNum: Number(orders.n) }
}

export async function updateProfile(
  db: Db,
  userId: number,
  field: ProfileField,
  value: string | number,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ [field]: value } as Partial<Pick<User, ProfileField>>)
    .where('id', '=', userId)
    .execute()
}

export async function setAvatar(db: Db, userId: number, path: string): Promise<void> {
  await db.updateTable('users').set({ headimgurl: path }).where('id', '=', userId).execute()
}

/** Ends the one session named by its token hash (logout on this device). */
export async function endSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

export interface NewsRow {
  id: number
  title: string
  content: string
  created_at: string
}

/** The user's `LIST_SHOWN` newest messages, newest first by the time they were written. */
export async function listNews(db: Db, userId: number): Promise<NewsRow[]> {
  return db
    .selectFrom('user_news')
    .select(['id', 'title', 'content', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(LIST_SHOWN)
    .execute()
}

/** Deletes one of the user's own messages; false when there is none of that id for this user. */
export async function deleteNews(db: Db, userId: number, newsId: number): Promise<boolean> {
  const result = await db
    .deleteFrom('user_news')
    .where('id', '=', newsId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

export interface InviteeRow {
  id: number
  mobile: string
  headimgurl: string
  created_at: string
  reward_fen: number
}

/** The `LIST_SHOWN` newest users who registered with this user's code, newest first, each with the reward it earned. */
export async function listInvitees(db: Db, userId: number): Promise<InviteeRow[]> {
  const rows = await db
    .selectFrom('users as u')
    .leftJoin('ledger_entries as l', (join) =>
      join
        .onRef('l.ref_id', '=', 'u.id')
        .on('l.account', '=', 'wallet')
        .on('l.owner_id', '=', userId)
        .on('l.kind', '=', INVITATION_REWARD),
    )
    .select([
      'u.id',
      'u.mobile',
      'u.headimgurl',
      'u.created_at',
      sql<number | string>`coalesce(sum(l.amount_fen), 0)`.as('reward_fen'),
    ])
    .where('u.invited_by', '=', userId)
    .groupBy(['u.id', 'u.mobile', 'u.headimgurl', 'u.created_at'])
    .orderBy('u.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(LIST_SHOWN)
    .execute()
  return rows.map((r) => ({ ...r, reward_fen: Number(r.reward_fen) }))
}

/** Every invitation reward of the user, invitees since removed included. */
export async function invitationRewardFen(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('ledger_entries')
    .select(sql<number | string>`coalesce(sum(amount_fen), 0)`.as('n'))
    .where('account', '=', 'wallet')
    .where('owner_id', '=', userId)
    .where('kind', '=', INVITATION_REWARD)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The stored path of the card's picture; '' when the installation has none. */
export async function cardPicture(db: Db): Promise<string> {
  return (await siteText(db, CARD_PICTURE_KEY)) ?? ''
}

/** One of the installation's texts (`agreement`, the card's picture), or undefined when it has none. */
export async function siteText(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('site_texts').select('content').where('key', '=', key).executeTakeFirst()
  return row?.content
}

export async function setCardPicture(db: Db, path: string): Promise<void> {
  await db
    .insertInto('site_texts')
    .values({ key: CARD_PICTURE_KEY, content: path })
    .onConflict((oc) => oc.column('key').doUpdateSet({ content: path }))
    .execute()
}

export interface CouponRow {
  id: number
  threshold_fen: number
  deduction_fen: number
  end_time: string
  status: number
}

/**
 * The state the list shows: used (also held by an unpaid order, which cannot use it elsewhere) is
 * "used"; a free coupon past its last day is "expired"; any other is usable.
 */
export function couponView(coupon: Pick<CouponRow, 'status' | 'end_time'>, today: string): number {
  if (coupon.status !== 0) return COUPON_VIEW.used
  return coupon.end_time < today ? COUPON_VIEW.expired : COUPON_VIEW.usable
}

/** The user's coupons: usable ones first, each group by the nearest last day. */
export async function listCoupons(db: Db, userId: number, today: string) {
  const rows = await db
    .selectFrom('coupons')
    .select(['id', 'threshold_fen', 'deduction_fen', 'end_time', 'status'])
    .where('user_id', '=', userId)
    .orderBy('end_time', 'asc')
    .orderBy('id', 'asc')
    .execute()
  return rows
    .map((r) => ({ ...r, view: couponView(r, today) }))
    .sort(
      (a, b) => a.view - b.view || (a.end_time < b.end_time ? -1 : a.end_time > b.end_time ? 1 : a.id - b.id),
    )
}
