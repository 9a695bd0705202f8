// "首页": the carousel (pictures in order, each with what a tap opens), the featured rows of goods,
// and a preview of a school's home screen as the phones read it.
import { FEATURE_ACTIONS } from '../../../protocol/home'
import { refuse } from '../../refusal'
import { featuredGoods, listBanners, listShops } from '../../db/campus'
import { M } from '../../messages'
import { yuan } from '../../money'
import { change, defineConsoleActions, read, type ConsoleContext } from '../registry'

/**
 * Edits the carousel and the featured mark on goods, and reads back what those edits lead to. A
 * change checks its fields first, then reads the old row if there is one, writes, and logs before
 * and after in a single transaction, so a refusal or a failed log entry undoes the write. Banner
 * links pass through linkField before they are stored. setFeature writes the mark that featureList
 * shows beside each product, and homePreview gathers the banners, shops and featured goods for one
 * school.
 */
export const HOME_LIMITS = { maxSort: 9999, maxBanners: 20 }

/** '' opens nothing; 'shop:<id>' and 'notice:<id>' must name a record that exists. */
async function linkField(ctx: ConsoleContext<'link'>): Promise<string> {
  const link = ctx.f.optionalText('link', '跳转目标', 40)
  if (!link) return ''
  // 'shop:12' gives m[1] 'shop' and m[2] '12'; 'shop:012' and 'shop:0' do not match. Barring
  // leading zeros leaves one spelling per record, which deleteNotice relies on when it clears
  // links by comparing the whole text with `notice:<id>`.
  const m = /^(shop|notice):([1-9]\d{0,9})$/.exec(link)
  if (!m) throw refuse(M.consoleLinkInvalid)
  const id = Number(m[2])
  const table = m[1] === 'shop' ? 'shops' : 'notices'
  const row = await ctx.db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()
  if (!row) throw refuse(M.consoleLinkInvalid)
  return link
}

const bannerColumns = ['id', 'image', 'link', 'sort'] as const

export default defineConsoleActions({
  bannerList: read(async (ctx) =>
    ctx.db.selectFrom('banners').select(bannerColumns).orderBy('sort').orderBy('id').execute(),
  ),

  saveBanner: change(async (ctx) => {
    const id = ctx.f.optionalId('id', '轮播图')
    // A sort that is not sent is stored as 0, on an edit too, and 0 is the front of the carousel.
    const values = {
      link: await linkField(ctx),
      sort: ctx.f.has('sort') ? ctx.f.int('sort', '排序', 0, HOME_LIMITS.maxSort) : 0,
    }
    if (id === undefined) {
      // Counted for a new slide only, since an edit adds none: with 19 stored the next passes,
      // with 20 it is refused. This comes before the picture is handled, so a full carousel costs
      // no picture work.
      const count = await ctx.db
        .selectFrom('banners')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow()
      if (Number(count.n) >= HOME_LIMITS.maxBanners)
        throw refuse(M.consoleTooManyBanners(HOME_LIMITS.maxBanners))
    }
    // Awaited before the transaction opens, so the transaction is not held open while the picture
    // is processed.
    const image = await ctx.picture('image_data', '轮播图片')
    // A new slide must have a picture, which is what makes `image!` in the insert hold. On an
    // edit, no picture means the present one stays.
    if (id === undefined && !image) throw refuse(M.missingFile('轮播图片'))
    return ctx.db.transaction().execute(async (trx) => {
      if (id === undefined) {
        const row = await trx
          .insertInto('banners')
          .values({ ...values, image: image! })
          .returning('id')
          .executeTakeFirstOrThrow()
        await ctx.audit(trx, `banner ${row.id}`, null, { ...values, image })
        return { id: row.id }
      }
      const before = await trx
        .selectFrom('banners')
        .select(bannerColumns)
        .where('id', '=', id)
        .executeTakeFirst()
      if (!before) throw refuse(M.consoleNoSuchRecord('轮播图'))
      // Later spreads win: the stored row, then the sent link and sort, then the image if a new
      // one came. The same object is written and logged, so the log's after matches the row.
      const after = { ...before, ...values, ...(image ? { image } : {}) }
      await trx.updateTable('banners').set(after).where('id', '=', id).execute()
      await ctx.audit(trx, `banner ${id}`, before, after)
      return { id }
    })
  }),

  deleteBanner: change(async (ctx) => {
    const id = ctx.f.id('id', '轮播图')
    await ctx.db.transaction().execute(async (trx) => {
      // Read before the delete because the log entry needs the old row; the null passed as its
      // after marks a deletion.
      const before = await trx
        .selectFrom('banners')
        .select(bannerColumns)
        .where('id', '=', id)
        .executeTakeFirst()
      if (!before) throw refuse(M.consoleNoSuchRecord('轮播图'))
      await trx.deleteFrom('banners').where('id', '=', id).execute()
      await ctx.audit(trx, `banner ${id}`, before, null)
    })
    return null
  }),

  /** The goods on sale in a school's shops, with the featured row each is in. */
  featureList: read(async (ctx) => {
    const schoolId = ctx.f.id('school_id', '学校')
    // Ordering by shop first keeps a shop's goods together. Deleted goods are left out, and the
    // answer stops at 500 rows.
    return ctx.db
      .selectFrom('goods')
      .innerJoin('shops', 'shops.id', 'goods.shop_id')
      .select(['goods.id', 'goods.goods_name', 'goods.price_fen', 'goods.feature', 'shops.shop_name'])
      .where('shops.school_id', '=', schoolId)
      .where('goods.deleted_at', 'is', null)
      .orderBy('shops.id')
      .orderBy('goods.id')
      .limit(500)
      .execute()
      .then((rows) => rows.map(({ price_fen, ...r }) => ({ ...r, price: yuan(price_fen) })))
  }),

  setFeature: change(async (ctx) => {
    const id = ctx.f.id('goods_id', '商品')
    // Leaving the field out takes the product out of its featured row by storing ''; a value that
    // is sent must be one of FEATURE_ACTIONS.
    const feature = ctx.f.has('feature') ? ctx.f.oneOf('feature', '推荐栏目', FEATURE_ACTIONS) : ''
    await ctx.db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('goods')
        .select(['id', 'goods_name', 'feature'])
        .where('id', '=', id)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()
      if (!before) throw refuse(M.noSuchGoods)
      await trx.updateTable('goods').set({ feature }).where('id', '=', id).execute()
      await ctx.audit(trx, `goods ${id}`, before, { ...before, feature })
    })
    return null
  }),

  /** What a phone's home screen of the school shows, read as the phones read it. */
  homePreview: read(async (ctx) => {
    const schoolId = ctx.f.id('school_id', '学校')
    // The first three results have names and `rows` collects the rest, one list per entry of
    // FEATURE_ACTIONS in the same order. Another query added before the spread needs its own name
    // here, or `rows[i]` below would pair with the wrong feature.
    const [banners, canteens, markets, ...rows] = await Promise.all([
      listBanners(ctx.db),
      listShops(ctx.db, schoolId, ['canteen']),
      listShops(ctx.db, schoolId, ['supermarket']),
      ...FEATURE_ACTIONS.map((f) => featuredGoods(ctx.db, schoolId, f)),
    ])
    const card = (s: (typeof canteens)[number]) => ({
      id: s.id,
      shop_name: s.shop_name,
      shop_img: s.shop_img,
      send_price: yuan(s.send_price_fen),
    })
    return {
      banners: banners.map((b) => ({ id: b.id, image: b.image, link: b.link })),
      canteens: canteens.map(card),
      supermarket: markets[0] ? card(markets[0]) : null,
      featured: Object.fromEntries(
        FEATURE_ACTIONS.map((f, i) => [
          f,
          rows[i].map((g) => ({
            id: g.id,
            goods_name: g.goods_name,
            goods_img1: g.goods_img1,
            price: yuan(g.price_fen),
          })),
        ]),
      ),
    }
  }),
})
