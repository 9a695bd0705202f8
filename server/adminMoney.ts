// The operator's money commands: pending withdrawals and their decisions, and the ledger check.
import type { Kysely } from 'kysely'
import { checkLedger } from './db/ledger'
import type { Database } from './db/schema'
import { COMMAND_LINE, type AuditNote } from './console/outcome'
import { payWithdrawal, refuseWithdrawal, type WithdrawalRefusal } from './console/withdrawals'
import { pendingWithdrawals } from './db/wallet'
import { yuan } from './money'

type Db = Kysely<Database>

/**
 * The switch in runMoneyCommand matches these command names by hand, so a command added or renamed
 * there needs the same change here.
 */
export const MONEY_USAGE = `  withdrawals                      withdrawal requests waiting to be paid out
  payout <withdrawal id>           mark one paid out (after sending the money to the Alipay account)
  refuse-withdrawal <id> <reason>  reject one; the amount goes back to the user's wallet
  ledger-check                     recompute every balance from the ledger; exit code 1 on any difference`

export interface MoneyIo {
  out(line: string): void
  /** Writes a change into the operators' log. */
  audit?(note: AuditNote): Promise<void>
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
  const now = () => new Date().toISOString()
  switch (command) {
    case 'withdrawals': {
      const rows = await pendingWithdrawals(db)
      if (rows.length === 0) io.out('no withdrawal is waiting')
      for (const w of rows) {
        io.out(
          `${w.id}\t${yuan(w.amount_fen)}\taccount ${w.mobile}\tto ${w.name} ${w.account}\t${w.created_at}`,
        )
      }
      return true
    }
    case 'payout': {
      // The id is parsed before any database call, so a mistyped one throws with nothing written.
      const id = withdrawalId(rest[0])
      const outcome = await payWithdrawal(db, COMMAND_LINE, id, now())
      // `refused` throws, so the success line below is reached only for an accepted payout. The
      // audit write is awaited first: if it fails, the command rejects without printing success.
      if (!outcome.ok) refused(id, outcome)
      else await io.audit?.(outcome.audit)
      io.out(`withdrawal ${id} marked paid out`)
      return true
    }
    case 'refuse-withdrawal': {
      const id = withdrawalId(rest[0])
      // The reason arrives as separate words: ['12', 'wrong', 'account'] gives id 12 and 'wrong
      // account'. Trimming turns a blank reason into '', which the next line rejects.
      const reason = rest.slice(1).join(' ').trim()
      if (!reason) throw new MoneyCommandError('missing reason')
      const outcome = await refuseWithdrawal(db, COMMAND_LINE, { id, reason }, now())
      if (!outcome.ok) refused(id, outcome)
      else await io.audit?.(outcome.audit)
      io.out(`withdrawal ${id} rejected; the amount is back in the wallet`)
      return true
    }
    case 'ledger-check': {
      const differences = await checkLedger(db)
      for (const d of differences) {
        io.out(`${d.account} ${d.ownerId}: balance ${yuan(d.balanceFen)}, ledger ${yuan(d.ledgerFen)}`)
      }
      // Thrown only after the loop has printed every difference, so the operator sees the full
      // list and the command still ends as a failure.
      if (differences.length > 0) {
        throw new MoneyCommandError(`${differences.length} balance(s) differ from the ledger`)
      }
      io.out('every balance equals its ledger entries')
      return true
    }
    default:
      return false
  }
}

function withdrawalId(text: string | undefined): number {
  // The digits test runs before Number, which would also accept '1e3', '0x10' or ' 7 '. The
  // safe-integer test stops long ids from being rounded to a neighbour: 9007199254740993 would
  // become 9007199254740992. '0' fails the last test, while '007' passes as 7.
  if (!text || !/^\d+$/.test(text) || !Number.isSafeInteger(Number(text)) || Number(text) <= 0) {
    throw new MoneyCommandError(`withdrawal id must be a positive whole number${text ? `, not ${text}` : ''}`)
  }
  return Number(text)
}

/**
 * Codes other than the two tested here get the length message, so a new WithdrawalRefusal code
 * needs its own line before the last throw.
 */
function refused(id: number, outcome: WithdrawalRefusal): never {
  if (outcome.code === 'not_found') throw new MoneyCommandError(`no withdrawal ${id}`)
  if (outcome.code === 'decided') throw new MoneyCommandError(`withdrawal ${id} is not waiting any more`)
  throw new MoneyCommandError('the reason has at most 200 characters')
}
