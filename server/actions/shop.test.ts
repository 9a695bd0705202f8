/*
 * Drives the canteen page actions through requests to a test server and checks each answer against
 * rows read straight from the same database. `beforeAll` picks one canteen, and the tests below
 * share its id, so it must be set before any of them runs. Menu tests compare order and filtering
 * with a direct query, favourite tests look at both the stored rows and the `sStatus` that
 * different callers are told, and refusal tests match the whole answer, message included.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { yuan } from '../money'
import { describeEachDb, type TestServer } from '../test/harness'

const CUSTOMER = '13800000001'
const OTHER = '13800000003'

/**
 * Takes the canteen with the lowest id, so repeated calls agree on the shop as long as no lower
 * one is added. It throws when there is none, which fails the suite at setup.
 */
async function firstCanteen(t: TestServer) {
  const shop = await t.db
    .selectFrom('shops')
    .select(['id', 'send_price_fen', 'distribution_price_fen', 'share_img'])
    .where('kind', '=', 'canteen')
    .orderBy('id')
    .executeTakeFirstOrThrow()
  return shop
}

describeEachDb('canteen page actions', (t) => {
  let shopId: number
  beforeAll(async () => {
    shopId = (await firstCanteen(t)).id
  })

  describe('shop_types', () => {
    it('gives every shop a share picture of its own, drawn on this machine', async () => {
      const shops = await t.db.selectFrom('shops').select(['id', 'share_img']).execute()
      // A set drops duplicates, so its size equals the number of shops only when no two share a
      // picture path.
      expect(new Set(shops.map((s) => s.share_img)).size).toBe(shops.length)
      for (const { share_img } of shops) {
        // The stored path starts with `/uploads/`, which is cut off because `uploadsDir` already
        // points at that folder.
        expect(existsSync(join(t.settings.uploadsDir, share_img.slice('/uploads/'.length)))).toBe(true)
      }
    })

    it('answers the shop, its categories and the goods of each, in parallel lists, for a visitor', async () => {
      const shop = await firstCanteen(t)
      // `shop_types` reads `uid` as optional text and not as an id, so 0 is accepted here although
      // `ctx.id` would refuse it. Without a session the mark is simply 0.
      const { json } = await t.post('shop_types', { shop_id: shopId, uid: 0 })
      expect(json.shop).toMatchObject({ id: shopId, sStatus: 0 })
      expect(json.shop.distribution_price).toBe(yuan(shop.distribution_price_fen))
      expect(json.shop.send_price).toBe(yuan(shop.send_price_fen))
      // `pictureUrl` puts `publicAddress` before a path that starts with a slash, so this equality
      // also relies on the test settings adding no prefix.
      expect(json.url).toBe(shop.share_img)
      expect(json.url).not.toBe('')
      expect(json.types.length).toBeGreaterThan(0)
      expect(json.goodsData).toHaveLength(json.types.length)
      // The two lists are tied by position alone: `goodsData[j]` holds the goods of `types[j]`, so
      // dropping or reordering an entry in one list must be done in both.
      for (const [j, type] of json.types.entries()) {
        expect(typeof type.typename).toBe('string')
        const goods = json.goodsData[j].goods
        expect(goods.length).toBeGreaterThan(0)
        // The expected ids come in `sort` order with `id` breaking ties. The comparison below is
        // order-sensitive, so it pins the menu order as well as the filter on status 1.
        const ids = await t.db
          .selectFrom('goods')
          .select('id')
          .where('type_id', '=', type.id)
          .where('status', '=', 1)
          .orderBy('sort')
          .orderBy('id')
          .execute()
        expect(goods.map((g: { id: number }) => g.id)).toEqual(ids.map((r) => r.id))
        for (const g of goods) expect(g.price).toMatch(/^\d+\.\d{2}$/)
      }
    })

    it('leaves out goods off sale and the categories they leave empty', async () => {
      const type = await t.db
        .insertInto('goods_types')
        .values({ shop_id: shopId, typename: '下架专区', sort: 99 })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Status 0 takes this item off sale, and being the only one in its category it leaves that
      // category with nothing to show.
      await t.db
        .insertInto('goods')
        .values({
          shop_id: shopId,
          type_id: type.id,
          goods_name: '已下架',
          goods_img1: '',
          specifications: '',
          volume: 0,
          praise: 100,
          price_fen: 100,
          s_price_fen: 0,
          feature: '',
          status: 0,
          sort: 0,
        })
        .execute()
      const { json } = await t.post('shop_types', { shop_id: shopId, uid: 0 })
      expect(json.types.map((c: { typename: string }) => c.typename)).not.toContain('下架专区')
      // Names are gathered across all categories, so the item would be noticed even if it turned
      // up under another one.
      const names = json.goodsData.flatMap((d: { goods: { goods_name: string }[] }) =>
        d.goods.map((g) => g.goods_name),
      )
      expect(names).not.toContain('已下架')
    })

    // The three cases stop at different points: 999999 is a well-formed id that no shop has, 'abc'
    // fails the digits check, and a missing field is refused before any parsing.
    it.each([
      [{ shop_id: 999999, uid: 0 }, '店铺不存在'],
      [{ shop_id: 'abc', uid: 0 }, '店铺编号无效'],
      [{ uid: 0 }, '缺少店铺编号'],
    ])('refuses %j', async (fields, msg) => {
      expect((await t.post('shop_types', fields)).json).toEqual({ success: 0, msg })
    })
  })

  describe('favourites', () => {
    it('marks, reports sStatus to the session user only, and unmarks', async () => {
      const me = await t.loginAs(CUSTOMER, 'fav-1')
      const other = await t.loginAs(OTHER, 'fav-2')
      const add = await t.post('addCollect', { shop_id: shopId, uid: me.user.id }, { token: me.token })
      expect(add.json).toEqual({ success: 1, msg: '收藏成功' })
      // a second mark keeps one entry
      await t.post('addCollect', { shop_id: shopId, uid: me.user.id }, { token: me.token })
      const rows = await t.db
        .selectFrom('collects')
        .selectAll()
        .where('user_id', '=', me.user.id)
        .where('shop_id', '=', shopId)
        .execute()
      expect(rows).toHaveLength(1)

      // Asks for the menu as a given `uid` with or without a token, so the claimed user and the
      // session's user can be varied independently.
      const sStatus = async (uid: number, token?: string) =>
        (await t.post('shop_types', { shop_id: shopId, uid }, { token })).json.shop.sStatus
      expect(await sStatus(me.user.id, me.token)).toBe(1)
      // naming the collector without being them tells nothing
      expect(await sStatus(me.user.id)).toBe(0)
      // Here the session is live but belongs to someone else, so `uid` differs from its `user_id`
      // and the mark is not even looked up.
      expect(await sStatus(me.user.id, other.token)).toBe(0)
      // This caller does match their own session, and the 0 shows that marks are kept per user and
      // not per shop.
      expect(await sStatus(other.user.id, other.token)).toBe(0)

      const del = await t.post('delCollect', { shop_id: shopId, uid: me.user.id }, { token: me.token })
      expect(del.json).toEqual({ success: 1, msg: '已取消收藏' })
      expect(await sStatus(me.user.id, me.token)).toBe(0)
    })

    it.each(['addCollect', 'delCollect'])(
      '%s refuses without a session and for another user',
      async (action) => {
        const me = await t.loginAs(CUSTOMER, 'fav-3')
        const other = await t.loginAs(OTHER, 'fav-4')
        // No bearer token is sent, so `requireSession` answers that nobody is logged in and not
        // that the session has ended.
        expect((await t.post(action, { shop_id: shopId, uid: me.user.id })).json).toEqual({
          success: 0,
          msg: '请先登录',
        })
        const foreign = await t.post(action, { shop_id: shopId, uid: me.user.id }, { token: other.token })
        expect(foreign.json).toEqual({ success: 0, msg: '无权操作其他用户的数据' })
      },
    )

    it('refuses to mark a shop that does not exist', async () => {
      const me = await t.loginAs(CUSTOMER, 'fav-5')
      // The user check passes first, so the refusal comes from the shop lookup that `addCollect`
      // makes before it writes.
      const r = await t.post('addCollect', { shop_id: 999999, uid: me.user.id }, { token: me.token })
      expect(r.json).toEqual({ success: 0, msg: '店铺不存在' })
    })
  })

  describe('goods_datile', () => {
    it('answers the goods record at the top level', async () => {
      const g = await t.db
        .selectFrom('goods')
        .select(['id', 'goods_name', 'price_fen', 'goods_img1'])
        .where('shop_id', '=', shopId)
        .orderBy('id')
        .executeTakeFirstOrThrow()
      const { json } = await t.post('goods_datile', { goods_id: g.id })
      // The record is the whole answer, with no `success` member around it. Price is checked
      // separately because the column holds fen and the answer holds yuan text.
      expect(json).toMatchObject({ id: g.id, goods_name: g.goods_name, goods_img1: g.goods_img1 })
      expect(json.price).toBe(yuan(g.price_fen))
    })

    it('refuses an unknown goods', async () => {
      expect((await t.post('goods_datile', { goods_id: 999999 })).json).toEqual({
        success: 0,
        msg: '商品不存在',
      })
    })
  })
})
