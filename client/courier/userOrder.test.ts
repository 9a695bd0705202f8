/*
 * Drives the courier's two screens, the order list and the earnings, on a fake platform with
 * scripted server answers. Each screen has an opener that stores the login, runs the case's script
 * and then mounts, since the first requests go out on opening. Cases then tap buttons, release
 * held answers late or deliver news, and compare the page with the requests, toasts and progress
 * texts the fake recorded. Much of it concerns answers that are refused, missing or out of order,
 * where the page must keep or restore what it showed.
 */
import { describe, expect, it } from 'vitest'
import {
  installFakePlatform,
  mountScreen,
  settle,
  tapButton,
  type FakePlatform,
  type RecordedRequest,
} from '../platform/fake'
import UserOrder from './userOrder.vue'
import UserProfit from './userProfit.vue'

const LOGIN = { id: 42, token: 'tok', user_type: 2 }

/**
 * Status 2 is an order still to be confirmed and gets the button; 3 and 4 get none. The number is
 * built from the id, so a list's order can be read from its texts.
 */
const order = (id: number, status: number, fee = '2.50') => ({
  id,
  order_num: `N${id}`,
  distribution_price: fee,
  shopname: '一食堂',
  adress_detail: '北门取餐口',
  user_address: '3号楼201',
  status,
})

/**
 * The earnings start at 0.10 because adding 0.20 to it in floating point gives
 * 0.30000000000000004, which would expose a sum not made in fen.
 */
const CARD = { headimgurl: '/uploads/a.jpg', user_type: 2, profit_price: '0.10', receipt_status: 0 }

/**
 * The script has to run before the mount, as both requests leave on opening. The returned finders
 * are functions, so a case can call them again after a tap and see the changed page.
 */
async function openList(script: (fake: FakePlatform) => void) {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify(LOGIN))
  script(fake)
  const screen = await mountScreen(UserOrder, 'userOrder', { uid: 42 }, { fake })
  const win = () => screen.wrapper.find('[data-window="userOrder"]')
  const card = (what: string) => win().find(`[data-card="${what}"]`)
  const items = () => win().findAll('.courier-order')
  return { fake, win, card, items }
}

describe('userOrder: loading', () => {
  // Both answers are scripted, yet the progress text appears once for the pair, followed by two
  // closing nulls.
  it('asks both at once, shows the card and lists res1 then res2', async () => {
    const { fake, card, items } = await openList((f) => {
      f.answer('userInfo', CARD)
      f.answer('userOrder', { success: 1, res1: [order(1, 2)], res2: [order(2, 3), order(3, 4)] })
    })
    expect(fake.lastRequest('userInfo')?.values).toEqual({ id: '42' })
    expect(fake.lastRequest('userOrder')?.values).toEqual({ id: '42' })
    expect(fake.progressLog).toEqual(['努力加载中...', null, null])
    expect(card('identity').text()).toBe('顺带员')
    expect(card('earnings').text()).toBe('￥0.10')
    expect(card('receipt').text()).toBe('可接单')
    // The wrapper joins the texts without a gap: 订单号:N12.50元 is order N1 followed by its fee of
    // 2.50.
    expect(items().map((i) => i.find('.courier-order__head').text())).toEqual([
      '订单号:N12.50元',
      '订单号:N22.50元',
      '订单号:N32.50元',
    ])
    expect(items()[0].text()).toContain('北门取餐口')
    expect(items()[0].text()).toContain('3号楼201')
    expect(items().map((i) => i.findAll('button').length)).toEqual([1, 0, 0])
    // The done mark is present in every item and only hidden by its style, so the check reads
    // display instead of looking for the element.
    expect(
      items().every((i) => (i.find('.courier-order__done').element as HTMLElement).style.display === 'none'),
    ).toBe(true)
  })

  // The last row sends both fields as text. Its receipt status '3' shows that a value other than 0
  // reads as not taking orders, not just 1.
  it.each([
    [1, 0, '外卖员', '可接单'],
    [2, 1, '顺带员', '不接单'],
    ['1', '3', '外卖员', '不接单'],
  ])('user_type %j and receipt_status %j read %s, %s', async (type, receipt, identity, label) => {
    const { card } = await openList((f) =>
      f.answer('userInfo', { ...CARD, user_type: type, receipt_status: receipt }),
    )
    expect(card('identity').text()).toBe(identity)
    expect(card('receipt').text()).toBe(label)
  })

  // No userInfo answer is scripted here, so the list must not depend on the card, and the progress
  // must still close.
  it('fills the list without the card, and an empty res1 leaves no gap', async () => {
    const { fake, win, items } = await openList((f) =>
      f.answer('userOrder', { success: 1, res1: [], res2: [order(5, 3)] }),
    )
    expect(win().find('.courier-card').exists()).toBe(false)
    expect(items()).toHaveLength(1)
    expect(fake.progressShown).toBe(false)
  })
})

describe('userOrder: a refused list', () => {
  it("shows the server's msg and lists nothing", async () => {
    const { fake, items } = await openList((f) => {
      f.answer('userInfo', CARD)
      f.answer('userOrder', { success: 0, msg: '您还不是外卖员或顺带员' })
    })
    expect(fake.toasts.map((t) => t.text)).toEqual(['您还不是外卖员或顺带员'])
    expect(items()).toHaveLength(0)
  })
})

describe('userOrder: confirming deliveries', () => {
  // In fen the sum runs 10 + 20 = 30, then 30 + 35 = 65. The first amount arrives as text and the
  // second as a number, and both must be added as amounts rather than joined.
  it('adds each confirmation in fen: 0.10 + 0.20 + 0.35 shows 0.65', async () => {
    const { fake, win, card, items } = await openList((f) => {
      f.answer('userInfo', CARD)
      f.answer('userOrder', { success: 1, res1: [order(1, 2), order(2, 2)], res2: [] })
      f.answerInTurn(
        'changOrder',
        { json: { success: 1, msg: '派送确认成功', money: '0.20' } },
        { json: { success: 1, msg: '派送确认成功', money: 0.35 } },
      )
    })
    await tapButton(items()[0], '派送确认')
    // The tap sends the status the order is to have, 3, not its present 2.
    expect(fake.lastRequest('changOrder')?.values).toEqual({ id: '1', status: '3' })
    expect(card('earnings').text()).toBe('￥0.30')
    // The confirmed item stays at its place in the list: it loses its button and its done mark
    // becomes visible. That is why the second order is still at index 1 below.
    expect(items()[0].findAll('button')).toHaveLength(0)
    expect((items()[0].find('.courier-order__done').element as HTMLElement).style.display).toBe('')
    await tapButton(items()[1], '派送确认')
    expect(card('earnings').text()).toBe('￥0.65')
    expect(fake.toasts.map((t) => t.text)).toEqual(['派送确认成功', '派送确认成功'])
    // Only the last four entries are taken, which leaves out those from opening the screen. Each
    // confirmation shows its text and closes it before the next begins.
    expect(fake.progressLog.slice(-4)).toEqual(['正在处理....', null, '正在处理....', null])
    expect(
      win()
        .findAll('button')
        .filter((b) => b.text() === '派送确认'),
    ).toHaveLength(0)
  })

  // The two taps meet a refusal, then a dead connection. Only the refusal adds a toast, so the
  // count stays at 1. The button must survive both, or the courier could not try again.
  it('leaves item and earnings as they were on a refusal or without an answer', async () => {
    const { fake, card, items } = await openList((f) => {
      f.answer('userInfo', CARD)
      f.answer('userOrder', { success: 1, res1: [order(1, 2)], res2: [] })
      f.answerInTurn('changOrder', { json: { success: 0, msg: '订单不存在' } }, { network: 'down' })
    })
    await tapButton(items()[0], '派送确认')
    expect(fake.toasts.map((t) => t.text)).toEqual(['订单不存在'])
    await tapButton(items()[0], '派送确认')
    expect(fake.toasts).toHaveLength(1)
    expect(fake.progressShown).toBe(false)
    expect(card('earnings').text()).toBe('￥0.10')
    expect(items()[0].findAll('button')).toHaveLength(1)
  })
})

describe('userOrder: the order-taking switch', () => {
  // The parameter's type is derived from what openList returns, so the helper follows any change
  // there.
  const tapSwitch = async (win: () => ReturnType<Awaited<ReturnType<typeof openList>>['win']>) => {
    await win().find('[aria-label="接单状态"]').trigger('click')
    await settle()
  }

  // The value sent is the state wanted, and it runs against the usual sense of a flag: 1 stops
  // taking orders and 0 takes them. The card starts at 0, so the first tap sends 1.
  it('sends 1 then 0 on two taps and reads "可接单" again', async () => {
    const { fake, win, card } = await openList((f) => {
      f.answer('userInfo', CARD)
      f.answerInTurn(
        'userReceipt',
        { json: { success: 1, msg: '已关闭接单' } },
        { json: { success: 1, msg: '已开启接单' } },
      )
    })
    await tapSwitch(win)
    expect(card('receipt').text()).toBe('不接单')
    await tapSwitch(win)
    expect(fake.requestsOf('userReceipt').map((r) => r.values)).toEqual([
      { id: '42', receipt_status: '1' },
      { id: '42', receipt_status: '0' },
    ])
    expect(card('receipt').text()).toBe('可接单')
    expect(fake.toasts.map((t) => t.text)).toEqual(['已关闭接单', '已开启接单'])
  })

  it('turns back when the server refuses, showing its msg', async () => {
    const { fake, win, card } = await openList((f) => {
      f.answer('userInfo', CARD)
      f.answer('userReceipt', { success: 0, msg: '您还不是外卖员或顺带员' })
    })
    await tapSwitch(win)
    expect(card('receipt').text()).toBe('可接单')
    expect(fake.toasts.map((t) => t.text)).toEqual(['您还不是外卖员或顺带员'])
  })

  // The card starts at taking orders; the first tap asks to stop and is held, the second asks to
  // take orders again and succeeds. If the late refusal of the first flipped the switch once more,
  // it would read 不接单 against the server's state.
  it("lets only the latest tap's refusal turn it back", async () => {
    const { fake, win, card } = await openList((f) => {
      f.answer('userInfo', CARD)
      f.answerWith('userReceipt', { held: true })
    })
    await tapSwitch(win)
    // Kept before the second tap, after which lastRequest would return the newer request.
    // Scripting a new answer leaves this one held until it is released.
    const first = fake.lastRequest('userReceipt')!
    fake.answer('userReceipt', { success: 1, msg: '已开启接单' })
    await tapSwitch(win)
    first.release({ json: { success: 0, msg: '操作太频繁，请稍后再试' } })
    await settle()
    expect(card('receipt').text()).toBe('可接单')
  })
})

describe('userProfit', () => {
  const ENTRY = { order_num: 'N1', createtime: '2024-04-02 09:00:00', profit_price: '2.50' }

  // The counterpart of openList for the earnings screen, with the same order: login, script,
  // mount. Entries are read as whole texts, so number, time and amount are compared together.
  async function openProfit(script: (fake: FakePlatform) => void) {
    const fake = installFakePlatform()
    fake.prefData.set('user', JSON.stringify(LOGIN))
    script(fake)
    const screen = await mountScreen(UserProfit, 'userProfit', {}, { fake })
    const win = () => screen.wrapper.find('[data-window="userProfit"]')
    const total = () => win().find('[data-total]').text()
    const entries = () =>
      win()
        .findAll('.earnings__entry')
        .map((e) => e.text())
    const active = () => win().find('.earnings__tab--active').text()
    return { fake, win, total, entries, active }
  }

  it('opens on today with userProfit, then each tab asks userTabProfit with its value', async () => {
    const { fake, win, total, entries, active } = await openProfit((f) => {
      f.answer('userProfit', { success: 1, total: '2.50', data: [ENTRY] })
      // The total is made from the tab value asked for, so the page itself shows which answer it
      // holds: tab 3 must read ￥3.00.
      f.answer('userTabProfit', (r: RecordedRequest) => ({
        success: 1,
        total: `${r.values.tab}.00`,
        data: [],
      }))
    })
    expect(fake.lastRequest('userProfit')?.values).toEqual({ id: '42' })
    expect(active()).toBe('今日收益')
    expect(total()).toBe('￥2.50')
    expect(entries()).toEqual(['订单号：N12024-04-02 09:00:00￥2.50'])
    await tapButton(win(), '全部收益')
    expect(fake.lastRequest('userTabProfit')?.values).toEqual({ id: '42', tab: '3' })
    expect(active()).toBe('全部收益')
    expect(total()).toBe('￥3.00')
    expect(entries()).toEqual([])
    await tapButton(win(), '今日收益')
    expect(fake.lastRequest('userTabProfit')?.values).toEqual({ id: '42', tab: '1' })
    // Returning to today goes through userTabProfit with tab 1; userProfit is asked on opening and
    // not again.
    expect(fake.requestsOf('userProfit')).toHaveLength(1)
    expect(fake.progressShown).toBe(false)
  })

  // The three tab answers are used in order. The month loads 1.00 with one entry, the dead
  // connection on the next tab leaves both standing, and the refusal on the third clears the list
  // and shows a plain 0. The opening differs: its total of 9.99 is shown although the answer is
  // refused.
  it("a refused opening shows the answer's total; a refused tab shows 0; no answer changes nothing", async () => {
    const { fake, win, total, entries } = await openProfit((f) => {
      f.answer('userProfit', { success: 0, total: '9.99', msg: '您还不是外卖员或顺带员' })
      f.answerInTurn(
        'userTabProfit',
        { json: { success: 1, total: '1.00', data: [ENTRY] } },
        { network: 'down' },
        { json: { success: 0, msg: 'x' } },
      )
    })
    expect(total()).toBe('￥9.99')
    expect(entries()).toEqual([])
    await tapButton(win(), '本月收益')
    expect(total()).toBe('￥1.00')
    await tapButton(win(), '全部收益')
    expect(total()).toBe('￥1.00')
    expect(entries()).toHaveLength(1)
    expect(fake.progressShown).toBe(false)
    await tapButton(win(), '今日收益')
    expect(total()).toBe('￥0')
    expect(entries()).toEqual([])
  })

  // The month's answer is held while the next tab is asked and answered with 7.00. The month's
  // 5.00 then arrives last and must not replace it, and the progress must be closed once both are
  // in.
  it('shows the latest tab when an earlier answer comes late', async () => {
    const { fake, win, total } = await openProfit((f) => {
      f.answer('userProfit', { success: 1, total: '0.00', data: [] })
      f.answerWith('userTabProfit', { held: true })
    })
    await tapButton(win(), '本月收益')
    // Taken before the next tap, so that the month's request can be released by itself later.
    const month = fake.lastRequest('userTabProfit')!
    fake.answer('userTabProfit', { success: 1, total: '7.00', data: [] })
    await tapButton(win(), '全部收益')
    month.release({ json: { success: 1, total: '5.00', data: [] } })
    await settle()
    expect(total()).toBe('￥7.00')
    expect(fake.progressShown).toBe(false)
  })
})

describe('userOrder under live news', () => {
  it('lists a newly dispatched order on news for the courier, quietly; a refused reload keeps the list', async () => {
    const { fake, items } = await openList((f) => {
      f.answer('userInfo', CARD)
      f.answer('userOrder', { success: 1, res1: [order(1, 2)], res2: [] })
    })
    fake.answer('userOrder', { success: 1, res1: [order(7, 2), order(1, 2)], res2: [] })
    // The same order id comes first with kind customer and later with kind courier, so the kind
    // alone decides whether the list is asked again. The request count of 1 is the one from
    // opening.
    fake.deliverNews({ kind: 'customer', orderId: '7' })
    await settle()
    expect(fake.requestsOf('userOrder')).toHaveLength(1)
    fake.deliverNews({ title: '新的派送订单', kind: 'courier', orderId: '7' })
    await settle()
    expect(items().map((i) => i.text())).toEqual([
      expect.stringContaining('N7'),
      expect.stringContaining('N1'),
    ])
    // The refusal carries a msg that would raise a toast on opening. After news it must leave both
    // orders listed and stay silent, and the progress log must still hold only the entries from
    // opening.
    fake.answer('userOrder', { success: 0, msg: '登录已失效，请重新登录' })
    fake.deliverNews({ kind: 'courier', orderId: '7' })
    await settle()
    expect(items()).toHaveLength(2)
    expect(fake.toasts).toEqual([])
    expect(fake.progressLog).toEqual(['努力加载中...', null, null])
  })
})
