// The books of a day or a month. Every order paid in the period (or that received a provider payment in
// it) is followed to the fen over its whole life: what was paid for it (wallet and providers) must equal
// what the shop took, what the courier earned and what was refunded. An order still on its way, or one
// whose money does not add up, is listed with the reason. Beside it, the period's money moves by kind
// (recharges, withdrawals, ...) from the ledger, and the ledger check over all balances.
import { sql } from 'kysely'
import { checkLedger, type LedgerDifference } from '../db/ledger'
import { ORDER_STATUS as S } from '../db/schema'
import { localMidnight } from '../time'
import { yuan } from '../money'
import { dayRange } from './orders'
import { type Db, type Refusal, refusal } from './outcome'
import { T } from './texts'

/**
 * Sums in fen over one or more orders. For a settled order `paidFen` equals the other three
 * amounts together.
 */
export interface Figures {
  orders: number
  paidFen: number
  shopIncomeFen: number
  courierEarningFen: number
  refundFen: number
}

export interface ShopFigures extends Figures {
  shopId: number
  shopName: string
}

/**
 * An order counts for the courier it names even while its earning is still zero, so `orders` may
 * grow before `earningFen` does.
 */
export interface CourierFigures {
  courierId: number
  name: string
  mobile: string
  orders: number
  earningFen: number
}

export interface OrderDifference {
  orderId: number
  orderNum: string
  shopName: string
  status: number
  paidFen: number
  accountedFen: number
  why: string
}

export interface Reconciliation {
  period: string
  /**
   * The period is half-open: `from` belongs to it, `to` is the first instant after it, so
   * neighbouring periods neither overlap nor leave a gap.
   */
  from: string
  to: string
  total: Figures
  shops: ShopFigures[]
  couriers: CourierFigures[]
  /** the period's ledger entries summed by kind (signed, fen) */
  moves: Record<string, number>
  /** withdrawals marked paid out in the period */
  withdrawalsPaidFen: number
  /**
   * At most DIFFERENCES_SHOWN entries, in order of order id.
   */
  differences: OrderDifference[]
  /** the differences beyond the ones listed */
  differencesCount: number
  /**
   * Not bound to the period: checkLedger is given no dates.
   */
  ledgerDifferences: LedgerDifference[]
}

export const DIFFERENCES_SHOWN = 100

/** `YYYY-MM-DD` a day, `YYYY-MM` a month, in the installation's time zone. */
export function periodRange(period: string, timeZone: string): { from: string; to: string } | undefined {
  // Text shaped like a month is settled here, so `2024-13` is refused at once; everything else is
  // left to dayRange.
  const month = /^(\d{4})-(\d{2})$/.exec(period)
  if (month) {
    const [y, m] = [Number(month[1]), Number(month[2])]
    if (m < 1 || m > 12) return undefined
    // The end is local midnight on the first of the next month, with December rolling into the
    // next year: `2024-12` runs from 1 December 2024 to 1 January 2025.
    return {
      from: localMidnight(y, m, 1, timeZone).toISOString(),
      to: localMidnight(m === 12 ? y + 1 : y, m === 12 ? 1 : m + 1, 1, timeZone).toISOString(),
    }
  }
  return dayRange(period, timeZone)
}

/**
 * A function, not a shared constant, because `add` changes its target in place and every total
 * needs its own object.
 */
const zero = (): Figures => ({ orders: 0, paidFen: 0, shopIncomeFen: 0, courierEarningFen: 0, refundFen: 0 })

function add(into: Figures, f: Figures): void {
  into.orders += f.orders
  into.paidFen += f.paidFen
  into.shopIncomeFen += f.shopIncomeFen
  into.courierEarningFen += f.courierEarningFen
  into.refundFen += f.refundFen
}

/**
 * Called only for orders that do not balance. The status is tried first, since a paid or
 * dispatched order is merely unfinished; a cancelled order with part of its money returned falls
 * through to the last line with both amounts.
 */
function whyDifferent(status: number, paid: number, accounted: number): string {
  if (status === S.paid) return '已支付，商家尚未处理'
  if (status === S.dispatched) return '派送中，尚未送达'
  if (status === S.cancelled && accounted === 0) return '已取消，付款未退回'
  return `金额不符：付款${yuan(paid)}元，入账与退款共${yuan(accounted)}元`
}

export async function reconcile(
  db: Db,
  period: string,
  timeZone: string,
): Promise<Reconciliation | Refusal<'date'>> {
  const range = periodRange(period.trim(), timeZone)
  if (!range) return refusal('date', T.dateWrong)
  const { from, to } = range
  // Shared by the three queries below, each of which must therefore name the orders table `o`. It
  // is a bare `or`, so it stands as their only condition. A provider payment arriving on a later
  // day brings the order into that day's books too.
  const inPeriod = sql<boolean>`(o.paid_at >= ${from} and o.paid_at < ${to}) or exists (select 1 from payments p
    where p.order_id = o.id and p.created_at >= ${from} and p.created_at < ${to})`
  const orders = await db
    .selectFrom('orders as o')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .select(['o.id', 'o.order_num', 'o.shop_id', 's.shop_name', 'o.courier_id', 'o.status'])
    .where(inPeriod)
    .orderBy('o.id')
    .execute()
  // The period selects orders, not entries: an order paid on the 1st and delivered on the 3rd
  // shows its income in the books of the 1st.
  const entries = await db
    .selectFrom('ledger_entries as e')
    .innerJoin('orders as o', 'o.id', 'e.order_id')
    .select(['e.order_id', 'e.kind', (eb) => eb.fn.sum<number>('e.amount_fen').as('fen')])
    .where(inPeriod)
    .groupBy(['e.order_id', 'e.kind'])
    .execute()
  // Summed apart from the ledger entries, because joining both to an order would multiply rows and
  // inflate the sums.
  const provider = await db
    .selectFrom('payments as pay')
    .innerJoin('orders as o', 'o.id', 'pay.order_id')
    .select(['pay.order_id', (eb) => eb.fn.sum<number>('pay.amount_fen').as('fen')])
    .where(inPeriod)
    .groupBy('pay.order_id')
    .execute()

  const perOrder = new Map<number, Figures>()
  // Creates an order's figures on first use with `orders: 1`, so adding figures up also counts the
  // orders. An order without entries or payments gets zeros and balances.
  const figuresOf = (id: number) => {
    let f = perOrder.get(id)
    if (!f) perOrder.set(id, (f = { ...zero(), orders: 1 }))
    return f
  }
  // Ids and sums pass through `Number` because a driver may return them as strings or bigints, and
  // a Map would treat "7" and 7 as different keys.
  for (const p of provider) figuresOf(Number(p.order_id)).paidFen += Number(p.fen)
  for (const e of entries) {
    const f = figuresOf(Number(e.order_id))
    const fen = Number(e.fen)
    // Wallet payments are negative in the ledger, so subtracting adds them: an entry of -2500
    // beside a provider payment of 500 gives 3000 paid. Kinds not named here are left out.
    if (e.kind === 'order_payment') f.paidFen -= fen
    else if (e.kind === 'shop_income') f.shopIncomeFen += fen
    else if (e.kind === 'courier_earning') f.courierEarningFen += fen
    else if (e.kind === 'order_refund') f.refundFen += fen
  }

  const total = zero()
  const shops = new Map<number, ShopFigures>()
  const couriers = new Map<number, CourierFigures>()
  const differences: OrderDifference[] = []
  let differencesCount = 0
  for (const o of orders) {
    const f = figuresOf(o.id)
    add(total, f)
    let shop = shops.get(o.shop_id)
    if (!shop) shops.set(o.shop_id, (shop = { shopId: o.shop_id, shopName: o.shop_name, ...zero() }))
    add(shop, f)
    if (o.courier_id !== null) {
      let c = couriers.get(o.courier_id)
      if (!c)
        couriers.set(
          o.courier_id,
          (c = { courierId: o.courier_id, name: '', mobile: '', orders: 0, earningFen: 0 }),
        )
      c.orders += 1
      c.earningFen += f.courierEarningFen
    }
    // With 3000 paid, 2500 for the shop and 500 for the courier balance; before delivery nothing
    // is accounted and the order is listed. Whole fen allow an exact comparison.
    const accounted = f.shopIncomeFen + f.courierEarningFen + f.refundFen
    if (accounted !== f.paidFen) {
      // Counts every differing order, listed or not: 130 differences give a count of 130 and a
      // list of 100.
      differencesCount += 1
      if (differences.length < DIFFERENCES_SHOWN) {
        differences.push({
          orderId: o.id,
          orderNum: o.order_num,
          shopName: o.shop_name,
          status: o.status,
          paidFen: f.paidFen,
          accountedFen: accounted,
          why: whyDifferent(o.status, f.paidFen, accounted),
        })
      }
    }
  }
  if (couriers.size > 0) {
    const people = await db
      .selectFrom('users')
      .select(['id', 'nickname', 'mobile'])
      .where('id', 'in', [...couriers.keys()])
      .execute()
    // The ids came from this map's keys, so the lookup always succeeds. A courier without a user
    // row keeps the blank name and mobile.
    for (const p of people) Object.assign(couriers.get(p.id)!, { name: p.nickname, mobile: p.mobile })
  }

  // Here the entry's own time decides, unlike above: a refund made today for an order paid last
  // month appears in `moves` but not necessarily in `total`.
  const kinds = await db
    .selectFrom('ledger_entries')
    .select(['kind', (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .groupBy('kind')
    .execute()
  const moves: Record<string, number> = {}
  for (const k of kinds) moves[k.kind] = Number(k.fen)
  // A sum over no rows is null, which becomes 0 in the result.
  const paidOut = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
    .where('status', '=', 1)
    .where('decided_at', '>=', from)
    .where('decided_at', '<', to)
    .executeTakeFirst()

  return {
    period: period.trim(),
    from,
    to,
    total,
    shops: [...shops.values()].sort((a, b) => a.shopId - b.shopId),
    couriers: [...couriers.values()].sort((a, b) => a.courierId - b.courierId),
    moves,
    withdrawalsPaidFen: Number(paidOut?.fen ?? 0),
    differences,
    differencesCount,
    ledgerDifferences: await checkLedger(db),
  }
}

export const MOVE_TEXT: Record<string, string> = {
  order_payment: '钱包付款',
  order_refund: '退款到钱包',
  recharge: '充值',
  withdrawal: '申请提现',
  withdrawal_returned: '提现退回',
  courier_earning: '骑手收入',
  shop_income: '店铺收入',
  invitation_reward: '邀请奖励',
  demo_credit: '演示余额',
  opening_balance: '期初余额',
}

/** A cell of the CSV: quoted, and never read as a formula by a spreadsheet. */
function cell(value: string | number): string {
  let text = String(value)
  // Plain numbers are exempt, so `-12.50` stays a number while `=A1` or `-abc` gets an apostrophe.
  // This precedes the quoting so that the apostrophe lands inside the quotes.
  if (/^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text)) text = `'${text}`
  return `"${text.replace(/"/g, '""')}"`
}

/** The reconciliation as a CSV a spreadsheet opens (UTF-8 with its mark, amounts in yuan). */
export function reconciliationCsv(r: Reconciliation): string {
  const lines: (string | number)[][] = [
    ['对账期间', r.period],
    [],
    ['类别', '编号', '名称', '订单数', '付款', '店铺收入', '骑手收入', '退款', '差额'],
  ]
  // Builds shop rows and the total row alike, keeping them in step with the heading above. The
  // last column is positive while paid money is not yet accounted for.
  const row = (kind: string, id: number | string, name: string, f: Figures) => [
    kind,
    id,
    name,
    f.orders,
    yuan(f.paidFen),
    yuan(f.shopIncomeFen),
    yuan(f.courierEarningFen),
    yuan(f.refundFen),
    yuan(f.paidFen - f.shopIncomeFen - f.courierEarningFen - f.refundFen),
  ]
  for (const s of r.shops) lines.push(row('店铺', s.shopId, s.shopName, s))
  lines.push(row('合计', '', '', r.total))
  lines.push([], ['类别', '编号', '名称', '手机号', '订单数', '骑手收入'])
  for (const c of r.couriers)
    lines.push(['骑手', c.courierId, c.name, c.mobile, c.orders, yuan(c.earningFen)])
  lines.push([], ['资金变动', '金额'])
  // A kind without a label in MOVE_TEXT is still printed, under its raw name.
  for (const [kind, fen] of Object.entries(r.moves)) lines.push([MOVE_TEXT[kind] ?? kind, yuan(fen)])
  lines.push(['提现已打款', yuan(r.withdrawalsPaidFen)])
  lines.push([], ['差异订单', '店铺', '状态', '付款', '入账与退款', '原因'])
  for (const d of r.differences)
    lines.push([d.orderNum, d.shopName, d.status, yuan(d.paidFen), yuan(d.accountedFen), d.why])
  lines.push(
    [],
    ['账本核对', r.ledgerDifferences.length === 0 ? '一致' : `${r.ledgerDifferences.length}处不一致`],
  )
  // The leading mark lets spreadsheets recognise UTF-8, without which the Chinese text may be
  // garbled. Empty rows become the blank lines between sections.
  return '\ufeff' + lines.map((l) => l.map(cell).join(',')).join('\r\n') + '\r\n'
}
