// Demo checkout: every demo shop gets its address and phone (the self-pickup block shows them), the
// demo merchant's canteen two pickup addresses, and the demo customer a default delivery address and
// a few coupons, so a fresh installation can order and pay at once. The demo wallets are filled by
// the users seed, through the ledger.
import { localDate } from '../../time'
import { findUserByMobile } from '../users'
import type { Seed } from './types'

export const DEMO_CUSTOMER_MOBILE = '13800000001'

/** Usable coupons: threshold and deduction in yuan, days of validity from the seed's day. */
const DEMO_COUPONS: [threshold: number, deduction: number, days: number][] = [
  [15, 3, 30],
  [20, 5, 60],
  [30, 8, 90],
  [50, 15, 90],
]

const seedCheckout: Seed = async (db, ctx) => {
  const at = ctx.now.toISOString()
  const shops = await db.selectFrom('shops').select(['id', 'shop_name']).orderBy('id').execute()
  for (const [i, shop] of shops.entries()) {
    await db
      .updateTable('shops')
      .set({
        address: `${shop.shop_name}一楼取餐窗口`,
        // 139 + eight digits: a demo number per shop, not a real one.
        mobile: `139${String(10_000_000 + i).padStart(8, '0')}`,
      })
      .where('id', '=', shop.id)
      .execute()
  }

  const merchant = await findUserByMobile(db, '13800000004')
  const own = merchant
    ? await db
        .selectFrom('shops')
        .select(['id', 'shop_name'])
        .where('owner_id', '=', merchant.id)
        .executeTakeFirst()
    : undefined
  if (own) {
    await db
      .insertInto('shop_addresses')
      .values([
        {
          shop_id: own.id,
          name: '王师傅',
          mobile: '13900001111',
          address: `${own.shop_name}后门取餐处`,
          status: 1,
          created_at: at,
        },
        {
          shop_id: own.id,
          name: '李师傅',
          mobile: '13900002222',
          address: `${own.shop_name}二楼打包台`,
          status: 0,
          created_at: at,
        },
      ])
      .execute()
  }

  const customer = await findUserByMobile(db, DEMO_CUSTOMER_MOBILE)
  if (!customer) return
  await db
    .insertInto('addresses')
    .values({
      user_id: customer.id,
      name: '张同学',
      mobile: DEMO_CUSTOMER_MOBILE,
      address: '学生宿舍3号楼502室',
      status: 1,
      created_at: at,
    })
    .execute()
  const day = 24 * 60 * 60 * 1000
  for (const [threshold, deduction, days] of DEMO_COUPONS) {
    await db
      .insertInto('coupons')
      .values({
        user_id: customer.id,
        threshold_fen: threshold * 100,
        deduction_fen: deduction * 100,
        end_time: localDate(new Date(ctx.now.getTime() + days * day), 'Asia/Shanghai'),
        status: 0,
        order_id: null,
        created_at: at,
      })
      .execute()
  }
}

export default seedCheckout
