/*
 * Seeds customers, shops, goods and coupons straight into the database, then posts to the checkout
 * actions with a customer's token and checks both the JSON answer and the rows left behind. The
 * local helpers share one counter, so tests build their own data side by side in the same
 * database. Amounts are in fen in the rows and in yuan text in the answers, so an expectation of
 * 2330 in one place is "23.30" in another. The last two tests also run the ledger check after
 * wallet payments.
 */
import { expect, it } from 'vitest'
import { checkLedger, postEntry } from '../db/ledger'
import { createUser } from '../db/users'
import { describeEachDb, PLAIN_USER } from '../test/harness'

/**
 * Stamps the seeded wallet credit, addresses and coupons; the actions take their own time from
 * ctx.now().
 */
const AT = '2026-05-01T04:00:00.000Z'

describeEachDb('checkout: pricing, coupons, orders and the wallet payment', (t) => {
  // Raised by both customer() and shop(), so mobiles and shop names do not repeat within the
  // suite. Padding to four digits keeps the mobile at eleven: 7 gives 16600000007.
  let seq = 0
  // Creates a user, optionally with money and an address, and logs in last, since the login needs
  // the user to exist. The returned token and id are both needed by the requests: the token opens
  // the session and the id goes into `uid`.
  async function customer(walletFen = 0, withAddress = true) {
    const mobile = `1660000${String(++seq).padStart(4, '0')}`
    const id = await createUser(t.db, { ...PLAIN_USER, mobile })
    // The starting balance is booked through postEntry and not written to money_fen, so the tests
    // that end with checkLedger start from a wallet that has an entry behind it. A balance of zero
    // posts nothing.
    if (walletFen) {
      await postEntry(t.db, {
        account: 'wallet',
        ownerId: id,
        amountFen: walletFen,
        kind: 'demo_credit',
        at: AT,
      })
    }
    // Status 1 marks the default address, the one checkout picks up. Its text carries the current
    // counter, which the first test reads back.
    if (withAddress) {
      await t.db
        .insertInto('addresses')
        .values({ user_id: id, name: '收货人', mobile, address: `宿舍${seq}`, status: 1, created_at: AT })
        .execute()
    }
    const { token } = await t.loginAs(mobile)
    return { id, token, mobile }
  }

  /** A shop of our own: minimum 10.00, fee 3.00, goods at the given prices (fen). */
  async function shop(prices: number[], options: { sendFen?: number; feeFen?: number } = {}) {
    const school = await t.db.selectFrom('schools').select('id').executeTakeFirstOrThrow()
    const s = await t.db
      .insertInto('shops')
      .values({
        school_id: school.id,
        kind: 'canteen',
        shop_name: `测试食堂${++seq}`,
        shop_img: '',
        img: '',
        lon: 116.31,
        lat: 39.99,
        send_price_fen: options.sendFen ?? 1000,
        distribution_price_fen: options.feeFen ?? 300,
        volume: 0,
        share_img: '',
        owner_id: null,
        status: 1,
        address: '一楼窗口',
        mobile: '13900000000',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Ids are collected in the order of `prices`, so s.goods[1] is the item priced prices[1] and
    // named 菜1.
    const goods: number[] = []
    for (const [i, price] of prices.entries()) {
      const g = await t.db
        .insertInto('goods')
        .values({
          shop_id: s.id,
          type_id: null,
          goods_name: `菜${i}`,
          goods_img1: '',
          specifications: '',
          volume: 0,
          praise: 100,
          price_fen: price,
          s_price_fen: price,
          feature: '',
          status: 1,
          sort: i,
          deleted_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      goods.push(g.id)
    }
    return { id: s.id, goods }
  }

  // Status 0 without an order is an unused coupon. The far default end date keeps expiry out of
  // tests that are not about it; a threshold of 0 lets a coupon fit whatever the order costs.
  async function coupon(userId: number, thresholdFen: number, deductionFen: number, endTime = '2099-12-31') {
    const c = await t.db
      .insertInto('coupons')
      .values({
        user_id: userId,
        threshold_fen: thresholdFen,
        deduction_fen: deductionFen,
        end_time: endTime,
        status: 0,
        order_id: null,
        created_at: AT,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return c.id
  }

  // Ids and counts are sent as strings, as in '{"gid":"5","num":"2"}'. The count may also be given
  // as text, which lets a test send '1.5'.
  const cart = (...lines: [number, number | string][]) =>
    JSON.stringify(lines.map(([gid, num]) => ({ gid: String(gid), num: String(num) })))

  // Posts a delivery order without a coupon unless `extra` says otherwise; it is spread last, so
  // it replaces the defaults. The default total of 0.01 is wrong on purpose: each order that
  // succeeds here shows that the figure was not used.
  function addOrder(
    who: { id: number; token: string },
    shopId: number,
    data: string,
    extra: Record<string, string | number> = {},
  ) {
    return t.post(
      'addOrder',
      {
        shop_id: shopId,
        data,
        uid: who.id,
        coupon_total: 0,
        cid: 0,
        tab: 0,
        remarks: '',
        flavor: '',
        total: '0.01',
        self_time: '12:30',
        ...extra,
      },
      { token: who.token },
    )
  }

  const order = (id: number) =>
    t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const couponStatus = async (id: number) =>
    await t.db
      .selectFrom('coupons')
      .select(['status', 'order_id'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  const wallet = async (id: number) =>
    (await t.db.selectFrom('users').select('money_fen').where('id', '=', id).executeTakeFirstOrThrow())
      .money_fen

  it('prices the cart from the shop and gives only the session user its own default address', async () => {
    const s = await shop([1015, 250])
    const me = await customer()
    const res = await t.post(
      'order_detail',
      {
        shop_id: s.id,
        gdata: cart([s.goods[0], 2], [s.goods[1], 1]),
        lon: '116.3105',
        lat: '39.9925',
        uid: me.id,
      },
      { token: me.token },
    )
    // 2 × 10.15 + 2.50 = 22.80 for the goods, and the 3.00 fee makes 25.80. The address
    // expectation reads `seq` as customer() left it, so creating another customer or shop before
    // this point would break it.
    expect(res.json).toMatchObject({
      total: '25.80',
      send_price: '10.00',
      shop: {
        distribution_price: '3.00',
        address: '一楼窗口',
        mobile: '13900000000',
        lon: 116.31,
        lat: 39.99,
      },
      address: { uid: me.id, status: 1, address: `宿舍${seq}` },
      datas: [
        { goods_name: '菜0', num: 2, total: '20.30' },
        { goods_name: '菜1', num: 1, total: '2.50' },
      ],
    })
    // The two points lie roughly 280 metres apart in a straight line, so whole metres are
    // expected; the exact figure is left open.
    expect(res.json.shop.distance).toMatch(/^\d+m$/)
    expect(res.json.shop.time).toMatch(/分钟$/)

    // The token is one customer's and the `uid` another's, which must be refused before any price
    // or address is answered.
    const other = await customer()
    const foreign = await t.post(
      'order_detail',
      { shop_id: s.id, gdata: cart([s.goods[0], 1]), uid: other.id },
      { token: me.token },
    )
    expect(foreign.json).toEqual({ success: 0, msg: '无权操作其他用户的数据' })
    const none = await customer(0, false)
    const noAddress = await t.post(
      'order_detail',
      { shop_id: s.id, gdata: cart([s.goods[0], 1]), uid: none.id },
      { token: none.token },
    )
    // With neither address nor position the page is still priced, 10.15 + 3.00 = 13.15, and the
    // two unknowns come back as empty strings.
    expect(noAddress.json).toMatchObject({ address: '', total: '13.15' })
    expect(noAddress.json.shop.distance).toBe('')
  })

  it('creates the order at the server total, ignoring every amount the client sends', async () => {
    const s = await shop([1015])
    const me = await customer()
    const res = await addOrder(me, s.id, cart([s.goods[0], 2]), {
      total: '0.01',
      coupon_total: '20.00',
      cTotal: '0',
      b: 2,
      remarks: '少放辣',
      flavor: '微辣',
    })
    // 2 × 10.15 + 3.00 = 23.30. The claimed 20.00 coupon has no effect because no coupon id comes
    // with it, so coupon_fen stays 0 below.
    expect(res.json).toMatchObject({ success: 1, msg: '下单成功', order_id: { total: '23.30' } })
    const row = await order(res.json.order_id.id)
    expect(row).toMatchObject({
      order_num: res.json.order_id.order_num,
      user_id: me.id,
      status: 0,
      type_status: 0,
      goods_fen: 2030,
      distribution_fen: 300,
      coupon_fen: 0,
      total_fen: 2330,
      remarks: '少放辣',
      flavor: '微辣',
      self_time: '12:30',
      user_name: '收货人',
      user_tel: me.mobile,
    })
    const lines = await t.db.selectFrom('order_goods').selectAll().where('order_id', '=', row.id).execute()
    expect(lines).toMatchObject([{ goods_id: s.goods[0], price_fen: 1015, num: 2, total_fen: 2030 }])

    // Self-pickup: no fee, the shop's address kept, no delivery address needed.
    const pickup = await addOrder(await customer(0, false), s.id, cart([s.goods[0], 1]), { tab: 1 })
    expect(pickup.json.order_id.total).toBe('10.15')
    // The fee is left out at pickup, so one item costs just its 10.15. This customer has no
    // address at all, which a delivery order would not get past.
    expect(await order(pickup.json.order_id.id)).toMatchObject({
      distribution_fen: 0,
      self_address: '一楼窗口',
      user_address: '',
    })
  })

  it('refuses carts that are not lines of this shop on sale with a whole positive count', async () => {
    const s = await shop([500, 600])
    const elsewhere = await shop([700])
    // An item of this shop that is off sale is refused by name, while one from another shop or
    // with an unknown id gets the general text, so a foreign item's name is not given away.
    await t.db.updateTable('goods').set({ status: 0 }).where('id', '=', s.goods[1]).execute()
    const me = await customer()
    // The limit of 99 holds for the item and not for the line: 60 and 40 of the same goods make
    // 100 and are refused. A count of 0 leaves an empty cart, while a negative or broken one makes
    // the cart invalid.
    const cases: [string, string][] = [
      [cart([elsewhere.goods[0], 1]), '购物车中有商品已下架，请返回重新选择'],
      [cart([s.goods[1], 1]), '商品“菜1”已下架'],
      [cart([s.goods[0], '1.5']), '购物车内容不正确'],
      [cart([s.goods[0], -1]), '购物车内容不正确'],
      [cart([s.goods[0], 0]), '购物车是空的'],
      [cart([s.goods[0], 100]), '每件商品最多购买99份'],
      [cart([s.goods[0], 60], [s.goods[0], 40]), '每件商品最多购买99份'],
      ['[]', '购物车是空的'],
      ['{"gid":1}', '购物车内容不正确'],
      ['not json', '购物车内容不正确'],
      [cart([999999, 1]), '购物车中有商品已下架，请返回重新选择'],
    ]
    for (const [data, msg] of cases) {
      const res = await addOrder(me, s.id, data)
      // The cart is compared along with the answer so that a failing case shows which input it
      // was.
      expect([data, res.json]).toEqual([data, { success: 0, msg }])
    }
    expect(await t.db.selectFrom('orders').select('id').where('shop_id', '=', s.id).execute()).toEqual([])
  })

  it('refuses an order whose amounts go beyond the money columns, at the fen', async () => {
    // The largest signed 32-bit integer, in fen; as yuan it is the 21474836.47 of the refusal
    // text.
    const max = 2_147_483_647
    // The first item reaches the limit exactly once the 300 fee is added; the second is at the
    // limit by itself, so the fee puts it 300 over and it passes only at pickup. The minimum is 0
    // to keep that rule out of the way.
    const s = await shop([max - 300, max], { sendFen: 0, feeFen: 300 })
    const me = await customer()
    const tooLarge = { success: 0, msg: '订单金额不能超过21474836.47元，请减少商品数量' }
    const cases: [string, Record<string, number>, unknown][] = [
      // Goods and fee together are the total: at the largest amount a column holds, and a fen beyond.
      [cart([s.goods[0], 1]), {}, { success: 1 }],
      [cart([s.goods[1], 1]), {}, tooLarge],
      // Picked up, the same goods carry no fee.
      [cart([s.goods[1], 1]), { tab: 1 }, { success: 1 }],
      [cart([s.goods[0], 2]), { tab: 1 }, tooLarge],
      [cart([s.goods[0], 99], [s.goods[1], 99]), { tab: 1 }, tooLarge],
    ]
    for (const [data, extra, answer] of cases) {
      const res = await addOrder(me, s.id, data, extra)
      expect([data, extra, res.json]).toMatchObject([data, extra, answer])
    }
    const totals = await t.db.selectFrom('orders').select('total_fen').where('shop_id', '=', s.id).execute()
    // Two of the five carts were accepted, both at exactly the limit: one as goods plus fee, the
    // other as goods alone.
    expect(totals.map((o) => o.total_fen).sort()).toEqual([max, max])
    // The checkout page's pricing refuses a cart beyond the column the same way.
    const preview = await t.post(
      'order_detail',
      { shop_id: s.id, uid: me.id, gdata: cart([s.goods[1], 2]) },
      { token: me.token },
    )
    expect(preview.json).toEqual(tooLarge)
  })

  it('enforces the minimum for delivery only, at equal and one cent below, and needs an address', async () => {
    // The prices sit on both sides of the 10.00 minimum. The fee does not count towards it: 9.99 +
    // 3.00 = 12.99 is still refused for delivery.
    const s = await shop([999, 1000], { sendFen: 1000 })
    const me = await customer()
    expect((await addOrder(me, s.id, cart([s.goods[1], 1]))).json.success).toBe(1)
    expect((await addOrder(me, s.id, cart([s.goods[0], 1]))).json).toEqual({
      success: 0,
      msg: '不够起送价,请选择到店自取',
    })
    expect((await addOrder(me, s.id, cart([s.goods[0], 1]), { tab: 1 })).json.success).toBe(1)
    // The cart meets the minimum, so the lacking address is the one reason left to refuse it.
    const homeless = await customer(0, false)
    expect((await addOrder(homeless, s.id, cart([s.goods[1], 1]))).json).toEqual({
      success: 0,
      msg: '请先添加收货地址',
    })
    expect((await addOrder(me, s.id, cart([s.goods[1], 1]), { tab: 2 })).json).toEqual({
      success: 0,
      msg: '配送方式不正确',
    })
    expect((await addOrder(me, s.id, cart([s.goods[1], 1]), { self_time: '25:00' })).json).toEqual({
      success: 0,
      msg: '自取时间格式不正确',
    })
  })

  it('lists the coupons that fit and refuses every misuse of one', async () => {
    const s = await shop([1000])
    const me = await customer()
    const other = await customer()
    // Each coupon breaks a different rule against an order of 23.00, except this one: it needs
    // 20.00 and takes off 5.00.
    const fits = await coupon(me.id, 2000, 500)
    const tooHigh = await coupon(me.id, 5000, 1000)
    const expired = await coupon(me.id, 1000, 200, '2000-01-01')
    // Has no threshold to miss but is worth the full 23.00, so it is refused for its size.
    const whole = await coupon(me.id, 0, 2300)
    const theirs = await coupon(other.id, 1000, 300)
    // Four of the five are left out: one needs 50.00, one has expired, one would pay for
    // everything and one is another customer's.
    const listed = await t.post('ycoupon', { uid: me.id, total: '23.00' }, { token: me.token })
    expect(listed.json).toEqual([{ id: fits, total: '20.00', coupon_total: '5.00', end_time: '2099-12-31' }])

    const two = cart([s.goods[0], 2]) // 20.00 + 3.00 fee = 23.00
    const refusals: [number, string, Record<string, string | number>?][] = [
      [theirs, '优惠券不存在或不属于您'],
      [expired, '优惠券已过期'],
      [tooHigh, '订单金额未达到优惠券的使用条件'],
      [whole, '该优惠券不能用于此订单'],
      [99999999, '优惠券不存在或不属于您'],
    ]
    for (const [cid, msg] of refusals) {
      expect((await addOrder(me, s.id, two, { cid, coupon_total: '5.00' })).json).toEqual({ success: 0, msg })
    }
    // 23.00 less the stored deduction of 5.00 is 18.00; the 99.00 in the request changes nothing.
    const used = await addOrder(me, s.id, two, { cid: fits, coupon_total: '99.00' })
    expect(used.json).toMatchObject({ success: 1, order_id: { total: '18.00' } })
    expect(await couponStatus(fits)).toEqual({ status: 1, order_id: used.json.order_id.id })
    expect((await addOrder(me, s.id, two, { cid: fits })).json).toEqual({ success: 0, msg: '优惠券已使用' })
    // Nothing of a refused order stays behind, the coupon of a refused one stays free.
    expect(await couponStatus(tooHigh)).toEqual({ status: 0, order_id: null })

    // The threshold is met by what the order costs before the coupon: with the fee for delivery, without
    // it for self-pickup.
    const edge = await coupon(me.id, 2300, 100)
    // Picked up, the order costs 20.00 and misses the 23.00 threshold. The refusal leaves the
    // coupon unused, which the next order relies on.
    expect((await addOrder(me, s.id, two, { cid: edge, tab: 1 })).json).toEqual({
      success: 0,
      msg: '订单金额未达到优惠券的使用条件',
    })
    // 20.00 + 3.00 equals the threshold, and equal is enough; 1.00 off gives 22.00.
    expect((await addOrder(me, s.id, two, { cid: edge })).json).toMatchObject({
      success: 1,
      order_id: { total: '22.00' },
    })
  })

  it('keeps a coupon below the goods, which the shop bears, even when the fee would cover it', async () => {
    const s = await shop([1000], { sendFen: 0, feeFen: 300 })
    const me = await customer()
    // Equal to the goods and therefore refused, although the order with its fee comes to 13.00.
    const worthTheGoods = await coupon(me.id, 0, 1000)
    const justBelow = await coupon(me.id, 0, 999)
    const one = cart([s.goods[0], 1])
    expect((await addOrder(me, s.id, one, { cid: worthTheGoods })).json).toEqual({
      success: 0,
      msg: '该优惠券不能用于此订单',
    })
    // One fen less is accepted: 13.00 − 9.99 = 3.01, which is the fee plus 0.01 of the goods.
    const ok = await addOrder(me, s.id, one, { cid: justBelow })
    expect(ok.json).toMatchObject({ success: 1, order_id: { total: '3.01' } })
  })

  it('takes no order from a closed shop', async () => {
    const s = await shop([1000])
    // The shop is closed after its goods were put on sale, so the refusal comes from the shop's
    // status and not from the goods. Preview and order must both refuse.
    await t.db.updateTable('shops').set({ status: 0 }).where('id', '=', s.id).execute()
    const me = await customer()
    const one = cart([s.goods[0], 1])
    expect((await addOrder(me, s.id, one)).json).toEqual({ success: 0, msg: '该店铺暂停营业' })
    const detail = await t.post(
      'order_detail',
      { shop_id: s.id, gdata: one, uid: me.id },
      { token: me.token },
    )
    expect(detail.json).toEqual({ success: 0, msg: '该店铺暂停营业' })
  })

  it('lets exactly one of two racing orders take a coupon', async () => {
    const s = await shop([1000])
    const me = await customer()
    const cid = await coupon(me.id, 1000, 300)
    // Both requests are started before either is awaited. Which of them wins is not fixed, so the
    // results are sorted and the refused one is looked up by its answer.
    const results = await Promise.all(
      Array.from({ length: 2 }, () => addOrder(me, s.id, cart([s.goods[0], 2]), { cid })),
    )
    expect(results.map((r) => r.json.success).sort()).toEqual([0, 1])
    expect(results.find((r) => r.json.success === 0)!.json.msg).toBe('优惠券已使用')
    const orders = await t.db
      .selectFrom('orders')
      .select(['coupon_id', 'coupon_fen'])
      .where('user_id', '=', me.id)
      .execute()
    // The losing order must leave no row behind, not even one without the coupon.
    expect(orders).toEqual([{ coupon_id: cid, coupon_fen: 300 }])
  })

  it('answers the user record without secrets, to its own user only', async () => {
    const me = await customer(1234)
    const res = await t.post('userInfo', { id: me.id }, { token: me.token })
    expect(res.json).toMatchObject({
      id: me.id,
      mobile: me.mobile,
      money: '12.34',
      profit_price: '0.00',
      user_type: 0,
    })
    // Searches the whole serialised answer, so a field with such a name would be caught at any
    // depth.
    expect(JSON.stringify(res.json)).not.toMatch(/password|token|hash/)
    const other = await customer()
    expect((await t.post('userInfo', { id: other.id }, { token: me.token })).json).toEqual({
      success: 0,
      msg: '无权操作其他用户的数据',
    })
  })

  it("pays the order's own total from the wallet once, for its own user only", async () => {
    const s = await shop([1000])
    const me = await customer(5000)
    const created = await addOrder(me, s.id, cart([s.goods[0], 1]))
    const id = created.json.order_id.id
    // Sends a wrong total by default; `fields` comes last and can replace any value, such as the
    // payment type.
    const pay = (who: { id: number; token: string }, fields: Record<string, string | number> = {}) =>
      t.post('yOrder', { id, aType: 2, total: '0.01', uid: who.id, ...fields }, { token: who.token })
    const stranger = await customer(5000)
    // The stranger's own session is valid and the wallet holds enough, so ownership of the order
    // alone decides. The answer is the one for an order that does not exist.
    expect((await pay(stranger)).json).toEqual({ success: 0, msg: '订单不存在' })
    expect((await pay(me, { aType: 0 })).json).toEqual({ success: 0, msg: '支付方式不正确' })
    expect((await pay(me)).json).toEqual({ success: 1, msg: '支付成功' })
    expect((await pay(me)).json).toEqual({ success: 0, msg: '订单已支付或已取消' })
    // Goods 10.00 and fee 3.00 were taken once, in spite of the second attempt and the 0.01 sent.
    expect(await wallet(me.id)).toBe(5000 - 1300)
    expect(await order(id)).toMatchObject({ status: 1, alipay_type: 2 })

    // One fen short of the 13.00 order, so the payment must fail and leave the balance untouched.
    const poor = await customer(1299)
    const unpaid = await addOrder(poor, s.id, cart([s.goods[0], 1]))
    const refused = await t.post(
      'yOrder',
      { id: unpaid.json.order_id.id, aType: 2, total: '13.00', uid: poor.id },
      { token: poor.token },
    )
    expect(refused.json).toEqual({ success: 0, msg: '余额不足,请选择其他支付方式' })
    expect(await wallet(poor.id)).toBe(1299)
    expect(await checkLedger(t.db)).toEqual([])
  })

  it('never overdraws one wallet under 200 concurrent payments', async () => {
    const s = await shop([700], { sendFen: 0, feeFen: 0 })
    // Enough for seven payments of 7.00, with 6.99 left over: one fen short of an eighth, so a
    // single payment too many would make the balance negative.
    const me = await customer(7 * 700 + 699)
    const ids: number[] = []
    // Orders are created one after another so that the payments alone compete.
    for (let i = 0; i < 200; i++) ids.push((await addOrder(me, s.id, cart([s.goods[0], 1]))).json.order_id.id)
    const results = await Promise.all(
      ids.map((id) => t.post('yOrder', { id, aType: 2, total: '7.00', uid: me.id }, { token: me.token })),
    )
    expect(results.filter((r) => r.json.success === 1)).toHaveLength(7)
    // The set folds the 193 refusals into their distinct texts, proving that none failed for
    // another reason, such as a lock or a server error.
    expect(new Set(results.filter((r) => r.json.success === 0).map((r) => r.json.msg))).toEqual(
      new Set(['余额不足,请选择其他支付方式']),
    )
    expect(await wallet(me.id)).toBe(699)
    expect(await checkLedger(t.db)).toEqual([])
  }, 60_000)
})
