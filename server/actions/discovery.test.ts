/*
 * Checks the answers of schoolTypes, schoolShops and indexSearch against rows that the tests put
 * into the database themselves. Tests needing exact lists make a school through schoolWith, which
 * gives back the shop ids in the order the shops were passed, and later expectations pick shops by
 * that position. The seeded first school serves where the data only has to exist. In the search
 * block beforeAll prepares one school for all its tests, so a test that adds goods there takes
 * them out again.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { SHOP_CATEGORIES } from '../../protocol/discovery'
import { describeEachDb, type TestServer } from '../test/harness'

/**
 * Ordering by sort and then by id gives the same school on each call even when two share a sort
 * value. It throws when the table is empty.
 */
async function firstSchool(t: TestServer) {
  return t.db.selectFrom('schools').selectAll().orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
}

/** A school of its own, with the shops given, so a test controls what a category holds. */
async function schoolWith(
  t: TestServer,
  name: string,
  shops: { kind: 'canteen' | 'tea'; name: string; status?: number }[],
) {
  // firstSchool sorts ascending, so a sort of 99 puts this school behind any school with a lower
  // value.
  const school = await t.db
    .insertInto('schools')
    .values({ school_name: name, lon: 100.5, lat: 20.5, sort: 99 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const ids: number[] = []
  for (const s of shops) {
    const row = await t.db
      .insertInto('shops')
      .values({
        school_id: school.id,
        kind: s.kind,
        shop_name: s.name,
        shop_img: '/uploads/logo.png',
        img: '/uploads/cover.jpg',
        lon: 100.501,
        lat: 20.501,
        send_price_fen: 1250,
        distribution_price_fen: 100,
        volume: 3,
        share_img: '',
        owner_id: null,
        status: s.status ?? 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Ids are collected in input order, so shopIds[i] is the shop described by shops[i].
    ids.push(row.id)
  }
  return { schoolId: school.id, shopIds: ids }
}

/**
 * A status of 1 puts the goods on sale and 0 takes it off; the name and this status are what the
 * search tests depend on.
 */
async function addGoods(t: TestServer, shopId: number, name: string, status = 1) {
  await t.db
    .insertInto('goods')
    .values({
      shop_id: shopId,
      type_id: null,
      goods_name: name,
      goods_img1: '',
      specifications: '',
      volume: 0,
      praise: 100,
      price_fen: 800,
      s_price_fen: 0,
      feature: '',
      status,
      sort: 0,
    })
    .execute()
}

describeEachDb('discovery actions', (t) => {
  describe('schoolTypes and schoolShops', () => {
    it("answers the kinds of the school as categories, and the first one's shops with their figures", async () => {
      const school = await firstSchool(t)
      const { json } = await t.post('schoolTypes', { lon: school.lon, lat: school.lat, id: school.id })
      expect(json.success).toBe(1)
      // schoolTypes drops categories without a shop, so this equality needs the seeded school to
      // have a shop of every category's kind.
      expect(json.types).toEqual(SHOP_CATEGORIES.map((c) => ({ id: c.id, attribute_name: c.attribute_name })))
      const canteens = await t.db
        .selectFrom('shops')
        .select(['id', 'shop_name'])
        .where('school_id', '=', school.id)
        .where('kind', '=', 'canteen')
        .orderBy('id')
        .execute()
      // The query above does not filter on status, so the lists agree only while all canteens of
      // the seeded school are open.
      expect(json.shops.map((s: { id: number }) => s.id)).toEqual(canteens.map((c) => c.id))
      expect(json.shops[0]).toMatchObject({
        shop_name: canteens[0].shop_name,
        send_price: expect.stringMatching(/^\d+\.\d{2}$/),
        distance: expect.stringMatching(/^\d+(\.\d)?(m|km)$/),
        time: expect.stringMatching(/分钟|小时/),
        img: expect.stringMatching(/^\/uploads\//),
      })
    })

    it("answers one category's shops, open ones only, and an empty list for a category without any", async () => {
      // Positions matter below: 0 is the open canteen, 1 the closed one and 2 the tea shop.
      const { schoolId, shopIds } = await schoolWith(t, '测试学院甲', [
        { kind: 'canteen', name: '一号食堂' },
        { kind: 'canteen', name: '歇业食堂', status: 0 },
        { kind: 'tea', name: '奶茶铺' },
      ])
      const at = { lon: 100.5, lat: 20.5, id: schoolId }
      const types = (await t.post('schoolTypes', at)).json
      expect(types.types.map((c: { attribute_name: string }) => c.attribute_name)).toEqual(['食堂', '茶饮'])
      const tea = await t.post('schoolShops', { ...at, type_id: 4 })
      // The stored 1250 fen must come out as the text 12.50.
      expect(tea.json).toMatchObject({
        success: 1,
        data: [{ id: shopIds[2], shop_name: '奶茶铺', send_price: '12.50' }],
      })
      const canteens = await t.post('schoolShops', { ...at, type_id: 1 })
      expect(canteens.json.data.map((s: { id: number }) => s.id)).toEqual([shopIds[0]])
      // Category 2 is known but has no shop here, which gives success with an empty list; an id
      // that is no category at all is refused instead.
      expect((await t.post('schoolShops', { ...at, type_id: 2 })).json).toEqual({ success: 1, data: [] })
    })

    // The fields come from functions because the empty school can be inserted only once the test
    // runs, not while this table is built.
    it.each([
      [
        'a school without shops',
        async (t: TestServer) => ({ lon: 1, lat: 1, id: (await schoolWith(t, '空学院', [])).schoolId }),
        { success: 0, msg: '该学校暂无店铺', types: [], shops: [] },
      ],
      ['an unknown school', async () => ({ lon: 1, lat: 1, id: 99999 }), { success: 0, msg: '学校不存在' }],
      [
        'no coordinates (nothing stored yet)',
        async () => ({ lon: '', lat: '', id: '' }),
        { success: 0, msg: '缺少经度' },
      ],
    ])('schoolTypes refuses %s', async (_name, fields, expected) => {
      // The comparison is exact: a school without shops answers with empty types and shops beside
      // the message, while the other two refusals carry a message alone. With all fields blank,
      // the longitude is the one complained about because it is read first.
      const { json } = await t.post('schoolTypes', await fields(t))
      expect(json).toEqual(expected)
    })

    it('schoolShops refuses an unknown category', async () => {
      const school = await firstSchool(t)
      const { json } = await t.post('schoolShops', {
        lon: school.lon,
        lat: school.lat,
        id: school.id,
        type_id: 9,
      })
      expect(json).toEqual({ success: 0, msg: '分类不存在' })
    })
  })

  describe('indexSearch', () => {
    let schoolId: number
    let ids: number[]
    beforeAll(async () => {
      // The tests refer to these by index: 0 and 1 are open canteens, 2 has a percent sign in its
      // name, 3 is closed.
      const made = await schoolWith(t, '测试学院乙', [
        { kind: 'canteen', name: '北苑食堂' },
        { kind: 'canteen', name: '南苑食堂' },
        { kind: 'tea', name: '100%果茶' },
        { kind: 'canteen', name: '关门食堂', status: 0 },
      ])
      schoolId = made.schoolId
      ids = made.shopIds
      await addGoods(t, ids[0], '宫保鸡丁饭')
      // Off sale in an open shop, while the next goods is on sale in a closed shop: two separate
      // reasons for a search to find nothing.
      await addGoods(t, ids[1], '下架的盖浇饭', 0)
      await addGoods(t, ids[3], '宫保鸡丁面')
      await addGoods(t, ids[1], 'Latte_Big')
    })

    const search = async (content: string) =>
      (await t.post('indexSearch', { content, school_id: schoolId })).json

    it('finds shops by their own name and by the name of a goods on sale, of this school only', async () => {
      expect(await search('食堂')).toEqual({
        success: 1,
        msg: [
          { id: ids[0], shop_name: '北苑食堂' },
          { id: ids[1], shop_name: '南苑食堂' },
        ],
      })
      // Two goods contain this text, but the second belongs to the closed shop ids[3], so one shop
      // remains.
      expect(await search('鸡丁')).toEqual({ success: 1, msg: [{ id: ids[0], shop_name: '北苑食堂' }] })
      expect(await search('latte')).toEqual({ success: 1, msg: [{ id: ids[1], shop_name: '南苑食堂' }] })
      // the seeded campuses have a 学一食堂; it is not this school's
      expect(await search('学一')).toEqual({ success: 0, msg: '没有找到相关店铺' })
      expect(await search('盖浇饭')).toEqual({ success: 0, msg: '没有找到相关店铺' })
    })

    it('finds goods by three characters or more as they are named now, never by a former name', async () => {
      await addGoods(t, ids[2], '芒果Smoothie')
      // The text runs across a Chinese character and Latin letters in another case. The shop's own
      // name has no such run, so the match can come only from the goods.
      expect(await search('果smo')).toEqual({ success: 1, msg: [{ id: ids[2], shop_name: '100%果茶' }] })
      // The rename goes straight to the table without any action, so the search has to follow the
      // stored row itself.
      await t.db
        .updateTable('goods')
        .set({ goods_name: '杨枝甘露' })
        .where('shop_id', '=', ids[2])
        .where('goods_name', '=', '芒果Smoothie')
        .execute()
      expect(await search('SMOOTHIE')).toEqual({ success: 0, msg: '没有找到相关店铺' })
      expect(await search('枝甘露')).toEqual({ success: 1, msg: [{ id: ids[2], shop_name: '100%果茶' }] })
      // Removing the row shows that deleted goods are no longer found, and leaves the shared shops
      // as beforeAll made them.
      await t.db
        .deleteFrom('goods')
        .where('shop_id', '=', ids[2])
        .where('goods_name', '=', '杨枝甘露')
        .execute()
      expect(await search('枝甘露')).toEqual({ success: 0, msg: '没有找到相关店铺' })
    })

    // The numbers are positions in ids, which is still unset when this table is built. As a
    // wildcard, % would return all three open shops; taken literally it finds just 100%果茶. The
    // underscore is found in the goods name Latte_Big of shop 1.
    it.each([
      ['% matches only a percent sign', '%', [2]],
      ['_ matches only an underscore', '_', [1]],
      ['a backslash is a character', '\\', []],
      ['a quote cannot end the statement', "' or 1=1 --", []],
      ['a union cannot add rows', "%' union select id, mobile from users --", []],
    ])('takes the search text literally: %s', async (_name, content, expected) => {
      const answer = await search(content as string)
      // A refused search has a text in msg instead of a list, so it counts as no shops found.
      const found = answer.success === 1 ? answer.msg.map((s: { id: number }) => s.id) : []
      expect(found).toEqual((expected as number[]).map((i) => ids[i]))
    })

    // The text is checked before the school is looked up, so the school_id of the first two rows
    // plays no part. 51 characters is one over the limit.
    it.each([
      ['an empty text', { content: '  ', school_id: 1 }, '请输入搜索内容'],
      ['a text too long', { content: '饭'.repeat(51), school_id: 1 }, '搜索内容不能超过50个字'],
      ['an unknown school', { content: '饭', school_id: 99999 }, '学校不存在'],
    ])('refuses %s', async (_name, fields, msg) => {
      expect((await t.post('indexSearch', fields)).json).toEqual({ success: 0, msg })
    })
  })
})
