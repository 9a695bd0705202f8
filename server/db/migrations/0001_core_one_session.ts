// One live session per user, held by the database itself: two logins racing each other could both
// delete the earlier session and both insert their own, leaving two devices logged in.
import { sql } from 'kysely'
import type { AnyDb } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  // Keep each user's newest session only.
  await sql`
    delete from sessions
     where exists (
       select 1 from sessions newer
        where newer.user_id = sessions.user_id
          and (newer.created_at > sessions.created_at
               or (newer.created_at = sessions.created_at and newer.token_hash > sessions.token_hash)))`.execute(
    db,
  )
  await db.schema.dropIndex('sessions_user').execute()
  await db.schema.createIndex('sessions_one_per_user').unique().on('sessions').column('user_id').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('sessions_one_per_user').execute()
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
}
