// What a message is about, for the client's open screens: order news of one role (`customer`,
// `merchant`, `courier`), news of the user's wallet (`wallet`), or '' for the rest. A screen reloads
// on the kinds it shows; a tap on the banner opens the screen of that kind.
import type { AnyDb } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('user_news')
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('user_news').dropColumn('kind').execute()
}
