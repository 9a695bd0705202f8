// The merchant centre: a product keeps all its pictures, and a deleted product stays in the table
// (hidden everywhere), so past orders, their details and reviews still find what they refer to.
import type { AnyDb } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  // JSON arrays of stored picture paths, in the order the merchant added them; goods_img1 is the first main one.
  await db.schema
    .alterTable('goods')
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute()
  await db.schema
    .alterTable('goods')
    .addColumn('imgs_detail', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute()
  await db.schema.alterTable('goods').addColumn('deleted_at', 'text').execute()
}

export async function down(db: AnyDb): Promise<void> {
  for (const column of ['deleted_at', 'imgs_detail', 'imgs']) {
    await db.schema.alterTable('goods').dropColumn(column).execute()
  }
}
