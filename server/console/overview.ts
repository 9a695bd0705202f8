// Today at a glance: the day's orders by status, what was paid and refunded, the couriers taking
// orders, and what waits for the operator.
import { ORDER_STATUS as S } from '../db/schema'
import { localDate } from '../time'
import { dayRange } from './orders'
import type { Db } from './outcome'

/**
 * Orders, payments and refunds are those of the local day; the couriers, applications and
 * withdrawals are counted as they stand now, whatever their date.
 */
export interface Overview {
  date: string
  ordersByStatus: Record<string, number>
  ordersToday: number
  paidFen: number
  paidCount: number
  refundedFen: number
  couriersAccepting: number
  applicationsWaiting: number
  withdrawalsWaiting: number
  withdrawalsAmountFen: number
}

export async function overview(db: Db, now: Date, timeZone: string): Promise<Overview> {
  const date = localDate(now, timeZone)
  // The assertion holds because localDate gives a real date as YYYY-MM-DD, which dayRange accepts.
  const { from, to } = dayRange(date, timeZone)!
  const byStatus = await db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .groupBy('status')
    .execute()
  const ordersByStatus: Record<string, number> = {}
  // Every known status starts at 0, because the grouped query returns no row for a status without
  // orders.
  for (const s of Object.values(S)) ordersByStatus[s] = 0
  // Number() is needed because the PostgreSQL driver returns counts as text.
  for (const r of byStatus) ordersByStatus[r.status] = Number(r.n)
  // Chosen by payment time, not creation: an order placed at 23:59 and paid at 00:01 counts in
  // yesterday's orders and today's payments.
  const paid = await db
    .selectFrom('orders')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('total_fen').as('fen')])
    .where('paid_at', '>=', from)
    .where('paid_at', '<', to)
    .executeTakeFirst()
  // Refunds count on the day their ledger entry was made, even when the order was paid earlier.
  const refunded = await db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
    .where('kind', '=', 'order_refund')
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .executeTakeFirst()
  // Couriers are user types 1 and 2; a disabled account is left out even if it is still set to
  // take orders.
  const couriers = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_type', 'in', [1, 2])
    .where('receipt_status', '=', 0)
    .where('disabled_at', 'is', null)
    .executeTakeFirst()
  const applications = await db
    .selectFrom('courier_applications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 1)
    .executeTakeFirst()
  const withdrawals = await db
    .selectFrom('withdrawals')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_fen').as('fen')])
    .where('status', '=', 0)
    .executeTakeFirst()
  // A sum over no rows is null, so the amounts fall back to 0.
  return {
    date,
    ordersByStatus,
    ordersToday: byStatus.reduce((sum, r) => sum + Number(r.n), 0),
    paidFen: Number(paid?.fen ?? 0),
    paidCount: Number(paid?.n ?? 0),
    refundedFen: Number(refunded?.fen ?? 0),
    couriersAccepting: Number(couriers?.n ?? 0),
    applicationsWaiting: Number(applications?.n ?? 0),
    withdrawalsWaiting: Number(withdrawals?.n ?? 0),
    withdrawalsAmountFen: Number(withdrawals?.fen ?? 0),
  }
}
