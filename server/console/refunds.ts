// The operator refunds a paid order its shop cannot serve (paid, or with a courier, not yet delivered):
// the order is cancelled by one conditional update, so a refund and a delivery (or pickup) racing each
// other cannot both happen, and the shop's income and the courier's earning, which are credited by
// those moves, never include a refunded order. The amount goes back to the wallet through the ledger,
// the coupon is free again, and the customer, the shop and the courier are told, all in one transaction.
import { postEntry } from '../db/ledger'
import { newsOfRefund } from '../db/news'
import { ORDER_STATUS as S } from '../db/schema'
import { yuan } from '../money'
import {
  type Db,
  type Done,
  type Operator,
  type Refusal,
  RefusedInside,
  refusal,
  refusingTransaction,
} from './outcome'
import { REASON_MAX, T } from './texts'

export type RefundRefusal = Refusal<'not_found' | 'wrong_status' | 'refunded' | 'reason'>

export interface RefundDone {
  refund: { id: number; orderId: number; orderNum: string; userId: number; amountFen: number }
}

export function reasonRefusal(reason: string): Refusal<'reason'> | undefined {
  if (!reason) return refusal('reason', T.reasonMissing)
  if ([...reason].length > REASON_MAX) return refusal('reason', T.reasonTooLong)
  return undefined
}

export async function refundOrder(
  db: Db,
  operator: Operator,
  input: { orderId: number; reason: string },
  at: string,
): Promise<Done<RefundDone> | RefundRefusal> {
  const reason = input.reason.trim()
  const bad = reasonRefusal(reason)
  if (bad) return bad
  const outcome = await refusingTransaction(db, async (trx): Promise<Done<RefundDone>> => {
    const order = await trx
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', input.orderId)
      .executeTakeFirst()
    if (!order) throw new RefusedInside(refusal('not_found', T.orderNotFound))
    // Both refundable states in one guard: a dispatch landing meanwhile still leaves it refundable,
    // and the courier it named is read back from the update itself.
    const moved = await trx
      .updateTable('orders')
      .set({ status: S.cancelled })
      .where('id', '=', order.id)
      .where('status', 'in', [S.paid, S.dispatched])
      .where('paid_at', 'is not', null)
      .returning(['courier_id'])
      .executeTakeFirst()
    if (!moved) {
      const earlier = await trx
        .selectFrom('order_refunds')
        .select('id')
        .where('order_id', '=', order.id)
        .executeTakeFirst()
      throw new RefusedInside(
        earlier ? refusal('refunded', T.refundDone) : refusal('wrong_status', T.refundWrongStatus),
      )
    }
    const row = await trx
      .insertInto('order_refunds')
      .values({
        order_id: order.id,
        user_id: order.user_id,
        amount_fen: order.total_fen,
        reason,
        operator: operator.name,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (order.total_fen > 0) {
      const credited = await postEntry(trx, {
        account: 'wallet',
        ownerId: order.user_id,
        amountFen: order.total_fen,
        kind: 'order_refund',
        orderId: order.id,
        refId: row.id,
        at,
      })
      // Stryker disable next-line ConditionalExpression: a credit fails only for a missing owner
      if (!credited) throw new Error(`the wallet of user ${order.user_id} cannot take a refund`)
    }
    if (order.coupon_id) {
      await trx
        .updateTable('coupons')
        .set({ status: 0, order_id: null })
        .where('id', '=', order.coupon_id)
        .where('order_id', '=', order.id)
        .execute()
    }
    const amount = yuan(order.total_fen)
    await newsOfRefund(trx, { ...order, courier_id: moved.courier_id }, order.total_fen, at, reason)
    return {
      ok: true,
      refund: {
        id: row.id,
        orderId: order.id,
        orderNum: order.order_num,
        userId: order.user_id,
        amountFen: order.total_fen,
      },
      audit: {
        action: '退款',
        target: `订单 ${order.order_num}`,
        before: { status: order.status },
        after: { status: S.cancelled, refund: amount, reason },
      },
    }
  })
  return outcome as Done<RefundDone> | RefundRefusal
}
