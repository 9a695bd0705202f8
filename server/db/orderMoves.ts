// The life of an order after its creation. Every move is one conditional update (`where id = ? and
// status = <expected>`) in one transaction with everything it writes: ledger entries, the coupon, the
// messages. A second tap, a second device or a replayed notification finds nothing to move and gets
// a refusal (a notification: no effect). Callers check who asks; each function also narrows by the
// owner it is given, so a forgotten check cannot move another user's order.
import type { Kysely } from 'kysely'
import { postEntry } from './ledger'
import { couriersAsNamed } from './merchant'
import { NEWS, newsOfLatePayment, newsOfPayment, writeNews } from './news'
import { ORDER_STATUS as S, type Database, type Order } from './schema'

type Db = Kysely<Database>

/**
 * Runs a move in a transaction of its own, or inside the caller's when `db` is one already (the demo
 * seed walks its orders through these moves within its one transaction).
 */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn)
}

/** Why a move did not happen: the order is not there for this user, or not in the state the move needs. */
export type MoveRefusal = 'not_found' | 'wrong_status'

async function orderOf(trx: Db, id: number): Promise<Order | undefined> {
  return trx.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst()
}

async function merchantOf(trx: Db, shopId: number): Promise<number | null> {
  const shop = await trx.selectFrom('shops').select('owner_id').where('id', '=', shopId).executeTakeFirst()
  // Stryker disable next-line OptionalChaining: an order's shop is always there (a foreign key)
  return shop?.owner_id ?? null
}

/** The one conditional update of a move; true when this call made it. */
async function move(
  trx: Db,
  id: number,
  from: number,
  set: Partial<{
    status: number
    alipay_type: number
    is_comment: number
    paid_at: string
    dispatched_at: string
    send_time: string
    done_at: string
    courier_id: number
    s_name: string
    s_mobile: string
    hidden_by_customer: number
  }>,
): Promise<boolean> {
  const result = await trx
    .updateTable('orders')
    .set(set)
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Marks the order's reserved coupon used (at payment) or free again (at cancellation). */
async function settleCoupon(trx: Db, order: Order, to: 'used' | 'free'): Promise<void> {
  // Stryker disable next-line ConditionalExpression: without a coupon the update below matches no row
  if (!order.coupon_id) return
  await trx
    .updateTable('coupons')
    .set(to === 'used' ? { status: 2 } : { status: 0, order_id: null })
    .where('id', '=', order.coupon_id)
    .where('order_id', '=', order.id)
    .where('status', '=', 1)
    .execute()
}

export type WalletPayment = { ok: true; order: Order } | { ok: false; why: MoveRefusal | 'insufficient' }

/**
 * 0 → 1 from the customer's own wallet, for the order's own total. Always in a transaction of its
 * own: an overdraft undoes the status move by rolling it back.
 */
export async function payByWallet(
  db: Db,
  orderId: number,
  userId: number,
  at: string,
): Promise<WalletPayment> {
  return db
    .transaction()
    .execute(async (trx): Promise<WalletPayment> => {
      const order = await orderOf(trx, orderId)
      if (!order || order.user_id !== userId) return { ok: false, why: 'not_found' }
      if (!(await move(trx, order.id, S.unpaid, { status: S.paid, alipay_type: 2, paid_at: at }))) {
        return { ok: false, why: 'wrong_status' }
      }
      const debited = await postEntry(trx, {
        account: 'wallet',
        ownerId: userId,
        amountFen: -order.total_fen,
        kind: 'order_payment',
        orderId: order.id,
        at,
      })
      if (!debited) throw new InsufficientBalance()
      await settleCoupon(trx, order, 'used')
      await writeNews(
        trx,
        await merchantOf(trx, order.shop_id),
        NEWS.orderPaid(order.order_num),
        at,
        order.id,
      )
      await newsOfPayment(trx, order, at)
      return { ok: true, order: { ...order, status: S.paid, alipay_type: 2, paid_at: at } }
    })
    .catch((e: unknown) => {
      // The debit's guard failed after the status moved: the transaction rolled back, nothing changed.
      if (e instanceof InsufficientBalance) return { ok: false, why: 'insufficient' } as const
      throw e
    })
}

class InsufficientBalance extends Error {}

export type ProviderPayment =
  /** the order became paid */
  | 'paid'
  /** this provider transaction was recorded before: nothing changes */
  | 'replay'
  /** the order was no longer payable: the amount went to the customer's wallet */
  | 'refunded'
  | 'not_found'
  /** the amount is not the order's total: nothing changes */
  | 'amount_mismatch'

/**
 * A provider's confirmed payment (the signature is checked by the caller). Idempotent by the
 * provider's transaction number; a payment for an order that is no longer payable is credited to the
 * customer's wallet once.
 */
export async function payByProvider(
  db: Db,
  payment: { orderId: number; provider: 0 | 1; tradeNo: string; amountFen: number; at: string },
): Promise<ProviderPayment> {
  const { orderId, provider, tradeNo, amountFen, at } = payment
  return inTransaction(db, async (trx) => {
    const order = await orderOf(trx, orderId)
    if (!order) return 'not_found'
    if (amountFen !== order.total_fen) return 'amount_mismatch'
    // The unique trade number makes a replay a no-op even when two copies arrive together.
    const recorded = await trx
      .insertInto('payments')
      .values({
        order_id: orderId,
        provider,
        trade_no: tradeNo,
        amount_fen: amountFen,
        outcome: 'paid',
        created_at: at,
      })
      .onConflict((oc) => oc.column('trade_no').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!recorded) return 'replay'
    if (await move(trx, order.id, S.unpaid, { status: S.paid, alipay_type: provider, paid_at: at })) {
      await settleCoupon(trx, order, 'used')
      await writeNews(
        trx,
        await merchantOf(trx, order.shop_id),
        NEWS.orderPaid(order.order_num),
        at,
        order.id,
      )
      await newsOfPayment(trx, order, at)
      return 'paid'
    }
    await trx.updateTable('payments').set({ outcome: 'refunded' }).where('id', '=', recorded.id).execute()
    await postEntry(trx, {
      account: 'wallet',
      ownerId: order.user_id,
      amountFen: amountFen,
      kind: 'order_refund',
      orderId: order.id,
      refId: recorded.id,
      at,
    })
    await newsOfLatePayment(trx, order, amountFen, at)
    return 'refunded'
  })
}

export type MoveResult = { ok: true; order: Order } | { ok: false; why: MoveRefusal }

/** 0 → cancelled by the customer; the reserved coupon is free again. */
export async function cancelUnpaid(db: Db, orderId: number, userId: number): Promise<MoveResult> {
  return inTransaction(db, async (trx) => {
    const order = await orderOf(trx, orderId)
    if (!order || order.user_id !== userId) return { ok: false, why: 'not_found' }
    if (!(await move(trx, order.id, S.unpaid, { status: S.cancelled })))
      return { ok: false, why: 'wrong_status' }
    await settleCoupon(trx, order, 'free')
    return { ok: true, order: { ...order, status: S.cancelled } }
  })
}

/** A done order leaves the customer's own list; the shop and the courier still see it. */
export async function hideDone(db: Db, orderId: number, userId: number): Promise<MoveResult> {
  return inTransaction(db, async (trx) => {
    const order = await orderOf(trx, orderId)
    if (!order || order.user_id !== userId || order.hidden_by_customer) return { ok: false, why: 'not_found' }
    if (!(await move(trx, order.id, S.done, { hidden_by_customer: 1 })))
      return { ok: false, why: 'wrong_status' }
    return { ok: true, order }
  })
}

/**
 * 1 → 2 by the shop's merchant: a delivery order that has its pickup address goes to a courier. The
 * courier's name and phone come from the server's records, as `couriersAsNamed` gives them.
 */
export async function dispatch(
  db: Db,
  input: { orderId: number; shopId: number; courierId: number; at: string },
): Promise<MoveResult | { ok: false; why: 'no_pickup_address' | 'no_courier' }> {
  return inTransaction(db, async (trx) => {
    const order = await orderOf(trx, input.orderId)
    if (!order || order.shop_id !== input.shopId) return { ok: false, why: 'not_found' }
    if (order.type_status !== 0) return { ok: false, why: 'wrong_status' }
    if (!order.pickup_address) return { ok: false, why: 'no_pickup_address' }
    // Named as the dispatch list offered them.
    const courier = await couriersAsNamed(trx).where('u.id', '=', input.courierId).executeTakeFirst()
    // Checked here as well as before: a courier who stopped taking orders a moment ago gets none.
    if (!courier || (courier.user_type !== 1 && courier.user_type !== 2) || courier.receipt_status !== 0)
      return { ok: false, why: 'no_courier' }
    const set = {
      status: S.dispatched,
      courier_id: courier.id,
      s_name: courier.name,
      s_mobile: courier.mobile,
      dispatched_at: input.at,
    }
    if (!(await move(trx, order.id, S.paid, set))) return { ok: false, why: 'wrong_status' }
    await writeNews(trx, courier.id, NEWS.orderDispatchedCourier(order.order_num), input.at, order.id)
    await writeNews(trx, order.user_id, NEWS.orderDispatchedCustomer(order.order_num), input.at, order.id)
    return { ok: true, order: { ...order, ...set } }
  })
}

/** The shop's income from an order: goods less the coupon, which the shop bears. */
export function shopIncomeFen(order: Pick<Order, 'goods_fen' | 'coupon_fen'>): number {
  return order.goods_fen - order.coupon_fen
}

async function creditShop(trx: Db, order: Order, at: string): Promise<void> {
  const income = shopIncomeFen(order)
  if (income === 0) return
  const ok = await postEntry(trx, {
    account: 'shop',
    ownerId: order.shop_id,
    amountFen: income,
    kind: 'shop_income',
    orderId: order.id,
    at,
  })
  if (!ok) throw new Error(`shop ${order.shop_id} cannot take the income of order ${order.id}`)
}

/**
 * 2 → 3 by the assigned courier: delivered. The courier earns the order's delivery fee and the shop
 * its income, in the same transaction. Answers the earning.
 */
export async function deliver(
  db: Db,
  orderId: number,
  courierId: number,
  at: string,
): Promise<{ ok: true; order: Order; earningFen: number } | { ok: false; why: MoveRefusal }> {
  return inTransaction(db, async (trx) => {
    const order = await orderOf(trx, orderId)
    if (!order || order.courier_id !== courierId) return { ok: false, why: 'not_found' }
    if (!(await move(trx, order.id, S.dispatched, { status: S.delivered, send_time: at }))) {
      return { ok: false, why: 'wrong_status' }
    }
    const earningFen = order.distribution_fen
    if (earningFen > 0) {
      await postEntry(trx, {
        account: 'courier',
        ownerId: courierId,
        amountFen: earningFen,
        kind: 'courier_earning',
        orderId: order.id,
        at,
      })
    }
    await creditShop(trx, order, at)
    await writeNews(trx, order.user_id, NEWS.orderDelivered(order.order_num), at, order.id)
    return { ok: true, order: { ...order, status: S.delivered, send_time: at }, earningFen }
  })
}

/** 3 → 4 by the customer: receipt confirmed; the order may now be reviewed. */
export async function confirmReceipt(
  db: Db,
  orderId: number,
  userId: number,
  at: string,
): Promise<MoveResult> {
  return inTransaction(db, async (trx) => {
    const order = await orderOf(trx, orderId)
    if (!order || order.user_id !== userId) return { ok: false, why: 'not_found' }
    if (!(await move(trx, order.id, S.delivered, { status: S.done, is_comment: 1, done_at: at }))) {
      return { ok: false, why: 'wrong_status' }
    }
    await writeNews(trx, order.courier_id, NEWS.orderReceived(order.order_num), at, order.id)
    return { ok: true, order: { ...order, status: S.done, is_comment: 1, done_at: at } }
  })
}

/** 1 → 4 by the shop's merchant for a self-pickup order: collected; the shop takes its income. */
export async function confirmPickup(
  db: Db,
  orderId: number,
  shopId: number,
  at: string,
): Promise<MoveResult> {
  return inTransaction(db, async (trx) => {
    const order = await orderOf(trx, orderId)
    if (!order || order.shop_id !== shopId) return { ok: false, why: 'not_found' }
    if (order.type_status !== 1) return { ok: false, why: 'wrong_status' }
    if (!(await move(trx, order.id, S.paid, { status: S.done, is_comment: 1, done_at: at }))) {
      return { ok: false, why: 'wrong_status' }
    }
    await creditShop(trx, order, at)
    await writeNews(trx, order.user_id, NEWS.orderPickedUp(order.order_num), at, order.id)
    return { ok: true, order: { ...order, status: S.done, is_comment: 1, done_at: at } }
  })
}

/** Sets the pickup address text of a paid delivery order of the shop (before its dispatch). */
export async function setPickupAddress(
  db: Db,
  orderId: number,
  shopId: number,
  address: string,
): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ pickup_address: address })
    .where('id', '=', orderId)
    .where('shop_id', '=', shopId)
    .where('status', '=', S.paid)
    .where('type_status', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
