// Demo merchant centre: the demo canteen has pickup addresses (unless the checkout seed gave it some),
// and the demo customer has paid one delivery order and one self-pickup order there, so the merchant
// can dispatch and confirm at once. The orders are made and paid through the order road itself, so
// the ledger holds.
import type { Kysely, Transaction } from 'kysely'
import { createOrder } from '../checkout'
import { payByWallet } from '../orderMoves'
import { findUserByMobile } from '../users'
import type { Database } from '../schema'
import type { Seed } from './types'

/**
 * The seed's transaction as a database whose own transactions run inside it: the order functions
 * open one each, and a seed must stay one transaction.
 */
function withinSeed(trx: Transaction<Database>): Kysely<Database> {
  const nested = { execute: <T>(fn: (t: Transaction<Database>) => Promise<T>) => fn(trx) }
  return new Proxy(trx, {
    get(target, prop) {
      if (prop === 'transaction') return () => nested
      const value = Reflect.get(target, prop, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  }) as Kysely<Database>
}

const seedMerchant: Seed = async (db, ctx) => {
  const merchant = await findUserByMobile(db, '13800000004')
  const customer = await findUserByMobile(db, '13800000001')
  if (!merchant || !customer) return
  const shop = await db
    .selectFrom('shops')
    .select(['id', 'shop_name'])
    .where('owner_id', '=', merchant.id)
    .executeTakeFirst()
  if (!shop) return
  const at = ctx.now.toISOString()

  const kept = await db.selectFrom('shop_addresses').select('id').where('shop_id', '=', shop.id).execute()
  if (kept.length === 0) {
    await db
      .insertInto('shop_addresses')
      .values([
        {
          shop_id: shop.id,
          name: '王师傅',
          mobile: '13900001111',
          address: `${shop.shop_name}后门取餐处`,
          status: 1,
          created_at: at,
        },
        {
          shop_id: shop.id,
          name: '李师傅',
          mobile: '13900002222',
          address: `${shop.shop_name}二楼打包台`,
          status: 0,
          created_at: at,
        },
      ])
      .execute()
  }

  // The cheapest dishes that reach the delivery minimum together, so the demo wallet keeps most of its money.
  const goods = await db
    .selectFrom('goods')
    .select(['id', 'price_fen'])
    .where('shop_id', '=', shop.id)
    .where('status', '=', 1)
    .orderBy('price_fen')
    .orderBy('id')
    .limit(2)
    .execute()
  if (goods.length === 0) return
  const { send_price_fen } = await db
    .selectFrom('shops')
    .select('send_price_fen')
    .where('id', '=', shop.id)
    .executeTakeFirstOrThrow()
  const [cheapest] = goods
  const deliveryNum = Math.max(1, Math.ceil(send_price_fen / cheapest.price_fen))

  const road = withinSeed(db as Transaction<Database>)
  const hasAddress = await db
    .selectFrom('addresses')
    .select('id')
    .where('user_id', '=', customer.id)
    .where('status', '=', 1)
    .executeTakeFirst()
  const plans: { mode: 0 | 1; items: { goodsId: number; num: number }[]; remarks: string }[] = [
    { mode: 1, items: [{ goodsId: (goods[1] ?? cheapest).id, num: 1 }], remarks: '演示自取订单' },
  ]
  if (hasAddress)
    plans.unshift({ mode: 0, items: [{ goodsId: cheapest.id, num: deliveryNum }], remarks: '演示配送订单' })
  for (const [i, plan] of plans.entries()) {
    const when = new Date(ctx.now.getTime() - (plans.length - i) * 60_000)
    const created = await createOrder(road, {
      userId: customer.id,
      shopId: shop.id,
      items: plan.items,
      mode: plan.mode,
      couponId: null,
      flavor: '',
      remarks: plan.remarks,
      selfTime: plan.mode === 1 ? '12:30' : '',
      today: when.toISOString().slice(0, 10),
      at: when,
    })
    if (!created.ok) continue
    // Inside the seed a failed debit would not roll the status back: pay only what the wallet holds.
    const wallet = await db
      .selectFrom('users')
      .select('money_fen')
      .where('id', '=', customer.id)
      .executeTakeFirstOrThrow()
    if (wallet.money_fen < created.order.total_fen) continue
    const paid = await payByWallet(road, created.order.id, customer.id, when.toISOString())
    if (!paid.ok) throw new Error(`demo order ${created.order.id} could not be paid: ${paid.why}`)
  }
}

export default seedMerchant
