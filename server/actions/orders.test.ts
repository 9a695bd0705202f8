/*
 * Posts customer requests for orders, reviews and favourite shops to a test server, then compares
 * the JSON answers and, where a write is at stake, the rows left in the database. Each suite calls
 * `scenery` once and draws its customers, shop, goods and orders from it. Orders are inserted
 * straight into the tables, so a test can start from a given status without walking an order
 * through the earlier moves. Actions that must succeed just once are sent in parallel, and the
 * tests then count winners, notifications or stored reviews.
 */
import { expect, it } from 'vitest'
import { createUser } from '../db/users'
import { describeEachDb, PLAIN_USER, type TestServer } from '../test/harness'
import { insertTestOrder, type TestOrderInput } from '../test/orders'

/**
 * `scenery` finds the shop through this mobile, and tests log in with it, so a merchant session
 * here belongs to the owner of the shop that orders get by default.
 */
const MERCHANT = '13800000004'
const RIDER = '13800000002'

describeEachDb('customer orders', (t) => {
  // Runs while the suite is being registered. That works because `scenery` only sets a counter and
  // returns methods; `t` is first used when a test calls one of them.
  const s = scenery(t)

  it('lists the own orders newest first, statuses 0 to 4, in the list form', async () => {
    const me = await s.customer()
    const shop = await s.shop()
    // The goods come to 2 × 12.00 + 3 × 1.00 = 27.00, and a 2.00 delivery fee from the order
    // helper makes the 29.00 expected below. `goodsNum` adds up pieces (2 + 3 = 5), not lines,
    // while `goods_name` is the first line's name.
    const older = await s.order(me, {
      status: 0,
      created_at: '2026-05-01T02:03:04.000Z',
      lines: [
        { goods_id: 1, goods_name: '红烧肉', price_fen: 1200, num: 2 },
        { goods_id: 2, goods_name: '米饭', price_fen: 100, num: 3 },
      ],
    })
    const newer = await s.order(me, { status: 4, is_comment: 2, created_at: '2026-05-02T00:00:00.000Z' })
    await s.order(me, { status: -1 }) // cancelled: in no list
    await s.order(me, { status: 4, hidden_by_customer: 1 }) // deleted by the customer
    await s.order(await s.customer(), { status: 1 }) // somebody else's

    const res = await t.post('fOrder', { uid: me.user.id }, { token: me.token })
    expect(res.json.success).toBe(1)
    // Comparing the whole id array checks the sort order and also that the cancelled, hidden and
    // foreign orders are absent.
    expect(res.json.msg.map((o: { id: number }) => o.id)).toEqual([newer, older])
    expect(res.json.msg[1]).toEqual({
      id: older,
      order_num: expect.any(String),
      status: 0,
      type_status: 0,
      is_comment: 0,
      total: '29.00',
      // Shown in the installation's zone (Asia/Shanghai).
      createtime: '2026-05-01 10:03:04',
      shop_img: expect.any(String),
      shop_name: shop.shop_name,
      goods_name: '红烧肉',
      goodsNum: 5,
    })
  })

  it('filters the waiting-for-payment and waiting-for-confirmation tabs, refusing any other', async () => {
    const me = await s.customer()
    const unpaid = await s.order(me, { status: 0 })
    const delivered = await s.order(me, { status: 3 })
    await s.order(me, { status: 1 })
    // Takes a number or a string because both forms of the status must be understood: '3' below
    // has to select the same orders as 3 would.
    const tab = (status: number | string) =>
      t.post('orderTab', { uid: me.user.id, status }, { token: me.token })
    expect((await tab(0)).json.msg.map((o: { id: number }) => o.id)).toEqual([unpaid])
    expect((await tab('3')).json.msg.map((o: { id: number }) => o.id)).toEqual([delivered])
    // Status 1 is a real status, and this customer has an order in it. The refusal therefore shows
    // that the tab itself is not offered, rather than that nothing was found.
    expect((await tab(1)).json).toEqual({ success: 0, msg: '订单状态不正确' })
  })

  it('answers "没有订单" for an empty list and refuses listing for another uid or without a login', async () => {
    const me = await s.customer()
    const other = await s.customer()
    // The other customer's order keeps the table from being empty, so "没有订单" proves that the list
    // is filtered by user.
    await s.order(other, { status: 0 })
    expect((await t.post('fOrder', { uid: me.user.id }, { token: me.token })).json).toEqual({
      success: 0,
      msg: '没有订单',
    })
    expect((await t.post('orderTab', { uid: me.user.id, status: 0 }, { token: me.token })).json.msg).toBe(
      '没有订单',
    )
    expect((await t.post('fOrder', { uid: other.user.id }, { token: me.token })).json).toEqual({
      success: 0,
      msg: '无权操作其他用户的数据',
    })
    expect((await t.post('fOrder', { uid: other.user.id })).json.success).toBe(0)
  })

  it('cancels at 0 by the stored status, returning the reserved coupon, once', async () => {
    const me = await s.customer()
    const shop = await s.shop()
    // Coupon and order point at each other, so neither can be inserted complete. The coupon goes
    // in as taken (status 1) without an order, the order is created with the coupon's id, and an
    // update then closes the circle.
    const coupon = await t.db
      .insertInto('coupons')
      .values({
        user_id: me.user.id,
        threshold_fen: 1000,
        deduction_fen: 300,
        end_time: '2099-12-31',
        status: 1,
        order_id: null,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = await insertTestOrder(t.db, {
      user_id: me.user.id,
      shop_id: shop.id,
      coupon_id: coupon.id,
      coupon_fen: 300,
    })
    await t.db.updateTable('coupons').set({ order_id: id }).where('id', '=', coupon.id).execute()
    // A stale list sending 4 still gets the cancel the stored status calls for, not a delete.
    const del = (status: number) => t.post('orderDel', { id, status }, { token: me.token })
    expect((await del(4)).json).toEqual({ success: 1, msg: '订单已取消' })
    expect(await s.row(id)).toMatchObject({ status: -1, hidden_by_customer: 0 })
    // Returning the coupon takes two changes together: status 1 back to 0, and the link to the
    // order cleared.
    expect(
      await t.db
        .selectFrom('coupons')
        .select(['status', 'order_id'])
        .where('id', '=', coupon.id)
        .executeTakeFirst(),
    ).toEqual({ status: 0, order_id: null })
    // The first cancel left the stored status at -1, so a repeat gets its own text and not the one
    // for a missing order.
    expect((await del(0)).json).toEqual({ success: 0, msg: '订单已取消，无需重复操作' })
  })

  it('takes one of two cancels racing from two devices', async () => {
    const me = await s.customer()
    const id = await s.order(me, { status: 0 })
    // The three requests may all read status 0 before one of them writes, so reading the status
    // first cannot settle the race. The 4 is mixed in to show that a stale status does not turn
    // the cancel into a delete even then.
    const answers = await Promise.all(
      [0, 0, 4].map((status) => t.post('orderDel', { id, status }, { token: me.token })),
    )
    // Only the number of successes is fixed. A loser's text depends on timing: it may find the
    // order already cancelled, or read it as unpaid and lose at the write.
    expect(answers.filter((a) => a.json.success === 1)).toHaveLength(1)
    expect(await s.row(id)).toMatchObject({ status: -1, hidden_by_customer: 0 })
  })

  it('deletes a done order from the customer only, and refuses deleting one in progress', async () => {
    const me = await s.customer()
    const merchant = await t.loginAs(MERCHANT)
    // With `is_comment` 1 the order is still open for review, which must not stop the customer
    // from deleting it.
    const done = await s.order(me, { status: 4, is_comment: 1 })
    const del = (id: number) => t.post('orderDel', { id, status: 4 }, { token: me.token })
    expect((await del(done)).json).toEqual({ success: 1, msg: '订单已删除' })
    expect((await t.post('fOrder', { uid: me.user.id }, { token: me.token })).json.msg).toBe('没有订单')
    expect((await t.post('orderDet', { id: done }, { token: me.token })).json.msg).toBe('订单不存在')
    // The shop still has it.
    expect((await t.post('orderDet', { id: done }, { token: merchant.token })).json.success).toBe(1)
    // Once hidden, the order counts as missing for its customer, so a second delete gets the same
    // text as an unknown id.
    expect((await del(done)).json).toEqual({ success: 0, msg: '订单不存在' })

    // From paid to delivered neither meaning of `orderDel` applies: it is too late to cancel and
    // too early to delete.
    for (const status of [1, 2, 3]) {
      const id = await s.order(me, { status })
      expect((await del(id)).json).toEqual({ success: 0, msg: '订单正在进行中，不能取消或删除' })
      expect(await s.row(id)).toMatchObject({ status, hidden_by_customer: 0 })
    }
  })

  it("refuses every move on another customer's order", async () => {
    const me = await s.customer()
    const owner = await s.customer()
    // Each pair is a move that would succeed for the owner: cancel at 0, delete at 4, confirm at
    // 3. The refusal can then come only from the order belonging to somebody else.
    const cases = [
      { status: 0, action: 'orderDel' },
      { status: 4, action: 'orderDel' },
      { status: 3, action: 'orderStatus' },
    ]
    for (const c of cases) {
      const id = await s.order(owner, { status: c.status, is_comment: c.status === 4 ? 1 : 0 })
      const res = await t.post(c.action, { id, status: c.status }, { token: me.token })
      expect(res.json, `${c.action} at ${c.status}`).toEqual({ success: 0, msg: '订单不存在' })
      expect(await s.row(id)).toMatchObject({ status: c.status, hidden_by_customer: 0 })
    }
    const id = await s.order(owner, { status: 4, is_comment: 1 })
    expect((await t.post('cGoods', { id }, { token: me.token })).json.msg).toBe('订单不存在')
    // This line only has to parse. Goods 1 need not be in the order, because the expected answer
    // is about the order and not about mismatched goods.
    const data = JSON.stringify({ 0: { id: 1, star: 5, type: 1 } })
    expect((await t.post('addComent', { data, order_id: id }, { token: me.token })).json).toEqual({
      success: 0,
      sta: 0,
      msg: '订单不存在',
    })
    expect(await s.row(id)).toMatchObject({ is_comment: 1 })
  })

  it('confirms receipt of a delivered order once, telling the courier', async () => {
    const me = await s.customer()
    const rider = await t.loginAs(RIDER)
    const id = await s.order(me, { status: 3, courier_id: rider.user.id })
    const confirm = () => t.post('orderStatus', { id }, { token: me.token })
    // Both confirmations start together and either may win. Two answers checked against two
    // different expected objects, in no fixed order, mean exactly one success and one refusal.
    const [a, b] = await Promise.all([confirm(), confirm()])
    expect([a.json, b.json]).toEqual(
      expect.arrayContaining([
        { success: 1, msg: '已确认收货' },
        { success: 0, msg: '订单尚未送达，不能确认收货' },
      ]),
    )
    // Confirming receipt also moves `is_comment` from 0 to 1, the state in which the order can be
    // reviewed.
    expect(await s.row(id)).toMatchObject({ status: 4, is_comment: 1 })
    const news = await t.db.selectFrom('user_news').selectAll().where('order_id', '=', id).execute()
    // One entry, for the courier: the confirmation that lost the race must not send a second one.
    expect(news.map((n) => n.user_id)).toEqual([rider.user.id])

    for (const status of [0, 1, 2]) {
      const early = await s.order(me, { status })
      expect((await t.post('orderStatus', { id: early }, { token: me.token })).json.success).toBe(0)
      expect(await s.row(early)).toMatchObject({ status })
    }
  })

  it('shows one order to its customer, its merchant (with the expected income) and its courier only', async () => {
    const me = await s.customer()
    const stranger = await s.customer()
    const merchant = await t.loginAs(MERCHANT)
    const rider = await t.loginAs(RIDER)
    const shop = await s.shop()
    await t.db.updateTable('shops').set({ mobile: '02012345678' }).where('id', '=', shop.id).execute()
    const id = await s.order(me, {
      status: 3,
      courier_id: rider.user.id,
      s_name: '张三',
      s_mobile: '13900000000',
      coupon_fen: 300,
      alipay_type: 2,
      remarks: '不要辣',
      user_name: '李四',
      user_tel: '13700000000',
      user_address: '3号楼',
      send_time: '2026-05-01T04:30:00.000Z',
      lines: [{ goods_id: 7, goods_name: '鸡腿饭', price_fen: 1250, num: 2 }],
    })
    // Called without a token it sends the request with no login, which the last of these checks
    // relies on.
    const det = (token?: string) => t.post('orderDet', { id }, { token })
    const mine = (await det(me.token)).json
    expect(mine.success).toBe(1)
    // Goods 2 × 12.50 = 25.00, plus delivery 2.00, less the coupon 3.00, gives the total of 24.00.
    // The send time is stored in UTC and shown eight hours later, 04:30 becoming 12:30.
    expect(mine.order).toMatchObject({
      id,
      status: 3,
      type_status: 0,
      alipay_type: 2,
      total: '24.00',
      distribution_price: '2.00',
      coupon_price: '3.00',
      remarks: '不要辣',
      flavor: '',
      send_time: '2026-05-01 12:30:00',
      user_name: '李四',
      s_name: '张三',
      s_mobile: '13900000000',
      shop: { id: shop.id, shop_name: shop.shop_name, mobile: '02012345678' },
      goods: [{ goods_id: 7, goods_name: '鸡腿饭', num: 2, price: '12.50', total: '25.00' }],
    })
    expect(mine.order).not.toHaveProperty('goods_total')
    const theirs = (await det(rider.token)).json
    expect(theirs.success).toBe(1)
    expect(theirs.order).not.toHaveProperty('goods_total')
    // goods 25.00 less the coupon 3.00 the shop bears
    expect((await det(merchant.token)).json.order.goods_total).toBe('22.00')
    // A stranger gets the same answer as for an id that does not exist, so the reply does not
    // reveal that the order is there.
    expect((await det(stranger.token)).json).toEqual({ success: 0, msg: '订单不存在' })
    expect((await det()).json).toEqual({ success: 0, msg: '请先登录' })

    // Nobody but the customer reads an order before it is paid, and a courier only their own.
    const unpaid = await s.order(me, { status: 0 })
    expect((await t.post('orderDet', { id: unpaid }, { token: merchant.token })).json.success).toBe(0)
    expect((await t.post('orderDet', { id: unpaid }, { token: rider.token })).json.success).toBe(0)
    expect((await t.post('orderDet', { id: unpaid }, { token: me.token })).json.success).toBe(1)
  })
})

describeEachDb('order review', (t) => {
  const s = scenery(t)

  // Status 4 with `is_comment` 1 is the state a confirmed receipt leaves behind, set here
  // directly. Each goods id becomes one line of a single piece at 5.00.
  async function reviewable(me: Awaited<ReturnType<typeof s.customer>>, goodsIds: number[]) {
    return s.order(me, {
      status: 4,
      is_comment: 1,
      lines: goodsIds.map((goods_id) => ({ goods_id, price_fen: 500, num: 1 })),
    })
  }
  // Builds the text form of the field: two lines a and b become {"0": a, "1": b}, with keys
  // counted from zero as the action requires.
  const data = (lines: unknown[]) => JSON.stringify(Object.fromEntries(lines.map((l, i) => [String(i), l])))

  it('lists the goods to review once per goods, and nothing for an order that cannot be reviewed', async () => {
    const me = await s.customer()
    const [g1, g2] = await s.goods(2)
    // `g1` is on two lines on purpose. They must merge into one entry of 1 × 5.00 + 2 × 5.00 =
    // 15.00, while `g2` gives 2 × 3.00 = 6.00.
    const id = await s.order(me, {
      status: 4,
      is_comment: 1,
      lines: [
        { goods_id: g1, goods_name: 'A', price_fen: 500, num: 1 },
        { goods_id: g2, goods_name: 'B', price_fen: 300, num: 2 },
        { goods_id: g1, goods_name: 'A', price_fen: 500, num: 2 },
      ],
    })
    const res = await t.post('cGoods', { id }, { token: me.token })
    expect(res.json).toEqual([
      { goods_id: g1, goods_img: '', goods_name: 'A', total: '15.00' },
      { goods_id: g2, goods_img: '', goods_name: 'B', total: '6.00' },
    ])
    // Before receipt and after a review the answer is an empty array, not a refusal. Another
    // customer's order, by contrast, is refused.
    for (const state of [
      { status: 3, is_comment: 0 },
      { status: 4, is_comment: 2 },
    ]) {
      const other = await s.order(me, state)
      expect((await t.post('cGoods', { id: other }, { token: me.token })).json).toEqual([])
    }
  })

  it('accepts a review once, recomputing the goods praise and telling the merchant', async () => {
    const me = await s.customer()
    const merchant = await t.loginAs(MERCHANT)
    const [g1, g2] = await s.goods(2)
    // Gives `g1` a first review with verdict 1, so that the praise checked later has to be worked
    // out over two orders.
    const earlier = await reviewable(me, [g1])
    await t.post(
      'addComent',
      { data: data([{ id: g1, star: 5, type: 1 }]), order_id: earlier },
      { token: me.token },
    )
    const id = await reviewable(me, [g1, g2])
    // The first line sends its numbers as strings and the second as plain numbers. Both must be
    // stored as numbers, as the rows read back below show.
    const body = {
      data: data([
        { id: String(g1), star: '2', type: '3' },
        { id: g2, star: 4, type: 1 },
      ]),
      order_id: id,
    }
    const [a, b] = await Promise.all([
      t.post('addComent', body, { token: me.token }),
      t.post('addComent', body, { token: me.token }),
    ])
    expect([a.json, b.json]).toEqual(
      expect.arrayContaining([
        { sta: 1, msg: '评价成功' },
        { success: 0, sta: 0, msg: '该订单不能评价或已评价' },
      ]),
    )
    expect(await s.row(id)).toMatchObject({ is_comment: 2 })
    const reviews = await t.db
      .selectFrom('reviews')
      .select(['goods_id', 'star', 'type'])
      .where('order_id', '=', id)
      .orderBy('goods_id')
      .execute()
    // The expected rows are sorted like the query, so the check does not depend on which of the
    // two goods got the lower id.
    expect(reviews).toEqual(
      [
        { goods_id: g1, star: 2, type: 3 },
        { goods_id: g2, star: 4, type: 1 },
      ].sort((x, y) => x.goods_id - y.goods_id),
    )
    // This also catches a review stored twice. If the losing submission had been written too, `g1`
    // would have one verdict 1 out of three reviews, about 33 instead of 50.
    const praise = await t.db
      .selectFrom('goods')
      .select(['id', 'praise'])
      .where('id', 'in', [g1, g2])
      .execute()
    // g1: one 满意 of two reviews; g2: one of one.
    expect(Object.fromEntries(praise.map((p) => [p.id, p.praise]))).toEqual({ [g1]: 50, [g2]: 100 })
    const news = await t.db.selectFrom('user_news').select('user_id').where('order_id', '=', id).execute()
    // Two submissions, one notification. The earlier order's news is not counted here because the
    // query selects by this order's id.
    expect(news).toEqual([{ user_id: merchant.user.id }])
    // The order list now shows it reviewed.
    const list = await t.post('fOrder', { uid: me.user.id }, { token: me.token })
    expect(list.json.msg.find((o: { id: number }) => o.id === id).is_comment).toBe(2)
  })

  it('refuses malformed, partial, duplicate and foreign review lines, leaving the order reviewable', async () => {
    const me = await s.customer()
    const [g1, g2, g3] = await s.goods(3)
    const id = await reviewable(me, [g1, g2])
    // Each case holds a label, the raw `data` text and the expected refusal. The last three parse
    // correctly and fail only against the order's goods; "a goods twice" has the right number of
    // lines, so comparing counts would not be enough.
    const cases: [string, string, string][] = [
      ['not JSON', '{', '评价内容格式不正确'],
      ['members not by position', JSON.stringify({ a: { id: g1, star: 5, type: 1 } }), '评价内容格式不正确'],
      ['empty', '{}', '请为订单中的每件商品评价一次'],
      [
        '0 stars',
        data([
          { id: g1, star: 0, type: 1 },
          { id: g2, star: 5, type: 1 },
        ]),
        '评分须为1到5星',
      ],
      [
        '6 stars',
        data([
          { id: g1, star: 6, type: 1 },
          { id: g2, star: 5, type: 1 },
        ]),
        '评分须为1到5星',
      ],
      [
        'half a star',
        data([
          { id: g1, star: 4.5, type: 1 },
          { id: g2, star: 5, type: 1 },
        ]),
        '评分须为1到5星',
      ],
      [
        'verdict 4',
        data([
          { id: g1, star: 5, type: 4 },
          { id: g2, star: 5, type: 1 },
        ]),
        '评价类型不正确',
      ],
      ['one goods missing', data([{ id: g1, star: 5, type: 1 }]), '请为订单中的每件商品评价一次'],
      [
        'a goods twice',
        data([
          { id: g1, star: 5, type: 1 },
          { id: g1, star: 5, type: 1 },
        ]),
        '请为订单中的每件商品评价一次',
      ],
      [
        'a goods of another order',
        data([
          { id: g1, star: 5, type: 1 },
          { id: g3, star: 5, type: 1 },
        ]),
        '请为订单中的每件商品评价一次',
      ],
    ]
    // The cases share one order, which works only while each refusal leaves it untouched. A case
    // accepted by mistake would also make the later goods checks fail, since the order would then
    // count as reviewed.
    for (const [name, text, msg] of cases) {
      const res = await t.post('addComent', { data: text, order_id: id }, { token: me.token })
      expect(res.json, name).toEqual({ success: 0, sta: 0, msg })
    }
    expect(await s.row(id)).toMatchObject({ is_comment: 1 })
    expect(await t.db.selectFrom('reviews').select('id').where('order_id', '=', id).execute()).toEqual([])
  })

  it('refuses a review before receipt is confirmed', async () => {
    const me = await s.customer()
    const [g1] = await s.goods(1)
    // The line sent matches the order's goods and its values are in range, so the order's state is
    // the only ground for refusal.
    const id = await s.order(me, { status: 3, lines: [{ goods_id: g1, price_fen: 500, num: 1 }] })
    const res = await t.post(
      'addComent',
      { data: data([{ id: g1, star: 5, type: 1 }]), order_id: id },
      { token: me.token },
    )
    expect(res.json).toEqual({ success: 0, sta: 0, msg: '该订单不能评价或已评价' })
  })
})

describeEachDb('favourite shops', (t) => {
  const s = scenery(t)

  it('lists the favourites with distance and time from the position sent, latest first', async () => {
    const me = await s.customer()
    const shops = await t.db
      .selectFrom('shops')
      .select(['id', 'lon', 'lat', 'shop_name'])
      .orderBy('id')
      .limit(2)
      .execute()
    // The index sets the date: the first shop is added on 1 May and the second on 2 May, so latest
    // first means the second shop leads.
    for (const [i, shop] of shops.entries()) {
      await t.db
        .insertInto('collects')
        .values({ user_id: me.user.id, shop_id: shop.id, created_at: `2026-05-0${i + 1}T00:00:00.000Z` })
        .execute()
    }
    const [first, second] = shops
    // The position sent is the first shop's own, which makes its distance exactly 0m. The 10
    // minutes expected there are thus what remains when there is no way to travel.
    const res = await t.post(
      'collect',
      { uid: me.user.id, lon: first.lon, lat: first.lat },
      { token: me.token },
    )
    // The nearest shop comes last, so the order follows the date of the entry and not the
    // distance.
    expect(res.json.map((f: { shop_id: number }) => f.shop_id)).toEqual([second.id, first.id])
    expect(res.json[1]).toMatchObject({
      shop_id: first.id,
      shop_name: first.shop_name,
      distance: '0m',
      time: '10分钟',
    })
    expect(res.json[1].send_price).toMatch(/^\d+\.\d\d$/)
    // Longitude ends at 180, so 200 is out of range although the latitude is valid.
    expect(
      (await t.post('collect', { uid: me.user.id, lon: 200, lat: 0 }, { token: me.token })).json.msg,
    ).toBe('位置信息不正确')
  })

  it("removes only the user's own entry, once", async () => {
    const me = await s.customer()
    const other = await s.customer()
    const shop = await s.shop()
    // Inserts a favourite directly and returns its id. Both users mark the same shop, so only the
    // entry's owner tells the two rows apart.
    const entry = async (userId: number) =>
      (
        await t.db
          .insertInto('collects')
          .values({ user_id: userId, shop_id: shop.id, created_at: new Date().toISOString() })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const mineId = await entry(me.user.id)
    const theirs = await entry(other.user.id)
    // Another user's entry is answered like one that is already gone, and the query at the end
    // proves that it was kept.
    expect((await t.post('qCollect', { id: theirs }, { token: me.token })).json).toEqual({
      success: 0,
      msg: '收藏不存在或已取消',
    })
    expect((await t.post('qCollect', { id: mineId }, { token: me.token })).json).toEqual({
      success: 1,
      msg: '已取消收藏',
    })
    expect((await t.post('qCollect', { id: mineId }, { token: me.token })).json.success).toBe(0)
    const left = await t.db.selectFrom('collects').select('id').where('id', 'in', [mineId, theirs]).execute()
    expect(left).toEqual([{ id: theirs }])
    // The canteen page no longer marks it.
    const menu = await t.post('shop_types', { shop_id: shop.id, uid: me.user.id }, { token: me.token })
    expect(menu.json.shop.sStatus).toBe(0)
  })
})

/** Users, the demo shop and orders for a suite. */
function scenery(t: TestServer) {
  // Shared by customers and goods, so mobiles and goods names do not repeat within one scenery;
  // gaps in the numbers do no harm. Counting starts again with each call of `scenery`.
  let seq = 0
  return {
    /** A new customer with a session. */
    async customer() {
      // Seven fixed digits plus the counter padded to four make an eleven-digit mobile: the first
      // customer gets 16600000001.
      const mobile = `1660000${String(++seq).padStart(4, '0')}`
      await createUser(t.db, { ...PLAIN_USER, mobile })
      return t.loginAs(mobile)
    },
    /** The demo merchant's shop. */
    async shop() {
      // The shop is looked up through its owner instead of by a fixed id. If the demo data is
      // missing, this throws here and not in a later assertion.
      const merchant = await t.db
        .selectFrom('users')
        .select('id')
        .where('mobile', '=', MERCHANT)
        .executeTakeFirstOrThrow()
      return t.db
        .selectFrom('shops')
        .select(['id', 'shop_name'])
        .where('owner_id', '=', merchant.id)
        .executeTakeFirstOrThrow()
    },
    /** Goods ids of the demo merchant's shop, each used by one test only. */
    async goods(n: number) {
      // Goes through `this`, so `goods` and `order` have to be called on the returned object;
      // taken out by destructuring, they would lose `shop`.
      const shop = await this.shop()
      // The goods are new and start with praise 0, so a praise read later comes from the test's
      // own reviews.
      const rows = await t.db
        .insertInto('goods')
        .values(
          Array.from({ length: n }, (_, i) => ({
            shop_id: shop.id,
            type_id: null,
            goods_name: `评价商品${++seq}-${i}`,
            goods_img1: '',
            specifications: '',
            volume: 0,
            praise: 0,
            price_fen: 500,
            s_price_fen: 600,
            feature: '' as const,
            status: 1,
            sort: 0,
          })),
        )
        .returning('id')
        .execute()
      return rows.map((r) => r.id)
    },
    async order(who: { user: { id: number } }, input: Partial<TestOrderInput> = {}) {
      const shop = await this.shop()
      // The position of the spread matters: `input` may replace the shop, but `user_id` comes
      // after it, so the order belongs to `who` whatever `input` says.
      return insertTestOrder(t.db, { shop_id: shop.id, ...input, user_id: who.user.id })
    },
    // Reads the stored row without going through an action, so a test can also inspect orders that
    // are hidden from their customer.
    async row(id: number) {
      return t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    },
  }
}
