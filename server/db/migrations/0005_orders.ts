// Orders and money: orders with their lines and reviews, the customers' coupons, the one ledger of
// every money change (with the cached balances it keeps), provider payments, recharges, withdrawals,
// the messages written to users, and the shops' pickup addresses.
import { sql } from 'kysely'
import { idColumn, type AnyDb } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  // Cached balances; each changes only together with its ledger entry.
  await db.schema
    .alterTable('users')
    .addColumn('profit_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // 0 the courier accepts orders, 1 not.
  await db.schema
    .alterTable('users')
    .addColumn('receipt_status', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('shops')
    .addColumn('income_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('shops')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('shops')
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  // A customer's coupon: status 0 free, 1 reserved by an unpaid order, 2 used by a paid one.
  await db.schema
    .createTable('coupons')
    .$call(idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('threshold_fen', 'integer', (c) => c.notNull())
    .addColumn('deduction_fen', 'integer', (c) => c.notNull())
    /** last valid day, YYYY-MM-DD in the installation's time zone */
    .addColumn('end_time', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('coupons_user_idx').on('coupons').columns(['user_id', 'status']).execute()

  // status 0 unpaid, 1 paid, 2 with a courier, 3 delivered, 4 done; -1 cancelled (in no list).
  // The order keeps copies of what it was placed with: prices, fee, address, shop address.
  await db.schema
    .createTable('orders')
    .$call(idColumn(db))
    .addColumn('order_num', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    /** 0 delivery by courier, 1 self-pickup */
    .addColumn('type_status', 'integer', (c) => c.notNull())
    /** 0 Alipay, 1 WeChat Pay, 2 wallet; null while unpaid */
    .addColumn('alipay_type', 'integer')
    /** 0 not yet, 1 may be reviewed, 2 reviewed */
    .addColumn('is_comment', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('goods_fen', 'integer', (c) => c.notNull())
    .addColumn('distribution_fen', 'integer', (c) => c.notNull())
    .addColumn('coupon_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_fen', 'integer', (c) => c.notNull())
    .addColumn('coupon_id', 'integer')
    .addColumn('flavor', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('self_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('self_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pickup_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('courier_id', 'integer', (c) => c.references('users.id'))
    .addColumn('s_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('s_mobile', 'text', (c) => c.notNull().defaultTo(''))
    /** the customer deleted a done order from their list */
    .addColumn('hidden_by_customer', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .addColumn('dispatched_at', 'text')
    .addColumn('send_time', 'text')
    .addColumn('done_at', 'text')
    .execute()
  await db.schema.createIndex('orders_user_idx').on('orders').columns(['user_id', 'status']).execute()
  await db.schema.createIndex('orders_shop_idx').on('orders').columns(['shop_id', 'status']).execute()
  await db.schema.createIndex('orders_courier_idx').on('orders').columns(['courier_id', 'status']).execute()

  // Lines keep the goods' name, picture and price as ordered, so later edits or a deleted product
  // never change a past order.
  await db.schema
    .createTable('order_goods')
    .$call(idColumn(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('goods_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('total_fen', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_goods_order_idx').on('order_goods').column('order_id').execute()

  await db.schema
    .createTable('reviews')
    .$call(idColumn(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    /** 1 to 5 */
    .addColumn('star', 'integer', (c) => c.notNull())
    /** 1 satisfied, 2 so-so, 3 dissatisfied */
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('reviews_order_goods_idx')
    .on('reviews')
    .columns(['order_id', 'goods_id'])
    .unique()
    .execute()
  await db.schema.createIndex('reviews_goods_idx').on('reviews').column('goods_id').execute()

  // Every change of money. account: 'wallet' (owner a user), 'courier' (a user's earnings), 'shop'
  // (owner a shop). amount_fen signed. The cached balances equal the sums of these entries.
  await db.schema
    .createTable('ledger_entries')
    .$call(idColumn(db))
    .addColumn('account', 'varchar(16)', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(32)', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('ref_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('ledger_account_check', sql`account in ('wallet', 'courier', 'shop')`)
    .execute()
  await db.schema
    .createIndex('ledger_owner_idx')
    .on('ledger_entries')
    .columns(['account', 'owner_id', 'created_at'])
    .execute()
  await db.schema.createIndex('ledger_order_idx').on('ledger_entries').column('order_id').execute()

  // A provider's confirmed payment of an order. trade_no is the provider's own transaction number:
  // unique, so a replayed notification finds its payment already recorded and changes nothing.
  await db.schema
    .createTable('payments')
    .$call(idColumn(db))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('provider', 'integer', (c) => c.notNull())
    .addColumn('trade_no', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    /** 'paid' (the order became paid) or 'refunded' (credited to the wallet: no longer payable) */
    .addColumn('outcome', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // A wallet top-up through a provider: status 0 unpaid, 1 paid.
  await db.schema
    .createTable('recharges')
    .$call(idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('provider', 'integer')
    .addColumn('trade_no', 'varchar(64)', (c) => c.unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .execute()
  await db.schema.createIndex('recharges_user_idx').on('recharges').columns(['user_id', 'status']).execute()

  // A withdrawal request: status 0 pending, 1 paid out, 2 rejected (the amount returned).
  await db.schema
    .createTable('withdrawals')
    .$call(idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute()
  await db.schema.createIndex('withdrawals_user_idx').on('withdrawals').column('user_id').execute()

  // Messages the server writes to a user (order moves, application decisions).
  await db.schema
    .createTable('user_news')
    .$call(idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('user_news_user_idx').on('user_news').columns(['user_id', 'id']).execute()

  // A shop's pickup addresses; at most one default (status 1) per shop.
  await db.schema
    .createTable('shop_addresses')
    .$call(idColumn(db))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('shop_addresses_shop_idx').on('shop_addresses').column('shop_id').execute()
  await sql`create unique index shop_addresses_one_default on shop_addresses (shop_id) where status = 1`.execute(
    db,
  )

  // Balances an installation already holds become opening entries, so the ledger explains every fen.
  const now = new Date().toISOString()
  await sql`insert into ledger_entries (account, owner_id, amount_fen, kind, created_at)
    select 'wallet', id, money_fen, 'opening_balance', ${now} from users where money_fen <> 0`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of [
    'shop_addresses',
    'user_news',
    'withdrawals',
    'recharges',
    'payments',
    'ledger_entries',
    'reviews',
    'order_goods',
    'orders',
    'coupons',
  ]) {
    await db.schema.dropTable(table).ifExists().execute()
  }
  for (const column of ['mobile', 'address', 'income_fen']) {
    await db.schema.alterTable('shops').dropColumn(column).execute()
  }
  for (const column of ['receipt_status', 'profit_fen']) {
    await db.schema.alterTable('users').dropColumn(column).execute()
  }
}
