// Demo couriers: the demo rider and the demo errand runner were approved through applications, and
// each has an order under way to confirm and earnings of earlier deliveries, one of them more than a
// month old, so the three earnings tabs differ. Creation is a plain insert priced from the menu (no
// money moves then); payment, dispatch and delivery go through the order moves, so the ledger holds.
import { randomInt } from 'node:crypto'
import { deliver, dispatch, payByProvider, setPickupAddress } from '../orderMoves'
import { APPLICATION } from '../courier'
import type { CourierKind } from '../schema'
import type { Seed } from './types'

const CUSTOMER = '13800000001'
const MERCHANT = '13800000004'
const COURIERS: { mobile: string; kind: CourierKind; name: string; tool: string }[] = [
  { mobile: '13800000002', kind: 'delivery', name: '王师傅', tool: '电动车' },
  { mobile: '13800000003', kind: 'errand', name: '李同学', tool: '步行' },
]

/**
 * Milliseconds in an hour. Multiplying by it lets the plans use fractions, so 0.1 is six minutes.
 */
const HOUR = 3_600_000

/** Per courier: how long ago each order was placed, and whether it was delivered. */
const PLANS: { hoursAgo: number; delivered: boolean }[] = [
  { hoursAgo: 40 * 24, delivered: true },
  { hoursAgo: 2, delivered: true },
  { hoursAgo: 1, delivered: false },
]

/**
 * All lookups come before the first write, so a missing customer, merchant, shop or dish on sale
 * ends the seed with nothing inserted.
 */
const seedCouriers: Seed = async (db, ctx) => {
  const now = ctx.now.getTime()
  const at = (hoursAgo: number) => new Date(now - hoursAgo * HOUR).toISOString()
  const customer = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'mobile'])
    .where('mobile', '=', CUSTOMER)
    .executeTakeFirst()
  const merchant = await db.selectFrom('users').select('id').where('mobile', '=', MERCHANT).executeTakeFirst()
  if (!customer || !merchant) return
  const shop = await db
    .selectFrom('shops')
    .select(['id', 'school_id', 'address', 'distribution_price_fen'])
    .where('owner_id', '=', merchant.id)
    .executeTakeFirst()
  if (!shop) return
  // Sorting by sort and then id gives a fixed list, so the dish chosen for each order below
  // depends only on the menu.
  const goods = await db
    .selectFrom('goods')
    .select(['id', 'goods_name', 'goods_img1', 'price_fen'])
    .where('shop_id', '=', shop.id)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  if (goods.length === 0) return
  // Descending status puts a row with status 1 ahead of one with status 0, and the lowest id
  // breaks a tie. The result may be undefined, in which case the shop's own address is used
  // further down.
  const pickup = await db
    .selectFrom('shop_addresses')
    .select('address')
    .where('shop_id', '=', shop.id)
    .orderBy('status', 'desc')
    .orderBy('id')
    .executeTakeFirst()
  // Chosen the same way as the pickup address. Without a row, the order takes the customer's
  // nickname and mobile and a fixed dormitory address.
  const address = await db
    .selectFrom('addresses')
    .select(['name', 'mobile', 'address'])
    .where('user_id', '=', customer.id)
    .orderBy('status', 'desc')
    .orderBy('id')
    .executeTakeFirst()

  for (const [c, courier] of COURIERS.entries()) {
    const user = await db
      .selectFrom('users')
      .select(['id', 'user_type'])
      .where('mobile', '=', courier.mobile)
      .executeTakeFirst()
    // A missing courier account skips only that courier; the other one still gets an application
    // and orders.
    if (!user) continue
    // Dated 60 days back, so that the application is older than the earliest planned order, placed
    // 40 days back.
    await db
      .insertInto('courier_applications')
      .values({
        user_id: user.id,
        kind: courier.kind,
        status: APPLICATION.approved,
        school_id: shop.school_id,
        name: courier.name,
        mobile: courier.mobile,
        tool: courier.tool,
        health_img: '',
        fail_pro: '',
        created_at: at(60 * 24),
      })
      .execute()

    for (const [n, plan] of PLANS.entries()) {
      // Numbers the orders across both couriers, 0 to 2 for the first and 3 to 5 for the second,
      // and wraps around a short menu. With four dishes the second courier gets indexes 3, 0 and
      // 1.
      const g = goods[(c * PLANS.length + n) % goods.length]
      const placed = new Date(now - plan.hoursAgo * HOUR)
      const feeFen = shop.distribution_price_fen
      // Dropping the non-digits of the ISO time and keeping 14 leaves year to second in UTC:
      // 2024-05-01T08:30:00.000Z becomes 20240501083000.
      const stamp = placed.toISOString().replace(/\D/g, '').slice(0, 14)
      // Both couriers' orders for the same plan share a time stamp, so the ten random digits after
      // it tell their numbers apart. The row starts unpaid, with no courier and no later times,
      // because the moves below carry it on. One dish and no coupon make the total the dish price
      // plus the delivery fee.
      const order = await db
        .insertInto('orders')
        .values({
          order_num: `${stamp}${String(randomInt(10_000_000_000)).padStart(10, '0')}`,
          user_id: customer.id,
          shop_id: shop.id,
          status: 0,
          type_status: 0,
          alipay_type: null,
          goods_fen: g.price_fen,
          distribution_fen: feeFen,
          coupon_fen: 0,
          total_fen: g.price_fen + feeFen,
          coupon_id: null,
          user_name: address?.name ?? customer.nickname,
          user_tel: address?.mobile ?? customer.mobile,
          user_address: address?.address ?? '学生宿舍1号楼101',
          courier_id: null,
          created_at: placed.toISOString(),
          paid_at: null,
          dispatched_at: null,
          send_time: null,
          done_at: null,
        })
        .returning(['id', 'order_num', 'total_fen'])
        .executeTakeFirstOrThrow()
      // The line repeats the dish's name, picture and price. With num 1 its total equals the
      // order's goods_fen.
      await db
        .insertInto('order_goods')
        .values({
          order_id: order.id,
          goods_id: g.id,
          goods_name: g.goods_name,
          goods_img: g.goods_img1,
          price_fen: g.price_fen,
          num: 1,
          total_fen: g.price_fen,
        })
        .execute()

      // The amount is the total returned by the insert, and the trade number is built from the
      // order number, so it differs wherever that does. Payment falls six minutes after placing.
      const paid = await payByProvider(db, {
        orderId: order.id,
        provider: 0,
        tradeNo: `DEMO-${order.order_num}`,
        amountFen: order.total_fen,
        at: at(plan.hoursAgo - 0.1),
      })
      // Any other result stops the seed, since the dispatch below is meant for a paid order.
      if (paid !== 'paid') throw new Error(`demo courier order: payment ${paid}`)
      await setPickupAddress(db, order.id, shop.id, pickup?.address ?? shop.address)
      // Dispatch comes 18 minutes after placing and delivery 36 minutes after. The most recent
      // plan is an hour old, so every step still lies before the seed's time.
      const sent = await dispatch(db, {
        orderId: order.id,
        shopId: shop.id,
        courierId: user.id,
        at: at(plan.hoursAgo - 0.3),
      })
      if (!sent.ok) throw new Error(`demo courier order: dispatch ${sent.why}`)
      // Leaves this order dispatched but not delivered, which is the one the courier can confirm.
      if (!plan.delivered) continue
      const done = await deliver(db, order.id, user.id, at(plan.hoursAgo - 0.6))
      if (!done.ok) throw new Error(`demo courier order: delivery ${done.why}`)
    }
  }
}

export default seedCouriers
