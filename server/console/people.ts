// Users as the operator manages them: find, see, make a merchant, set a new password, disable and
// enable. A disabled account's sessions end in the transaction that disables it, and its logins are
// refused (the password login and the code-checked password reset alike).
import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { PASSWORD_PATTERN } from '../../protocol/account'
import { hashPassword } from '../auth/passwords'
import { endSessions } from '../auth/sessions'
import { ROLE } from '../db/courier'
import { handShopTo } from './merchants'
import {
  type Db,
  type Done,
  type Operator,
  type Refusal,
  RefusedInside,
  refusal,
  refusingTransaction,
} from './outcome'
import { T } from './texts'

/**
 * Caps the rows of findUsers but not its count: 120 matches give 50 rows and a count of 120.
 */
export const FOUND_MAX = 50
export const RECENT_ORDERS = 20

export interface FoundUser {
  id: number
  mobile: string
  nickname: string
  userType: number
  moneyFen: number
  /**
   * Null means the account is enabled; otherwise it holds the `at` that setDisabled was given.
   */
  disabledAt: string | null
}

/**
 * Escapes backslash, percent and underscore so typed wildcards match as themselves: `5%_a` becomes
 * `%5\%\_a%`. It works only together with the `escape` clause in findUsers.
 */
function likeText(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** Users whose mobile or nickname contains the text; bounded, with the whole count. */
export async function findUsers(
  db: Db,
  text: string,
): Promise<{ rows: FoundUser[]; count: number } | Refusal<'query'>> {
  // Trimming comes first, so leading spaces do not use up the 50 characters. Longer text is
  // searched by its beginning, not refused.
  const query = text.trim().slice(0, 50)
  // An empty query would become the pattern `%%`, which matches every user with a mobile.
  if (!query) return refusal('query', T.searchTooShort)
  const pattern = likeText(query)
  // The count and the rows both extend this one filter, so they cannot drift apart. Kysely
  // builders are immutable: each `select` below works on its own copy. Nicknames match without
  // regard to case because both sides are lowered.
  const q = db
    .selectFrom('users')
    .where((eb) =>
      eb.or([
        eb('mobile', '=', query),
        sql<boolean>`mobile like ${pattern} escape '\\'`,
        sql<boolean>`lower(nickname) like ${pattern.toLowerCase()} escape '\\'`,
      ]),
    )
  const count = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  // A fixed order is what makes the limit repeatable: the lowest ids are kept.
  const rows = await q
    .select([
      'id',
      'mobile',
      'nickname',
      'user_type as userType',
      'money_fen as moneyFen',
      'disabled_at as disabledAt',
    ])
    .orderBy('id')
    .limit(FOUND_MAX)
    .execute()
  return { rows, count: Number(count?.n ?? 0) }
}

export interface UserDetail extends FoundUser {
  profitFen: number
  receiptStatus: number
  createdAt: string
  shop: { id: number; name: string } | null
  orderCount: number
  recentOrders: {
    id: number
    orderNum: string
    shopName: string
    status: number
    totalFen: number
    createdAt: string
  }[]
}

/**
 * The user is looked up first, so an unknown id ends here without the three further reads. No
 * transaction is opened, so orders placed between the reads can make the count and the list differ
 * slightly.
 */
export async function userDetail(db: Db, userId: number): Promise<UserDetail | Refusal<'not_found'>> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst()
  if (!user) return refusal('not_found', T.userNotFound)
  // Taking a single row relies on the rule, checked in makeMerchant, that a user owns at most one
  // shop.
  const shop = await db
    .selectFrom('shops')
    .select(['id', 'shop_name as name'])
    .where('owner_id', '=', userId)
    .executeTakeFirst()
  const count = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  // The list is joined to shops for the name and cut at RECENT_ORDERS, while the count above looks
  // at the orders table alone.
  const recentOrders = await db
    .selectFrom('orders as o')
    .innerJoin('shops as s', 's.id', 'o.shop_id')
    .select([
      'o.id',
      'o.order_num as orderNum',
      's.shop_name as shopName',
      'o.status',
      'o.total_fen as totalFen',
      'o.created_at as createdAt',
    ])
    .where('o.user_id', '=', userId)
    .orderBy('o.id', 'desc')
    .limit(RECENT_ORDERS)
    .execute()
  // The fields are copied one by one because `selectAll` also loaded `password_hash`; spreading
  // the row here would hand the hash to the caller.
  return {
    id: user.id,
    mobile: user.mobile,
    nickname: user.nickname,
    userType: user.user_type,
    moneyFen: user.money_fen,
    profitFen: user.profit_fen,
    receiptStatus: user.receipt_status,
    disabledAt: user.disabled_at,
    createdAt: user.created_at,
    shop: shop ?? null,
    orderCount: Number(count?.n ?? 0),
    recentOrders,
  }
}

export type MerchantRefusal = Refusal<'no_user' | 'no_shop' | 'already_here' | 'already_elsewhere'>

/** Makes the user the merchant of the shop; a merchant has one shop, and a former one is a customer again. */
export async function makeMerchant(
  db: Db,
  _operator: Operator,
  input: { mobile: string; shopId: number },
): Promise<Done<{ userId: number; shopName: string }> | MerchantRefusal> {
  // Checks and hand-over share one transaction. A refusal inside it is thrown as RefusedInside,
  // not returned, and the cast at the end narrows the outcome to this action's own codes.
  const outcome = await refusingTransaction(db, async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'user_type'])
      .where('mobile', '=', input.mobile)
      .executeTakeFirst()
    if (!user) throw new RefusedInside(refusal('no_user', T.userNotFound))
    const shop = await trx
      .selectFrom('shops')
      .select(['id', 'shop_name', 'owner_id'])
      .where('id', '=', input.shopId)
      .executeTakeFirst()
    if (!shop) throw new RefusedInside(refusal('no_shop', T.shopNotFound))
    // Must come before the search for an owned shop: that search would find this same shop and
    // answer `already_elsewhere`.
    if (shop.owner_id === user.id) throw new RefusedInside(refusal('already_here', T.alreadyMerchantHere))
    const owned = await trx
      .selectFrom('shops')
      .select('shop_name')
      .where('owner_id', '=', user.id)
      .executeTakeFirst()
    if (owned)
      throw new RefusedInside(refusal('already_elsewhere', T.alreadyMerchantElsewhere(owned.shop_name)))
    // The previous owner, read above in this transaction, goes along so that handShopTo can deal
    // with both sides. Passing `trx` keeps its writes in the same commit.
    await handShopTo(trx, shop.id, user.id, shop.owner_id)
    return {
      ok: true as const,
      userId: user.id,
      shopName: shop.shop_name,
      audit: {
        action: '设为商家',
        target: `用户 ${input.mobile}`,
        before: { user_type: user.user_type, shop_owner: shop.owner_id },
        after: { user_type: ROLE.merchant, shop: `${shop.shop_name}（${shop.id}）` },
      },
    }
  })
  return outcome as Done<{ userId: number; shopName: string }> | MerchantRefusal
}

/**
 * Characters easily confused when copied by hand are left out: i, l, o, I, O, 0 and 1. That leaves
 * 55.
 */
const PASSWORD_LETTERS = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/**
 * `randomInt` draws from the cryptographic generator and excludes its upper bound, so the index
 * runs from 0 to 54 and never misses the string.
 */
export function generatedPassword(): string {
  let password = ''
  for (let i = 0; i < 12; i++) password += PASSWORD_LETTERS[randomInt(PASSWORD_LETTERS.length)]
  return password
}

/**
 * Sets a new password (the given one, else a generated one the operator is shown once) and ends the
 * user's login. The log notes that it changed, never the password.
 */
export async function resetPassword(
  db: Db,
  _operator: Operator,
  input: { userId: number; password?: string },
): Promise<Done<{ password: string; mobile: string }> | Refusal<'not_found' | 'rule'>> {
  // Only an absent password is replaced by a generated one. An empty string is kept and goes to
  // the pattern test like any typed password.
  const password = input.password ?? generatedPassword()
  if (!PASSWORD_PATTERN.test(password)) return refusal('rule', T.passwordRule)
  // Hashing is deliberately costly work, so it is done before the transaction opens and does not
  // lengthen it.
  const hash = await hashPassword(password)
  const outcome = await refusingTransaction(db, async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select('mobile')
      .where('id', '=', input.userId)
      .executeTakeFirst()
    if (!user) throw new RefusedInside(refusal('not_found', T.userNotFound))
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', input.userId).execute()
    // Runs on the same `trx` as the new hash, so the password change and the end of the old
    // sessions commit or fail together.
    await endSessions(trx, input.userId)
    return {
      ok: true as const,
      password,
      mobile: user.mobile,
      audit: {
        action: '重置密码',
        target: `用户 ${user.mobile}`,
        before: null,
        after: { password: '已重置' },
      },
    }
  })
  return outcome as Done<{ password: string; mobile: string }> | Refusal<'not_found' | 'rule'>
}

/** Disables (its sessions end at once) or enables an account. */
export async function setDisabled(
  db: Db,
  _operator: Operator,
  input: { userId: number; disabled: boolean },
  at: string,
): Promise<Done<{ userId: number }> | Refusal<'not_found' | 'unchanged'>> {
  const outcome = await refusingTransaction(db, async (trx) => {
    // This read tells a missing user from an unchanged one and supplies the mobile and the earlier
    // state for the audit entry.
    const user = await trx
      .selectFrom('users')
      .select(['mobile', 'disabled_at'])
      .where('id', '=', input.userId)
      .executeTakeFirst()
    if (!user) throw new RefusedInside(refusal('not_found', T.userNotFound))
    // The current state is part of the condition: disabling touches the row only while
    // `disabled_at` is null. A repeated call therefore changes nothing and cannot overwrite the
    // time of the first.
    const result = await trx
      .updateTable('users')
      .set({ disabled_at: input.disabled ? at : null })
      .where('id', '=', input.userId)
      .where('disabled_at', input.disabled ? 'is' : 'is not', null)
      .executeTakeFirst()
    // Kysely reports the number of updated rows as a bigint, which is never strictly equal to the
    // number 1, hence the conversion.
    if (Number(result.numUpdatedRows) !== 1)
      throw new RefusedInside(refusal('unchanged', input.disabled ? T.alreadyDisabled : T.notDisabled))
    // Enabling has no counterpart to this step: ended sessions do not come back, and the user logs
    // in again.
    if (input.disabled) await endSessions(trx, input.userId)
    return {
      ok: true as const,
      userId: input.userId,
      audit: {
        action: input.disabled ? '停用账号' : '启用账号',
        target: `用户 ${user.mobile}`,
        before: { disabled: user.disabled_at !== null },
        after: { disabled: input.disabled },
      },
    }
  })
  return outcome as Done<{ userId: number }> | Refusal<'not_found' | 'unchanged'>
}
