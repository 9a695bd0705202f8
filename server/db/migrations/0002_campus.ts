// The campus: schools, their shops with menus, the banner slides, and courier applications.
// Amounts are integer fen; coordinates are decimal degrees in double precision.
import { sql, type Kysely } from 'kysely'
import { idColumn } from './helpers'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * The tables are created parents first: schools, then shops, goods_types and goods, each
 * referencing earlier ones. 0001_core must already have run, because shops and
 * courier_applications also reference users.
 */
export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('schools')
    .$call(idColumn(db))
    .addColumn('school_name', 'text', (c) => c.notNull())
    .addColumn('lon', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Deleting a school deletes its shops, and through them their goods types and goods. Once
  // 0005_orders is applied, a shop that has orders cannot be deleted, as orders.shop_id has no
  // delete rule, so deleting its school fails too. Deleting the owner only empties owner_id. A
  // kind outside the four listed is refused by the check.
  await db.schema
    .createTable('shops')
    .$call(idColumn(db))
    .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('shop_name', 'text', (c) => c.notNull())
    .addColumn('shop_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lon', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('send_price_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('distribution_price_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('volume', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('share_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addCheckConstraint('shops_kind_check', sql`kind in ('canteen', 'supermarket', 'tea', 'snack')`)
    .execute()
  // With school_id first, this serves a lookup by school alone or by school and kind, but not one
  // by kind alone.
  await db.schema.createIndex('shops_school_idx').on('shops').columns(['school_id', 'kind']).execute()
  // Helps find a user's shops, including when that user is deleted and owner_id has to be cleared.
  await db.schema.createIndex('shops_owner_idx').on('shops').column('owner_id').execute()

  await db.schema
    .createTable('goods_types')
    .$call(idColumn(db))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('typename', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_types_shop_idx').on('goods_types').column('shop_id').execute()

  // type_id may be null: deleting a goods type leaves its goods in the shop without a type, while
  // deleting the shop deletes them. price_fen has no default, so an insert must give it; 12.50
  // yuan is stored as 1250.
  await db.schema
    .createTable('goods')
    .$call(idColumn(db))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('type_id', 'integer', (c) => c.references('goods_types.id').onDelete('set null'))
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('goods_img1', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('specifications', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('volume', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('praise', 'integer', (c) => c.notNull().defaultTo(100))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('s_price_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('feature', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('goods_shop_idx').on('goods').columns(['shop_id', 'type_id']).execute()
  // feature is indexed on its own, so goods can be found by it across all shops.
  await db.schema.createIndex('goods_feature_idx').on('goods').column('feature').execute()

  // banners references no other table. Slides inserted without a sort all get 0, so a query
  // ordering by sort alone leaves their relative order undefined.
  await db.schema
    .createTable('banners')
    .$call(idColumn(db))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // One row per application; kind 'delivery' (外卖员) or 'errand' (顺带员). status 1 under review,
  // 2 rejected (fail_pro says why), 3 approved. The form fields are filled by the courier flow.
  await db.schema
    .createTable('courier_applications')
    .$call(idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('school_id', 'integer', (c) => c.references('schools.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tool', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('health_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('fail_pro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Not unique, so a user's rejected application and a new one of the same kind can both be kept.
  // 0009_courier adds a unique index on the same columns for status 1 only: user 7 may then have
  // delivery rows with status 2 and 1, but not two with status 1.
  await db.schema
    .createIndex('courier_applications_user_idx')
    .on('courier_applications')
    .columns(['user_id', 'kind'])
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  // Children come before the tables they reference: goods before goods_types, both before shops,
  // and schools last. Tables of later migrations that reference these, such as collects and
  // orders, must already be gone.
  for (const table of ['courier_applications', 'banners', 'goods', 'goods_types', 'shops', 'schools']) {
    // ifExists lets a rollback that stopped halfway be run again. Each table's indexes are dropped
    // with it.
    await db.schema.dropTable(table).ifExists().execute()
  }
}
