// A balance is the sum of many entries, each within a 32-bit column: on PostgreSQL it takes a 64-bit
// column, so that no credit can overflow it (SQLite's integers are 64-bit already).
import { sql } from 'kysely'
import { isPostgres, type AnyDb } from './helpers'

const BALANCES = [
  ['users', 'money_fen'],
  ['users', 'profit_fen'],
  ['shops', 'income_fen'],
] as const

export async function up(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) return
  for (const [table, column] of BALANCES) {
    await sql`alter table ${sql.table(table)} alter column ${sql.ref(column)} type bigint`.execute(db)
  }
}

export async function down(db: AnyDb): Promise<void> {
  if (!isPostgres(db)) return
  for (const [table, column] of BALANCES) {
    await sql`alter table ${sql.table(table)} alter column ${sql.ref(column)} type integer`.execute(db)
  }
}
