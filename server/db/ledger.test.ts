/*
 * Drives postEntry against a real database to show that a balance may outgrow what one entry can
 * hold, then has checkLedger recompute every balance from its entries.
 */
import { expect, it } from 'vitest'
import { describeEachDb, PLAIN_USER } from '../test/harness'
import { checkLedger, postEntry } from './ledger'
import { createUser } from './users'

const AT = '2026-05-01T04:00:00.000Z'
/**
 * The largest signed 32-bit integer, and the most postEntry accepts in one entry.
 */
const MAX = 2_147_483_647

describeEachDb('ledger balances', (t) => {
  it('sums entries each within a column to a balance beyond one, and refuses an entry beyond one', async () => {
    const id = await createUser(t.db, { ...PLAIN_USER, mobile: '16500000001' })
    const shop = await t.db.selectFrom('shops').select('id').orderBy('id').executeTakeFirstOrThrow()
    const credit = (account: 'wallet' | 'courier' | 'shop', ownerId: number, amountFen: number) =>
      postEntry(t.db, { account, ownerId, amountFen, kind: 'demo_credit', at: AT })
    for (const [account, owner] of [
      ['wallet', id],
      ['courier', id],
      ['shop', shop.id],
    ] as const) {
      expect(await credit(account, owner, MAX)).toBe(true)
      // The second credit brings the balance to 4,294,967,294, which no 32-bit column could hold.
      expect(await credit(account, owner, MAX)).toBe(true)
    }
    const user = await t.db
      .selectFrom('users')
      .select(['money_fen', 'profit_fen'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(user).toEqual({ money_fen: 2 * MAX, profit_fen: 2 * MAX })
    // A debit beyond the balance is still refused, and the guard does not overflow on the way.
    expect(await credit('wallet', id, -MAX)).toBe(true)
    expect(await credit('wallet', id, -MAX)).toBe(true)
    // Two debits have emptied the wallet, so the guard sees 0 - 1 < 0, updates no row and no entry
    // is written.
    expect(await credit('wallet', id, -1)).toBe(false)
    await expect(credit('wallet', id, MAX + 1)).rejects.toThrow(/beyond the money columns/)
    // Also covers the shop's income, which is not read back above.
    expect(await checkLedger(t.db)).toEqual([])
  })
})
