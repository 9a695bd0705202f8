// The operator's money commands: pending withdrawals and their decisions, and the ledger check.
import type { Kysely } from 'kysely'
import { checkLedger } from './db/ledger'
import type { Database } from './db/schema'
import { markWithdrawalPaid, pendingWithdrawals, rejectWithdrawal } from './db/wallet'
import { yuan } from './money'

type Db = Kysely<Database>

export const MONEY_USAGE = `  withdrawals                      withdrawal requests waiting to be paid out
  payout <withdrawal id>           mark one paid out (after sending the money to the Alipay account)
  refuse-withdrawal <id> <reason>  reject one; the amount goes back to the user's wallet
  ledger-check                     recompute every balance from the ledger; exit code 1 on any difference`

export interface MoneyIo {
  out(line: string): void
}

/** A refused money command; its message is the whole explanation. */
export class MoneyCommandError extends Error {}

/** Runs a money command; answers false when `command` is not one of them. */
export async function runMoneyCommand(
  db: Db,
  command: string,
  rest: string[],
  io: MoneyIo,
): Promise<boolean> {
  // Called at the moment of a decision, so the time handed to the wallet functions is a UTC ISO
  // string.
  const now = () => new Date().toISOString()
  switch (command) {
    case 'withdrawals': {
      const rows = await pendingWithdrawals(db)
      if (rows.length === 0) io.out('no withdrawal is waiting')
      for (const w of rows) {
        // Tabs separate the fields, so the id can be cut off the front and passed to `payout` or
        // `refuse-withdrawal`.
        io.out(
          `${w.id}\t${yuan(w.amount_fen)}\taccount ${w.mobile}\tto ${w.name} ${w.account}\t${w.created_at}`,
        )
      }
      return true
    }
    case 'payout': {
      const id = withdrawalId(rest[0])
      // `decided` throws unless the outcome is 'done', so the success line below is never printed
      // for an unknown or already decided withdrawal.
      decided(id, await markWithdrawalPaid(db, id, now()))
      io.out(`withdrawal ${id} marked paid out`)
      return true
    }
    case 'refuse-withdrawal': {
      const id = withdrawalId(rest[0])
      // The shell splits an unquoted reason into words; `refuse-withdrawal 7 no such account`
      // gives the reason "no such account". Checked before the database is touched, so a missing
      // or blank reason leaves the withdrawal waiting.
      const reason = rest.slice(1).join(' ').trim()
      if (!reason) throw new MoneyCommandError('missing reason')
      decided(id, await rejectWithdrawal(db, id, reason, now()))
      io.out(`withdrawal ${id} rejected; the amount is back in the wallet`)
      return true
    }
    case 'ledger-check': {
      const differences = await checkLedger(db)
      for (const d of differences) {
        io.out(`${d.account} ${d.ownerId}: balance ${yuan(d.balanceFen)}, ledger ${yuan(d.ledgerFen)}`)
      }
      // Thrown after the loop, so the operator sees the whole list of differences before the
      // command fails.
      if (differences.length > 0) {
        throw new MoneyCommandError(`${differences.length} balance(s) differ from the ledger`)
      }
      io.out('every balance equals its ledger entries')
      return true
    }
    default:
      // Nothing has been printed or changed at this point, so the caller is free to treat the
      // command as another kind.
      return false
  }
}

/**
 * Digits alone pass, which refuses "-1", "1.5" and "1e3" although `Number` would read them. "007"
 * becomes 7; "0" is refused, and so is 9007199254740992, the first whole number beyond the safe
 * range, where neighbouring ids could no longer be told apart.
 */
function withdrawalId(text: string | undefined): number {
  if (!text || !/^\d+$/.test(text) || !Number.isSafeInteger(Number(text)) || Number(text) <= 0) {
    throw new MoneyCommandError(`withdrawal id must be a positive whole number${text ? `, not ${text}` : ''}`)
  }
  return Number(text)
}

/**
 * Turns the outcome of a wallet call into the operator's error; 'done' passes silently.
 */
function decided(id: number, outcome: 'done' | 'not_found' | 'decided'): void {
  if (outcome === 'not_found') throw new MoneyCommandError(`no withdrawal ${id}`)
  if (outcome === 'decided') throw new MoneyCommandError(`withdrawal ${id} is not waiting any more`)
}
