// The one ledger: every change of money is an entry here, and the cached balances (a user's wallet
// and courier earnings, a shop's income) change only together with their entry, in the caller's
// transaction. A wallet never goes below zero: the balance update is guarded, and an entry whose
// guard fails is not written.
import { sql, type Kysely } from 'kysely'
import { MAX_AMOUNT_FEN } from '../money'
import type { Database, LedgerAccount } from './schema'

type Db = Kysely<Database>

export type LedgerKind =
  /** a balance the installation held before the ledger existed */
  | 'opening_balance'
  /** demo money of a seeded account */
  | 'demo_credit'
  | 'order_payment'
  /** a provider payment for an order that was no longer payable, credited to the wallet */
  | 'order_refund'
  | 'recharge'
  /** another provider payment of a recharge paid already, credited to the wallet (ref_id: that payment) */
  | 'recharge_extra'
  | 'withdrawal'
  | 'withdrawal_returned'
  | 'courier_earning'
  | 'shop_income'
  /** an inviter's reward for a user who registered with the inviter's code (ref_id: that user) */
  | 'invitation_reward'

export interface EntryInput {
  account: LedgerAccount
  /** a user for 'wallet' and 'courier', a shop for 'shop' */
  ownerId: number
  /** signed, non-zero */
  amountFen: number
  kind: LedgerKind
  orderId?: number | null
  refId?: number | null
  at: string
}

const BALANCE = {
  wallet: { table: 'users', column: 'money_fen' },
  courier: { table: 'users', column: 'profit_fen' },
  shop: { table: 'shops', column: 'income_fen' },
} as const

/**
 * Writes one entry and moves its cached balance; run it inside the transaction of the change it
 * belongs to. Answers false, writing nothing, when the balance would go below zero (or the owner does
 * not exist): the caller refuses and its transaction rolls back.
 */
export async function postEntry(trx: Db, entry: EntryInput): Promise<boolean> {
  if (!Number.isSafeInteger(entry.amountFen) || entry.amountFen === 0) {
    throw new Error(`ledger amount must be a non-zero whole number of fen, got ${entry.amountFen}`)
  }
  // An entry's own column is 32-bit: an amount beyond it is a fault of the caller's checks.
  if (Math.abs(entry.amountFen) > MAX_AMOUNT_FEN) {
    throw new Error(`ledger amount beyond the money columns: ${entry.amountFen}`)
  }
  const { table, column } = BALANCE[entry.account]
  const amount = entry.amountFen
  // The guard and the change in one statement: two requests racing for the last fen cannot both pass.
  const result = await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${sql.ref(column)} + ${amount}
    where id = ${entry.ownerId} and ${sql.ref(column)} + ${amount} >= 0`.execute(trx)
  if (Number(result.numAffectedRows ?? 0) !== 1) return false
  await trx
    .insertInto('ledger_entries')
    .values({
      account: entry.account,
      owner_id: entry.ownerId,
      amount_fen: amount,
      kind: entry.kind,
      order_id: entry.orderId ?? null,
      ref_id: entry.refId ?? null,
      created_at: entry.at,
    })
    .execute()
  return true
}

export interface LedgerDifference {
  account: LedgerAccount
  ownerId: number
  /** the cached balance */
  balanceFen: number
  /** the sum of the account's entries */
  ledgerFen: number
}

/** Every cached balance recomputed from its entries; an empty list means the books are exact. */
export async function checkLedger(db: Db): Promise<LedgerDifference[]> {
  const sums = await db
    .selectFrom('ledger_entries')
    .select(['account', 'owner_id', (eb) => eb.fn.sum<number>('amount_fen').as('total')])
    .groupBy(['account', 'owner_id'])
    .execute()
  const ledger = new Map(sums.map((s) => [`${s.account}:${s.owner_id}`, Number(s.total)]))
  const balances: { account: LedgerAccount; ownerId: number; balanceFen: number }[] = []
  for (const u of await db.selectFrom('users').select(['id', 'money_fen', 'profit_fen']).execute()) {
    balances.push({ account: 'wallet', ownerId: u.id, balanceFen: u.money_fen })
    balances.push({ account: 'courier', ownerId: u.id, balanceFen: u.profit_fen })
  }
  for (const s of await db.selectFrom('shops').select(['id', 'income_fen']).execute()) {
    balances.push({ account: 'shop', ownerId: s.id, balanceFen: s.income_fen })
  }
  const differences: LedgerDifference[] = []
  const seen = new Set<string>()
  for (const b of balances) {
    const key = `${b.account}:${b.ownerId}`
    seen.add(key)
    const ledgerFen = ledger.get(key) ?? 0
    if (ledgerFen !== b.balanceFen || (b.account === 'wallet' && b.balanceFen < 0)) {
      differences.push({ ...b, ledgerFen })
    }
  }
  // Entries of an owner that no longer exists are a difference too.
  for (const [key, ledgerFen] of ledger) {
    if (seen.has(key) || ledgerFen === 0) continue
    const [account, owner] = key.split(':')
    differences.push({ account: account as LedgerAccount, ownerId: Number(owner), balanceFen: 0, ledgerFen })
  }
  return differences
}
