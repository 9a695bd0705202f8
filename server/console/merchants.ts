// Handing a shop to its merchant, shared by the console and the command line.
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema'

export const MERCHANT = 3

/**
 * Makes `userId` the merchant of the shop (or leaves it without one, null); a former merchant left
 * without a shop is a customer again. Runs in the caller's transaction, after its checks.
 */
export async function handShopTo(
  trx: Transaction<Database> | Kysely<Database>,
  shopId: number,
  userId: number | null,
  formerOwnerId: number | null,
): Promise<void> {
  await trx.updateTable('shops').set({ owner_id: userId }).where('id', '=', shopId).execute()
  if (userId !== null)
    await trx.updateTable('users').set({ user_type: MERCHANT }).where('id', '=', userId).execute()
  if (formerOwnerId !== null && formerOwnerId !== userId) {
    await trx
      .updateTable('users')
      .set({ user_type: 0 })
      .where('id', '=', formerOwnerId)
      .where('user_type', '>=', MERCHANT)
      .execute()
  }
}
