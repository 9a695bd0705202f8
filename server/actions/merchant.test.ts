/*
 * Drives the merchant centre's actions through t.post and then checks both the answers and the
 * rows left in the database. Small helpers log a merchant in, look up its shop, publish goods and
 * read lists back, so that a test states just what is special to it. They share one counter that
 * keeps names, phone numbers and addresses of different tests apart. Orders are inserted directly
 * in the state a test needs; where money is checked they are also paid through payByWallet, so
 * that the ledger has the matching entries.
 */
import { readdir } from 'node:fs/promises'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { checkLedger } from '../db/ledger'
import { payByWallet } from '../db/orderMoves'
import { createUser } from '../db/users'
import { insertTestOrder } from '../test/orders'
import { PLAIN_USER, describeEachDb, type TestFile } from '../test/harness'
import { dbSaleStatus, wireSaleStatus } from './merchant'

/**
 * Accounts the tests log in to without creating them, so the seed has to provide them. RIDER is
 * expected among the couriers wUser offers by default, RUNNER as the only one it offers for
 * user_type 2.
 */
const CUSTOMER = '13800000001'
const RIDER = '13800000002'
const RUNNER = '13800000003'
const MERCHANT = '13800000004'

type Who = { token: string; user: { id: number } }

/**
 * Encodes a real 30 by 30 picture, because publishing refuses a file whose content is not an image
 * whatever its name says.
 */
const png = (color = '#3366cc') =>
  sharp({ create: { width: 30, height: 30, channels: 3, background: color } })
    .png()
    .toBuffer()

/**
 * Makes n pictures named p0.png, p1.png and so on. They all look the same, so tests can count them
 * but not tell them apart by content.
 */
async function pictures(n: number): Promise<TestFile[]> {
  const list: TestFile[] = []
  for (let i = 0; i < n; i++)
    list.push({ filename: `p${i}.png`, data: await png(), contentType: 'image/png' })
  return list
}

describe('sale status on the wire', () => {
  // The two sides use opposite numbers: on sale is 1 in the table and 0 on the wire. Swapping them
  // by accident would turn a request to take goods off sale into putting them on.
  it.each([
    // [table status, wire status]
    [1, 0],
    [0, 1],
  ])('table %i is wire %i, and back', (table, wire) => {
    expect(wireSaleStatus(table)).toBe(wire)
    expect(dbSaleStatus(wire)).toBe(table)
  })
  it('reads any wire value but 1 as on sale, as the screen does', () => {
    expect(dbSaleStatus(2)).toBe(1)
  })
})

describeEachDb('merchant centre', (t) => {
  // Raised before use, so the first value is 1. Some expectations read it again without raising it
  // to rebuild a name made just before; a new increment between the two places would break them.
  let seq = 0
  // Assumes one shop for an owner: with several, the row taken would be arbitrary. Throws when the
  // user owns none.
  const shopOf = async (userId: number) =>
    (await t.db.selectFrom('shops').select('id').where('owner_id', '=', userId).executeTakeFirstOrThrow()).id

  /** A second merchant with a shop of its own, to try another shop's records with. */
  async function otherMerchant(): Promise<Who & { shopId: number }> {
    // Pads the counter to four digits: a seq of 1 gives 1001 and so the eleven-digit number
    // 13700001001.
    const mobile = `1370000${String(1000 + ++seq).slice(-4)}`
    const id = await createUser(t.db, {
      ...PLAIN_USER,
      mobile,
      user_type: 3,
      invitation_code: `M${seq}X${Date.now() % 1e6}`,
    })
    // Takes over the lowest-numbered shop that has no owner. Each call uses up one such shop, so
    // two merchants never share one, and the call throws once none is left.
    const shop = await t.db
      .selectFrom('shops')
      .select('id')
      .where('owner_id', 'is', null)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    await t.db.updateTable('shops').set({ owner_id: id }).where('id', '=', shop.id).execute()
    return { ...(await t.loginAs(mobile, `other-${seq}`)), shopId: shop.id }
  }

  // The same merchant and shop serve many tests, so goods and orders pile up there. Checks on this
  // shop therefore look for a name or an id and do not expect a fixed number of rows.
  async function demoMerchant(): Promise<Who & { shopId: number }> {
    const who = await t.loginAs(MERCHANT, 'merchant')
    return { ...who, shopId: await shopOf(who.user.id) }
  }

  // The order, sort and then id, is the one the type action is expected to answer in; a test below
  // compares its first entry with this row.
  async function firstCategory(shopId: number) {
    return t.db
      .selectFrom('goods_types')
      .select(['id', 'typename'])
      .where('shop_id', '=', shopId)
      .orderBy('sort')
      .orderBy('id')
      .executeTakeFirstOrThrow()
  }

  // Sends a complete, valid product form for the merchant. Given fields are spread last and
  // override the defaults, so a case names just the value it wants to break. Given files replace
  // the whole default set of two main pictures and one detail picture; they are not merged with
  // it.
  async function publish(
    who: Who & { shopId: number },
    fields: Record<string, string | number> = {},
    files?: Record<string, TestFile[]>,
  ) {
    const category = await firstCategory(who.shopId)
    return t.post(
      'goods',
      {
        uid: who.user.id,
        typeid: category.id,
        typename: category.typename,
        goods_name: `新品${++seq}`,
        price: '12.5',
        s_price: '15',
        specifications: '大份',
        ...fields,
      },
      {
        token: who.token,
        files: files ?? { 'imgs[]': await pictures(2), 'imgs_detail[]': await pictures(1) },
      },
    )
  }

  // Reads the merchant's own list, which also holds goods off sale. A deleted product gives
  // undefined.
  async function productNamed(who: Who, name: string) {
    const list = (await t.post('goodsList', { uid: who.user.id }, { token: who.token })).json
    return list.goods.find((g: { goods_name: string }) => g.goods_name === name)
  }

  // Reads the menu as a customer sees it, without a token, and flattens its categories into one
  // list of names. Goods off sale or deleted are missing here, which makes it the counterpart of
  // productNamed.
  async function menuNames(shopId: number): Promise<string[]> {
    const menu = (await t.post('shop_types', { shop_id: shopId, uid: 0 })).json
    return menu.goodsData.flatMap((c: { goods: { goods_name: string }[] }) =>
      c.goods.map((g) => g.goods_name),
    )
  }

  async function customerId() {
    return (await t.loginAs(CUSTOMER, 'customer')).user.id
  }

  it('finds the demo orders of the seed paid, one of each kind, with the books exact', async () => {
    const me = await demoMerchant()
    // The remark prefix picks out the seeded orders, since other tests add orders to this same
    // shop. Sorting by type_status puts the delivery order (0) ahead of the self-pickup (1), so
    // seeded[0] below is the one that needs an address.
    const seeded = await t.db
      .selectFrom('orders')
      .select(['type_status', 'status', 'alipay_type', 'user_address'])
      .where('shop_id', '=', me.shopId)
      .where('remarks', 'like', '演示%')
      .orderBy('type_status')
      .execute()
    expect(seeded).toEqual([
      expect.objectContaining({ type_status: 0, status: 1, alipay_type: 2 }),
      expect.objectContaining({ type_status: 1, status: 1, alipay_type: 2 }),
    ])
    expect(seeded[0].user_address).not.toBe('')
    const addresses = (await t.post('shop_address', { uid: me.user.id }, { token: me.token })).json
    // Status 1 marks the default pickup address, and a shop may have one at most.
    expect(addresses.filter((a: { status: number }) => a.status === 1)).toHaveLength(1)
    // checkLedger answers a list, and an empty one means that it found no difference in the books.
    expect(await checkLedger(t.db)).toEqual([])
  })

  it('refuses everyone but a merchant, and a merchant naming another user', async () => {
    const customer = await t.loginAs(CUSTOMER, 'c-refuse')
    for (const action of ['shopInfo', 'goodsList', 'sOrder', 'shop_address']) {
      const r = await t.post(action, { uid: customer.user.id }, { token: customer.token })
      expect(r.json, action).toEqual({ success: 0, msg: '您还不是商家，无权进行此操作' })
    }
    // This action is tested apart from the loop because its refusal puts the text in data, where
    // the others use msg.
    const refusedType = await t.post('type', { uid: customer.user.id }, { token: customer.token })
    expect(refusedType.json).toMatchObject({ success: 0, data: '您还不是商家，无权进行此操作' })
    // Here the session does belong to a merchant, so the role check passes and the refusal can
    // come only from the uid of another user.
    const me = await demoMerchant()
    const r = await t.post('shopInfo', { uid: customer.user.id }, { token: me.token })
    expect(r.json).toEqual({ success: 0, msg: '无权操作其他用户的数据' })
    // The right uid without a token is still refused: naming a merchant does not replace being
    // logged in.
    expect((await t.post('shopInfo', { uid: me.user.id })).json).toMatchObject({
      success: 0,
      msg: '请先登录',
    })
  })

  it('answers the shop header with the school name', async () => {
    const me = await demoMerchant()
    const r = await t.post('shopInfo', { uid: me.user.id }, { token: me.token })
    const shop = await t.db
      .selectFrom('shops')
      .innerJoin('schools', 'schools.id', 'shops.school_id')
      .select(['shop_name', 'school_name'])
      .where('shops.id', '=', me.shopId)
      .executeTakeFirstOrThrow()
    expect(r.json).toMatchObject({ id: me.shopId, shop_name: shop.shop_name, school_name: shop.school_name })
    expect(r.json.shop_img).toMatch(/^\/uploads\//)
  })

  it('answers the shop own categories for the category choice', async () => {
    const me = await demoMerchant()
    const r = await t.post('type', { uid: me.user.id }, { token: me.token })
    const first = await firstCategory(me.shopId)
    expect(r.json.success).toBe(1)
    expect(r.json.data[0]).toEqual({ id: first.id, typename: first.typename })
  })

  it('publishes a product with its pictures in the order sent; it is on the menu until taken off sale', async () => {
    const me = await demoMerchant()
    const name = `招牌饭${++seq}`
    const r = await publish(me, { goods_name: name })
    expect(r.json).toEqual({ success: 1, msg: '发布成功' })
    const row = await t.db
      .selectFrom('goods')
      .selectAll()
      .where('goods_name', '=', name)
      .executeTakeFirstOrThrow()
    // Prices arrive as yuan texts and are stored in fen: 12.5 becomes 1250 and 15 becomes 1500.
    // The new row is on sale, which is 1 in the table.
    expect(row).toMatchObject({ shop_id: me.shopId, price_fen: 1250, s_price_fen: 1500, status: 1 })
    const imgs: string[] = JSON.parse(row.imgs)
    expect(imgs).toHaveLength(2)
    expect(JSON.parse(row.imgs_detail)).toHaveLength(1)
    // The first main picture also serves as the cover, so losing the order of the upload would
    // change the picture shown in lists.
    expect(row.goods_img1).toBe(imgs[0])

    const product = await productNamed(me, name)
    // Reading back gives two decimals, and a status of 0, the wire value for on sale.
    expect(product).toMatchObject({ price: '12.50', s_price: '15.00', status: 0, volume: 0 })
    expect(await menuNames(me.shopId)).toContain(name)

    // A wire status of 1 takes the product off sale. It stays in the merchant's list but leaves
    // the menu, the detail page and checkout, which the next checks go through one by one.
    const off = await t.post('goodsTatus', { id: product.id, status: 1 }, { token: me.token })
    expect(off.json).toEqual({ success: 1, msg: '已下架' })
    expect((await productNamed(me, name)).status).toBe(1)
    expect(await menuNames(me.shopId)).not.toContain(name)
    expect((await t.post('goods_datile', { goods_id: product.id })).json.success).toBe(0)
    const customer = await t.loginAs(CUSTOMER, 'customer')
    // The same cart is sent again after the product is back on sale, so the sale status is the one
    // thing that differs between the refused order and the accepted one.
    const cart = JSON.stringify([{ gid: String(product.id), num: '1' }])
    const order = await t.post(
      'addOrder',
      { uid: customer.user.id, shop_id: me.shopId, data: cart, tab: 1, cid: '' },
      { token: customer.token },
    )
    expect(order.json).toMatchObject({ success: 0, msg: `商品“${name}”已下架` })

    const on = await t.post('goodsTatus', { id: product.id, status: 0 }, { token: me.token })
    expect(on.json).toEqual({ success: 1, msg: '已上架' })
    expect(await menuNames(me.shopId)).toContain(name)
    const ordered = await t.post(
      'addOrder',
      { uid: customer.user.id, shop_id: me.shopId, data: cart, tab: 1, cid: '' },
      { token: customer.token },
    )
    expect(ordered.json.success).toBe(1)
  })

  it('checks the product form', async () => {
    const me = await demoMerchant()
    const other = await otherMerchant()
    // A category that exists but belongs to another shop, so the case below fails on ownership and
    // not on an unknown id.
    const foreign = await firstCategory(other.shopId)
    // Pictures are made by a function when the case runs. Undefined leaves publish to send its
    // default pictures, so that the broken field is the only fault in the form.
    type Files = () => Promise<Record<string, TestFile[]>>
    // Named like a picture but holding plain text, so it has to be the content that gets it
    // refused.
    const notAPicture: TestFile = { filename: 'x.png', data: 'not a picture' }
    // Each case holds a label, the fields to override, the pictures and the expected message. The
    // price limit of 21474836.47 yuan is 2147483647 fen, the largest signed 32-bit integer;
    // 21474836.48 is one fen more and is refused.
    const cases: [string, Record<string, string | number>, Files | undefined, string][] = [
      ['price zero', { price: '0' }, undefined, '商品网络价格须为大于0、最多两位小数的金额'],
      ['price three decimals', { price: '1.234' }, undefined, '商品网络价格须为大于0、最多两位小数的金额'],
      ['price not a number', { price: 'abc' }, undefined, '商品网络价格须为大于0、最多两位小数的金额'],
      ['s_price negative', { s_price: '-1' }, undefined, '商品实际价格须为大于0、最多两位小数的金额'],
      // Beyond what a money column holds: the same refusal on both databases, before any picture is kept.
      ['price beyond the column', { price: '999999999.99' }, undefined, '商品网络价格不能超过21474836.47元'],
      ['price a fen beyond', { price: '21474836.48' }, undefined, '商品网络价格不能超过21474836.47元'],
      [
        's_price beyond the column',
        { s_price: '1' + '0'.repeat(30) },
        undefined,
        '商品实际价格不能超过21474836.47元',
      ],
      ['name blank', { goods_name: '  ' }, undefined, '请填写商品名称'],
      ['no specifications', { specifications: '' }, undefined, '请填写商品规格'],
      ['another shop category', { typeid: foreign.id }, undefined, '分类不存在'],
      ['no main picture', {}, async () => ({ 'imgs_detail[]': await pictures(1) }), '请上传1到3张产品主图'],
      [
        'four main pictures',
        {},
        async () => ({ 'imgs[]': await pictures(4), 'imgs_detail[]': await pictures(1) }),
        '请上传1到3张产品主图',
      ],
      ['no detail picture', {}, async () => ({ 'imgs[]': await pictures(1) }), '请上传1到3张产品详情图'],
      [
        'a detail that is no picture',
        {},
        async () => ({ 'imgs[]': await pictures(2), 'imgs_detail[]': [notAPicture] }),
        '上传的文件不是图片',
      ],
      [
        'the last main picture no picture',
        {},
        async () => ({ 'imgs[]': [...(await pictures(2)), notAPicture], 'imgs_detail[]': await pictures(1) }),
        '上传的文件不是图片',
      ],
    ]
    // A refused publish keeps none of its pictures, not even those checked and stored before the refusal.
    const uploads = async () => (await readdir(t.settings.uploadsDir, { recursive: true })).sort()
    // A database driver may hand a count back as text, and the type argument does not convert it,
    // so Number makes the values comparable.
    const count = async () =>
      Number(
        (
          await t.db
            .selectFrom('goods')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    for (const [label, fields, files, msg] of cases) {
      // Rows and files are recorded anew for each case, so a refusal is measured against the state
      // just before it and a failure points to its own label.
      const before = await count()
      const stored = await uploads()
      const r = await publish(me, fields, files && (await files()))
      expect(r.json, label).toMatchObject({ success: 0, msg })
      expect(await count(), label).toBe(before)
      expect(await uploads(), label).toEqual(stored)
    }
    // The largest price a column holds is taken, and its pictures kept.
    const stored = (await uploads()).length
    const r = await publish(me, { price: '21474836.47', s_price: '21474836.47' })
    expect(r.json).toMatchObject({ success: 1 })
    // Two main pictures and one detail picture add three files, one for each.
    expect(await uploads()).toHaveLength(stored + 3)
  })

  it("lists by category and never lets a merchant touch another shop's goods", async () => {
    const me = await demoMerchant()
    const other = await otherMerchant()
    const list = (await t.post('goodsList', { uid: me.user.id }, { token: me.token })).json
    expect(list.type.length).toBeGreaterThan(0)
    const [first] = list.type
    const byType = (await t.post('gList', { uid: me.user.id, typeid: first.id }, { token: me.token })).json
    expect(byType.length).toBeGreaterThan(0)
    expect(byType.every((g: { typeid: number }) => g.typeid === first.id)).toBe(true)
    // A typeid of 0 stands for all categories and must give the same products in the same order as
    // goodsList.
    const all = (await t.post('gList', { uid: me.user.id, typeid: 0 }, { token: me.token })).json
    expect(all.map((g: { id: number }) => g.id)).toEqual(list.goods.map((g: { id: number }) => g.id))

    const mine = list.goods[0]
    const foreign = (await t.post('goodsList', { uid: other.user.id }, { token: other.token })).json
    expect(foreign.goods.map((g: { id: number }) => g.id)).not.toContain(mine.id)
    // Another shop's category is refused outright; an empty list would look like a category of
    // one's own without goods.
    expect(
      (await t.post('gList', { uid: other.user.id, typeid: first.id }, { token: other.token })).json,
    ).toEqual({
      success: 0,
      msg: '分类不存在',
    })
    // For goods of another shop the answer is the same as for goods that were deleted, so it does
    // not tell that the id exists.
    for (const [action, fields] of [
      ['goodsTatus', { id: mine.id, status: 1 }],
      ['goodsDel', { id: mine.id }],
    ] as const) {
      const r = await t.post(action, fields, { token: other.token })
      expect(r.json, action).toEqual({ success: 0, msg: '商品不存在或已删除' })
    }
    // mine was read before the attempts. An unchanged status shows that the sale change did not
    // happen, and finding the product at all shows that the deletion did not either.
    expect((await productNamed(me, mine.goods_name)).status).toBe(mine.status)
  })

  it('deletes softly: the product leaves every list and checkout, its past order keeps the line', async () => {
    const me = await demoMerchant()
    const name = `旧菜${++seq}`
    await publish(me, { goods_name: name })
    const product = await productNamed(me, name)
    const uid = await customerId()
    // Inserted before the deletion as an order already at status 4, with the product's name, price
    // and number on its line.
    const orderId = await insertTestOrder(t.db, {
      user_id: uid,
      shop_id: me.shopId,
      status: 4,
      lines: [{ goods_id: product.id, goods_name: name, price_fen: 1250, num: 2 }],
    })
    const del = await t.post('goodsDel', { id: product.id }, { token: me.token })
    expect(del.json).toEqual({ success: 1, msg: '删除成功' })
    expect(await productNamed(me, name)).toBeUndefined()
    expect(await menuNames(me.shopId)).not.toContain(name)
    // After the deletion the id is as good as unknown: deleting again fails, and so does putting
    // the product back on sale.
    expect((await t.post('goodsDel', { id: product.id }, { token: me.token })).json.success).toBe(0)
    expect(
      (await t.post('goodsTatus', { id: product.id, status: 0 }, { token: me.token })).json.success,
    ).toBe(0)
    const buyer = await t.loginAs(CUSTOMER, 'customer')
    const cart = JSON.stringify([{ gid: String(product.id), num: '1' }])
    const ordered = await t.post(
      'addOrder',
      { uid: buyer.user.id, shop_id: me.shopId, data: cart, tab: 1, cid: '' },
      { token: buyer.token },
    )
    expect(ordered.json.success).toBe(0)

    const orders = (await t.post('sOrder', { uid: me.user.id }, { token: me.token })).json
    const order = orders.msg.find((o: { id: number }) => o.id === orderId)
    // The line still shows its name and the price of 1250 fen as 12.50, though the product has
    // left the lists. The customer's view of the order is checked next.
    expect(order.goods).toEqual([expect.objectContaining({ goods_name: name, num: 2, price: '12.50' })])
    const customer = await t.loginAs(CUSTOMER, 'customer')
    const detail = (await t.post('orderDet', { id: orderId }, { token: customer.token })).json
    expect(detail.order.goods).toEqual([expect.objectContaining({ goods_name: name, num: 2 })])
  })

  it('lists the paid orders of the shop only, newest first', async () => {
    const me = await demoMerchant()
    const other = await otherMerchant()
    const uid = await customerId()
    // Gives minute m of a fixed hour in 2030, so the order of creation does not depend on how fast
    // the inserts run.
    const at = (m: number) => new Date(Date.UTC(2030, 0, 1, 0, m)).toISOString()
    // The three orders that must stay hidden get the later minutes 3, 4 and 5: an unpaid one, a
    // cancelled one and one of another shop. If listed, they would come ahead of the two expected
    // ones.
    const unpaid = await insertTestOrder(t.db, {
      user_id: uid,
      shop_id: me.shopId,
      status: 0,
      created_at: at(3),
    })
    const older = await insertTestOrder(t.db, {
      user_id: uid,
      shop_id: me.shopId,
      status: 1,
      created_at: at(1),
    })
    const newer = await insertTestOrder(t.db, {
      user_id: uid,
      shop_id: me.shopId,
      status: 2,
      created_at: at(2),
    })
    const cancelled = await insertTestOrder(t.db, {
      user_id: uid,
      shop_id: me.shopId,
      status: -1,
      created_at: at(4),
    })
    const foreign = await insertTestOrder(t.db, {
      user_id: uid,
      shop_id: other.shopId,
      status: 1,
      created_at: at(5),
    })
    const ids: number[] = (await t.post('sOrder', { uid: me.user.id }, { token: me.token })).json.msg.map(
      (o: { id: number }) => o.id,
    )
    // Compares positions and not the whole list, because the demo shop also holds orders from the
    // seed and from other tests.
    expect(ids.indexOf(newer)).toBeLessThan(ids.indexOf(older))
    for (const hidden of [unpaid, cancelled, foreign]) expect(ids).not.toContain(hidden)
    // A merchant whose shop has no orders gets a refusal with a message, not an empty list with
    // success.
    const empty = await otherMerchant()
    expect((await t.post('sOrder', { uid: empty.user.id }, { token: empty.token })).json).toEqual({
      success: 0,
      msg: '暂无订单',
    })
  })

  it('confirms a paid self-pickup once, crediting the shop goods less coupon', async () => {
    const me = await demoMerchant()
    const uid = await customerId()
    // Read from the table each time, so that the change can be measured from whatever other tests
    // have already credited to this shop.
    const income = async () =>
      (
        await t.db
          .selectFrom('shops')
          .select('income_fen')
          .where('id', '=', me.shopId)
          .executeTakeFirstOrThrow()
      ).income_fen
    // Goods of 1500 fen with a coupon of 300 leave 1200 fen for the shop, the amount expected
    // below.
    const orderId = await insertTestOrder(t.db, {
      user_id: uid,
      shop_id: me.shopId,
      type_status: 1,
      coupon_fen: 300,
      lines: [{ goods_id: 1, price_fen: 1500, num: 1 }],
    })
    // Paying through payByWallet, and not by inserting a paid order, records the payment too; the
    // ledger check at the end needs it to agree with the order.
    const paid = await payByWallet(t.db, orderId, uid, new Date().toISOString())
    expect(paid.ok).toBe(true)
    const before = await income()
    const r = await t.post('zqOrder', { id: orderId }, { token: me.token })
    expect(r.json).toEqual({ success: 1, msg: '已确认自取' })
    expect(await income()).toBe(before + 1200)
    const order = await t.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow()
    expect(order).toMatchObject({ status: 4, is_comment: 1 })
    // A second confirmation finds the order no longer waiting and is refused. The income read
    // after it must be the same, or the shop would be paid twice.
    expect((await t.post('zqOrder', { id: orderId }, { token: me.token })).json).toEqual({
      success: 0,
      msg: '订单状态已变化，请刷新后重试',
    })
    expect(await income()).toBe(before + 1200)
    expect(await checkLedger(t.db)).toEqual([])

    // Paid, but a delivery order, so confirming a self-pickup does not apply to it.
    const delivery = await insertTestOrder(t.db, { user_id: uid, shop_id: me.shopId, status: 1 })
    expect((await t.post('zqOrder', { id: delivery }, { token: me.token })).json.success).toBe(0)
    const other = await otherMerchant()
    // A self-pickup ready to be confirmed, belonging to the demo shop. The other merchant is told
    // that it does not exist, so the shop is part of the lookup.
    const foreignPickup = await insertTestOrder(t.db, {
      user_id: uid,
      shop_id: me.shopId,
      status: 1,
      type_status: 1,
    })
    expect((await t.post('zqOrder', { id: foreignPickup }, { token: other.token })).json).toEqual({
      success: 0,
      msg: '订单不存在',
    })
  })

  describe('dispatch', () => {
    // Inserts the order as already paid without moving any money, which is enough here because
    // these tests follow the status and the courier, not the books.
    async function paidDelivery(shopId: number) {
      return insertTestOrder(t.db, {
        user_id: await customerId(),
        shop_id: shopId,
        status: 1,
        paid_at: new Date().toISOString(),
      })
    }
    async function pickupAddress(who: Who, address = '东门取餐窗口') {
      await t.post(
        'shop_addAddress',
        { uid: who.user.id, name: '店员', mobile: '13900000000', address, status: 0 },
        { token: who.token },
      )
      // Adding an address does not answer its id, so it is looked up in the list by its text.
      // Callers have to pass a text that is unique within the shop, or an older address could be
      // found instead.
      const list = (await t.post('shop_address', { uid: who.user.id }, { token: who.token })).json
      return list.find((a: { address: string }) => a.address === address).id as number
    }

    it('sets a pickup address of the shop own, then dispatches once with the courier from our records', async () => {
      const me = await demoMerchant()
      const rider = await t.loginAs(RIDER, 'rider')
      const orderId = await paidDelivery(me.shopId)
      const addressId = await pickupAddress(me, `北门${++seq}`)

      // The order is paid and the courier is valid, so the missing pickup address is the one
      // reason for the refusal. Choosing the address has to come before dispatching.
      const early = await t.post(
        'addUserInfo',
        { id: orderId, s_id: rider.user.id, s_name: 'x', s_mobile: 'y' },
        { token: me.token },
      )
      expect(early.json).toEqual({ success: 0, msg: '请先选择取货地址' })

      const set = await t.post('addAdress', { id: orderId, adress_detail: addressId }, { token: me.token })
      expect(set.json).toEqual({ success: 1, msg: '取货地址已设置' })

      // Without a user_type the delivery riders are offered; with 2, just below, the errand
      // runners.
      const riders = (await t.post('wUser', { id: orderId }, { token: me.token })).json
      expect(riders.success).toBe(1)
      expect(riders.msg.map((c: { id: number }) => c.id)).toContain(rider.user.id)
      const runners = (await t.post('wUser', { id: orderId, user_type: 2 }, { token: me.token })).json
      const runner = await t.loginAs(RUNNER, 'runner')
      expect(runners.msg.map((c: { id: number }) => c.id)).toEqual([runner.user.id])

      // The name and phone sent here are made up. The order must end up with the rider's own
      // details, since the merchant's request decides who delivers but not under which name.
      const r = await t.post(
        'addUserInfo',
        { id: orderId, s_id: rider.user.id, s_name: '冒名', s_mobile: '10000000000' },
        { token: me.token },
      )
      expect(r.json).toEqual({ success: 1, msg: '派单成功' })
      const order = await t.db
        .selectFrom('orders')
        .selectAll()
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow()
      // The order holds the address as text, not as an id. seq has not changed since the address
      // was made, so the text can be rebuilt from it.
      expect(order).toMatchObject({
        status: 2,
        courier_id: rider.user.id,
        s_mobile: RIDER,
        pickup_address: `北门${seq}`,
      })
      expect(order.s_name).not.toBe('冒名')
      const news = await t.db
        .selectFrom('user_news')
        .select('user_id')
        .where('order_id', '=', orderId)
        .execute()
      // One message goes to the customer and one to the courier. The default sort compares numbers
      // as text, which does no harm because both sides are sorted the same way.
      expect(news.map((n) => n.user_id).sort()).toEqual([order.user_id, rider.user.id].sort())

      // The order is at status 2 by now, so even another valid courier cannot take it over.
      const again = await t.post('addUserInfo', { id: orderId, s_id: runner.user.id }, { token: me.token })
      expect(again.json).toEqual({ success: 0, msg: '该订单不是配送订单或已派单' })
      const listed = (await t.post('sOrder', { uid: me.user.id }, { token: me.token })).json.msg
      expect(listed.find((o: { id: number }) => o.id === orderId)).toMatchObject({
        status: 2,
        s_name: order.s_name,
      })
    })

    it('offers each courier under the very name and phone the order then carries', async () => {
      const me = await demoMerchant()
      type Application = { status: number; name: string; mobile: string }
      // The word own stands for the nickname and phone of the account, which do not exist until
      // the loop creates it. An application with status 3 is approved and one with status 2
      // rejected. Of several approved ones the later counts, so 赵二 is expected over 赵一, and the
      // rejected 赵三 is passed over although it came last.
      const cases: [string, Application[], { name: string; mobile: string }][] = [
        [
          'approved',
          [{ status: 3, name: '王师傅', mobile: '13911110001' }],
          { name: '王师傅', mobile: '13911110001' },
        ],
        ['none on file', [], { name: 'own', mobile: 'own' }],
        [
          'an approved one without a name',
          [{ status: 3, name: '', mobile: '' }],
          { name: 'own', mobile: 'own' },
        ],
        [
          'the latest approved, a later rejected one aside',
          [
            { status: 3, name: '赵一', mobile: '13911110002' },
            { status: 3, name: '赵二', mobile: '13911110003' },
            { status: 2, name: '赵三', mobile: '13911110004' },
          ],
          { name: '赵二', mobile: '13911110003' },
        ],
      ]
      for (const [label, applications, expected] of cases) {
        const mobile = `1350000${String(1000 + ++seq).slice(-4)}`
        const nickname = `演示外卖员${seq}`
        const id = await createUser(t.db, { ...PLAIN_USER, mobile, nickname, user_type: 1 })
        // The applications go in one after another with the same created_at, so the time cannot
        // decide which is the latest; the order of insertion has to.
        for (const a of applications) {
          await t.db
            .insertInto('courier_applications')
            .values({
              user_id: id,
              kind: 'delivery',
              school_id: null,
              tool: '电动车',
              health_img: '',
              fail_pro: '',
              created_at: '2024-01-01T00:00:00.000Z',
              ...a,
            })
            .execute()
        }
        const want = {
          name: expected.name === 'own' ? nickname : expected.name,
          mobile: expected.mobile === 'own' ? mobile : expected.mobile,
        }
        const orderId = await paidDelivery(me.shopId)
        const addressId = await pickupAddress(me, `南门${++seq}`)
        await t.post('addAdress', { id: orderId, adress_detail: addressId }, { token: me.token })
        const offered = (await t.post('wUser', { id: orderId }, { token: me.token })).json.msg.find(
          (c: { id: number }) => c.id === id,
        )
        // The label is part of the compared value, so that a failure names its case. The offer is
        // checked before dispatching, and the order afterwards against the same expected pair.
        expect([label, offered]).toMatchObject([label, { nickname: want.name, mobile: want.mobile }])
        const r = await t.post('addUserInfo', { id: orderId, s_id: id }, { token: me.token })
        expect(r.json, label).toEqual({ success: 1, msg: '派单成功' })
        const order = await t.db
          .selectFrom('orders')
          .select(['s_name', 's_mobile'])
          .where('id', '=', orderId)
          .executeTakeFirstOrThrow()
        expect([label, order]).toEqual([label, { s_name: want.name, s_mobile: want.mobile }])
      }
    })

    it('refuses a non-courier, a courier not accepting orders and an order not at 1', async () => {
      const me = await demoMerchant()
      const customer = await t.loginAs(CUSTOMER, 'customer')
      // A courier by type whose receipt_status is then set to 1, which means not accepting orders.
      const off = await createUser(t.db, {
        ...PLAIN_USER,
        mobile: `1360000${String(1000 + ++seq).slice(-4)}`,
        user_type: 1,
        invitation_code: `OFF${seq}`,
      })
      await t.db.updateTable('users').set({ receipt_status: 1 }).where('id', '=', off).execute()
      const orderId = await paidDelivery(me.shopId)
      // With the pickup address in place, the refusals below come from the choice of courier and
      // not from a missing address.
      await t.post(
        'addAdress',
        { id: orderId, adress_detail: await pickupAddress(me, `西门${++seq}`) },
        { token: me.token },
      )
      const riders = (await t.post('wUser', { id: orderId, user_type: 1 }, { token: me.token })).json.msg
      expect(riders.map((c: { id: number }) => c.id)).not.toContain(off)

      // A customer, a courier who is not accepting orders and the merchant are all refused with
      // one and the same message.
      for (const courier of [customer.user.id, off, me.user.id]) {
        const r = await t.post('addUserInfo', { id: orderId, s_id: courier }, { token: me.token })
        expect(r.json, String(courier)).toEqual({ success: 0, msg: '该配送员暂不接单，请选择其他配送员' })
      }
      const rider = await t.loginAs(RIDER, 'rider')
      const unpaid = await insertTestOrder(t.db, { user_id: customer.user.id, shop_id: me.shopId, status: 0 })
      // Given a pickup address, so that the refusal comes from the status of 3 and not from a
      // missing address.
      const done = await insertTestOrder(t.db, {
        user_id: customer.user.id,
        shop_id: me.shopId,
        status: 3,
        pickup_address: 'x',
      })
      for (const id of [unpaid, done]) {
        expect(
          (await t.post('addUserInfo', { id, s_id: rider.user.id }, { token: me.token })).json.success,
        ).toBe(0)
      }
      expect(
        (await t.post('addAdress', { id: unpaid, adress_detail: 1 }, { token: me.token })).json.success,
      ).toBe(0)
      // After three refused couriers the order must still be at 1, ready for a valid dispatch.
      const order = await t.db
        .selectFrom('orders')
        .select('status')
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow()
      expect(order.status).toBe(1)
    })

    it("never reaches another shop's order or pickup address", async () => {
      const me = await demoMerchant()
      const other = await otherMerchant()
      const rider = await t.loginAs(RIDER, 'rider')
      const mineOrder = await paidDelivery(me.shopId)
      const myAddress = await pickupAddress(me, `南门${++seq}`)
      // Uses the current seq without raising it, so that the text of myAddress can still be
      // rebuilt at the end of the test.
      const theirAddress = await pickupAddress(other, `他店${seq}`)
      expect(
        (await t.post('addAdress', { id: mineOrder, adress_detail: theirAddress }, { token: me.token })).json,
      ).toEqual({
        success: 0,
        msg: '取货地址不存在',
      })
      // All of these are sent by the other merchant. The first one uses that merchant's own
      // address, so there the order alone is foreign; the address calls name an address that is
      // foreign to the caller.
      const tries: [string, Record<string, string | number>][] = [
        ['addAdress', { id: mineOrder, adress_detail: theirAddress }],
        ['wUser', { id: mineOrder }],
        ['addUserInfo', { id: mineOrder, s_id: rider.user.id }],
        ['shop_address_detail', { id: myAddress }],
        ['shop_address_del', { id: myAddress }],
        ['shop_address_mRen', { id: myAddress, uid: other.user.id }],
        [
          'shop_address_edit',
          { id: myAddress, uid: other.user.id, name: 'x', mobile: '13900000000', address: 'y', status: 1 },
        ],
      ]
      for (const [action, fields] of tries) {
        const r = await t.post(action, fields, { token: other.token })
        expect(r.json.success, action).toBe(0)
      }
      // The address must survive the attempts to delete and edit it, and a status of 0 shows that
      // nobody made it the default.
      const kept = (await t.post('shop_address_detail', { id: myAddress }, { token: me.token })).json
      expect(kept).toMatchObject({ address: `南门${seq}`, status: 0 })
      const order = await t.db
        .selectFrom('orders')
        .select(['status', 'pickup_address'])
        .where('id', '=', mineOrder)
        .executeTakeFirstOrThrow()
      // An empty pickup address shows that neither the foreign address tried first nor the other
      // merchant's attempt was stored.
      expect(order).toEqual({ status: 1, pickup_address: '' })
    })
  })

  it('keeps one default pickup address through adds, edits and 设为默认', async () => {
    // Works with another shop than the demo one, because the whole address list is compared and
    // addresses added by other tests would upset it.
    const me = await otherMerchant()
    const add = (address: string, status: number) =>
      t.post(
        'shop_addAddress',
        { uid: me.user.id, name: '店员', mobile: '13900000000', address, status },
        { token: me.token },
      )
    const list = async () => (await t.post('shop_address', { uid: me.user.id }, { token: me.token })).json
    expect((await add('A', 1)).json).toEqual({ success: 1, msg: '添加成功' })
    // Adding B as the default has to take the mark from A; otherwise both rows would come back
    // with status 1.
    await add('B', 1)
    let rows = await list()
    expect(rows.map((a: { address: string; status: number }) => [a.address, a.status])).toEqual([
      ['A', 0],
      ['B', 1],
    ])
    expect(
      (await t.post('shop_address_mRen', { id: rows[0].id, uid: me.user.id }, { token: me.token })).json,
    ).toEqual({
      success: 1,
      msg: '设置成功',
    })
    rows = await list()
    expect(rows.map((a: { status: number }) => a.status)).toEqual([1, 0])
    // An edit with status 1 moves the default just as the separate action does, so A, which held
    // it a moment ago, falls back to 0.
    const edit = await t.post(
      'shop_address_edit',
      { id: rows[1].id, uid: me.user.id, name: '新', mobile: '13911112222', address: 'B2', status: 1 },
      { token: me.token },
    )
    expect(edit.json).toEqual({ success: 1, msg: '修改成功' })
    expect(await list()).toEqual([
      expect.objectContaining({ address: 'A', status: 0 }),
      expect.objectContaining({ address: 'B2', name: '新', mobile: '13911112222', status: 1 }),
    ])
    // The number has ten digits instead of eleven. The address C must not be stored, which the
    // final list confirms.
    const bad = await t.post(
      'shop_addAddress',
      { uid: me.user.id, name: '店员', mobile: '1390000000', address: 'C', status: 0 },
      { token: me.token },
    )
    expect(bad.json).toEqual({ success: 0, msg: '请输入有效的手机号码' })
    expect((await t.post('shop_address_del', { id: rows[1].id }, { token: me.token })).json).toEqual({
      success: 1,
      msg: '删除成功',
    })
    expect((await list()).map((a: { address: string }) => a.address)).toEqual(['A'])
  })

  it('answers the shop income by today, this month and all, with the coupon of each order', async () => {
    // A shop that other tests have given no income is needed, since the totals below are exact.
    const me = await otherMerchant()
    const uid = await customerId()
    // Creates a self-pickup order, pays it and confirms it, all at the given moment. The payment
    // takes its time as an argument, while the confirmation reads the clock, so the clock is set
    // in between.
    const pickup = async (goods: number, coupon: number, at: Date) => {
      const id = await insertTestOrder(t.db, {
        user_id: uid,
        shop_id: me.shopId,
        type_status: 1,
        coupon_fen: coupon,
        lines: [{ goods_id: 1, price_fen: goods, num: 1 }],
      })
      expect((await payByWallet(t.db, id, uid, at.toISOString())).ok).toBe(true)
      t.setNow(at)
      expect((await t.post('zqOrder', { id }, { token: me.token })).json.success).toBe(1)
      return (
        await t.db.selectFrom('orders').select('order_num').where('id', '=', id).executeTakeFirstOrThrow()
      ).order_num
    }
    try {
      // Asia/Shanghai: 2031-03-10 09:00 local is 01:00 UTC.
      const lastMonth = await pickup(800, 0, new Date('2031-02-20T04:00:00Z'))
      const earlier = await pickup(1000, 200, new Date('2031-03-02T04:00:00Z'))
      const today = await pickup(2000, 500, new Date('2031-03-10T01:00:00Z'))
      // Moves on to 16:00 in Shanghai on the same day, so the order confirmed at 09:00 still
      // counts as today's.
      t.setNow(new Date('2031-03-10T08:00:00Z'))
      const first = (await t.post('shopProfit', { id: me.user.id }, { token: me.token })).json
      expect(first).toEqual({
        success: 1,
        total: '15.00',
        data: [
          {
            order_num: today,
            createtime: '2031-03-10 09:00:00',
            profit_price: '15.00',
            coupon_price: '5.00',
          },
        ],
      })
      // Tab 2 is this month and 3 is everything; 4 does not exist and is refused.
      const tab = async (n: number) =>
        (await t.post('shopTabProfit', { id: me.user.id, tab: n }, { token: me.token })).json
      const month = await tab(2)
      expect(month.total).toBe('23.00')
      expect(month.data.map((e: { order_num: string }) => e.order_num)).toEqual([today, earlier])
      const all = await tab(3)
      expect(all.total).toBe('31.00')
      // Entries run from newest to oldest, so the order of the previous month is the last one.
      // Without a coupon it shows 0.00 and not an empty text.
      expect(all.data.at(-1)).toMatchObject({
        order_num: lastMonth,
        coupon_price: '0.00',
        profit_price: '8.00',
      })
      expect(await tab(4)).toEqual({ success: 0, msg: '收益类型不正确', total: '0.00' })
      const customer = await t.loginAs(CUSTOMER, 'customer')
      // Refusals of the income actions carry a total of 0.00 beside the message, so the client has
      // a figure to show in either case.
      expect((await t.post('shopProfit', { id: customer.user.id }, { token: customer.token })).json).toEqual({
        success: 0,
        msg: '您还不是商家，无权进行此操作',
        total: '0.00',
      })
    } finally {
      // Done in finally so that a failed expectation does not leave the clock in 2031 for the
      // tests that follow.
      t.setNow(null)
    }
  })
})
