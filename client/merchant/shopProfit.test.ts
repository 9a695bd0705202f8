/*
 * Checks the merchant's earnings screen, which loads with shopProfit and then asks shopTabProfit
 * for each tapped tab. Every test scripts its own answers through `open`, then reads the total,
 * the entries and the active tab from the page. The cases differ in how an answer ends: success,
 * refusal, no answer, or two answers arriving in the wrong order, and in what then becomes of the
 * total and the list.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen, settle, tapButton, type FakePlatform } from '../platform/fake'
import ShopProfit from './shopProfit.vue'

/**
 * The coupon is the string '0', which is truthy, unlike the number 0.
 */
const ENTRY = {
  order_num: 'N1',
  createtime: '2031-03-10 09:00:00',
  profit_price: '15.00',
  coupon_price: '0',
}

/**
 * `script` is required here because there is no default answer; it has to run before mounting for
 * the opening request to find one.
 */
async function open(script: (fake: FakePlatform) => void) {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify({ id: 4, token: 't' }))
  script(fake)
  const screen = await mountScreen(ShopProfit, 'shopProfit', {}, { fake })
  const win = () => screen.wrapper.find('[data-window="shopProfit"]')
  return {
    fake,
    win,
    total: () => win().find('[data-total]').text(),
    entries: () =>
      win()
        .findAll('.earnings__entry')
        .map((e) => e.text()),
    activeTab: () => win().find('.earnings__tab--active').text(),
  }
}

describe('shopProfit', () => {
  it('opens with shopProfit under 努力加载中... and shows each entry with its coupon as sent', async () => {
    const s = await open((f) => f.answer('shopProfit', { success: 1, total: '15.00', data: [ENTRY] }))
    // The user's id goes out as `id`, not as `uid`.
    expect(s.fake.requestsOf('shopProfit').map((r) => r.values)).toEqual([{ id: '4' }])
    // The null entry marks the indicator being taken down.
    expect(s.fake.progressLog).toEqual(['努力加载中...', null])
    expect(s.win().find('h1').text()).toBe('门店收益')
    expect(s.activeTab()).toBe('今日收益')
    expect(s.total()).toBe('￥15.00')
    expect(s.entries()).toHaveLength(1)
    // A coupon of 0 still shows its label and unit.
    expect(s.entries()[0]).toMatch(/订单号：N1\s*2031-03-10 09:00:00\s*￥15.00\s*优惠金额:￥0$/)
  })

  // 今日收益 is already active after the opening, yet tapping it still sends a request, now to
  // shopTabProfit with tab 1.
  it.each([
    ['本月收益', 2],
    ['全部收益', 3],
    ['今日收益', 1],
  ])('asks shopTabProfit for %s with tab %i and makes it the only active tab', async (title, tab) => {
    const s = await open((f) => {
      f.answer('shopProfit', { success: 1, total: '1.00', data: [] })
      f.answer('shopTabProfit', { success: 1, total: '8.50', data: [ENTRY, ENTRY] })
    })
    await tapButton(s.win(), title)
    expect(s.fake.lastRequest('shopTabProfit')?.values).toEqual({ id: '4', tab: String(tab) })
    // Counting the active tabs catches a former tab that stays marked, which `activeTab` would
    // miss, as it reads only the first match.
    expect(s.win().findAll('.earnings__tab--active')).toHaveLength(1)
    expect(s.activeTab()).toBe(title)
    expect(s.total()).toBe('￥8.50')
    expect(s.entries()).toHaveLength(2)
  })

  it('shows the total a refused opening carries, but 0 for a refused tab; both empty the list', async () => {
    const s = await open((f) => {
      // Both refusals carry a total and an entry. The opening's 3.00 is shown, the tab's 9.00 is
      // replaced by 0, and neither entry may appear.
      f.answer('shopProfit', { success: 0, msg: '您还不是商家', total: '3.00', data: [ENTRY] })
      f.answer('shopTabProfit', { success: 0, msg: '收益类型不正确', total: '9.00', data: [ENTRY] })
    })
    expect(s.total()).toBe('￥3.00')
    expect(s.entries()).toEqual([])
    await tapButton(s.win(), '本月收益')
    expect(s.total()).toBe('￥0')
    expect(s.entries()).toEqual([])
    expect(s.fake.progressShown).toBe(false)
  })

  it('keeps the total and the list when a tab gets no answer, and takes the indicator down', async () => {
    const s = await open((f) => {
      f.answer('shopProfit', { success: 1, total: '15.00', data: [ENTRY] })
      f.answerWith('shopTabProfit', { network: 'down' })
    })
    await tapButton(s.win(), '全部收益')
    // Two pairs of show and close, one for the opening and one for the tab: the indicator comes
    // down even though no answer arrived.
    expect(s.fake.progressLog).toEqual(['努力加载中...', null, '努力加载中...', null])
    expect(s.total()).toBe('￥15.00')
    expect(s.entries()).toHaveLength(1)
    expect(s.fake.lastToast).toBeUndefined()
  })

  it('shows only the latest tab when two answers cross', async () => {
    const s = await open((f) => {
      f.answer('shopProfit', { success: 1, total: '1.00', data: [] })
      // Holds the answers of both tab requests until the test releases them.
      f.answerWith('shopTabProfit', { held: true })
    })
    await tapButton(s.win(), '本月收益')
    const month = s.fake.lastRequest('shopTabProfit')!
    await tapButton(s.win(), '全部收益')
    const all = s.fake.lastRequest('shopTabProfit')!
    all.release({ json: { success: 1, total: '30.00', data: [ENTRY, ENTRY] } })
    await settle()
    // 本月收益 answers after 全部收益. If it were applied, the total would fall from 30.00 to 15.00 and
    // one entry would go, while the active tab still read 全部收益.
    month.release({ json: { success: 1, total: '15.00', data: [ENTRY] } })
    await settle()
    expect(s.activeTab()).toBe('全部收益')
    expect(s.total()).toBe('￥30.00')
    expect(s.entries()).toHaveLength(2)
    // Two requests were under way, so the indicator must be down once both have ended.
    expect(s.fake.progressShown).toBe(false)
  })

  it('closes back to the merchant centre on the back key', async () => {
    const s = await open((f) => f.answer('shopProfit', { success: 1, total: '0.00', data: [] }))
    // The screen lies over index, and the back key only has to close it.
    expect(s.fake.windowNames()).toEqual(['index', 'shopProfit'])
    s.fake.pressBack()
    await settle()
    expect(s.fake.windowNames()).toEqual(['index'])
  })
})
