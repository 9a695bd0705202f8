// Wallet: a withdrawal keeps the Alipay holder and account it is to be paid to.
import type { AnyDb } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('withdrawals')
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('withdrawals')
    .addColumn('account', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('withdrawals').dropColumn('account').execute()
  await db.schema.alterTable('withdrawals').dropColumn('name').execute()
}
