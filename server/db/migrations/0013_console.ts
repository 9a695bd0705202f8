// The operator console: operators and their sessions (a role of their own, apart from the phone's
// users), the audit log of every change they make, and the campus fields the console sets that the
// seed used to fix: a school's radius and hiding, a shop's delivery time text, what a carousel slide
// opens, welcome coupons, and hidden comments.
import { sql } from 'kysely'
import { idColumn, type AnyDb } from './helpers'

/**
 * Tables come first, then columns added to tables that already hold rows. Each added column is not
 * null, so it needs its default: without one the database could not fill the existing rows and
 * would refuse the change.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('operators')
    .$call(idColumn(db))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // The key is the token's hash, and operator_id is not unique, so one operator can hold several
  // sessions at once. Deleting an operator deletes their sessions through the cascade.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('seen_at', 'text', (c) => c.notNull())
    .execute()
  // A foreign key gets no index of its own on SQLite or PostgreSQL; without this one the cascade
  // from operators would scan the whole table.
  await db.schema
    .createIndex('operator_sessions_operator_idx')
    .on('operator_sessions')
    .column('operator_id')
    .execute()
  // operator_id deliberately carries no foreign key and the mobile is copied into the row, so an
  // entry outlives its operator's row and still tells who acted.
  await db.schema
    .createTable('audit_log')
    .$call(idColumn(db))
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // id settles the order of entries with an equal time: two rows written at the same instant with
  // ids 7 and 8 still read as 7, then 8.
  await db.schema.createIndex('audit_log_at_idx').on('audit_log').columns(['at', 'id']).execute()

  // 0: the installation's SCHOOL_RADIUS_M.
  await db.schema
    .alterTable('schools')
    .addColumn('radius_m', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('schools')
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('shops')
    .addColumn('delivery_time', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('banners')
    .addColumn('link', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // An offer holds a number of days, whereas a row in coupons holds a fixed end_time, and no key
  // links the two tables.
  await db.schema
    .createTable('coupon_offers')
    .$call(idColumn(db))
    .addColumn('threshold_fen', 'integer', (c) => c.notNull())
    .addColumn('deduction_fen', 'integer', (c) => c.notNull())
    .addColumn('valid_days', 'integer', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await sql`alter table notice_comments add column hidden integer not null default 0`.execute(db)
  await sql`alter table notice_replies add column hidden integer not null default 0`.execute(db)
}

/**
 * Undoes up in reverse order; the operators, sessions, log entries and offers stored meanwhile are
 * lost.
 */
export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('notice_replies').dropColumn('hidden').execute()
  await db.schema.alterTable('notice_comments').dropColumn('hidden').execute()
  await db.schema.dropTable('coupon_offers').execute()
  await db.schema.alterTable('banners').dropColumn('link').execute()
  await db.schema.alterTable('shops').dropColumn('delivery_time').execute()
  await db.schema.alterTable('schools').dropColumn('hidden').execute()
  await db.schema.alterTable('schools').dropColumn('radius_m').execute()
  await db.schema.dropTable('audit_log').execute()
  // Must go before operators, which it references: PostgreSQL refuses to drop a table that a
  // foreign key still points to.
  await db.schema.dropTable('operator_sessions').execute()
  await db.schema.dropTable('operators').execute()
}
