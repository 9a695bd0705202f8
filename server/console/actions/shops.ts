// "食堂与商家": canteens and shops with every field the phone screens show, and their merchant (a
// registered user found by mobile). Orders keep what they were placed with, so an edit never changes one.
import type { Transaction } from 'kysely'
import { SHOP_KINDS } from '../../../protocol/console'
import { refuse } from '../../refusal'
import { findUserByMobile } from '../../db/users'
import type { Database } from '../../db/schema'
import { M } from '../../messages'
import { yuan } from '../../money'
import { handShopTo } from '../merchants'
import { change, defineConsoleActions, read } from '../registry'

/**
 * Amounts are in fen, so 1000_00 is a cap of 1000 yuan on the send price and 100_00 one of 100
 * yuan on the delivery fee; a fee of 101 yuan is refused.
 */
export const SHOP_LIMITS = {
  name: 40,
  address: 100,
  mobile: 20,
  deliveryTime: 20,
  maxSendPriceFen: 1000_00,
  maxFeeFen: 100_00,
}

/**
 * Both the audit entries (through shopRow) and shopList read exactly these columns. share_img and
 * volume are left out, so a change to either does not show in the audit log.
 */
const COLUMNS = [
  'id',
  'school_id',
  'kind',
  'shop_name',
  'shop_img',
  'img',
  'address',
  'mobile',
  'lon',
  'lat',
  'send_price_fen',
  'distribution_price_fen',
  'delivery_time',
  'status',
  'owner_id',
] as const

/**
 * The two user_type values that saveShop refuses as a merchant, because a user has one role at a
 * time.
 */
const ROLE_RIDER = 1
const ROLE_RUNNER = 2

/**
 * Gives undefined for an unknown id, which the callers turn into a refusal. It reads through the
 * transaction, so saveShop sees its own uncommitted changes when it calls this a second time.
 */
async function shopRow(trx: Transaction<Database>, id: number) {
  return trx.selectFrom('shops').select(COLUMNS).where('id', '=', id).executeTakeFirst()
}

export const CATEGORY_LIMITS = { name: 20, maxSort: 9999, perShop: 50 }

export default defineConsoleActions({
  /** A shop's menu categories, which the merchant files products under. */
  categoryList: read(async (ctx) =>
    ctx.db
      .selectFrom('goods_types')
      .select(['id', 'shop_id', 'typename', 'sort'])
      .where('shop_id', '=', ctx.f.id('shop_id', '店铺'))
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  ),

  saveCategory: change(async (ctx) => {
    // Without an id this creates a category; with one it edits that category.
    const id = ctx.f.optionalId('id', '分类')
    const shopId = ctx.f.id('shop_id', '店铺')
    // A missing sort becomes 0 on an edit too, so a caller that wants to keep a category's place
    // must send it again.
    const values = {
      typename: ctx.f.text('typename', '分类名称', CATEGORY_LIMITS.name),
      sort: ctx.f.has('sort') ? ctx.f.int('sort', '排序', 0, CATEGORY_LIMITS.maxSort) : 0,
    }
    return ctx.db.transaction().execute(async (trx) => {
      if (!(await shopRow(trx, shopId))) throw refuse(M.consoleNoSuchRecord('店铺'))
      if (id === undefined) {
        // Some database drivers return a count as a string, hence the type here and the Number()
        // below.
        const count = await trx
          .selectFrom('goods_types')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('shop_id', '=', shopId)
          .executeTakeFirstOrThrow()
        // The limit holds for new categories only: a shop with 49 may add one more, a shop with 50
        // may not, and editing still works at 50.
        if (Number(count.n) >= CATEGORY_LIMITS.perShop)
          throw refuse(M.consoleTooManyCategories(CATEGORY_LIMITS.perShop))
        const row = await trx
          .insertInto('goods_types')
          .values({ ...values, shop_id: shopId })
          .returning('id')
          .executeTakeFirstOrThrow()
        await ctx.audit(trx, `category ${row.id}`, null, { ...values, shop_id: shopId })
        return { id: row.id }
      }
      // Matching the shop as well as the id makes another shop's category count as not found.
      // Since the values carry no shop_id, an edit can never move a category between shops.
      const before = await trx
        .selectFrom('goods_types')
        .select(['id', 'shop_id', 'typename', 'sort'])
        .where('id', '=', id)
        .where('shop_id', '=', shopId)
        .executeTakeFirst()
      if (!before) throw refuse(M.consoleNoSuchRecord('分类'))
      await trx.updateTable('goods_types').set(values).where('id', '=', id).execute()
      await ctx.audit(trx, `category ${id}`, before, { ...before, ...values })
      return { id }
    })
  }),

  deleteCategory: change(async (ctx) => {
    const id = ctx.f.id('id', '分类')
    await ctx.db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('goods_types')
        .select(['id', 'shop_id', 'typename', 'sort'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!before) throw refuse(M.consoleNoSuchRecord('分类'))
      // Only goods that are not deleted block the removal, and finding one is enough. The update
      // below therefore touches nothing but deleted goods.
      const goods = await trx
        .selectFrom('goods')
        .select('id')
        .where('type_id', '=', id)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      if (goods) throw refuse(M.consoleCategoryHasGoods)
      // Deleted goods keep no category: past orders name their goods, not the category.
      await trx.updateTable('goods').set({ type_id: null }).where('type_id', '=', id).execute()
      await trx.deleteFrom('goods_types').where('id', '=', id).execute()
      await ctx.audit(trx, `category ${id}`, before, null)
    })
    return null
  }),

  shopList: read(async (ctx) => {
    // The left join keeps shops that have no merchant; their merchant_mobile comes back null and
    // is sent as an empty string.
    let q = ctx.db
      .selectFrom('shops')
      .leftJoin('users', 'users.id', 'shops.owner_id')
      .select(COLUMNS.map((c) => `shops.${c}` as const))
      .select('users.mobile as merchant_mobile')
    const schoolId = ctx.f.optionalId('school_id', '学校')
    if (schoolId !== undefined) q = q.where('shops.school_id', '=', schoolId)
    const rows = await q.orderBy('shops.school_id').orderBy('shops.id').execute()
    return rows.map(
      ({ send_price_fen, distribution_price_fen, owner_id: _owner, merchant_mobile, ...r }) => ({
        ...r,
        status: r.status ? 1 : 0,
        send_price: yuan(send_price_fen),
        distribution_price: yuan(distribution_price_fen),
        merchant_mobile: merchant_mobile ?? '',
      }),
    )
  }),

  saveShop: change(async (ctx) => {
    const f = ctx.f
    const id = f.optionalId('id', '店铺')
    const mobile = f.optionalText('mobile', '店铺电话', SHOP_LIMITS.mobile)
    // An empty number skips this check. Hyphens are allowed, so a landline written with its area
    // code passes.
    if (mobile && !/^[\d-]+$/.test(mobile)) throw refuse(M.addressMobileInvalid)
    // The keys are the column names, so the same object goes unchanged into both the insert and
    // the update.
    const values = {
      school_id: f.id('school_id', '学校'),
      kind: f.oneOf('kind', '分类', SHOP_KINDS),
      shop_name: f.text('shop_name', '店铺名称', SHOP_LIMITS.name),
      address: f.text('address', '店铺地址', SHOP_LIMITS.address),
      mobile,
      lon: f.number('lon', '经度', -180, 180),
      lat: f.number('lat', '纬度', -90, 90),
      send_price_fen: f.money('send_price', '起送价', SHOP_LIMITS.maxSendPriceFen),
      distribution_price_fen: f.money('distribution_price', '配送费', SHOP_LIMITS.maxFeeFen),
      delivery_time: f.optionalText('delivery_time', '配送时间', SHOP_LIMITS.deliveryTime),
      status: f.flag('status', '营业状态'),
    }
    // Left empty, it means no merchant: on an edit merchantId stays null below and the shop is
    // taken from its present owner.
    const merchantMobile = f.optionalMobile('merchant_mobile', '商家手机号')
    // Every field is checked before a picture is stored; a refusal after this removes them again.
    const logo = await ctx.picture('shop_img_data', '店铺logo')
    const cover = await ctx.picture('img_data', '店铺封面')
    // Only a new shop must bring both pictures; an edit without one keeps the stored picture.
    if (id === undefined && !logo) throw refuse(M.missingFile('店铺logo'))
    if (id === undefined && !cover) throw refuse(M.missingFile('店铺封面'))

    return ctx.db.transaction().execute(async (trx) => {
      const school = await trx
        .selectFrom('schools')
        .select('id')
        .where('id', '=', values.school_id)
        .executeTakeFirst()
      if (!school) throw refuse(M.consoleNoSuchRecord('学校'))
      const before = id === undefined ? undefined : await shopRow(trx, id)
      if (id !== undefined && !before) throw refuse(M.consoleNoSuchRecord('店铺'))

      let merchantId: number | null = null
      if (merchantMobile) {
        const user = await findUserByMobile(trx, merchantMobile)
        if (!user) throw refuse(M.consoleMerchantUnknown)
        if (user.user_type === ROLE_RIDER || user.user_type === ROLE_RUNNER)
          throw refuse(M.consoleMerchantIsCourier)
        // A user owns at most one shop. If the user owns shop 7, saving shop 7 again passes, while
        // saving shop 8 or a new shop is refused, since an undefined id equals no owned id.
        const owned = await trx
          .selectFrom('shops')
          .select('id')
          .where('owner_id', '=', user.id)
          .executeTakeFirst()
        if (owned && owned.id !== id) throw refuse(M.consoleMerchantHasShop)
        merchantId = user.id
      }

      // A picture that was not sent leaves its column out of the update altogether. A new cover
      // replaces the share picture along with it.
      const pictures = {
        ...(logo ? { shop_img: logo } : {}),
        ...(cover ? { img: cover, share_img: cover } : {}),
      }
      let shopId: number
      if (id === undefined) {
        // The checks before the transaction guarantee both pictures here, hence the "!". The owner
        // starts as null because handing the shop over is left to handShopTo, which also gets the
        // previous owner.
        const row = await trx
          .insertInto('shops')
          .values({
            ...values,
            ...pictures,
            shop_img: logo!,
            img: cover!,
            volume: 0,
            // The share sheet shows the shop's cover.
            share_img: cover!,
            owner_id: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        shopId = row.id
      } else {
        shopId = id
        await trx
          .updateTable('shops')
          .set({ ...values, ...pictures })
          .where('id', '=', id)
          .execute()
      }
      // A new shop and a shop without a merchant both compare as null, so saving either without a
      // merchant skips the handover, as does keeping the same merchant.
      if ((before?.owner_id ?? null) !== merchantId)
        await handShopTo(trx, shopId, merchantId, before?.owner_id ?? null)
      // Read after the handover, so that the audit entry holds the final owner_id and not the null
      // of the insert.
      const after = await shopRow(trx, shopId)
      await ctx.audit(trx, `shop ${shopId}`, before ?? null, { ...after, merchant_mobile: merchantMobile })
      return { id: shopId }
    })
  }),
})
