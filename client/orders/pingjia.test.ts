/*
 * Mounts the review screen for order 7 on a fake platform and checks what it shows, what it sends
 * and where it goes afterwards. Each test scripts the server's answers through `open`, acts on the
 * screen, and then reads the recorded requests, toasts and openings. The cases cover a successful
 * save, two answers that keep the screen open, and a goods request that fails.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { installFakePlatform, mountScreen, settle, tapButton, type FakePlatform } from '../platform/fake'
import pingjia from './pingjia.vue'

const Stub = defineComponent({ render: () => h('div') })
/**
 * `goods_id` comes both as a number and as a string; the data sent must hold strings for both.
 */
const ITEMS = [
  { goods_id: 11, goods_img: '/a.jpg', goods_name: '红烧肉', total: '24.00' },
  { goods_id: '12', goods_img: '/b.jpg', goods_name: '米饭', total: '1.00' },
  { goods_id: 13, goods_img: '/c.jpg', goods_name: '可乐', total: '3.00' },
]

async function open(script: (fake: FakePlatform) => void) {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify({ id: 42 }))
  // The answers have to be scripted before mounting, since the goods are requested as the screen
  // opens.
  script(fake)
  const screen = await mountScreen(pingjia, 'pingjia', { id: 7 }, { fake, screens: { quanBuDingDan: Stub } })
  const win = () => screen.wrapper.find('[data-window="pingjia"]')
  const item = (i: number) => win().find(`[data-review-item="${i}"]`)
  // Call this only after a save: without a recorded `addComent` request there is nothing to read
  // `values` from. `data` travels as a JSON string, so it is parsed before comparing.
  const sent = () => JSON.parse(fake.lastRequest('addComent')!.values.data as string) as unknown
  return { fake, win, item, sent }
}

describe('pingjia', () => {
  it('presets five stars and "满意", and sends one line per item by position with the choices made', async () => {
    const { fake, win, item, sent } = await open((f) => {
      f.answer('cGoods', ITEMS)
      f.answer('addComent', { sta: '1', msg: '评价成功' })
    })
    expect(fake.lastRequest('cGoods')?.values).toEqual({ id: '7' })
    expect(item(0).text()).toContain('总价：￥24.00')
    // Stars and verdicts both use `aria-checked`, so the label's ending picks out the star.
    expect(item(0).find('[aria-checked="true"][aria-label$="星"]').attributes('aria-label')).toBe('5星')
    expect(item(0).findAll('.review-star.is-on')).toHaveLength(5)
    expect(item(1).find('.review-verdict[aria-checked="true"]').text()).toBe('满意')

    // Taps replace one another: 3, then 1, then 2 leaves two stars lit, so the rating can go down
    // and up again.
    await item(0).find('[aria-label="3星"]').trigger('click')
    await item(0).find('[aria-label="1星"]').trigger('click')
    await item(0).find('[aria-label="2星"]').trigger('click')
    await tapButton(item(1), '差评')
    await tapButton(item(1), '一般')
    expect(item(0).findAll('.review-star.is-on')).toHaveLength(2)
    await tapButton(win(), '保存')

    expect(fake.lastRequest('addComent')?.values.order_id).toBe('7')
    expect(sent()).toEqual({
      0: { id: '11', star: 2, type: 1 },
      1: { id: '12', star: 5, type: 2 },
      2: { id: '13', star: 5, type: 1 },
    })
    expect(Object.keys(sent() as object)).toEqual(['0', '1', '2'])
    expect(fake.lastToast?.text).toBe('评价成功')
    expect(fake.lastOpening).toMatchObject({
      name: 'quanBuDingDan',
      params: { uid: 42 },
      options: { reload: true, slideFrom: 'right', duration: 200 },
    })
  })

  it('stays with the choices intact on a refusal, and on a "success" that is not "sta"', async () => {
    const { fake, win, item } = await open((f) => {
      f.answer('cGoods', ITEMS.slice(0, 1))
      f.answerInTurn(
        'addComent',
        { json: { success: 0, sta: 0, msg: '该订单不能评价或已评价' } },
        { json: { success: 1, msg: '好' } },
      )
    })
    await item(0).find('[aria-label="4星"]').trigger('click')
    await tapButton(win(), '保存')
    expect(fake.lastToast?.text).toBe('该订单不能评价或已评价')
    // The second answer has `success: 1` but no `sta`, so it must not count as accepted: its
    // message shows and no order list opens.
    await tapButton(win(), '保存')
    expect(fake.lastToast?.text).toBe('好')
    expect(fake.openings.map((o) => o.name)).not.toContain('quanBuDingDan')
    expect(item(0).findAll('.review-star.is-on')).toHaveLength(4)
    expect(fake.windowNames().at(-1)).toBe('pingjia')
  })

  it('says "没有要评价的商品" without an answer, and saving then sends an empty structure', async () => {
    const { fake, win, sent } = await open((f) => f.answerWith('cGoods', { network: 'down' }))
    expect(fake.toasts.map((t) => t.text)).toEqual(['没有要评价的商品'])
    expect(win().findAll('[data-review-item]')).toHaveLength(0)
    await tapButton(win(), '保存')
    await settle()
    expect(sent()).toEqual({})
  })
})
