// Coupons the console gives: to one user, to every user of a school, and the welcome coupons every
// new registration receives (the registration calls `giveWelcomeCoupons` in its own request).
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { localDate } from '../time'

type Db = Kysely<Database> | Transaction<Database>

/** The local date `days` calendar days after `date` (YYYY-MM-DD). */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10)
}

/** Gives the user one coupon of each active welcome offer, valid through its last day; answers how many. */
export async function giveWelcomeCoupons(
  db: Db,
  userId: number,
  now: Date,
  timeZone: string,
): Promise<number> {
  const offers = await db
    .selectFrom('coupon_offers')
    .select(['threshold_fen', 'deduction_fen', 'valid_days'])
    .where('active', '=', 1)
    .orderBy('id')
    .execute()
  if (offers.length === 0) return 0
  const today = localDate(now, timeZone)
  await db
    .insertInto('coupons')
    .values(
      offers.map((o) => ({
        user_id: userId,
        threshold_fen: o.threshold_fen,
        deduction_fen: o.deduction_fen,
        // Valid on the day given and the days after it: `valid_days` days in all.
        end_time: addDays(today, o.valid_days - 1),
        order_id: null,
        created_at: now.toISOString(),
      })),
    )
    .execute()
  return offers.length
}
