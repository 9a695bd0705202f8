/*
 * Mounts the customer's order list on a fake platform and checks its rows, tabs, buttons and
 * reloads. Opening the screen loads all orders through fOrder, while the filter tabs use orderTab
 * with a status. `order` builds server records, and the finders from `open` read back ids, badges
 * and button texts from the page. Several tests hold an answer and release it later, to fix the
 * order in which replies land: the latest choice of tab decides what is listed, and a reply to an
 * older request must not replace it.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen, settle, tapButton, type FakePlatform } from '../platform/fake'
import { defineComponent, h } from 'vue'
import quanBuDingDan from './quanBuDingDan.vue'

const Stub = defineComponent({ render: () => h('div') })

/**
 * The defaults give a delivery order that can't be reviewed yet. `order_num` is N plus the id, so
 * a check can tell which of the two was sent.
 */
function order(id: number, status: number, more: Record<string, unknown> = {}) {
  return {
    id,
    order_num: `N${id}`,
    status,
    type_status: 0,
    is_comment: 0,
    total: '12.50',
    createtime: '2026-05-01 10:03:04',
    shop_img: '/uploads/logo.jpg',
    shop_name: '一食堂',
    goods_name: '红烧肉',
    goodsNum: 3,
    ...more,
  }
}

/**
 * There is no default answer for fOrder, so the `script` of a test has to supply one before the
 * mount sends the first request.
 */
async function open(script: (fake: FakePlatform) => void) {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify({ id: 42 }))
  script(fake)
  const screen = await mountScreen(
    quanBuDingDan,
    'quanBuDingDan',
    { uid: 42 },
    {
      fake,
      screens: { orderDetail: Stub, pingjia: Stub, qvZhiFu: Stub },
    },
  )
  const win = () => screen.wrapper.find('[data-window="quanBuDingDan"]')
  const row = (id: number) => win().find(`[data-order="${id}"]`)
  // Read in page order, so comparing the result checks the sorting as well as which rows exist.
  const ids = () =>
    win()
      .findAll('[data-order]')
      .map((r) => Number(r.attributes('data-order')))
  const buttons = (id: number) =>
    row(id)
      .findAll('.order-row__button')
      .map((b) => b.text())
  // Gives '' for a row without a badge, the same value `rowView` uses for that case.
  const badge = (id: number) =>
    row(id).find('[data-badge]').exists() ? row(id).find('[data-badge]').text() : ''
  return { fake, win, row, ids, buttons, badge }
}

describe('quanBuDingDan', () => {
  it('loads every order under the progress indicator and writes each row as the list shows it', async () => {
    // `success` comes as the string '1' and order 7 has `is_comment` as '2', so both must be read
    // by value. Orders 2 and 3 share status 1 and differ in `type_status` alone.
    const { fake, row, ids, buttons, badge } = await open((f) =>
      f.answer('fOrder', {
        success: '1',
        msg: [
          order(1, 0),
          order(2, 1, { type_status: 1 }),
          order(3, 1),
          order(4, 2),
          order(5, 3),
          order(6, 4, { is_comment: 1 }),
          order(7, 4, { is_comment: '2' }),
          order(8, -1),
        ],
      }),
    )
    expect(fake.progressLog).toEqual(['努力加载中...', null])
    expect(fake.lastRequest('fOrder')?.values).toEqual({ uid: '42' })
    // Order 8 has status -1, outside the 0 to 4 that `isListed` accepts, so `orderRows` leaves it
    // out.
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(row(1).text()).toContain('红烧肉 等3件商品')
    expect(row(1).find('.order-row__time').text()).toBe('下单时间  2026-05-01 10:03:04')
    expect(row(1).text()).toContain('总价：￥12.50')
    // Traced through `rowView`: order 6 has status 4 and `is_comment` 1, which gives 已完成 with 删除
    // and 评价; order 7 has 2 there, which changes the badge and drops 评价.
    expect([1, 2, 3, 4, 5, 6, 7].map((id) => [badge(id), buttons(id)])).toEqual([
      ['待付款', ['取消订单', '去支付']],
      ['到店自取', []],
      ['正在派送', []],
      ['派送中', []],
      ['', ['确认收货']],
      ['已完成', ['删除', '评价']],
      ['已完成,已评价', ['删除']],
    ])
  })

  it('sends the filter each tab names, and shows "没有订单" in the list at opening but as a toast on a tab', async () => {
    const { fake, win, ids } = await open((f) => {
      f.answer('fOrder', { success: 0, msg: '没有订单' })
      // Answers by the status asked for, so one tab succeeds and another is refused in the same
      // test.
      f.answer('orderTab', (req: { values: Record<string, string> }) =>
        req.values.status === '3' ? { success: 1, msg: [order(5, 3)] } : { success: 0, msg: '没有订单' },
      )
    })
    expect(win().find('[data-empty]').text()).toBe('没有订单')
    expect(fake.toasts).toEqual([])
    await tapButton(win(), '待确认')
    expect(fake.lastRequest('orderTab')?.values).toEqual({ uid: '42', status: '3' })
    expect(ids()).toEqual([5])
    await tapButton(win(), '待付款')
    expect(fake.lastRequest('orderTab')?.values).toEqual({ uid: '42', status: '0' })
    // A refusal is an answer: it empties the list and moves to the tab. That differs from a failed
    // request, which keeps the old rows.
    expect(ids()).toEqual([])
    expect(win().find('[data-empty]').exists()).toBe(false)
    expect(fake.toasts.map((t) => t.text)).toEqual(['没有订单'])
  })

  it('closes the indicator when the opening gets no answer', async () => {
    const { fake, win } = await open((f) => f.answerWith('fOrder', { network: 'down' }))
    expect(fake.progressShown).toBe(false)
    // With no reply at opening there are no earlier rows to keep, so the list shows the same text
    // as for a refusal.
    expect(win().find('[data-empty]').text()).toBe('没有订单')
  })

  // Three failures that yield no usable answer: no reply, a 500 with an empty body, and a 200
  // whose body can't be parsed. They must all end the same way.
  it.each([
    ['no connection', { network: 'down' as const }],
    ['a server error', { status: 500, text: '' }],
    ['a body that is no JSON', { status: 200, text: '<html>' }],
  ])('keeps the list shown, under its own tab, when a tab gets %s', async (_case, failure) => {
    // Orders 1 and 5 are both listed because 待确认 would show 5 alone; the pair [1, 5] afterwards
    // proves that the list was left as it was.
    const { fake, win, ids } = await open((f) =>
      f.answer('fOrder', { success: 1, msg: [order(1, 0), order(5, 3)] }),
    )
    fake.answerWith('orderTab', failure)
    await tapButton(win(), '待确认')
    expect(fake.lastRequest('orderTab')?.values).toEqual({ uid: '42', status: '3' })
    expect(ids()).toEqual([1, 5])
    // The selected tab goes with the rows shown, so after the failure it must read 全部订单, not the
    // tab that was tapped.
    expect(win().find('[aria-selected="true"]').text()).toBe('全部订单')
    expect(fake.toasts).toEqual([])
    // The tab answered later shows its own orders as before.
    fake.answer('orderTab', { success: 1, msg: [order(5, 3)] })
    await tapButton(win(), '待确认')
    expect(ids()).toEqual([5])
    expect(win().find('[aria-selected="true"]').text()).toBe('待确认')
  })

  it("shows the latest tab's answer when an earlier tab's arrives after it", async () => {
    const { fake, win, ids } = await open((f) => f.answer('fOrder', { success: 1, msg: [order(1, 0)] }))
    // A held request stays open until `release`, which lets the test choose the order of arrival.
    // Both actions are held, since 全部订单 asks fOrder and 待付款 asks orderTab.
    fake.answerWith('orderTab', { held: true })
    fake.answerWith('fOrder', { held: true })
    await tapButton(win(), '待付款')
    // Keeps a handle on the first tab's request, so it can be answered after the second one.
    const unpaid = fake.lastRequest('orderTab')!
    await tapButton(win(), '全部订单')
    fake.lastRequest('fOrder')!.release({ json: { success: 1, msg: [order(1, 0), order(5, 3)] } })
    await settle()
    // The overtaken answer is a refusal, which would clear the list and raise a toast if it were
    // applied; neither may happen.
    unpaid.release({ json: { success: 0, msg: '没有订单' } })
    await settle()
    expect(ids()).toEqual([1, 5])
    expect(win().find('[aria-selected="true"]').text()).toBe('全部订单')
    expect(fake.toasts).toEqual([])
  })

  it('confirms receipt in place: no buttons, the badge "已完成", no detail opened', async () => {
    const { fake, win, buttons, badge } = await open((f) => {
      // Two orders in the same state, so the test can see that confirming 5 leaves 6 with its
      // button.
      f.answer('fOrder', { success: 1, msg: [order(5, 3), order(6, 3)] })
      f.answerInTurn(
        'orderStatus',
        { json: { success: 0, msg: '订单尚未送达，不能确认收货' } },
        {
          json: { success: 1, msg: '已确认收货' },
        },
      )
    })
    // Counted before the taps, because the button sits inside a row that opens the detail when
    // tapped; the count must be unchanged at the end.
    const openings = fake.openings.length
    await tapButton(win().find('[data-order="5"]'), '确认收货')
    expect(fake.lastToast?.text).toBe('订单尚未送达，不能确认收货')
    expect(buttons(5)).toEqual(['确认收货'])
    await tapButton(win().find('[data-order="5"]'), '确认收货')
    expect(fake.lastRequest('orderStatus')?.values).toEqual({ id: '5' })
    expect(fake.lastToast?.text).toBe('已确认收货')
    expect([badge(5), buttons(5)]).toEqual(['已完成', []])
    expect([badge(6), buttons(6)]).toEqual(['', ['确认收货']])
    expect(fake.openings).toHaveLength(openings)
  })

  it("cancels and deletes with the row's own status, removing the row only when the server agrees", async () => {
    const { fake, win, ids } = await open((f) => {
      f.answer('fOrder', { success: 1, msg: [order(1, 0), order(6, 4, { is_comment: 2 }), order(7, 4)] })
      // Refuses order 7 alone, so the one remaining row shows that removal waits for a successful
      // answer.
      f.answer('orderDel', (req: { values: Record<string, string> }) =>
        req.values.id === '7' ? { success: 0, msg: '订单不存在' } : { success: 1, msg: '已处理' },
      )
    })
    await tapButton(win().find('[data-order="1"]'), '取消订单')
    // Cancelling and deleting share the action orderDel; the status sent along is that of the row,
    // 0 for the unpaid order and 4 for the finished one.
    expect(fake.lastRequest('orderDel')?.values).toEqual({ id: '1', status: '0' })
    await tapButton(win().find('[data-order="6"]'), '删除')
    expect(fake.lastRequest('orderDel')?.values).toEqual({ id: '6', status: '4' })
    await tapButton(win().find('[data-order="7"]'), '删除')
    expect(ids()).toEqual([7])
    expect(fake.toasts.map((t) => t.text)).toEqual(['已处理', '已处理', '订单不存在'])
    expect(fake.openings.map((o) => o.name)).not.toContain('orderDetail')
  })

  it('opens payment, the review and the detail with their parameters', async () => {
    const { fake, win } = await open((f) =>
      f.answer('fOrder', { success: 1, msg: [order(1, 0), order(6, 4, { is_comment: 1 })] }),
    )
    await tapButton(win().find('[data-order="1"]'), '去支付')
    // Payment needs both identifiers: `order_num` is 'N1' and `order_id` is '1'. The total is
    // passed on as the text the server sent.
    expect(fake.lastOpening).toMatchObject({
      name: 'qvZhiFu',
      params: { order_num: 'N1', total: '12.50', order_id: '1' },
      options: { reload: true, slideFrom: 'right', duration: 200 },
    })
    await tapButton(win().find('[data-order="6"]'), '评价')
    expect(fake.lastOpening).toMatchObject({ name: 'pingjia', params: { id: '6' } })
    await win().find('[data-order="6"] .order-row__goods').trigger('click')
    await settle()
    expect(fake.lastOpening).toMatchObject({ name: 'orderDetail', params: { id: '6' } })
    // Outside the summary too, and only once per tap.
    const before = fake.openings.length
    await win().find('[data-order="1"] .order-row__total').trigger('click')
    await settle()
    // Matching against an array also compares its length, so a tap that opened the detail twice
    // would fail.
    expect(fake.openings.slice(before)).toMatchObject([{ name: 'orderDetail', params: { id: '1' } }])
  })
  it('sends one move per order while its answer is out, and applies it to the list shown when it lands', async () => {
    const { fake, win, buttons, badge } = await open((f) => {
      f.answer('fOrder', { success: 1, msg: [order(5, 3), order(1, 0)] })
      f.answer('orderTab', { success: 1, msg: [order(5, 3)] })
      f.answerWith('orderStatus', { held: true })
    })
    await tapButton(win().find('[data-order="5"]'), '确认收货')
    // The first request is still held, so this second tap falls while the order has a move out and
    // must send nothing.
    await tapButton(win().find('[data-order="5"]'), '确认收货')
    expect(fake.requestsOf('orderStatus')).toHaveLength(1)
    // The user moves to another tab before the answer comes; the same order is listed there.
    await tapButton(win(), '待确认')
    // By now the list comes from orderTab, which gave order 5 with status 3 again. The answer
    // therefore has to find its row by id in the current list; a change to the row that was tapped
    // would not show.
    fake.lastRequest('orderStatus')!.release({ json: { success: 1, msg: '已确认收货' } })
    await settle()
    expect([badge(5), buttons(5)]).toEqual(['已完成', []])
  })
})

describe('quanBuDingDan under live news', () => {
  it('loads the chosen filter again on news of an order, quietly, and the latest load fills the list', async () => {
    const { fake, win, buttons, badge, ids } = await open((f) =>
      f.answer('fOrder', { success: 1, msg: [order(5, 2)] }),
    )
    expect([badge(5), buttons(5)]).toEqual(['派送中', []])
    fake.answer('fOrder', { success: 1, msg: [order(5, 3)] })
    fake.deliverNews({ title: '订单已送达', kind: 'customer', orderId: '5' })
    await settle()
    expect([badge(5), buttons(5)]).toEqual(['', ['确认收货']])
    // The two entries come from the opening, so the reload on news showed no indicator.
    expect(fake.progressLog).toEqual(['努力加载中...', null])
    expect(fake.toasts).toEqual([])

    // A tab chosen while the reload is out: the tab's answer stands, whichever comes last.
    fake.answerWith('fOrder', { held: true })
    // News of kind `wallet` reloads the list too, not just `customer`, and its order 6 need not be
    // among the rows shown.
    fake.deliverNews({ kind: 'wallet', orderId: '6' })
    await settle()
    fake.answer('orderTab', { success: 1, msg: [order(1, 0)] })
    await tapButton(win(), '待付款')
    // Released after the tab's answer has been drawn. If this older reload were applied, the list
    // would read 5 and 6 instead of 1.
    fake.lastRequest('fOrder')!.release({ json: { success: 1, msg: [order(5, 3), order(6, 1)] } })
    await settle()
    expect(ids()).toEqual([1])
    expect(fake.lastRequest('orderTab')?.values).toEqual({ uid: '42', status: '0' })

    // The reload asks for the chosen filter; no answer keeps the rows.
    fake.answerWith('orderTab', { network: 'down' })
    fake.deliverNews({ kind: 'customer', orderId: '1' })
    await settle()
    // One request from tapping the tab and one from the news. The reload used orderTab, not
    // fOrder, because it repeats the filter in force.
    expect(fake.requestsOf('orderTab')).toHaveLength(2)
    expect(ids()).toEqual([1])
  })

  it('leaves the list alone on news for another role', async () => {
    const { fake } = await open((f) => f.answer('fOrder', { success: 1, msg: [order(5, 2)] }))
    // An empty kind counts as news for nobody here, so the single fOrder request from the opening
    // must remain the only one.
    for (const kind of ['merchant', 'courier', '']) fake.deliverNews({ kind, orderId: '5' })
    await settle()
    expect(fake.requestsOf('fOrder')).toHaveLength(1)
  })
})
