// Indexes for a long history: each growing list is read newest first along an index of its filter and
// its order, so a read stops after the rows it shows; goods names searched by trigrams (FTS5 on SQLite,
// pg_trgm on PostgreSQL where the extension can be had).
import { sql } from 'kysely'
import { isPostgres, type AnyDb } from './helpers'

const ORDER_INDEXES = [
  // [new index, the index it widens, the columns they share, the columns added]
  ['orders_shop_time_idx', 'orders_shop_idx', ['shop_id', 'status'], ['created_at']],
  // The hidden flag too: the mine hub counts a customer's orders from this index alone.
  ['orders_user_time_idx', 'orders_user_idx', ['user_id', 'status'], ['created_at', 'hidden_by_customer']],
  ['orders_courier_time_idx', 'orders_courier_idx', ['courier_id', 'status'], ['send_time']],
] as const

export async function up(db: AnyDb): Promise<void> {
  for (const [name, old, columns, added] of ORDER_INDEXES) {
    await db.schema
      .createIndex(name)
      .on('orders')
      .columns([...columns, ...added])
      .execute()
    await db.schema.dropIndex(old).execute()
  }
  // Earnings: the period's entries newest first, and their sum read from the index alone.
  await db.schema
    .createIndex('ledger_owner_time_idx')
    .on('ledger_entries')
    .columns(['account', 'owner_id', 'created_at', 'kind', 'amount_fen'])
    .execute()
  await db.schema.dropIndex('ledger_owner_idx').execute()
  // Entries of one kind (a courier's earnings, a user's invitation rewards) by time, summed from it alone.
  await db.schema
    .createIndex('ledger_kind_time_idx')
    .on('ledger_entries')
    .columns(['account', 'owner_id', 'kind', 'created_at', 'amount_fen'])
    .execute()
  // Messages newest first by the time written; pruning by age.
  await db.schema
    .createIndex('user_news_time_idx')
    .on('user_news')
    .columns(['user_id', 'created_at'])
    .execute()
  await db.schema.dropIndex('user_news_user_idx').execute()
  await db.schema.createIndex('user_news_created_idx').on('user_news').column('created_at').execute()

  if (isPostgres(db)) await trigramsOnPostgres(db)
  else await trigramsOnSqlite(db)
}

async function trigramsOnSqlite(db: AnyDb): Promise<void> {
  // An external-content index: the names stay in goods only; the triggers keep the index in step.
  await sql`create virtual table goods_search using fts5(goods_name, content='goods', content_rowid='id', tokenize='trigram')`.execute(
    db,
  )
  await sql`create trigger goods_search_ai after insert on goods begin
    insert into goods_search(rowid, goods_name) values (new.id, new.goods_name); end`.execute(db)
  await sql`create trigger goods_search_ad after delete on goods begin
    insert into goods_search(goods_search, rowid, goods_name) values ('delete', old.id, old.goods_name); end`.execute(
    db,
  )
  await sql`create trigger goods_search_au after update of goods_name on goods begin
    insert into goods_search(goods_search, rowid, goods_name) values ('delete', old.id, old.goods_name);
    insert into goods_search(rowid, goods_name) values (new.id, new.goods_name); end`.execute(db)
  await sql`insert into goods_search(goods_search) values ('rebuild')`.execute(db)
}

async function trigramsOnPostgres(db: AnyDb): Promise<void> {
  // The extension lives in one schema of the database (never an installation's own, which may be
  // dropped with it); where it cannot be created, search keeps working without the index.
  await sql`savepoint trgm`.execute(db)
  try {
    await sql`create extension if not exists pg_trgm schema public`.execute(db)
  } catch {
    await sql`rollback to savepoint trgm`.execute(db)
  }
  const found = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
    where e.extname = 'pg_trgm'`.execute(db)
  const schema = found.rows[0]?.schema
  if (!schema) return
  await sql`create index goods_name_trgm_idx on goods using gin (lower(goods_name) ${sql.id(schema, 'gin_trgm_ops')})`.execute(
    db,
  )
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    // The extension stays: other installations of the database may use it.
    await sql`drop index if exists goods_name_trgm_idx`.execute(db)
  } else {
    for (const trigger of ['goods_search_ai', 'goods_search_ad', 'goods_search_au'])
      await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db)
    await sql`drop table if exists goods_search`.execute(db)
  }
  await db.schema.dropIndex('user_news_created_idx').execute()
  await db.schema.createIndex('user_news_user_idx').on('user_news').columns(['user_id', 'id']).execute()
  await db.schema.dropIndex('user_news_time_idx').execute()
  await db.schema.dropIndex('ledger_kind_time_idx').execute()
  await db.schema
    .createIndex('ledger_owner_idx')
    .on('ledger_entries')
    .columns(['account', 'owner_id', 'created_at'])
    .execute()
  await db.schema.dropIndex('ledger_owner_time_idx').execute()
  for (const [name, old, columns] of ORDER_INDEXES) {
    await db.schema
      .createIndex(old)
      .on('orders')
      .columns([...columns])
      .execute()
    await db.schema.dropIndex(name).execute()
  }
}
