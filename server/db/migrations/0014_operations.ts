// Operations: a refund of a paid order is a record of its own, one per order (the unique index holds it
// even against two operators at once); an account can be disabled, which refuses its logins.
import { sql } from 'kysely'
import { idColumn, type AnyDb } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('order_refunds')
    .$call(idColumn(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    /** who refunded: the operator's name as the log shows it */
    .addColumn('operator', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('order_refunds_order_idx')
    .unique()
    .on('order_refunds')
    .column('order_id')
    .execute()
  await db.schema.createIndex('order_refunds_created_idx').on('order_refunds').column('created_at').execute()
  await db.schema.alterTable('users').addColumn('disabled_at', 'text').execute()
  // The console's searches and the day's figures read orders by their times.
  await sql`create index if not exists orders_paid_at_idx on orders (paid_at)`.execute(db)
  await sql`create index if not exists orders_created_at_idx on orders (created_at)`.execute(db)
  await sql`create index if not exists ledger_entries_created_idx on ledger_entries (created_at)`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  await sql`drop index if exists ledger_entries_created_idx`.execute(db)
  await sql`drop index if exists orders_created_at_idx`.execute(db)
  await sql`drop index if exists orders_paid_at_idx`.execute(db)
  await db.schema.alterTable('users').dropColumn('disabled_at').execute()
  await db.schema.dropTable('order_refunds').execute()
}
