/*
 * Tests of the favourites screen, mounted on a fake platform that scripts the position fix,
 * answers requests and records toasts, dialogs and screen openings. Each test goes through `open`,
 * which must have its script in place before mounting because the screen loads its list as it
 * starts. The gestures then go through `drag` and `tap`, which imitate touch event sequences on a
 * row. Results are read from two sides: the rendered rows, and what the fake recorded.
 */
import type { DOMWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { installFakePlatform, mountScreen, settle, type FakePlatform } from '../platform/fake'
import woDeShouCang from './woDeShouCang.vue'

const Stub = defineComponent({ render: () => h('div') })
/**
 * Favourite ids (5, 6) differ from shop ids (3, 4), so a test can tell which of the two was sent:
 * removal carries the favourite's `id`, opening a canteen its `shop_id`.
 */
const FAVOURITES = [
  {
    id: 5,
    shop_id: 3,
    shop_img: '/l.jpg',
    shop_name: '一食堂',
    send_price: '15.00',
    volume: 120,
    distance: '850m',
    time: '20分钟',
  },
  {
    id: 6,
    shop_id: 4,
    shop_img: '/m.jpg',
    shop_name: '二食堂',
    send_price: '10.00',
    volume: 9,
    distance: '1.2km',
    time: '24分钟',
  },
]

async function open(script: (fake: FakePlatform) => void) {
  const fake = installFakePlatform()
  // The stored user makes the screen a signed-in one; the number 42 reaches the request as the
  // text '42'.
  fake.prefData.set('user', JSON.stringify({ id: 42 }))
  script(fake)
  // The stub stands in for the canteen page, so an opening can be checked without loading the real
  // one.
  const screen = await mountScreen(
    woDeShouCang,
    'woDeShouCang',
    {},
    { fake, screens: { shiTangDetails: Stub } },
  )
  // `win` and `ids` are functions so that every call searches the page again; a wrapper kept from
  // before a removal would show the old rows.
  const win = () => screen.wrapper.find('[data-window="woDeShouCang"]')
  const ids = () =>
    win()
      .findAll('[data-favourite]')
      .map((r) => r.attributes('data-favourite'))
  return { fake, win, ids }
}

/** A finger's drag along a row by `dx` px, ending in the click a mouse makes on release. */
async function drag(row: DOMWrapper<Element>, dx: number) {
  const cell = row.find('.van-swipe-cell')
  // The height stays at 100 throughout, which makes the gesture purely horizontal.
  const at = (x: number) => ({ touches: [{ clientX: x, clientY: 100 }] })
  await cell.trigger('touchstart', at(300))
  // Three moves rather than one jump: with `dx` -70 the finger goes from 300 to 279, 258 and 230.
  for (const step of [0.3, 0.6, 1]) await cell.trigger('touchmove', at(300 + dx * step))
  await cell.trigger('touchend', { touches: [] })
  await row.find('.favourite').trigger('click')
  await settle()
  // A next gesture comes later than the release's own task, which ends the drag's hold on clicks.
  await new Promise((resolve) => setTimeout(resolve))
}

/** A tap as a finger makes it: down, up, then the click. */
async function tap(el: DOMWrapper<Element>) {
  await el.trigger('touchstart', { touches: [{ clientX: 100, clientY: 100 }] })
  await el.trigger('touchend', { touches: [] })
  await el.trigger('click')
  await settle()
}

describe('woDeShouCang', () => {
  it('lists the favourites measured from the position fix', async () => {
    const { fake, win, ids } = await open((f) => {
      f.script('location.fix', async () => ({ lon: 116.31, lat: 39.99 }))
      f.answer('collect', FAVOURITES)
    })
    expect(fake.lastRequest('collect')?.values).toEqual({ uid: '42', lon: '116.31', lat: '39.99' })
    expect(ids()).toEqual(['5', '6'])
    const first = win().find('[data-favourite="5"]')
    expect(first.text()).toContain('一食堂')
    expect(first.text()).toContain('起送￥15.00')
    expect(first.text()).toContain('月售120')
    expect(first.find('.favourite__where').text()).toBe('850m  |  20分钟')
  })

  it('requests nothing and shows nothing when the fix fails', async () => {
    // The list depends on the fix, so a refusal must stop before `collect` is sent, and without a
    // toast.
    const { fake, ids } = await open((f) =>
      f.script('location.fix', async () => Promise.reject(new Error('denied'))),
    )
    expect(fake.requestsOf('collect')).toEqual([])
    expect(ids()).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('uncovers "取消收藏" on a swipe left and removes the row without asking; an empty list says nothing', async () => {
    const { fake, win, ids } = await open((f) => {
      f.script('location.fix', async () => ({ lon: 1, lat: 2 }))
      f.answer('collect', FAVOURITES)
      // Used up in order: the first tap is refused and must leave the row in place, the second
      // removes favourite 5, the third favourite 6.
      f.answerInTurn(
        'qCollect',
        { json: { success: 0, msg: '收藏不存在或已取消' } },
        { json: { success: 1, msg: '已取消收藏' } },
        { json: { success: 1, msg: '已取消收藏' } },
      )
    })
    const row = () => win().find('[data-favourite="5"]')
    const content = () => row().find('.van-swipe-cell__wrapper').attributes('style')
    // 30 px is too short to open the row, so it springs back to 0. The 70 px drag below is enough,
    // and the row then rests at 88 px, not where the finger left it.
    await drag(row(), -30)
    expect(content()).toContain('translate3d(0px')
    await drag(row(), -70)
    expect(content()).toContain('translate3d(-88px')
    // The drag ended in no tap: nothing opened.
    expect(fake.openings.map((o) => o.name)).not.toContain('shiTangDetails')

    const remove = () => row().find('.favourite__remove')
    expect(remove().text()).toBe('取消收藏')
    await remove().trigger('click')
    await settle()
    expect(fake.lastRequest('qCollect')?.values).toEqual({ id: '5' })
    expect(fake.lastToast?.text).toBe('收藏不存在或已取消')
    // With `success` 0 the row stays, and it can be tapped again.
    expect(ids()).toEqual(['5', '6'])
    await remove().trigger('click')
    await settle()
    expect(ids()).toEqual(['6'])
    await win().find('[data-favourite="6"] .favourite__remove').trigger('click')
    await settle()
    expect(ids()).toEqual([])
    // Neither an empty-list notice after the last removal, nor a confirmation dialog at any point.
    expect(win().find('[data-empty]').exists()).toBe(false)
    expect(fake.dialogs).toEqual([])
  })

  it('sends one removal however often "取消收藏" is tapped while it is on its way', async () => {
    const { fake, win, ids } = await open((f) => {
      f.script('location.fix', async () => ({ lon: 1, lat: 2 }))
      f.answer('collect', FAVOURITES)
      // A held answer keeps the request pending until `release`, which leaves room for the second
      // tap.
      f.answerWith('qCollect', { held: true })
    })
    const remove = win().find('[data-favourite="5"] .favourite__remove')
    await remove.trigger('click')
    await remove.trigger('click')
    await settle()
    // Counted before the release: the second tap must be dropped while the first is pending, not
    // merely after it has succeeded.
    expect(fake.requestsOf('qCollect')).toHaveLength(1)
    fake.lastRequest('qCollect')!.release({ json: { success: 1, msg: '已取消收藏' } })
    await settle()
    expect(ids()).toEqual(['6'])
    expect(fake.lastToast?.text).toBe('已取消收藏')
  })

  it('opens the canteen page without an origin on a tap; a tap on an open row only closes it', async () => {
    const { fake, win } = await open((f) => {
      f.script('location.fix', async () => ({ lon: 1, lat: 2 }))
      f.answer('collect', FAVOURITES)
    })
    const row = win().find('[data-favourite="6"]')
    // 80 px opens the row. The first tap then only returns it to 0, and it takes a second tap to
    // open the page.
    await drag(row, -80)
    await tap(row.find('.favourite'))
    expect(fake.openings.map((o) => o.name)).not.toContain('shiTangDetails')
    expect(row.find('.van-swipe-cell__wrapper').attributes('style')).toContain('translate3d(0px')
    await tap(row.find('.favourite'))
    expect(fake.lastOpening).toMatchObject({ name: 'shiTangDetails', params: { shop_id: '4' } })
    expect(fake.lastOpening?.params).not.toHaveProperty('name')
  })

  it('uncovers "取消收藏" when the keyboard reaches it; a tap on the row then only closes it', async () => {
    const { fake, win } = await open((f) => {
      f.script('location.fix', async () => ({ lon: 1, lat: 2 }))
      f.answer('collect', FAVOURITES)
    })
    const row = win().find('[data-favourite="5"]')
    const offset = () => row.find('.van-swipe-cell__wrapper').attributes('style')
    // Focus alone has to move the row by the same 88 px as a swipe, or a keyboard user would land
    // on a button that is out of sight.
    await row.find('.favourite__remove').trigger('focus')
    expect(offset()).toContain('translate3d(-88px')
    await tap(row.find('.favourite'))
    expect(offset()).toContain('translate3d(0px')
    expect(fake.openings.map((o) => o.name)).not.toContain('shiTangDetails')
  })
})
