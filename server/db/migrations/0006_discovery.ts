// Announcements posted by the operator, their comments with replies, and one like per user.
// The counts shown are never stored: they are counted from these rows when read.
import { idColumn, type AnyDb } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('notices')
    .$call(idColumn(db))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    // sanitised on the way in by the operator's command line
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('notices_created_idx').on('notices').column('created_at').execute()

  await db.schema
    .createTable('notice_comments')
    .$call(idColumn(db))
    .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('notice_comments_notice_idx')
    .on('notice_comments')
    .columns(['notice_id', 'id'])
    .execute()

  await db.schema
    .createTable('notice_replies')
    .$call(idColumn(db))
    .addColumn('comment_id', 'integer', (c) =>
      c.notNull().references('notice_comments.id').onDelete('cascade'),
    )
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('notice_replies_comment_idx')
    .on('notice_replies')
    .columns(['comment_id', 'id'])
    .execute()

  // The primary key is the rule "one like per user and announcement", whatever a handler does.
  await db.schema
    .createTable('notice_likes')
    .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_likes_pk', ['notice_id', 'user_id'])
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of ['notice_likes', 'notice_replies', 'notice_comments', 'notices']) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
