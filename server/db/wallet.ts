// The wallet's records: withdrawals (the balance debited at the request, returned when the operator
// rejects it) and recharges (credited once, when the provider confirms). Every money change goes
// through the ledger in the same transaction as its record.
import type { Kysely } from 'kysely'
import { LIST_SHOWN } from './bounds'
import { postEntry } from './ledger'
import { newsOfRecharge, newsOfWithdrawalPaid, newsOfWithdrawalRefused } from './news'
import { inTransaction } from './orderMoves'
import type { Database } from './schema'

type Db = Kysely<Database>

class Overdraw extends Error {}

/** Records a pending withdrawal and debits the wallet; answers its id, or undefined when the balance is short. */
export async function requestWithdrawal(
  db: Db,
  input: { userId: number; amountFen: number; name: string; account: string; at: string },
): Promise<number | undefined> {
  try {
    return await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('withdrawals')
        .values({
          user_id: input.userId,
          amount_fen: input.amountFen,
          name: input.name,
          account: input.account,
          created_at: input.at,
          decided_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const debited = await postEntry(trx, {
        account: 'wallet',
        ownerId: input.userId,
        amountFen: -input.amountFen,
        kind: 'withdrawal',
        refId: row.id,
        at: input.at,
      })
      if (!debited) throw new Overdraw()
      return row.id
    })
  } catch (e) {
    if (e instanceof Overdraw) return undefined
    throw e
  }
}

export type WithdrawalDecision = 'done' | 'not_found' | 'decided'

/** The operator paid a pending withdrawal out; its owner hears of it in the same transaction. */
export async function markWithdrawalPaid(db: Db, id: number, at: string): Promise<WithdrawalDecision> {
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) return 'not_found'
    const result = await trx
      .updateTable('withdrawals')
      .set({ status: 1, decided_at: at })
      .where('id', '=', id)
      .where('status', '=', 0)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) return 'decided'
    await newsOfWithdrawalPaid(trx, { userId: row.user_id, amountFen: row.amount_fen }, at)
    return 'done'
  })
}

/**
 * The operator rejected a pending withdrawal: the amount goes back to the wallet, once, and the user
 * reads the reason among the messages.
 */
export async function rejectWithdrawal(
  db: Db,
  id: number,
  reason: string,
  at: string,
): Promise<WithdrawalDecision> {
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
    if (!row) return 'not_found'
    const result = await trx
      .updateTable('withdrawals')
      .set({ status: 2, reason, decided_at: at })
      .where('id', '=', id)
      .where('status', '=', 0)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) return 'decided'
    await postEntry(trx, {
      account: 'wallet',
      ownerId: row.user_id,
      amountFen: row.amount_fen,
      kind: 'withdrawal_returned',
      refId: row.id,
      at,
    })
    await newsOfWithdrawalRefused(trx, { userId: row.user_id, amountFen: row.amount_fen, reason }, at)
    return 'done'
  })
}

export async function pendingWithdrawals(db: Db) {
  return db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.id',
      'withdrawals.amount_fen',
      'withdrawals.name',
      'withdrawals.account',
      'withdrawals.created_at',
      'users.mobile',
    ])
    .where('withdrawals.status', '=', 0)
    .orderBy('withdrawals.id')
    .execute()
}

export async function createRecharge(
  db: Db,
  input: { userId: number; amountFen: number; provider: 0 | 1; at: string },
): Promise<number> {
  const row = await db
    .insertInto('recharges')
    .values({
      user_id: input.userId,
      amount_fen: input.amountFen,
      provider: input.provider,
      trade_no: null,
      created_at: input.at,
      paid_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export type RechargeCredit = 'credited' | 'extra' | 'replay' | 'not_found' | 'amount_mismatch'

/**
 * A provider confirmed a payment of a recharge (its signature checked by the caller), for exactly the
 * record's amount. The first payment marks the record paid and credits its owner's wallet; a payment of
 * another transaction of a record paid already is real money too, credited to the wallet on its own
 * ('extra'); a transaction number seen before changes nothing. Each transaction is credited once, even
 * when copies race: its number is unique.
 */
export async function creditRecharge(
  db: Db,
  input: { id: number; amountFen: number; tradeNo: string; provider: number; at: string },
): Promise<RechargeCredit> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('recharges').selectAll().where('id', '=', input.id).executeTakeFirst()
    if (!row) return 'not_found'
    if (row.amount_fen !== input.amountFen) return 'amount_mismatch'
    const recorded = await trx
      .insertInto('recharge_payments')
      .values({
        recharge_id: row.id,
        provider: input.provider,
        trade_no: input.tradeNo,
        amount_fen: row.amount_fen,
        outcome: 'credited',
        created_at: input.at,
      })
      .onConflict((oc) => oc.column('trade_no').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!recorded) return 'replay'
    const result = await trx
      .updateTable('recharges')
      .set({ status: 1, paid_at: input.at, trade_no: input.tradeNo, provider: input.provider })
      .where('id', '=', row.id)
      .where('status', '=', 0)
      .executeTakeFirst()
    const first = Number(result.numUpdatedRows) === 1
    if (!first) {
      await trx
        .updateTable('recharge_payments')
        .set({ outcome: 'extra' })
        .where('id', '=', recorded.id)
        .execute()
    }
    await postEntry(trx, {
      account: 'wallet',
      ownerId: row.user_id,
      amountFen: row.amount_fen,
      kind: first ? 'recharge' : 'recharge_extra',
      refId: first ? row.id : recorded.id,
      at: input.at,
    })
    await newsOfRecharge(
      trx,
      { userId: row.user_id, amountFen: row.amount_fen, provider: input.provider },
      input.at,
    )
    return first ? 'credited' : 'extra'
  })
}

/** Every provider payment of the user's recharges, newest first: a second payment of one record shows too. */
export async function paidRecharges(db: Db, userId: number) {
  return db
    .selectFrom('recharge_payments as p')
    .innerJoin('recharges as r', 'r.id', 'p.recharge_id')
    .select(['r.id', 'p.provider', 'p.amount_fen', 'p.created_at as paid_at', 'r.created_at'])
    .where('r.user_id', '=', userId)
    .orderBy('p.id', 'desc')
    .limit(LIST_SHOWN)
    .execute()
}

export async function withdrawalsOf(db: Db, userId: number) {
  return db
    .selectFrom('withdrawals')
    .select(['id', 'amount_fen', 'status', 'reason', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(LIST_SHOWN)
    .execute()
}
