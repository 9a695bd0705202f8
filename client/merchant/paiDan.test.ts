/*
 * Checks the choice of a courier for order 11: loading the list with wUser, switching between the
 * two kinds and dispatching with addUserInfo. `open` scripts the rider list before mounting
 * because the screen asks for it at once, and a test that needs several wUser answers replaces it
 * through `script`. An accepted dispatch leads to orderGuanLi, a refused one stays here.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { installFakePlatform, mountScreen, settle, tapButton, type FakePlatform } from '../platform/fake'
import PaiDan from './paiDan.vue'

const RIDERS = [{ id: 2, nickname: '演示外卖员', mobile: '13800000002', headimgurl: '/a.jpg' }]
const RUNNERS = [{ id: 3, nickname: '演示顺带员', mobile: '13800000003', headimgurl: '/b.jpg' }]

async function open(script?: (fake: FakePlatform) => void) {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify({ id: 4, token: 't' }))
  fake.answer('wUser', { success: 1, msg: RIDERS })
  script?.(fake)
  const blank = defineComponent({ render: () => null })
  // orderGuanLi is a blank component, so landing there sends no requests of its own that could mix
  // with those under test.
  const screen = await mountScreen(PaiDan, 'paiDan', { id: 11 }, { fake, screens: { orderGuanLi: blank } })
  const win = () => screen.wrapper.find('[data-window="paiDan"]')
  const names = () =>
    win()
      .findAll('.courier__name')
      .map((n) => n.text())
  return { fake, win, names }
}

describe('paiDan', () => {
  it('asks the first list without user_type under 努力加载中..., with 外卖员 shown active', async () => {
    const { fake, win, names } = await open()
    // The first request names no kind, although 外卖员 is shown active; tapping that same tab later
    // does send user_type '1'.
    expect(fake.requestsOf('wUser').map((r) => r.values)).toEqual([{ id: '11' }])
    expect(fake.progressLog).toEqual(['努力加载中...', null])
    expect(win().find('[role="tab"][aria-selected="true"]').text()).toBe('外卖员')
    expect(names()).toEqual(['演示外卖员'])
  })

  it('asks a tab with its kind, and shows only the latest tab when answers cross', async () => {
    // The opening request gets its list at once, and the tab requests after it are held, so the
    // test decides which one is answered first.
    const { fake, win, names } = await open((f) =>
      f.answerInTurn('wUser', { json: { success: 1, msg: RIDERS } }, { held: true }),
    )
    await tapButton(win(), '顺带员')
    // Each request is picked up right after its tap, because the next tap makes another one the
    // last.
    const runners = fake.lastRequest('wUser')!
    await tapButton(win(), '外卖员')
    const riders = fake.lastRequest('wUser')!
    expect(runners.values).toEqual({ id: '11', user_type: '2' })
    expect(riders.values).toEqual({ id: '11', user_type: '1' })
    riders.release({ json: { success: 1, msg: RIDERS } })
    await settle()
    // The older request is answered last. Applied without a check it would put 演示顺带员 under the
    // active 外卖员 tab.
    runners.release({ json: { success: 1, msg: RUNNERS } })
    await settle()
    expect(names()).toEqual(['演示外卖员'])
    expect(win().find('[role="tab"][aria-selected="true"]').text()).toBe('外卖员')
  })

  it('toasts a refused list and empties it', async () => {
    const { fake, win, names } = await open((f) =>
      f.answerInTurn(
        'wUser',
        { json: { success: 1, msg: RIDERS } },
        { json: { success: 0, msg: '暂无可接单的配送员' } },
      ),
    )
    await tapButton(win(), '顺带员')
    expect(fake.lastToast?.text).toBe('暂无可接单的配送员')
    // The opening had listed one rider, so an empty list proves that the refusal cleared it and
    // left no courier of the other tab to tap.
    expect(names()).toEqual([])
  })

  it('dispatches to the tapped courier and lands on a reloaded orderGuanLi', async () => {
    const { fake, win } = await open((f) => f.answer('addUserInfo', { success: 1, msg: '派单成功' }))
    await win().find('[data-courier="2"]').trigger('click')
    await settle()
    // `fields` is a list of pairs, so this fixes the order of the fields as well: the courier's
    // three first, then the order's id.
    expect(fake.lastRequest('addUserInfo')?.fields).toEqual([
      ['s_id', '2'],
      ['s_name', '演示外卖员'],
      ['s_mobile', '13800000002'],
      ['id', '11'],
    ])
    expect(fake.lastToast?.text).toBe('派单成功')
    expect(fake.lastOpening).toMatchObject({
      name: 'orderGuanLi',
      options: { reload: true, slideFrom: 'right', duration: 200 },
    })
  })

  it('stays on a refused dispatch with the server text', async () => {
    const { fake, win } = await open((f) =>
      f.answer('addUserInfo', { success: 0, msg: '该订单不是配送订单或已派单' }),
    )
    await win().find('[data-courier="2"]').trigger('click')
    await settle()
    expect(fake.lastToast?.text).toBe('该订单不是配送订单或已派单')
    // The whole log of openings is searched, since the last opening alone could hide an earlier
    // one.
    expect(fake.openings.some((o) => o.name === 'orderGuanLi')).toBe(false)
  })
})
