// The welcome coupon the demo announcement promises new students: 满15减3, valid 30 days.
import type { Seed } from './types'

const seed: Seed = async (db, ctx) => {
  await db
    .insertInto('coupon_offers')
    .values({
      threshold_fen: 1500,
      deduction_fen: 300,
      valid_days: 30,
      active: 1,
      created_at: ctx.now.toISOString(),
    })
    .execute()
}

export default seed
