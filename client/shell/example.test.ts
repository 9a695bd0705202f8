/*
 * Walks one small screen through the fake platform from mounting to leaving: a start-up request
 * fills its name, a tap either toasts a refusal or opens the order window, and back presses unwind
 * the stack. The screen reads its window through `useWindow` for the request and its `params` prop
 * for the opening. Each tap or press is followed by `settle`, so the checks see finished requests
 * and rendering.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mountScreen, settle } from '../platform/fake'
import { ScreenHeader, isCode, onStart, openScreen, serverRequest, textOf, toast, useWindow } from '.'

// A screen of the shape every real screen has: params prop, start-up request, taps.
const Shop = defineComponent({
  props: { params: { type: Object, required: true } },
  setup(props) {
    const win = useWindow<'shiTangDetails'>()
    const shopName = ref('')
    onStart(async () => {
      const answer = await serverRequest('shop_types', { shop_id: win.params.shop_id, uid: 0 })
      shopName.value = textOf(answer, 'shop', 'shop_name')
    })
    const order = async () => {
      const answer = await serverRequest('checklogin', { id: 1, deviceId: 'x' })
      if (isCode(answer, 1))
        openScreen('tiJiaoDingDan', { shop_id: props.params.shop_id as string, data: [], uid: 1 })
      else toast(textOf(answer, 'msg'))
    }
    return () =>
      h('div', [
        h(ScreenHeader),
        h('p', { class: 'name' }, shopName.value),
        h('button', { class: 'go', onClick: order }, '去结算'),
      ])
  },
})

describe('a screen on the fake platform', () => {
  it('loads, toasts and opens', async () => {
    const { fake } = await mountScreen(
      Shop,
      'shiTangDetails',
      { shop_id: 7, name: 'index' },
      {
        fake: (await import('../platform/fake'))
          .installFakePlatform()
          .answer('shop_types', { shop: { shop_name: '一食堂' } }),
      },
    )
    // Request values are read back as text: `shop_id` 7 and `uid` 0 become '7' and '0'.
    expect(fake.lastRequest('shop_types')?.values).toEqual({ shop_id: '7', uid: '0' })
    expect(document.querySelector('[data-window="shiTangDetails"] .name')?.textContent).toBe('一食堂')
    // The markup in `msg` must come through literally as toast text.
    fake.answer('checklogin', { success: 0, msg: '<b>不行</b>' })
    ;(document.querySelector('[data-window="shiTangDetails"] .go') as HTMLElement).click()
    await settle()
    expect(fake.lastToast).toEqual({ text: '<b>不行</b>', duration: 1500, position: 'middle' })
    // The code as text counts as well: `isCode` takes '1' for 1.
    fake.answer('checklogin', { success: '1' })
    ;(document.querySelector('[data-window="shiTangDetails"] .go') as HTMLElement).click()
    await settle()
    expect(fake.windowNames()).toEqual(['index', 'shiTangDetails', 'tiJiaoDingDan'])
    expect(document.querySelector('[data-window="tiJiaoDingDan"] h1')?.textContent).toBe('提交订单')
    fake.pressBack()
    await settle()
    expect(fake.windowNames()).toEqual(['index', 'shiTangDetails'])
    fake.pressBack()
    await settle()
    // The shop window was opened with origin `index`, so back reopens that window with a left
    // slide and without a reload.
    expect(fake.lastOpening).toMatchObject({ name: 'index', options: { slideFrom: 'left', reload: false } })
  })
})
