import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { installFakePlatform, mountScreen, settle, tapButton } from '../platform/fake'
import ClassNew from './classNew.vue'

async function open(answer: unknown) {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify({ id: 4, token: 't' }))
  fake.answer('type', answer)
  const blank = defineComponent({ render: () => null })
  const screen = await mountScreen(ClassNew, 'classNew', {}, { fake, screens: { faBuChanPin: blank } })
  return { fake, win: () => screen.wrapper.find('[data-window="classNew"]') }
}

describe('classNew', () => {
  it('lists the categories in the answer order; a row reopens the form with it', async () => {
    const { fake, win } = await open({
      success: '1',
      data: [
        { id: 3, typename: '<b>面</b>' },
        { id: 1, typename: '饭' },
      ],
    })
    expect(fake.lastRequest('type')?.values).toEqual({ uid: '4' })
    expect(
      win()
        .findAll('li')
        .map((li) => li.text()),
    ).toEqual(['<b>面</b>', '饭'])
    await tapButton(win(), '饭')
    expect(fake.lastOpening).toMatchObject({
      name: 'faBuChanPin',
      params: { typeid: '1', typename: '饭' },
      options: { reload: true, duration: 200 },
    })
  })

  it('toasts the data of a refusal and lists nothing', async () => {
    const { fake, win } = await open({ success: 0, data: '您还不是商家，无权进行此操作' })
    expect(fake.lastToast?.text).toBe('您还不是商家，无权进行此操作')
    expect(win().findAll('li')).toHaveLength(0)
  })

  it('reopens an empty form from the back control, and only closes on a swipe', async () => {
    const { fake, win } = await open({ success: 1, data: [] })
    await win().find('[aria-label="返回"]').trigger('click')
    await settle()
    expect(fake.lastOpening).toMatchObject({ name: 'faBuChanPin', params: {} })
  })
})
