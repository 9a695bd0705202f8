// The invitation list reads a user's invitees by `invited_by`.
import type { AnyDb } from './helpers'

export async function up(db: AnyDb): Promise<void> {
  await db.schema.createIndex('users_invited_by_idx').on('users').column('invited_by').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('users_invited_by_idx').execute()
}
