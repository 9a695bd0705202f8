/*
 * Checks the checkout, first its amount arithmetic as plain functions and then the mounted screen
 * together with the coupon screen. open() prepares login, position and the pricing answer before
 * mounting, because the screen asks for order_detail as it starts; the amounts, the address block
 * and the order fields all build on that answer. The tests then follow the user through delivery
 * or pickup, coupon, address, notes and pickup time up to addOrder, which leads to a payment stub.
 * Popups are rendered outside the window, so they are searched for in the page body and cleared
 * after each test.
 */
import { DOMWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { installFakePlatform, mountScreen, settle, tapButton, type FakePlatform } from '../platform/fake'
import { OPENINGS, saveLoginRecord, writeLoca, type PageParams } from '../shell'
import { belowMinimum, shownAmounts, type Received } from './checkoutAmounts'
import TiJiaoDingDan from './tiJiaoDingDan.vue'
import YouHuiQuan1 from './YouHuiQuan1.vue'

const CART = [
  { gid: '12', num: '2' },
  { gid: '7', num: '1' },
]

function pricing(overrides: { total?: string; fee?: string; send?: string; address?: unknown } = {}) {
  return {
    total: overrides.total ?? '20.30',
    send_price: overrides.send ?? '10.00',
    shop: {
      distribution_price: overrides.fee ?? '2.00',
      address: '一食堂一楼',
      distance: '850m',
      lon: 116.31,
      lat: 39.99,
      mobile: '139-1000 0000',
      time: '18分钟',
      shop_img: '/uploads/logo.jpg',
      shop_name: '一食堂',
    },
    address:
      overrides.address === undefined
        ? { id: 3, uid: 42, name: '张同学', mobile: '13800000001', address: '3号楼502', status: 1 }
        : overrides.address,
    datas: [
      { goods_img1: '/uploads/a.jpg', goods_name: '红烧肉', num: 2, total: '15.30' },
      { goods_img1: '/uploads/b.jpg', goods_name: '米饭', num: 1, total: '3.00' },
    ],
  }
}

/** Payment is opened, not tested, here. */
const Payment = defineComponent({ render: () => h('div', 'qvZhiFu') })

const BASE: PageParams['tiJiaoDingDan'] = { shop_id: 5, data: CART, uid: 42 }
/**
 * cTotal and coupon_total supply the 满20减5 label, while coupon_total alone is what gets
 * subtracted.
 */
const WITH_COUPON: PageParams['tiJiaoDingDan'] = { ...BASE, b: 2, coupon_total: '5', cid: 9, cTotal: '20' }

async function open(
  params: PageParams['tiJiaoDingDan'] = BASE,
  answer: unknown = pricing(),
  script?: (fake: FakePlatform) => void,
) {
  const fake = installFakePlatform()
  saveLoginRecord({ id: 42, token: 'tok' })
  // The last pair, 116.3105 and 39.9925, is what the screen sends as lon and lat and marks on the
  // map, not the first pair.
  writeLoca([116.3, 39.9, 1, '北京大学', 116.3105, 39.9925])
  fake.answer('order_detail', answer)
  script?.(fake)
  // YouHuiQuan1 is the real screen, so a test can pick a coupon in it and land back in checkout.
  const screen = await mountScreen(TiJiaoDingDan, 'tiJiaoDingDan', params, {
    fake,
    screens: { YouHuiQuan1, qvZhiFu: Payment },
  })
  const win = () => screen.wrapper.find('[data-window="tiJiaoDingDan"]')
  // Returns the wrapper and not its string, so callers can also ask whether the row exists.
  const text = (row: string) => win().find(`[data-row="${row}"]`)
  const tab = async (label: string) => {
    await win()
      .findAll('[role="tab"]')
      .find((t) => t.text() === label)!
      .trigger('click')
    await settle()
  }
  return { ...screen, fake, win, text, tab }
}

/** Teleported popups live in the page body, outside the window. */
function body(selector: string): DOMWrapper<Element> {
  const el = document.body.querySelector(selector)
  // Throwing names the selector at once, so a popup that did not open fails here with a clear
  // message.
  if (!el) throw new Error(`nothing matches ${selector}`)
  return new DOMWrapper(el)
}

/**
 * Touches only the fields named in values; the rest keep what an earlier call typed, and the
 * address tests rely on that.
 */
async function fill(scope: DOMWrapper<Element>, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) {
    await scope.find(`[data-field="${name}"] input`).setValue(value)
  }
}

afterEach(() => {
  // One test replaces Date, and a popup left in the body would be found by the next test's body()
  // lookup.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('checkout amounts', () => {
  const received = (coupon?: string): Received => ({ total: '20.30', fee: '2.00', minimum: '10.00', coupon })
  // The third column is the mode, 0 for delivery and 1 for pickup. Pickup takes the fee off first:
  // 20.30 - 2.00 = 18.30, and coupon 5 leaves 13.30 payable. The last case guards the cents: 18.30
  // - 0.29 is 18.01, but 0.29 * 100 in floating point is 28.999999999999996, so cutting it down to
  // 28 cents would give 18.02.
  it.each([
    ['delivery, no coupon', undefined, 0, { total: '20.30', payable: '20.30', discount: '0', feeRow: true }],
    ['delivery, coupon 5', '5', 0, { total: '20.30', payable: '15.30', discount: '5', feeRow: true }],
    ['pickup, no coupon', undefined, 1, { total: '18.30', payable: '18.30', discount: '0', feeRow: false }],
    ['pickup, coupon 5', '5', 1, { total: '18.30', payable: '13.30', discount: '5', feeRow: false }],
    ['pickup, coupon 0.29', '0.29', 1, { total: '18.30', payable: '18.01', discount: '0.29', feeRow: false }],
  ] as const)('%s', (_name, coupon, mode, expected) => {
    // total stays the amount before the coupon and only payable is reduced by it.
    expect(shownAmounts(received(coupon), mode)).toEqual(expected)
  })

  it('keeps the minimum for delivery only: equal passes, one cent below is refused', () => {
    // The minimum is measured against the goods without the fee: 12.00 - 3.00 = 9.00. So 10.00 and
    // 9.01 are out of reach, 9.00 is just met, and mode 1 skips the check.
    const cart = (minimum: string): Received => ({ total: '12.00', fee: '3.00', minimum })
    expect(belowMinimum(cart('10.00'), 0)).toBe(true)
    expect(belowMinimum(cart('9.01'), 0)).toBe(true)
    expect(belowMinimum(cart('9.00'), 0)).toBe(false)
    expect(belowMinimum(cart('10.00'), 1)).toBe(false)
  })
})

describe('tiJiaoDingDan', () => {
  it('asks for the price with the cart and the user position, and shows both blocks', async () => {
    const { fake, win, text, tab } = await open(WITH_COUPON)
    // The cart travels as one JSON string in gdata, and numbers arrive as text.
    expect(fake.lastRequest('order_detail')?.values).toEqual({
      shop_id: '5',
      gdata: JSON.stringify(CART),
      lon: '116.3105',
      lat: '39.9925',
      uid: '42',
    })
    const delivery = win().find('[data-block="delivery"]')
    expect(delivery.text()).toContain('张同学')
    expect(delivery.text()).toContain('修改地址')
    expect(delivery.text()).toContain('大约18分钟送达')
    expect(
      win()
        .findAll('.order-lines li')
        .map((li) => li.text()),
    ).toEqual(['红烧肉2份￥15.30', '米饭1份￥3.00'])
    expect(text('coupon').text()).toContain('满20减5')
    expect([text('total').text(), text('payable').text(), text('discount').text()]).toEqual([
      '总价￥20.30',
      '需支付:￥15.30',
      '已优惠5元',
    ])
    expect(text('fee').text()).toBe('配送费+2.00元')

    // Pickup drops the fee row and the fee: 20.30 - 2.00 = 18.30, less the coupon of 5 gives
    // 13.30.
    await tab('到店自取')
    expect(win().find('[data-block="delivery"]').exists()).toBe(false)
    const pickup = win().find('[data-block="pickup"]')
    expect(pickup.text()).toContain('一食堂一楼')
    expect(pickup.text()).toContain('商家距离您当前位置850m')
    expect(text('fee').exists()).toBe(false)
    expect([text('total').text(), text('payable').text()]).toEqual(['总价￥18.30', '需支付:￥13.30'])

    // Switching back must restore the first figures, so each mode has to be worked out from the
    // received amounts. Subtracting from what is currently shown would lose the fee for good.
    await tab('外卖员代送')
    expect([text('total').text(), text('payable').text(), text('fee').exists()]).toEqual([
      '总价￥20.30',
      '需支付:￥15.30',
      true,
    ])
  })

  it('sends exactly the fields of addOrder, without b when it came without one', async () => {
    const { fake, win } = await open(BASE, pricing(), (f) => {
      f.answer('addOrder', {
        success: 1,
        msg: '下单成功',
        order_id: { order_num: 'N1', total: '20.30', id: 77 },
      })
    })
    await tapButton(win(), '提交订单')
    const sent = fake.lastRequest('addOrder')!
    // Compares the full list of names in order, so a stray b or a reordered field fails here; the
    // toMatchObject below would let an extra field pass.
    expect(sent.fields.map(([k]) => k)).toEqual([
      'shop_id',
      'data',
      'uid',
      'coupon_total',
      'cid',
      'tab',
      'remarks',
      'flavor',
      'total',
      'self_time',
    ])
    // Without a coupon, coupon_total and cid go out as '0' and are not left out.
    expect(sent.values).toMatchObject({
      shop_id: '5',
      uid: '42',
      coupon_total: '0',
      cid: '0',
      tab: '0',
      total: '20.30',
    })
    // Only the shape is checked, because the value follows the clock when no time was picked.
    expect(sent.values.self_time).toMatch(/^\d{2}:\d{2}$/)
    // The answer nests the order under order_id; payment gets its id 77 as the text '77', along
    // with the order number and total.
    expect(fake.lastOpening).toMatchObject({
      name: 'qvZhiFu',
      params: { order_num: 'N1', total: '20.30', order_id: '77' },
      options: OPENINGS.standard,
    })
  })

  it('sends the chosen coupon and b, and the pickup amounts in pickup mode', async () => {
    const { fake, win, tab } = await open(WITH_COUPON, pricing(), (f) =>
      f.answer('addOrder', { success: 0, msg: '优惠券已使用' }),
    )
    await tab('到店自取')
    await tapButton(win(), '提交订单')
    // The order carries the payable amount of the current mode, 20.30 - 2.00 - 5 = 13.30, not the
    // total before the coupon.
    expect(fake.lastRequest('addOrder')!.values).toMatchObject({
      coupon_total: '5',
      cid: '9',
      tab: '1',
      total: '13.30',
      b: '2',
    })
    expect(fake.lastToast?.text).toBe('优惠券已使用')
    // After a refusal checkout is still the latest opening, so payment was not opened.
    expect(fake.lastOpening?.name).toBe('tiJiaoDingDan')
  })

  // The same limits as in the amount tests, now through the button: goods are worth 12.00 - 3.00 =
  // 9.00, and a refused case must toast before any request leaves.
  it.each([
    ['10.00', 0, true],
    ['9.01', 0, true],
    ['9.00', 0, false],
    ['10.00', 1, false],
  ] as const)('minimum %s in mode %i refused: %s', async (send, mode, refused) => {
    const { fake, win, tab } = await open(BASE, pricing({ total: '12.00', fee: '3.00', send }), (f) =>
      f.answer('addOrder', { success: 0, msg: 'x' }),
    )
    if (mode === 1) await tab('到店自取')
    await tapButton(win(), '提交订单')
    expect(fake.requestsOf('addOrder')).toHaveLength(refused ? 0 : 1)
    if (refused) expect(fake.lastToast?.text).toBe('不够起送价,请选择到店自取')
  })

  it('ignores taps on 提交订单 while one submission is on its way', async () => {
    // The held answer leaves the first submission pending for as long as the test needs, so the
    // second tap falls within it.
    const { fake, win } = await open(BASE, pricing(), (f) => f.answerWith('addOrder', { held: true }))
    await tapButton(win(), '提交订单')
    await tapButton(win(), '提交订单')
    expect(fake.requestsOf('addOrder')).toHaveLength(1)
    // Once the refusal arrives, the button must work again; the third tap therefore makes request
    // number two.
    fake.lastRequest('addOrder')!.release({ json: { success: 0, msg: '请先添加收货地址' } })
    await settle()
    await tapButton(win(), '提交订单')
    expect(fake.requestsOf('addOrder')).toHaveLength(2)
  })

  it('opens the coupon screen with T, and the coupon screen reopens checkout with the choice', async () => {
    const { fake, win, wrapper, tab } = await open(BASE, pricing(), (f) =>
      f.answer('ycoupon', [{ id: 9, total: '20.00', coupon_total: '5.00', end_time: '2026-12-31' }]),
    )
    // What this visit chose is not carried into the reopened checkout.
    await tab('到店自取')
    await win().find('[data-row="flavour"]').trigger('click')
    await settle()
    await body('[data-note-panel="口味"]').find('textarea').setValue('少辣')
    await tapButton(body('[data-note-panel="口味"]'), '完成')
    await win().find('[data-row="coupon"]').trigger('click')
    await settle()
    // The coupon screen receives the full 20.30 although pickup is selected and shows 18.30 at
    // this point.
    expect(fake.lastOpening).toMatchObject({
      name: 'YouHuiQuan1',
      params: { total: '20.30', shop_id: 5, data: CART, uid: 42 },
      options: OPENINGS.standard,
    })
    expect(fake.lastRequest('ycoupon')?.values).toEqual({ uid: '42', total: '20.30' })
    const coupons = wrapper.find('[data-window="YouHuiQuan1"]')
    expect(coupons.find('li').text()).toContain('满20.00元减5.00元')
    expect(coupons.find('li').text()).toContain('有效期：2026-12-31')

    await coupons.find('li button').trigger('click')
    await settle()
    // The chosen record supplies the coupon fields: its total becomes cTotal and its numeric id
    // the text '9'. b is 2 for a chosen coupon and 1 for declining, as the end of this test shows.
    expect(fake.lastOpening).toMatchObject({
      name: 'tiJiaoDingDan',
      params: { shop_id: 5, data: CART, uid: 42, coupon_total: '5.00', cid: '9', b: 2, cTotal: '20.00' },
      options: OPENINGS.backToOrderFromCoupon,
    })
    // The reopened checkout starts afresh with the coupon.
    expect(fake.requestsOf('order_detail')).toHaveLength(2)
    // Looked up again from the wrapper, since the checkout was opened anew. Payable is 20.30 -
    // 5.00 = 15.30, and both the pickup mode and the flavour note are gone.
    const reopened = wrapper.find('[data-window="tiJiaoDingDan"]')
    expect(reopened.find('[data-row="payable"]').text()).toBe('需支付:￥15.30')
    expect(reopened.find('[data-block="delivery"]').exists()).toBe(true)
    expect(reopened.find('[data-row="flavour"] [data-note]').text()).toBe('请填写口味')

    // Declining also reopens checkout with the shop and user, and the coupon row then states the
    // choice.
    await tapButton(wrapper.find('[data-window="YouHuiQuan1"]'), '不使用优惠劵')
    expect(fake.lastOpening).toMatchObject({ name: 'tiJiaoDingDan', params: { b: 1, shop_id: 5, uid: 42 } })
    expect(wrapper.find('[data-window="tiJiaoDingDan"] [data-row="coupon"]').text()).toContain('不使用优惠劵')
  })

  it('says 没有优惠劵 when the coupon list does not come', async () => {
    const fake = installFakePlatform()
    // No answer is scripted for ycoupon, so the list request fails and a single toast has to tell
    // the user.
    await mountScreen(
      YouHuiQuan1,
      'YouHuiQuan1',
      { total: '20.30', shop_id: 5, data: CART, uid: 42 },
      { fake },
    )
    expect(fake.toasts.map((t) => t.text)).toEqual(['没有优惠劵'])
  })

  it('checks the address popup in order, saves it as the default and rebuilds the block', async () => {
    // The first save is refused and the second accepted, so one popup goes through both outcomes.
    const { fake, win } = await open(BASE, pricing({ address: '' }), (f) =>
      f.answerInTurn(
        'addAddress',
        { json: { success: 0, msg: '最多保存20个收货地址' } },
        { json: { success: 1, msg: '添加成功' } },
      ),
    )
    expect(win().find('[data-block="delivery"]').text()).toBe('添加地址')
    await tapButton(win(), '添加地址')
    const popup = body('[data-address-popup]')
    // Each case mends the fault of the one before, so every toast shows which check comes next:
    // name, mobile present, mobile valid, address. The two bad numbers have ten and twelve digits;
    // the accepted one has eleven.
    const cases: [Record<string, string>, string][] = [
      [{ name: '', mobile: '', address: '' }, '收货人不能为空'],
      [{ name: '李', mobile: '', address: '' }, '收货人电话不能为空'],
      [{ name: '李', mobile: '2380000000', address: '' }, '请输入有效的手机号码'],
      [{ name: '李', mobile: '138000000012', address: '' }, '请输入有效的手机号码'],
      [{ name: '李', mobile: '13800000012', address: '' }, '收货人地址不能为空'],
    ]
    for (const [values, toastText] of cases) {
      await fill(popup, values)
      await popup.trigger('submit')
      await settle()
      expect(fake.lastToast?.text).toBe(toastText)
    }
    // All five submissions above were stopped on the screen itself.
    expect(fake.requestsOf('addAddress')).toHaveLength(0)

    // Name and mobile are still there from the last case, so this completes the form.
    await fill(popup, { address: '5号楼101' })
    await popup.trigger('submit')
    await settle()
    expect(fake.lastToast?.text).toBe('最多保存20个收货地址')
    // A refused save keeps the popup open with its contents, which lets the same form be submitted
    // again below.
    expect(document.body.querySelector('[data-address-popup]')).not.toBeNull()

    // Must be set before the second submit: a successful save asks for the pricing again, and that
    // answer tells the screen the new address has id 31.
    fake.answer(
      'order_detail',
      pricing({ address: { id: 31, name: '李', mobile: '13800000012', address: '5号楼101', status: 1 } }),
    )
    await popup.trigger('submit')
    await settle()
    expect(fake.lastRequest('addAddress')?.values).toEqual({
      name: '李',
      mobile: '13800000012',
      address: '5号楼101',
      status: '1',
      uid: '42',
    })
    const block = win().find('[data-block="delivery"]')
    expect(block.text()).toContain('李')
    expect(block.text()).toContain('修改地址')
    expect(block.text()).toContain('大约18分钟送达')

    // The second save of this visit edits the address just added.
    fake.answer('address_edit', { success: 1, msg: '修改成功' })
    await tapButton(win(), '修改地址')
    await fill(body('[data-address-popup]'), { address: '5号楼102' })
    await body('[data-address-popup]').trigger('submit')
    await settle()
    // The id 31 was learned from the refreshed pricing, and with it the save goes to address_edit
    // instead of addAddress.
    expect(fake.lastRequest('address_edit')?.values).toMatchObject({
      id: '31',
      status: '1',
      address: '5号楼102',
    })
  })

  it('fills 修改地址 with an address added this visit, and adds it again while its id is unknown', async () => {
    const { fake, win } = await open(BASE, pricing({ address: '' }), (f) => {
      f.answer('addAddress', { success: 1, msg: '添加成功' })
    })
    await tapButton(win(), '添加地址')
    await fill(body('[data-address-popup]'), { name: '李', mobile: '13800000012', address: '5号楼101' })
    // The pricing asked afterwards brings no address: the new id stays unknown.
    await body('[data-address-popup]').trigger('submit')
    await settle()
    // The pricing still has no address, so the block shows what the user just typed.
    expect(win().find('[data-block="delivery"]').text()).toContain('修改地址')

    await tapButton(win(), '修改地址')
    const popup = body('[data-address-popup]')
    const value = (name: string) =>
      (popup.find(`[data-field="${name}"] input`).element as HTMLInputElement).value
    expect([value('name'), value('mobile'), value('address')]).toEqual(['李', '13800000012', '5号楼101'])
    await fill(popup, { address: '5号楼102' })
    await popup.trigger('submit')
    await settle()
    expect(fake.requestsOf('address_edit')).toHaveLength(0)
    // Without an id there is nothing for address_edit to refer to, so the changed address goes out
    // as a second addAddress.
    expect(fake.requestsOf('addAddress').map((r) => r.values.address)).toEqual(['5号楼101', '5号楼102'])
  })

  it('submits the flavour and the remark each in its own field', async () => {
    const { fake, win } = await open(BASE, pricing(), (f) => f.answer('addOrder', { success: 0, msg: 'x' }))
    // Distinct texts in the two panels would expose a swap between them. The row called flavour
    // ends up in the field flavor, and remark in remarks.
    for (const [row, label, text] of [
      ['flavour', '口味', '少辣'],
      ['remark', '订单备注', '放门口'],
    ] as const) {
      await win().find(`[data-row="${row}"]`).trigger('click')
      await settle()
      await body(`[data-note-panel="${label}"]`).find('textarea').setValue(text)
      await tapButton(body(`[data-note-panel="${label}"]`), '完成')
    }
    expect(win().find('[data-row="remark"] [data-note]').text()).toBe('放门口')
    await tapButton(win(), '提交订单')
    expect(fake.lastRequest('addOrder')?.values).toMatchObject({ flavor: '少辣', remarks: '放门口' })
  })

  it('stays unfilled and sends no order when the pricing brings no answer', async () => {
    const { fake, win, text } = await open(BASE, pricing(), (f) =>
      f.answerWith('order_detail', { network: 'down' }),
    )
    // Only the label and currency sign remain, with no 0 or NaN standing in for the missing
    // amount.
    expect(text('payable').text()).toBe('需支付:￥')
    expect(win().find('.order-lines li').exists()).toBe(false)
    await tapButton(win(), '提交订单')
    // With no amounts received, the tap must not turn into an order.
    expect(fake.requestsOf('addOrder')).toHaveLength(0)
  })

  it('keeps the flavour text between openings and copies it only on 完成', async () => {
    const { win } = await open()
    expect(win().find('[data-row="flavour"] [data-note]').text()).toBe('请填写口味')
    expect(win().find('[data-row="remark"] [data-note]').text()).toBe('请填写备注')
    await win().find('[data-row="flavour"]').trigger('click')
    await settle()
    // A function, because the panel is opened twice and should be found afresh each time.
    const panel = () => body('[data-note-panel="口味"]')
    await panel().find('textarea').setValue('少辣')
    await tapButton(panel(), '完成')
    expect(win().find('[data-row="flavour"] [data-note]').text()).toBe('少辣')

    await win().find('[data-row="flavour"]').trigger('click')
    await settle()
    expect((panel().find('textarea').element as HTMLTextAreaElement).value).toBe('少辣')
    await panel().find('textarea').setValue('不要香菜')
    // Tapping the overlay closes the panel without 完成, so the row keeps 少辣 and the newly typed
    // text is not copied.
    await body('.van-overlay').trigger('click')
    await settle()
    expect(win().find('[data-row="flavour"] [data-note]').text()).toBe('少辣')
  })

  it('shows the device time as the pickup time, and the picked one after the picker', async () => {
    // Only Date is faked; timers stay real, so waiting on them in settle() cannot hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so 4 is May. 9:05:30 has to appear as 09:05, padded and without
    // seconds.
    vi.setSystemTime(new Date(2026, 4, 1, 9, 5, 30))
    const { fake, win, tab } = await open(BASE, pricing(), (f) => {
      f.script('timePicker.pick', async () => '12:40')
      f.answer('addOrder', { success: 0, msg: 'x' })
    })
    await tab('到店自取')
    const time = win().find('[aria-label="自取时间"]')
    expect(time.text()).toBe('09:05')
    await time.trigger('click')
    await settle()
    // The picker starts from the time on display, here the device time.
    expect(fake.serviceCalls.find((c) => c.service === 'timePicker.pick')?.args).toEqual([
      '自取时间',
      '09:05',
    ])
    expect(time.text()).toBe('12:40')
    await tapButton(win(), '提交订单')
    // The picked time must reach the order as well as the label.
    expect(fake.lastRequest('addOrder')?.values.self_time).toBe('12:40')
  })

  it('dials the shop, and shows the map until the next tap', async () => {
    // Stands for the handle map.show resolves to, whose close() the screen has to call later.
    const close = vi.fn()
    const { fake, win, tab } = await open(BASE, pricing(), (f) =>
      f.script('map.show', async () => ({ close })),
    )
    await tab('到店自取')
    await tapButton(win(), '139-1000 0000')
    // The number is dialled as the shop wrote it, dash and space included.
    expect(fake.serviceCalls.filter((c) => c.service === 'phone.dial').map((c) => c.args)).toEqual([
      ['139-1000 0000'],
    ])

    await tapButton(win(), '查看地图')
    const shown = fake.serviceCalls.find((c) => c.service === 'map.show')!
    // Argument 1 is the shop's position, argument 2 lists the shop and the user as markers, and
    // argument 3 holds the options.
    expect(shown.args[1]).toEqual({ lon: 116.31, lat: 39.99 })
    expect(shown.args[2]).toEqual([
      { lon: 116.31, lat: 39.99, title: '一食堂' },
      { lon: 116.3105, lat: 39.9925, title: '我的位置' },
    ])
    expect(shown.args[3]).toMatchObject({ zoom: 15 })
    expect(close).not.toHaveBeenCalled()
    // The total row has nothing to do with the map, which shows that a tap elsewhere in the window
    // closes it, and closes it once.
    await win().find('[data-row="total"]').trigger('click')
    expect(close).toHaveBeenCalledTimes(1)
  })
})
