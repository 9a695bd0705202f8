/*
 * Checks the category list, first alone and then opened over the product form, against a fake
 * platform that records requests, openings and toasts. The `open` helper mounts the list with a
 * blank component in the form's place, so those tests look only at what the list shows and which
 * opening it asks for. The last two blocks mount the real form and reach the list by tapping the
 * form's category row, because there the form's state afterwards is what counts. In both set-ups
 * the stored user and the `type` answer are in place before mounting.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { installFakePlatform, mountScreen, settle, tapButton, type FakePlatform } from '../platform/fake'
import ClassNew from './classNew.vue'
import FaBuChanPin from './faBuChanPin.vue'

/**
 * The request for `type` goes out while the screen mounts, so `answer` has to be registered first.
 * `win` is a function because each call has to search the page as it is then.
 */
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
    // The stored id is the number 4, and the request carries it as the text '4'.
    expect(fake.lastRequest('type')?.values).toEqual({ uid: '4' })
    // The ids come as 3, then 1, so sorting by id would fail here. The first name must read with
    // its tags: taken as markup, its text would be only 面.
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
    // On a refusal `data` is a message instead of a list, so it must reach the toast and never the
    // rows.
    const { fake, win } = await open({ success: 0, data: '您还不是商家，无权进行此操作' })
    expect(fake.lastToast?.text).toBe('您还不是商家，无权进行此操作')
    expect(win().findAll('li')).toHaveLength(0)
  })

  it('reopens an empty form from the back control', async () => {
    const { fake, win } = await open({ success: 1, data: [] })
    await win().find('[aria-label="返回"]').trigger('click')
    await settle()
    expect(fake.lastOpening).toMatchObject({ name: 'faBuChanPin', params: {} })
  })

  it('turns a filled form into an empty one showing the chosen category', async () => {
    const fake = installFakePlatform()
    fake.prefData.set('user', JSON.stringify({ id: 4, token: 't' }))
    fake.answer('type', { success: 1, data: [{ id: 1, typename: '饭' }] })
    const screen = await mountScreen(
      FaBuChanPin,
      'faBuChanPin',
      {},
      { fake, screens: { classNew: ClassNew } },
    )
    const form = () => screen.wrapper.find('[data-window="faBuChanPin"]')
    const name = () => (form().find('[data-field="goods_name"] input').element as HTMLInputElement).value
    // A name is typed first so that the empty field at the end can only come from a replaced form.
    await form().find('[data-field="goods_name"] input').setValue('鸡腿饭')
    await form().find('.product-form__category').trigger('click')
    await settle()
    await tapButton(screen.wrapper.find('[data-window="classNew"]'), '饭')
    await settle()
    expect(fake.windowNames().at(-1)).toBe('faBuChanPin')
    expect(form().find('.product-form__category').text()).toContain('饭')
    expect(name()).toBe('')
  })

  it.each([
    ['a right swipe', (fake: FakePlatform) => fake.swipeRight()],
    ['the back key', (fake: FakePlatform) => fake.pressBack()],
  ])('closes on %s and leaves the form below as it was', async (_, gesture) => {
    const fake = installFakePlatform()
    fake.prefData.set('user', JSON.stringify({ id: 4, token: 't' }))
    fake.answer('type', { success: 1, data: [{ id: 1, typename: '饭' }] })
    // The form starts with 盖饭 while the list offers only 饭, so a category taken over by mistake
    // would show in the row.
    const screen = await mountScreen(
      FaBuChanPin,
      'faBuChanPin',
      { typeid: 9, typename: '盖饭' },
      { fake, screens: { classNew: ClassNew } },
    )
    const form = () => screen.wrapper.find('[data-window="faBuChanPin"]')
    await form().find('[data-field="goods_name"] input').setValue('鸡腿饭')
    await form().find('.product-form__category').trigger('click')
    await settle()
    expect(fake.windowNames().at(-1)).toBe('classNew')
    // The count is taken with the list already open. A gesture that reopened the form would raise
    // it, even though the top window's name would be the same.
    const openings = fake.openings.length
    gesture(fake)
    await settle()
    expect(fake.windowNames().at(-1)).toBe('faBuChanPin')
    expect(fake.openings).toHaveLength(openings)
    expect((form().find('[data-field="goods_name"] input').element as HTMLInputElement).value).toBe('鸡腿饭')
    expect(form().find('.product-form__category').text()).toContain('盖饭')
  })
})
