// Couriers: at most one application of each kind under review per user, held by the database, so two
// submissions racing each other cannot both be accepted.
import { sql } from 'kysely'
import type { AnyDb } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  await sql`create unique index courier_applications_pending_idx
    on courier_applications (user_id, kind) where status = 1`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  await sql`drop index if exists courier_applications_pending_idx`.execute(db)
}
