// Users, their sessions and the installation's facts.
import { idColumn, type AnyDb } from './helpers'

/**
 * Creates users first, because sessions.user_id and the table's own invited_by column both
 * reference users.id. Deleting an inviter only clears invited_by; the invited accounts stay.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('users')
    .$call(idColumn(db))
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('headimgurl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('money_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('invitation_code', 'varchar(16)', (c) => c.notNull().unique())
    .addColumn('invited_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // Deleting a user removes their sessions too. created_at is text, so 0001_core_one_session finds
  // the newest session by string comparison and breaks ties on token_hash.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Not unique, so a user may still hold several sessions here; 0001_core_one_session drops this
  // index by name and puts a unique one on the same column.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  await db.schema
    .createTable('meta')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('meta').execute()
  // sessions must go before users, since its user_id references that table.
  await db.schema.dropTable('sessions').execute()
  await db.schema.dropTable('users').execute()
}
