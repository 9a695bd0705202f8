// A customer's favourite shops and delivery address book.
import { sql, type Kysely } from 'kysely'
import { idColumn } from './helpers'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  // The entry has its own id because the favourites list removes an entry by it.
  await db.schema
    .createTable('collects')
    .$call(idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('collects_user_shop_unique', ['user_id', 'shop_id'])
    .execute()

  await db.schema
    .createTable('addresses')
    .$call(idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('addresses_status_check', sql`status in (0, 1)`)
    .execute()
  await db.schema.createIndex('addresses_user_idx').on('addresses').column('user_id').execute()
  // The database itself refuses a second default address of one user, whatever a handler does.
  await db.schema
    .createIndex('addresses_one_default')
    .on('addresses')
    .column('user_id')
    .unique()
    .where(sql.ref('status'), '=', 1)
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('addresses').ifExists().execute()
  await db.schema.dropTable('collects').ifExists().execute()
}
