// The delivery address book. Every function takes the owner and touches only that owner's rows, so a
// handler cannot reach another user's address by forgetting a check. At most one address per user is the
// default; the writers clear the old default in the same transaction, under a lock on the owner.
import { sql, type Kysely, type Transaction } from 'kysely'
import { isPostgres } from './migrations/helpers'
import type { AddressesTable, Database } from './schema'
import type { Selectable } from 'kysely'

type Db = Kysely<Database>
export type Address = Selectable<AddressesTable>

export interface AddressInput {
  name: string
  mobile: string
  address: string
  /** 1 makes it the default */
  status: 0 | 1
}

// Serialises one user's writes across PostgreSQL connections; SQLite has one writer anyway.
async function lockOwner(trx: Transaction<Database>, userId: number): Promise<void> {
  if (isPostgres(trx)) await sql`select id from users where id = ${userId} for update`.execute(trx)
}

/** The user's own address, read under the owner's lock; undefined when it is not theirs. */
async function ownAddressLocked(
  trx: Transaction<Database>,
  userId: number,
  id: number,
): Promise<Address | undefined> {
  await lockOwner(trx, userId)
  return findAddress(trx, userId, id)
}

async function clearDefault(trx: Transaction<Database>, userId: number): Promise<void> {
  await trx
    .updateTable('addresses')
    .set({ status: 0 })
    .where('user_id', '=', userId)
    .where('status', '=', 1)
    .execute()
}

export async function listAddresses(db: Db, userId: number): Promise<Address[]> {
  return db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('id').execute()
}

export async function findAddress(db: Db, userId: number, id: number): Promise<Address | undefined> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/** Answers the new id, or undefined when the book already holds `limit` addresses. */
export async function insertAddress(
  db: Db,
  userId: number,
  input: AddressInput,
  now: string,
  limit: number,
): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    // Counted under the lock, so parallel adds cannot pass the limit together.
    await lockOwner(trx, userId)
    const { n } = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    if (Number(n) >= limit) return undefined
    if (input.status === 1) await clearDefault(trx, userId)
    const row = await trx
      .insertInto('addresses')
      .values({ user_id: userId, ...input, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/** False when the address is not the user's. */
export async function updateAddress(
  db: Db,
  userId: number,
  id: number,
  input: AddressInput,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await ownAddressLocked(trx, userId, id))) return false
    if (input.status === 1) await clearDefault(trx, userId)
    await trx.updateTable('addresses').set(input).where('id', '=', id).where('user_id', '=', userId).execute()
    return true
  })
}

/** False when the address is not the user's. */
export async function makeDefaultAddress(db: Db, userId: number, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const own = await ownAddressLocked(trx, userId, id)
    if (!own) return false
    if (own.status === 1) return true
    await clearDefault(trx, userId)
    await trx
      .updateTable('addresses')
      .set({ status: 1 })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .execute()
    return true
  })
}

/** False when the address is not the user's. Deleting the default leaves the book without one. */
export async function deleteAddress(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('addresses')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
