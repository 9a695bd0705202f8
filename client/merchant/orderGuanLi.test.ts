/*
 * Mounts the merchant's order screen on a fake platform and checks what it requests, draws, toasts
 * and opens. The tests start from `open`, which stores a user, scripts the server's answers and
 * returns finders that search the page afresh at each call, so a check after a tap reads the
 * current state. The first answers must be scripted before the mount, because the screen asks for
 * both lists as it opens; a later `answer` for the same action serves the requests that follow.
 * The last block sends news to the mounted screen and checks which kind makes it load again.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { installFakePlatform, mountScreen, settle, tapButton, type FakePlatform } from '../platform/fake'
import OrderGuanLi from './orderGuanLi.vue'

const line = (name: string) => ({ goods_img: '/g.jpg', goods_name: name, num: 2, price: '6.00' })
/**
 * One order per outcome: 10 is unpaid and must stay hidden, 11 to 14 end in 派单, 确认自取, the
 * courier's text and 已完成. Order 12 carries its status as the string '1', so the codes have to be
 * read by value.
 */
const ORDERS = [
  { id: 10, status: 0, type_status: 0, goods: [line('未付')], s_name: '' },
  { id: 11, status: 1, type_status: 0, goods: [line('配送'), line('汤')], s_name: '' },
  { id: 12, status: '1', type_status: 1, goods: [line('自取')], s_name: '' },
  { id: 13, status: 2, type_status: 0, goods: [line('已派')], s_name: '王骑手' },
  { id: 14, status: 4, type_status: 1, goods: [line('完成')], s_name: '' },
]
/**
 * The default, status 1, stands second, so preselecting it can't be mistaken for taking the first
 * entry.
 */
const ADDRESSES = [
  { id: 1, address: '后门取餐处', status: 0 },
  { id: 2, address: '二楼打包台', status: 1 },
]

const blank = defineComponent({ render: () => null })

/**
 * `script` runs after the default answers, so a test can replace sOrder. `addresses` null leaves
 * shop_address unscripted, which differs from an empty list: that is still an answer.
 */
async function open(script?: (fake: FakePlatform) => void, addresses: unknown = ADDRESSES) {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify({ id: 4, token: 't' }))
  fake.answer('sOrder', { success: 1, msg: ORDERS })
  if (addresses !== null) fake.answer('shop_address', addresses)
  script?.(fake)
  const screen = await mountScreen(
    OrderGuanLi,
    'orderGuanLi',
    {},
    {
      fake,
      screens: { paiDan: blank, orderDetail1: blank, shangJiaZhongXin: blank },
    },
  )
  const win = () => screen.wrapper.find('[data-window="orderGuanLi"]')
  const order = (id: number) => win().find(`[data-order="${id}"]`)
  const dialog = () => win().find('.pickup-dialog')
  const radios = () => dialog().findAll('[role="radio"]')
  return { fake, win, order, dialog, radios }
}

describe('orderGuanLi', () => {
  it('asks both lists at once and shows each paid order with all its lines and its end', async () => {
    const { fake, win, order } = await open()
    // Compares the whole log, so the order counts and a third request at opening would fail. The
    // numeric id 4 goes out as the string '4'.
    expect(fake.requests.map((r) => [r.action, r.values])).toEqual([
      ['sOrder', { uid: '4' }],
      ['shop_address', { uid: '4' }],
    ])
    expect(order(10).exists()).toBe(false)
    // Five orders are sent and the unpaid one is dropped, which leaves four.
    expect(win().findAll('[data-order]')).toHaveLength(4)
    expect(
      order(11)
        .findAll('.shop-order__line')
        .map((l) => l.text()),
    ).toEqual(['配送2份￥6.00', '汤2份￥6.00'])
    expect(order(11).find('.shop-order__end').text()).toBe('派单')
    expect(order(12).find('.shop-order__end').text()).toBe('确认自取')
    expect(order(13).find('.shop-order__end').text()).toBe('王骑手正在派单已派单')
    expect(order(14).find('.shop-order__end').text()).toBe('已完成')
  })

  it('toasts a refused sOrder and shows nothing', async () => {
    const { fake, win } = await open((f) => f.answer('sOrder', { success: 0, msg: '暂无订单' }))
    expect(fake.lastToast?.text).toBe('暂无订单')
    expect(win().findAll('[data-order]')).toHaveLength(0)
  })

  it('opens the detail from the item, but not from its buttons', async () => {
    const { fake, order } = await open()
    await order(13).trigger('click')
    await settle()
    expect(fake.lastOpening).toMatchObject({
      name: 'orderDetail1',
      params: { id: '13' },
      options: { reload: true },
    })
    // The detail of order 13 is already in the log, so the check looks only at openings after this
    // point. A button tap that also reached the row would add an orderDetail1 there.
    const before = fake.openings.length
    await tapButton(order(11), '派单')
    await tapButton(order(12), '确认自取')
    expect(fake.openings.slice(before).filter((o) => o.name === 'orderDetail1')).toEqual([])
  })

  it('confirms a self-pickup under 正在处理.... and turns the button into 已完成', async () => {
    const { fake, order } = await open((f) => f.answer('zqOrder', { success: 1, msg: '已确认自取' }))
    await tapButton(order(12), '确认自取')
    expect(fake.lastRequest('zqOrder')?.values).toEqual({ id: '12' })
    // Being the first entry, this also shows that loading the lists put up no indicator.
    expect(fake.progressLog[0]).toBe('正在处理....')
    expect(fake.progressShown).toBe(false)
    expect(fake.lastToast?.text).toBe('已确认自取')
    // The scripted sOrder still gives order 12 the status '1', so loading again would bring 确认自取
    // back; 已完成 has to come from changing the row in place.
    expect(order(12).find('.shop-order__end').text()).toBe('已完成')
  })

  it('keeps the button on a refused confirmation, with the server text', async () => {
    const { fake, order } = await open((f) =>
      f.answer('zqOrder', { success: 0, msg: '订单状态已变化，请刷新后重试' }),
    )
    await tapButton(order(12), '确认自取')
    expect(fake.lastToast?.text).toBe('订单状态已变化，请刷新后重试')
    expect(fake.progressShown).toBe(false)
    expect(order(12).find('.shop-order__end').text()).toBe('确认自取')
  })

  describe('the pickup address dialog', () => {
    it('preselects the default, sets the chosen address and opens paiDan for the order', async () => {
      // The answer is an empty object without `success`, and paiDan must open all the same.
      const { fake, order, dialog, radios } = await open((f) => f.answer('addAdress', {}))
      await tapButton(order(11), '派单')
      expect(dialog().find('.pickup-dialog__title').text()).toBe('取餐地址')
      expect(radios().map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
        ['后门取餐处', 'false'],
        ['二楼打包台', 'true'],
      ])
      await tapButton(dialog(), '完成')
      // `id` is the order and `adress_detail` the id of the address, here 2 from the preselected
      // 二楼打包台.
      expect(fake.lastRequest('addAdress')?.values).toEqual({ id: '11', adress_detail: '2' })
      expect(fake.lastOpening).toMatchObject({
        name: 'paiDan',
        params: { id: '11' },
        options: { reload: true, duration: 200 },
      })
    })

    it('keeps a choice for the next showing, and 取消 sends nothing', async () => {
      const { fake, order, dialog, radios } = await open()
      await tapButton(order(11), '派单')
      // Moves the mark off the default, so the second showing can tell a kept choice from a fresh
      // preselection, which would read false, true.
      await radios()[0].trigger('click')
      await tapButton(dialog(), '取消')
      expect(fake.requestsOf('addAdress')).toEqual([])
      await tapButton(order(11), '派单')
      expect(radios().map((r) => r.attributes('aria-checked'))).toEqual(['true', 'false'])
    })

    // Three ways to end up with nothing chosen. In the last, the sole address has status 0 and so
    // is not preselected, although there is no other.
    it.each([
      ['no pickup addresses', []],
      ['no answer to shop_address', null],
      ['no default among them', [{ id: 1, address: '后门', status: 0 }]],
    ])('stops 完成 at 请选择地址 with %s', async (_, addresses) => {
      const { fake, order, dialog } = await open(undefined, addresses)
      await tapButton(order(11), '派单')
      await tapButton(dialog(), '完成')
      expect(fake.lastToast?.text).toBe('请选择地址')
      expect(fake.requestsOf('addAdress')).toEqual([])
      expect(fake.openings.some((o) => o.name === 'paiDan')).toBe(false)
    })

    it('opens paiDan after addAdress whatever its outcome, an unanswered one too', async () => {
      // With the network down the request gets no answer at all, so the opening may depend on
      // addAdress having ended but not on what it returned.
      const { fake, order, dialog } = await open((f) => f.answerWith('addAdress', { network: 'down' }))
      await tapButton(order(11), '派单')
      await tapButton(dialog(), '完成')
      expect(fake.lastOpening).toMatchObject({ name: 'paiDan', params: { id: '11' } })
    })
  })

  it('goes back to the merchant centre without a reload, from the left after 200 ms', async () => {
    const { fake } = await open()
    fake.swipeRight()
    await settle()
    expect(fake.lastOpening).toMatchObject({
      name: 'shangJiaZhongXin',
      options: { reload: false, slideFrom: 'left', duration: 200, delay: 200 },
    })
  })
})

describe('orderGuanLi under live news', () => {
  it('shows a newly paid order on news for the merchant, keeping the open pickup dialog', async () => {
    const { fake, win, order, dialog } = await open()
    await tapButton(order(11), '派单')
    expect(dialog().isVisible()).toBe(true)
    // Scripted before the courier news, so a wrong reload on that news would already find order
    // 15; the count of one sOrder request rules it out.
    fake.answer('sOrder', {
      success: 1,
      msg: [...ORDERS, { id: 15, status: 1, type_status: 0, goods: [line('新单')], s_name: '' }],
    })
    fake.deliverNews({ kind: 'courier', orderId: '15' })
    await settle()
    expect(fake.requestsOf('sOrder')).toHaveLength(1)
    fake.deliverNews({ title: '新订单', kind: 'merchant', orderId: '15' })
    await settle()
    expect(order(15).text()).toContain('新单')
    expect(dialog().isVisible()).toBe(true)
    // A refusal while reloading is handled unlike one at opening: the five rows, 11 to 14 and the
    // new 15, stay and no toast appears.
    fake.answer('sOrder', { success: 0, msg: '请先登录' })
    fake.deliverNews({ kind: 'merchant', orderId: '15' })
    await settle()
    expect(win().findAll('[data-order]')).toHaveLength(5)
    expect(fake.toasts).toEqual([])
  })
})
