// Every provider payment of a recharge, by the provider's transaction number: the first one credits the
// recharge, a later one of the same record is credited to the wallet too, and a replay finds its number
// already here. Recharges credited before this table existed bring their payment along.
import { sql } from 'kysely'
import { idColumn, type AnyDb } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('recharge_payments')
    .$call(idColumn(db))
    .addColumn('recharge_id', 'integer', (c) => c.notNull().references('recharges.id').onDelete('cascade'))
    .addColumn('provider', 'integer', (c) => c.notNull())
    .addColumn('trade_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    /** 'credited' (it paid the recharge) or 'extra' (the recharge was paid already: credited on its own) */
    .addColumn('outcome', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('recharge_payments_recharge_idx')
    .on('recharge_payments')
    .column('recharge_id')
    .execute()
  await db
    .insertInto('recharge_payments')
    .columns(['recharge_id', 'provider', 'trade_no', 'amount_fen', 'outcome', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('recharges')
        .select([
          'id',
          eb.fn.coalesce('provider', eb.lit(0)).as('provider'),
          'trade_no',
          'amount_fen',
          sql<string>`'credited'`.as('outcome'),
          eb.fn.coalesce('paid_at', 'created_at').as('created_at'),
        ])
        .where('status', '=', 1)
        .where('trade_no', 'is not', null)
        .orderBy('id'),
    )
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('recharge_payments').ifExists().execute()
}
