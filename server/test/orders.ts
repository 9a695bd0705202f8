// Orders for server tests, inserted directly in any state, so a suite about a later move does not
// have to walk the whole road first. The money of a state the test skips is not in the ledger: use
// the order moves (or the actions) when the ledger matters.
import { randomBytes } from 'node:crypto'
import type { Insertable, Kysely } from 'kysely'
import { postEntry } from '../db/ledger'
import type { Database, OrdersTable } from '../db/schema'
import { createUser } from '../db/users'
import { PLAIN_USER } from './harness'

export interface TestOrderInput extends Partial<Insertable<OrdersTable>> {
  user_id: number
  shop_id: number
  /** goods lines; default one line of 10.00 */
  lines?: { goods_id: number; goods_name?: string; price_fen: number; num: number }[]
}

/** Inserts an order (default: unpaid delivery, goods 10.00 + fee 2.00) and its lines; answers its id. */
export async function insertTestOrder(db: Kysely<Database>, input: TestOrderInput): Promise<number> {
  const { lines = [{ goods_id: 1, price_fen: 1000, num: 1 }], ...order } = input
  const goods = lines.reduce((sum, l) => sum + l.price_fen * l.num, 0)
  const fee = order.distribution_fen ?? (order.type_status === 1 ? 0 : 200)
  const coupon = order.coupon_fen ?? 0
  const row = await db
    .insertInto('orders')
    .values({
      order_num: `T${randomBytes(8).toString('hex')}`,
      type_status: 0,
      alipay_type: null,
      goods_fen: goods,
      distribution_fen: fee,
      coupon_fen: coupon,
      total_fen: goods + fee - coupon,
      coupon_id: null,
      courier_id: null,
      created_at: new Date().toISOString(),
      paid_at: null,
      dispatched_at: null,
      send_time: null,
      done_at: null,
      ...order,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const l of lines) {
    await db
      .insertInto('order_goods')
      .values({
        order_id: row.id,
        goods_id: l.goods_id,
        goods_name: l.goods_name ?? `商品${l.goods_id}`,
        goods_img: '',
        price_fen: l.price_fen,
        num: l.num,
        total_fen: l.price_fen * l.num,
      })
      .execute()
  }
  return row.id
}

/** A user of the given type whose wallet holds `walletFen`, credited through the ledger at `at`. */
export async function insertTestUser(
  db: Kysely<Database>,
  mobile: string,
  { walletFen = 0, userType = 0, at }: { walletFen?: number; userType?: number; at: string },
): Promise<number> {
  const id = await createUser(db, { ...PLAIN_USER, mobile, user_type: userType })
  if (walletFen)
    await postEntry(db, { account: 'wallet', ownerId: id, amountFen: walletFen, kind: 'demo_credit', at })
  return id
}
