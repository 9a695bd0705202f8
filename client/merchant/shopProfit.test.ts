import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen, tapButton } from '../platform/fake'
import ShopProfit from './shopProfit.vue'

describe('shopProfit', () => {
  it('opens with shopProfit, asks a tab with shopTabProfit, and shows each entry with its coupon', async () => {
    const fake = installFakePlatform()
    fake.prefData.set('user', JSON.stringify({ id: 4, token: 't' }))
    fake.answer('shopProfit', {
      success: 1,
      total: '15.00',
      data: [
        { order_num: 'N1', createtime: '2031-03-10 09:00:00', profit_price: '15.00', coupon_price: '0.00' },
      ],
    })
    fake.answer('shopTabProfit', { success: 0, msg: '收益类型不正确', total: '9.00' })
    const screen = await mountScreen(ShopProfit, 'shopProfit', {}, { fake })
    const win = () => screen.wrapper.find('[data-window="shopProfit"]')
    expect(fake.lastRequest('shopProfit')?.values).toEqual({ id: '4' })
    expect(win().find('h1').text()).toBe('门店收益')
    expect(win().find('[data-total]').text()).toBe('￥15.00')
    const entry = win().find('.earnings__entry').text()
    expect(entry).toContain('订单号：N1')
    expect(entry).toContain('优惠金额:￥0.00')

    await tapButton(win(), '本月收益')
    expect(fake.lastRequest('shopTabProfit')?.values).toEqual({ id: '4', tab: '2' })
    // A refused tab shows 0 and no entries, whatever total it carries.
    expect(win().find('[data-total]').text()).toBe('￥0')
    expect(win().findAll('.earnings__entry')).toHaveLength(0)
  })
})
