// Withdrawals as the operator decides them: the waiting ones, paid out or refused with a reason (the
// amount back in the wallet, the reason among the user's messages), and the history, bounded, with its
// totals over all of it.
import { markWithdrawalPaid, rejectWithdrawal } from '../db/wallet'
import { yuan } from '../money'
import { type Db, type Done, type Operator, type Refusal, refusal } from './outcome'
import { reasonRefusal } from './refunds'
import { T } from './texts'

export const PAGE = 50

export type WithdrawalRefusal = Refusal<'not_found' | 'decided' | 'reason'>

export interface WithdrawalRow {
  id: number
  userId: number
  mobile: string
  nickname: string
  amountFen: number
  name: string
  account: string
  status: number
  reason: string
  createdAt: string
  decidedAt: string | null
}

export async function listWithdrawals(
  db: Db,
  /** `beforeId`: the last row shown, the page continues after it */
  input: { waiting: boolean; beforeId?: number },
): Promise<{ rows: WithdrawalRow[]; count: number; totalFen: number }> {
  let q = db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .where('w.status', input.waiting ? '=' : '<>', 0)
  const totals = await q
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('w.amount_fen').as('fen')])
    .executeTakeFirst()
  if (input.beforeId) q = q.where('w.id', input.waiting ? '>' : '<', input.beforeId)
  const rows = await q
    .select([
      'w.id',
      'w.user_id as userId',
      'u.mobile',
      'u.nickname',
      'w.amount_fen as amountFen',
      'w.name',
      'w.account',
      'w.status',
      'w.reason',
      'w.created_at as createdAt',
      'w.decided_at as decidedAt',
    ])
    // Waiting ones oldest first (paid in turn); the history newest first.
    .orderBy('w.id', input.waiting ? 'asc' : 'desc')
    .limit(PAGE)
    .execute()
  return { rows, count: Number(totals?.n ?? 0), totalFen: Number(totals?.fen ?? 0) }
}

async function withdrawal(db: Db, id: number) {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'w.amount_fen', 'u.mobile', 'w.status'])
    .where('w.id', '=', id)
    .executeTakeFirst()
}

function decisionRefusal(outcome: 'not_found' | 'decided'): WithdrawalRefusal {
  return outcome === 'not_found'
    ? refusal('not_found', T.withdrawalNotFound)
    : refusal('decided', T.withdrawalDecided)
}

/** Marks a waiting withdrawal paid out (the operator sent the money to the account it names). */
export async function payWithdrawal(
  db: Db,
  _operator: Operator,
  id: number,
  at: string,
): Promise<Done<{ id: number }> | WithdrawalRefusal> {
  const outcome = await markWithdrawalPaid(db, id, at)
  if (outcome !== 'done') return decisionRefusal(outcome)
  const row = await withdrawal(db, id)
  return {
    ok: true,
    id,
    audit: {
      action: '提现打款',
      target: `提现 ${id}（${row?.mobile ?? ''}，${yuan(row?.amount_fen ?? 0)}元）`,
      before: { status: 0 },
      after: { status: 1 },
    },
  }
}

export async function refuseWithdrawal(
  db: Db,
  _operator: Operator,
  input: { id: number; reason: string },
  at: string,
): Promise<Done<{ id: number }> | WithdrawalRefusal> {
  const reason = input.reason.trim()
  const bad = reasonRefusal(reason)
  if (bad) return bad
  const outcome = await rejectWithdrawal(db, input.id, reason, at)
  if (outcome !== 'done') return decisionRefusal(outcome)
  const row = await withdrawal(db, input.id)
  return {
    ok: true,
    id: input.id,
    audit: {
      action: '拒绝提现',
      target: `提现 ${input.id}（${row?.mobile ?? ''}，${yuan(row?.amount_fen ?? 0)}元）`,
      before: { status: 0 },
      after: { status: 2, reason },
    },
  }
}
