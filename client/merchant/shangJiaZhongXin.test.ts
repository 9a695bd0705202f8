/*
 * Checks the merchant centre: the shop header filled from shopInfo, the five entries with the
 * screens they open, and the ways back to mine. Most tests mount it without a shopInfo answer,
 * which also shows that moving on does not depend on the header having loaded.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { installFakePlatform, mountScreen, settle, tapButton } from '../platform/fake'
import ShangJiaZhongXin from './shangJiaZhongXin.vue'

async function open(answer?: unknown) {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify({ id: 4, token: 't' }))
  // Without `answer` nothing is scripted for shopInfo, so the header data never comes.
  if (answer) fake.answer('shopInfo', answer)
  // The screens it opens are not under test here.
  const blank = defineComponent({ render: () => null })
  // Gives each screen name the same blank component, so an opening finds a target that renders
  // nothing.
  const screens = Object.fromEntries(
    ['mine', 'faBuChanPin', 'orderGuanLi', 'shopProfit', 'goodsList', 'shop_address'].map((n) => [n, blank]),
  )
  const screen = await mountScreen(ShangJiaZhongXin, 'shangJiaZhongXin', {}, { fake, screens })
  return { fake, win: () => screen.wrapper.find('[data-window="shangJiaZhongXin"]') }
}

describe('shangJiaZhongXin', () => {
  it('shows the shop header; an empty logo still shows the names', async () => {
    // The shop's fields form the answer themselves, with no `success` or `msg` around them.
    const { fake, win } = await open({
      img: '/cover.jpg',
      shop_img: '',
      shop_name: '一食堂',
      school_name: '示范大学',
    })
    expect(fake.lastRequest('shopInfo')?.values).toEqual({ uid: '4' })
    expect(win().text()).toContain('一食堂')
    expect(win().text()).toContain('示范大学')
    // With an empty shop_img the logo element is left out altogether, not rendered with an empty
    // source.
    expect(win().find('img.merchant-centre__logo').exists()).toBe(false)
  })

  it.each([
    ['产品发布', 'faBuChanPin'],
    ['订单管理', 'orderGuanLi'],
    ['门店收益', 'shopProfit'],
    ['产品管理', 'goodsList'],
    ['取货地址管理', 'shop_address'],
  ])('opens %s as %s, reloaded from the right over 200 ms', async (text, name) => {
    const { fake, win } = await open()
    await tapButton(win(), text)
    expect(fake.lastOpening).toMatchObject({
      name,
      options: { reload: true, slideFrom: 'right', duration: 200 },
    })
  })

  it('lists the entries in their order', async () => {
    const { win } = await open()
    // Comparing the full array fixes the order and also fails on an additional entry.
    expect(
      win()
        .findAll('.merchant-centre__entry')
        .map((b) => b.text()),
    ).toEqual(['产品发布', '订单管理', '门店收益', '产品管理', '取货地址管理'])
  })

  it.each(['arrow', 'key', 'swipe'] as const)(
    'opens mine from the %s, also without a shopInfo answer',
    async (how) => {
      const { fake, win } = await open()
      // The arrow is an element of the page, while the key and the swipe come from the platform
      // and return nothing to wait for here. The `settle` after them lets all three finish before
      // the opening is read.
      if (how === 'arrow') await win().find('[aria-label="返回"]').trigger('click')
      else if (how === 'key') fake.pressBack()
      else fake.swipeRight()
      await settle()
      expect(fake.lastOpening).toMatchObject({
        name: 'mine',
        options: { reload: true, slideFrom: 'right', duration: 200 },
      })
    },
  )
})
