// The demo customer's orders, one in each state of the road, and two favourite shops. Creation is a
// plain insert priced from the menu (no money moves then); every later step goes through the order
// moves, so the ledger, the coupons and the messages are what real use would have left.
import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import { addReview } from '../orders'
import {
  confirmPickup,
  confirmReceipt,
  deliver,
  dispatch,
  payByProvider,
  setPickupAddress,
} from '../orderMoves'
import type { Database } from '../schema'
import type { Seed } from './types'

type Db = Kysely<Database>

/**
 * These numbers must match the accounts in DEMO_USERS: the customer, the rider and the merchant
 * are looked up by mobile, not by id.
 */
const CUSTOMER = '13800000001'
const RIDER = '13800000002'
const MERCHANT = '13800000004'

const HOUR = 3_600_000

/**
 * One order to create and how far to carry it. Every later step is timed by counting back from
 * hoursAgo, so a plan needs enough hours for its reach: a review is stamped two hours after
 * placing, a shop pickup one hour after.
 */
interface Plan {
  /** how far back it was placed */
  hoursAgo: number
  /**
   * A pickup order has no dispatch or delivery stage, so any reach above 1 takes it straight to
   * done.
   */
  selfPickup?: boolean
  /** 0 unpaid … 4 done; 5: done and reviewed */
  reach: 0 | 1 | 2 | 3 | 4 | 5
  /** goods by menu position, with counts */
  lines: [number, number][]
  /**
   * In fen, like the other money here; when absent or 0, no coupon row is made.
   */
  couponFen?: number
  remarks?: string
  flavor?: string
  /** 0 Alipay, 1 WeChat Pay */
  provider?: 0 | 1
  /** the pickup time chosen at checkout, local HH:MM */
  selfTime?: string
}

/**
 * Oldest first, so ids are handed out in the order the orders were placed. The position in this
 * array is the number shown in the error messages below.
 */
const PLANS: Plan[] = [
  {
    hoursAgo: 100,
    reach: 5,
    lines: [
      [0, 1],
      [1, 2],
    ],
    provider: 0,
    flavor: '微辣',
  },
  { hoursAgo: 50, reach: 4, lines: [[2, 1]], provider: 1, remarks: '多放点香菜' },
  { hoursAgo: 26, reach: 4, selfPickup: true, lines: [[3, 2]], provider: 0 },
  {
    hoursAgo: 5,
    reach: 3,
    lines: [
      [0, 2],
      [4, 1],
    ],
    provider: 0,
  },
  {
    hoursAgo: 3,
    reach: 2,
    lines: [
      [1, 1],
      [5, 1],
    ],
    provider: 1,
    remarks: '放门口就好',
  },
  { hoursAgo: 2, reach: 1, selfPickup: true, lines: [[2, 2]], provider: 0, selfTime: '18:30' },
  {
    hoursAgo: 1,
    reach: 0,
    lines: [
      [0, 1],
      [3, 1],
    ],
    couponFen: 300,
  },
]

async function userId(db: Db, mobile: string): Promise<number | undefined> {
  return (await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst())?.id
}

/**
 * Runs inside the transaction opened by the seed runner, so all its orders are kept or none. The
 * early returns end normally, which lets the runner record the seed as done although nothing was
 * created.
 */
const seedOrders: Seed = async (db, ctx) => {
  const customer = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'mobile'])
    .where('mobile', '=', CUSTOMER)
    .executeTakeFirst()
  // The rider is needed by the delivery plans, both to dispatch and to deliver.
  const rider = await userId(db, RIDER)
  const merchant = await userId(db, MERCHANT)
  if (!customer || !rider || !merchant) return
  const shop = await db
    .selectFrom('shops')
    .select(['id', 'address', 'distribution_price_fen'])
    .where('owner_id', '=', merchant)
    .executeTakeFirst()
  if (!shop) return
  const goods = await db
    .selectFrom('goods')
    .select(['id', 'goods_name', 'goods_img1', 'price_fen'])
    .where('shop_id', '=', shop.id)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  // An empty menu must stop here: the wrap by goods.length below would give NaN and no goods.
  if (goods.length === 0) return
  // The highest status comes first and the lowest id breaks ties; the pickup address below is
  // picked the same way.
  const address = await db
    .selectFrom('addresses')
    .select(['name', 'mobile', 'address'])
    .where('user_id', '=', customer.id)
    .orderBy('status', 'desc')
    .orderBy('id')
    .executeTakeFirst()
  const pickup = await db
    .selectFrom('shop_addresses')
    .select('address')
    .where('shop_id', '=', shop.id)
    .orderBy('status', 'desc')
    .orderBy('id')
    .executeTakeFirst()
  const now = ctx.now.getTime()

  for (const [n, plan] of PLANS.entries()) {
    // Takes fractional hours: for the first plan, at(100 - 0.1) is 99.9 hours ago, six minutes
    // after placing.
    const at = (h: number) => new Date(now - h * HOUR).toISOString()
    const placed = new Date(now - plan.hoursAgo * HOUR)
    // Menu positions wrap round a short menu: with four goods on sale, position 5 becomes 1. Two
    // lines of one order can then hold the same goods.
    const lines = plan.lines.map(([i, num]) => ({ g: goods[i % goods.length], num }))
    const goodsFen = lines.reduce((sum, l) => sum + l.g.price_fen * l.num, 0)
    const feeFen = plan.selfPickup ? 0 : shop.distribution_price_fen
    const couponFen = plan.couponFen ?? 0
    // The coupon and the order point at each other, so the coupon goes in first with no order, the
    // order takes its id, and the coupon is updated afterwards. It is dated an hour before the
    // order and ends 30 days from now, stored as a plain date.
    let couponId: number | null = null
    if (couponFen > 0) {
      couponId = (
        await db
          .insertInto('coupons')
          .values({
            user_id: customer.id,
            threshold_fen: 0,
            deduction_fen: couponFen,
            end_time: new Date(now + 30 * 24 * HOUR).toISOString().slice(0, 10),
            status: 1,
            order_id: null,
            created_at: at(plan.hoursAgo + 1),
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    }
    // Fourteen UTC digits, as 20240102030405, followed by ten random ones padded with zeros, so an
    // order number has 24 digits.
    const stamp = placed.toISOString().replace(/\D/g, '').slice(0, 14)
    const order = await db
      .insertInto('orders')
      .values({
        order_num: `${stamp}${String(randomInt(10_000_000_000)).padStart(10, '0')}`,
        user_id: customer.id,
        shop_id: shop.id,
        status: 0,
        type_status: plan.selfPickup ? 1 : 0,
        alipay_type: null,
        goods_fen: goodsFen,
        distribution_fen: feeFen,
        coupon_fen: couponFen,
        total_fen: goodsFen + feeFen - couponFen,
        coupon_id: couponId,
        flavor: plan.flavor ?? '',
        remarks: plan.remarks ?? '',
        self_time: plan.selfPickup ? (plan.selfTime ?? '12:00') : '',
        self_address: plan.selfPickup ? shop.address : '',
        user_name: plan.selfPickup ? '' : (address?.name ?? customer.nickname),
        user_tel: plan.selfPickup ? '' : (address?.mobile ?? customer.mobile),
        user_address: plan.selfPickup ? '' : (address?.address ?? '学生宿舍1号楼101'),
        courier_id: null,
        created_at: placed.toISOString(),
        paid_at: null,
        dispatched_at: null,
        send_time: null,
        done_at: null,
      })
      .returning(['id', 'order_num', 'total_fen'])
      .executeTakeFirstOrThrow()
    // Closes the circle now that the order id is known.
    if (couponId !== null)
      await db.updateTable('coupons').set({ order_id: order.id }).where('id', '=', couponId).execute()
    // Name, picture and price are copied into each line, and the line totals add up to goods_fen
    // on the order.
    await db
      .insertInto('order_goods')
      .values(
        lines.map((l) => ({
          order_id: order.id,
          goods_id: l.g.id,
          goods_name: l.g.goods_name,
          goods_img: l.g.goods_img1,
          price_fen: l.g.price_fen,
          num: l.num,
          total_fen: l.g.price_fen * l.num,
        })),
      )
      .execute()

    if (plan.reach === 0) continue
    // The amount is the total read back from the inserted row, and the trade number is built from
    // the order number, so each demo payment has its own.
    const paid = await payByProvider(db, {
      orderId: order.id,
      provider: plan.provider ?? 0,
      tradeNo: `DEMO-${order.order_num}`,
      amountFen: order.total_fen,
      at: at(plan.hoursAgo - 0.1),
    })
    // A refused move throws, which rolls back the whole seed with its done mark, so the next start
    // tries again.
    if (paid !== 'paid') throw new Error(`demo order ${n}: payment ${paid}`)
    if (plan.reach === 1) continue
    if (plan.selfPickup) {
      // Collected at the shop: the merchant's pickup confirmation takes it to done.
      const done = await confirmPickup(db, order.id, shop.id, at(plan.hoursAgo - 1))
      if (!done.ok) throw new Error(`demo order ${n}: pickup ${done.why}`)
    } else {
      // Goes before the dispatch; when the shop has no address row, its own address is used.
      await setPickupAddress(db, order.id, shop.id, pickup?.address ?? shop.address)
      // The steps are stamped 18, 36 and 48 minutes after placing, for dispatch, delivery and
      // receipt, so the times rise in the order of the moves.
      const sent = await dispatch(db, {
        orderId: order.id,
        shopId: shop.id,
        courierId: rider,
        at: at(plan.hoursAgo - 0.3),
      })
      if (!sent.ok) throw new Error(`demo order ${n}: dispatch ${sent.why}`)
      if (plan.reach === 2) continue
      const delivered = await deliver(db, order.id, rider, at(plan.hoursAgo - 0.6))
      if (!delivered.ok) throw new Error(`demo order ${n}: delivery ${delivered.why}`)
      if (plan.reach === 3) continue
      const received = await confirmReceipt(db, order.id, customer.id, at(plan.hoursAgo - 0.8))
      if (!received.ok) throw new Error(`demo order ${n}: receipt ${received.why}`)
    }
    // Only orders already done get this far, since the shorter plans have left the loop.
    if (plan.reach === 5) {
      // The set gives each goods one review line even when wrapping put it on two order lines.
      const reviewed = await addReview(db, {
        orderId: order.id,
        userId: customer.id,
        lines: [...new Set(lines.map((l) => l.g.id))].map((goodsId) => ({ goodsId, star: 5, type: 1 })),
        at: at(plan.hoursAgo - 2),
      })
      if (!reviewed.ok) throw new Error(`demo order ${n}: review ${reviewed.why}`)
    }
  }

  // Two favourite shops of the customer's school: the merchant's canteen and the next one.
  const favourites = await db
    .selectFrom('shops')
    .select('id')
    .where('school_id', '=', db.selectFrom('shops').select('school_id').where('id', '=', shop.id))
    .orderBy('id')
    .limit(2)
    .execute()
  // The marks are dated 48 and 47 hours ago, so the two have distinct times.
  for (const [i, f] of favourites.entries()) {
    // A shop already marked is left as it is instead of failing the seed.
    await db
      .insertInto('collects')
      .values({
        user_id: customer.id,
        shop_id: f.id,
        created_at: new Date(now - (48 - i) * HOUR).toISOString(),
      })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
}

export default seedOrders
