/*
 * Checks the two screens for choosing a school, which share their list but differ in what they
 * store and how they can be left. The open helper seeds an earlier choice in loca, prepares the
 * schoolAll answer and mounts one of the screens, so each test can see whether that choice was
 * replaced or kept. A choice made in laiZi carries the position it was opened with; one made in
 * laiZi1 carries none.
 */
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { installFakePlatform, mountScreen, settle } from '../platform/fake'
import LaiZi from './laiZi.vue'
import LaiZi1 from './laiZi1.vue'

/**
 * One school has numbers and the other strings for id and coordinates, which shows that a choice
 * is stored with the types the server sent.
 */
const SCHOOLS = [
  { id: 1, school_name: '北京大学', lon: 116.3105, lat: 39.9925 },
  { id: '2', school_name: '复旦大学（邯郸校区）', lon: '121.5036', lat: '31.299' },
]
/**
 * A unique marker for a failed network. Undefined could not serve, as it would select the default
 * list of schools.
 */
const NO_ANSWER = Symbol('no answer')
const EARLIER = ['120.0857', '30.3048', 3, '浙江大学（紫金港校区）', 120.08, 30.3]

async function open(name: 'laiZi' | 'laiZi1', answer: unknown = SCHOOLS) {
  const fake = installFakePlatform()
  fake.localData.set('loca', JSON.stringify(EARLIER))
  if (answer === NO_ANSWER) fake.answerWith('schoolAll', { network: 'down' })
  else fake.answer('schoolAll', answer)
  // Only laiZi gets a position, once as a number and once as a string, to show that both are
  // stored unchanged.
  const screen = await mountScreen(
    (name === 'laiZi' ? LaiZi : LaiZi1) as Component,
    name,
    name === 'laiZi' ? { user_lon: 116.31, user_lat: '39.99' } : {},
    { fake },
  )
  const win = () => screen.wrapper.find(`[data-window="${name}"]`)
  const rows = () => win().findAll('[data-school-row]')
  const loca = () => JSON.parse(fake.localData.get('loca')!)
  return { fake, win, rows, loca }
}

describe.each(['laiZi', 'laiZi1'] as const)('%s', (name) => {
  it('lists every school of schoolAll in order under its heading, without a progress indicator', async () => {
    const { fake, win, rows } = await open(name)
    expect(fake.lastRequest('schoolAll')?.values).toEqual({})
    expect(win().find('h1').text()).toBe('选择学校')
    expect(win().find('h2').text()).toBe('请选择位置')
    expect(rows().map((r) => r.text())).toEqual(['北京大学', '复旦大学（邯郸校区）'])
    expect(fake.progressLog).toEqual([])
  })

  it.each([
    ['no answer', NO_ANSWER],
    ['a refusal', { success: 0, msg: '服务器繁忙' }],
  ])('keeps the list empty on %s', async (_case, answer) => {
    const { rows, fake } = await open(name, answer)
    expect(rows()).toHaveLength(0)
    // The refusal has a message, but these screens keep it to themselves.
    expect(fake.toasts).toEqual([])
  })
})

describe('choosing a school', () => {
  it('laiZi stores the school with the position the home screen passed, and reloads index', async () => {
    const { rows, loca, fake } = await open('laiZi')
    await rows()[1].trigger('click')
    await settle()
    expect(loca()).toEqual(['121.5036', '31.299', '2', '复旦大学（邯郸校区）', 116.31, '39.99'])
    expect(fake.lastOpening).toMatchObject({
      name: 'index',
      options: { reload: true, slideFrom: 'right', duration: 200 },
    })
  })

  it('laiZi1 stores the school alone, replacing the earlier choice, and reloads index', async () => {
    const { rows, loca, fake } = await open('laiZi1')
    await rows()[0].trigger('click')
    await settle()
    // Four elements instead of six: the earlier position 120.08, 30.3 must not survive next to a
    // newly chosen school.
    expect(loca()).toEqual([116.3105, 39.9925, 1, '北京大学'])
    expect(fake.lastOpening).toMatchObject({ name: 'index', options: { reload: true } })
  })
})

describe('leaving without a choice', () => {
  it('laiZi1 closes on its close icon and on a right swipe, leaving loca as it was', async () => {
    const { win, fake, loca } = await open('laiZi1')
    expect(fake.windowNames()).toEqual(['index', 'laiZi1'])
    await win().find('[aria-label="关闭"]').trigger('click')
    await settle()
    expect(fake.windowNames()).toEqual(['index'])
    expect(loca()).toEqual(EARLIER)

    // The close icon has already removed the first window, so the swipe needs a newly opened
    // screen.
    const again = await open('laiZi1')
    again.fake.swipeRight()
    await settle()
    expect(again.fake.windowNames()).toEqual(['index'])
  })

  it('laiZi has no back control, ignores a right swipe and follows the exit rule on the back key', async () => {
    const { win, fake } = await open('laiZi')
    expect(win().find('[aria-label="返回"]').exists()).toBe(false)
    expect(win().find('[aria-label="关闭"]').exists()).toBe(false)
    fake.swipeRight()
    // The swipe must do nothing and the first back press only shows the warning, so laiZi is still
    // open afterwards.
    fake.pressBack()
    await settle()
    expect(fake.windowNames()).toEqual(['index', 'laiZi'])
    expect(fake.lastToast).toEqual({ text: '再点一次退出应用', duration: 2000, position: 'bottom' })
    // A second press soon after the warning leaves the app.
    fake.pressBack()
    expect(fake.exits).toEqual(['silent'])
  })
})
