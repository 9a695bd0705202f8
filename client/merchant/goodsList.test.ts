/*
 * Checks the merchant's product list: its first load, filtering by category, the sale switch and
 * deletion. The `open` helper gives the fake platform a user and a `goodsList` answer with two
 * categories and two products, then mounts the screen. Later requests get their answers, and
 * dialogs their choices, from the script each test passes in. The tests then compare what was sent
 * with what the product's row shows.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen, settle, tapButton, type FakePlatform } from '../platform/fake'
import GoodsList from './goodsList.vue'

/**
 * The two products differ in status and in its type: the number 0 is on sale and offers 下架, the
 * text '1' is off sale and offers 上架.
 */
const GOODS = [
  { id: 1, goods_img1: '/a.jpg', goods_name: '鸡腿饭', volume: 12, price: '12.50', status: 0 },
  { id: 2, goods_img1: '/b.jpg', goods_name: '牛肉面', volume: 3, price: '15.00', status: '1' },
]

async function open(script?: (fake: FakePlatform) => void) {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify({ id: 4, token: 't' }))
  fake.answer('goodsList', {
    type: [
      { id: 7, typename: '盖饭' },
      { id: 8, typename: '面' },
    ],
    goods: GOODS,
  })
  // Runs after the default answers and before mounting, so a test's own answers are ready from the
  // first request on.
  script?.(fake)
  const screen = await mountScreen(GoodsList, 'goodsList', {}, { fake })
  const win = () => screen.wrapper.find('[data-window="goodsList"]')
  const row = (id: number) => win().find(`[data-product="${id}"]`)
  return { fake, win, row }
}

describe('goodsList', () => {
  it('lists 全部 first and active, then the categories; every product with its sale button', async () => {
    const { fake, win, row } = await open()
    expect(fake.lastRequest('goodsList')?.values).toEqual({ uid: '4' })
    const categories = win().findAll('.product-admin__category')
    expect(categories.map((c) => c.text())).toEqual(['全部', '盖饭', '面'])
    expect(categories[0].attributes('aria-pressed')).toBe('true')
    expect(row(1).text()).toContain('月售12')
    expect(row(1).text()).toContain('￥12.50')
    expect(
      row(1)
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['下架', '删除'])
    expect(
      row(2)
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(['上架', '删除'])
  })

  it('asks gList with the tapped category, 0 for 全部, and shows only the latest tap', async () => {
    // Both answers are held so that the test can release them in the reverse order of the taps.
    const { fake, win, row } = await open((f) => f.answerWith('gList', { held: true }))
    await tapButton(win(), '盖饭')
    const slow = fake.lastRequest('gList')!
    await tapButton(win(), '全部')
    const fast = fake.lastRequest('gList')!
    expect(slow.values).toEqual({ typeid: '7', uid: '4' })
    expect(fast.values).toEqual({ typeid: '0', uid: '4' })
    fast.release({ json: [GOODS[1]] })
    await settle()
    // The answer for 盖饭 arrives last but belongs to the earlier tap. If it were applied, product 1
    // would replace product 2 while 全部 is still marked active.
    slow.release({ json: [GOODS[0]] })
    await settle()
    expect(row(2).exists()).toBe(true)
    expect(row(1).exists()).toBe(false)
    expect(win().find('.product-admin__category.is-active').text()).toBe('全部')
  })

  it.each([
    // [product, button, dialog text, status sent, toast, button after]
    [1, '下架', '确定要下架吗?', '1', '已下架', '上架'],
    [2, '上架', '确定要上架吗?', '0', '已上架', '下架'],
  ])(
    'asks before the sale change of product %i (%s) and flips the button on success',
    async (id, button, text, sent, done, after) => {
      // The choices are used in order: the first dialog is declined and the second confirmed. That
      // is why the same button is tapped twice, with no request expected in between.
      const { fake, row } = await open((f) =>
        f.answer('goodsTatus', { success: 1, msg: 'ok' }).chooseInDialogs(false, true),
      )
      await tapButton(row(id), button)
      expect(fake.lastDialog).toMatchObject({ title: '提示', message: text })
      expect(fake.requestsOf('goodsTatus')).toEqual([])
      await tapButton(row(id), button)
      // The request carries the status wanted, not the current one: product 1 stands at 0 and
      // sends '1' to go off sale.
      expect(fake.lastRequest('goodsTatus')?.values).toEqual({ id: String(id), status: sent })
      expect(fake.lastToast?.text).toBe(done)
      expect(row(id).findAll('button')[0].text()).toBe(after)
    },
  )

  it('leaves the product as it was when the sale change is refused, without a message', async () => {
    const { fake, row } = await open((f) =>
      f.answer('goodsTatus', { success: 0, msg: '商品不存在或已删除' }).chooseInDialogs(true),
    )
    await tapButton(row(1), '下架')
    // The refusal does carry a `msg`, so an empty toast list shows that it is deliberately not
    // passed on, unlike the message of a deletion.
    expect(fake.toasts).toEqual([])
    expect(row(1).findAll('button')[0].text()).toBe('下架')
  })

  it('deletes after 删除提示 and removes the product with the server message', async () => {
    const { fake, row } = await open((f) =>
      f.answer('goodsDel', { success: 1, msg: '删除成功' }).chooseInDialogs(true),
    )
    await tapButton(row(2), '删除')
    expect(fake.lastDialog).toMatchObject({ title: '删除提示', message: '确定删除吗?' })
    expect(fake.lastRequest('goodsDel')?.values).toEqual({ id: '2' })
    expect(fake.lastToast?.text).toBe('删除成功')
    expect(row(2).exists()).toBe(false)
    // The other product must stay, which tells removing one row from emptying the list.
    expect(row(1).exists()).toBe(true)
  })
})
