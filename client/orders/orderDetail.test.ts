/*
 * Mounts the order detail under its two window names, `orderDetail` for the customer and
 * `orderDetail1` for the merchant, and checks the blocks it draws, the numbers it dials and the
 * page it opens. `detail` builds the server's record, `open` scripts it as the answer to orderDet
 * and mounts the screen, and `rows` reads a block back as label and value pairs in page order. The
 * tests change a few fields of the record and compare the rows that result. The last block checks
 * that news reloads the order only when both its kind and its order id fit the window.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { ScreenName } from '../shell'
import { installFakePlatform, mountScreen, settle, tapButton } from '../platform/fake'
import orderDetail from './orderDetail.vue'

const Stub = defineComponent({ render: () => h('div') })

/**
 * By default a paid order for delivery. `more` is spread last, so a test overrides just the fields
 * it is about. The amounts agree: 24.00 + 1.00 for the goods, + 2.00 delivery, - 4.00 coupon gives
 * the total 23.00.
 */
function detail(more: Record<string, unknown> = {}) {
  return {
    id: 9,
    order_num: '20260501100304123',
    status: 1,
    type_status: 0,
    alipay_type: 0,
    total: '23.00',
    createtime: '2026-05-01 10:03:04',
    shop: { id: 3, shop_img: '/uploads/logo.jpg', shop_name: '一食堂', mobile: '02012345678' },
    goods: [
      { goods_img: '/a.jpg', goods_name: '红烧肉', num: 2, total: '24.00' },
      { goods_img: '/b.jpg', goods_name: '米饭', num: 1, total: '1.00' },
    ],
    distribution_price: '2.00',
    coupon_price: '4.00',
    goods_total: '21.00',
    flavor: '',
    remarks: '',
    self_time: '12:30',
    self_address: '一食堂东门',
    send_time: '2026-05-01 11:00:00',
    user_address: '3号楼',
    user_name: '李四',
    user_tel: '13700000000',
    s_name: '张三',
    s_mobile: '13900000000',
    ...more,
  }
}

/**
 * `answer` undefined means that the request gets no reply, while any other value is sent back as
 * the body. `name` picks the customer's or the merchant's window for the same component.
 */
async function open(answer: unknown, name: ScreenName = 'orderDetail') {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify({ id: 42 }))
  if (answer === undefined) fake.answerWith('orderDet', { network: 'down' })
  else fake.answer('orderDet', answer)
  // The cast is for the type checker alone; at run time the given name is passed on, so
  // 'orderDetail1' mounts the merchant window.
  const screen = await mountScreen(
    orderDetail,
    name as 'orderDetail',
    { id: 9 },
    {
      fake,
      screens: { shiTangDetails: Stub },
    },
  )
  const win = () => screen.wrapper.find(`[data-window="${name}"]`)
  /** label → value of a block's rows */
  const rows = (block: string) =>
    win()
      .findAll(`[data-block="${block}"] .detail-row`)
      .map((r) => [r.find('dt').text(), r.find('dd').text()])
  return { fake, win, rows }
}

describe('orderDetail', () => {
  it('shows the shop, the lines and the amounts, dialling the shop', async () => {
    const { fake, win } = await open({ success: 1, order: detail() })
    expect(fake.lastRequest('orderDet')?.values).toEqual({ id: '9' })
    // The text and then null mean that the indicator was shown once and closed once.
    expect(fake.progressLog).toEqual(['努力加载中...', null])
    expect(
      win()
        .findAll('.detail-line')
        .map((l) => l.findAll('span').map((s) => s.text())),
    ).toEqual([
      ['红烧肉', '2份', '￥24.00'],
      ['米饭', '1份', '￥1.00'],
    ])
    expect(win().text()).toContain('配送费￥2.00')
    expect(win().text()).toContain('优惠券-￥4.00')
    expect(win().find('.detail-pay__total').text()).toBe('实付￥23.00')
    await tapButton(win(), '联系商家')
    expect(fake.serviceCalls).toContainEqual({ service: 'phone.dial', args: ['02012345678'] })
  })

  // status, type_status → the "配送信息" rows
  const cases: [string, Record<string, unknown>, string[][] | undefined][] = [
    ['unpaid', { status: 0 }, undefined],
    [
      'paid delivery',
      { status: 1 },
      [
        ['收货地址', '3号楼 李四 13700000000'],
        ['配送方式', '膳速达专送'],
      ],
    ],
    [
      'with a courier',
      { status: 2 },
      [
        ['收货地址', '3号楼 李四 13700000000'],
        ['配送方式', '膳速达专送'],
        ['联系派送员', '张三'],
      ],
    ],
    [
      'delivered',
      { status: 3 },
      [
        ['送达时间', '2026-05-01 11:00:00'],
        ['收货地址', '3号楼 李四 13700000000'],
        ['配送方式', '膳速达专送'],
        ['联系派送员', '张三'],
      ],
    ],
    [
      'self-pickup, done',
      { status: 4, type_status: 1 },
      [
        ['自取时间', '12:30'],
        ['取货地址', '一食堂东门'],
        ['配送方式', '到店自取'],
      ],
    ],
  ]
  // An undefined expectation means the block is absent, not empty. The rows follow `detailView`:
  // status 3 with type 0 passes both `>= 3` and `>= 2`, so time and courier show. Status 4 with
  // type 1 passes them too, but self-pickup switches both rows off.
  it.each(cases)('delivery block of an order %s', async (_, facts, expected) => {
    const { win, rows } = await open({ success: 1, order: detail(facts) })
    expect(win().find('[data-block="delivery"]').exists()).toBe(expected !== undefined)
    if (expected) expect(rows('delivery')).toEqual(expected)
  })

  it('dials the courier from "联系派送员"', async () => {
    const { fake, win } = await open({ success: 1, order: detail({ status: 2 }) })
    await tapButton(win(), '联系派送员')
    // This is `s_mobile`, the courier's number; the shop's own number in the same record would
    // fail here.
    expect(fake.serviceCalls).toContainEqual({ service: 'phone.dial', args: ['13900000000'] })
  })

  it('writes the facts with their defaults; only the merchant window shows the expected income', async () => {
    // The code arrives as the string '1' and must still read as 微信. The empty `flavor` and
    // `remarks` of the default record turn into 无口味 and 无备注.
    const customer = await open({ success: 1, order: detail({ alipay_type: '1' }) })
    expect(customer.rows('facts')).toEqual([
      ['订单号', '20260501100304123'],
      ['口味', '无口味'],
      ['备注', '无备注'],
      ['支付方式', '微信'],
      ['下单时间', '2026-05-01 10:03:04'],
    ])
    const merchant = await open(
      { success: 1, order: detail({ flavor: '微辣', remarks: '多放香菜', alipay_type: 2 }) },
      'orderDetail1',
    )
    // The income row takes `goods_total`, 21.00, not the 23.00 paid. Payment code 2 is neither 0
    // nor 1, so `paymentText` falls through to 余额.
    expect(merchant.rows('facts')).toEqual([
      ['订单号', '20260501100304123'],
      ['口味', '微辣'],
      ['备注', '多放香菜'],
      ['店家预计收益', '21.00'],
      ['支付方式', '余额'],
      ['下单时间', '2026-05-01 10:03:04'],
    ])
  })

  it('opens the canteen page from the shop header with the origin "order"', async () => {
    const { fake, win } = await open({ success: 1, order: detail() })
    await win().find('.detail-shop').trigger('click')
    await settle()
    // `name` carries the origin 'order', not the shop's name 一食堂; the shop is identified by
    // `shop_id`.
    expect(fake.lastOpening).toMatchObject({
      name: 'shiTangDetails',
      params: { shop_id: '3', name: 'order' },
      options: { reload: true, slideFrom: 'right', duration: 200 },
    })
  })

  it('without an answer closes the indicator and shows nothing; a refusal shows its text', async () => {
    const silent = await open(undefined)
    expect(silent.fake.progressShown).toBe(false)
    expect(silent.win().find('.detail-block').exists()).toBe(false)
    const refused = await open({ success: 0, msg: '订单不存在' })
    expect(refused.fake.lastToast?.text).toBe('订单不存在')
    expect(refused.win().find('.detail-block').exists()).toBe(false)
  })
})

describe('orderDetail under live news', () => {
  // `as const` keeps the names as literal types, so `name` fits the `ScreenName` that `open`
  // takes.
  it.each([
    ['orderDetail', 'customer', 'merchant'],
    ['orderDetail1', 'merchant', 'customer'],
  ] as const)('%s reloads on %s news of its own order only, quietly', async (name, own, other) => {
    const { fake, rows } = await open({ success: 1, order: detail({ status: 2 }) }, name)
    // Moves the order from status 2 to 3, the step at which 送达时间 first shows, so that row proves
    // the new answer was drawn.
    fake.answer('orderDet', { success: 1, order: detail({ status: 3 }) })
    // Each of these two fits on one point and misses on the other: the right kind with order 10,
    // then order 9 with the wrong kind. The request count must stay at the one made on opening.
    fake.deliverNews({ kind: own, orderId: '10' })
    fake.deliverNews({ kind: other, orderId: '9' })
    await settle()
    expect(fake.requestsOf('orderDet')).toHaveLength(1)
    fake.deliverNews({ kind: own, orderId: '9' })
    await settle()
    expect(fake.requestsOf('orderDet')).toHaveLength(2)
    expect(rows('delivery').map(([label]) => label)).toContain('送达时间')
    // Still just the pair from the opening, so the reload ran without an indicator.
    expect(fake.progressLog).toEqual(['努力加载中...', null])
    // A refused reload keeps the order shown, without a toast.
    fake.answer('orderDet', { success: 0, msg: '订单不存在' })
    fake.deliverNews({ kind: own, orderId: '9' })
    await settle()
    expect(rows('delivery').map(([label]) => label)).toContain('送达时间')
    expect(fake.toasts).toEqual([])
  })
})
