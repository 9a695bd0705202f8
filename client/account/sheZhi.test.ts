/*
 * Exercises the settings screen: which roles see the order notice, the two switches, the buttons
 * that open other screens, logging out and the back key. `open` stores a login record, a search
 * history and location data before mounting, so the logout test can tell what is removed from what
 * must survive. Results are read from the rendered window and from the fake platform's storage,
 * requests and openings.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen, settle, tapButton, type FakePlatform } from '../platform/fake'
import SheZhi from './sheZhi.vue'

/**
 * The `id` is expected back as the text '42' in the `mineInfo` request, and the token in the
 * header of the logout request.
 */
const RECORD = { id: 42, nickname: '小王', token: 'tok-42', user_type: 0 }
const LOCA = [116.31, 39.99, 7, '北京大学', 116.3, 39.9]

async function open(script?: (fake: FakePlatform) => void) {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify(RECORD))
  fake.prefData.set('searchCon', '黄焖鸡,奶茶')
  fake.localData.set('loca', JSON.stringify(LOCA))
  fake.localData.set('yMoney', JSON.stringify('12.50'))
  script?.(fake)
  // The screens it opens stay blank here: only the openings are under test.
  const blank = { render: () => null }
  // `mountScreen` gets a component for each screen these tests open from here, including `mine`
  // for the back key.
  const screens = { geRenZhongXin: blank, fGet: blank, index: blank, mine: blank }
  const screen = await mountScreen(SheZhi, 'sheZhi', {}, { fake, screens })
  const win = () => screen.wrapper.find('[data-window="sheZhi"]')
  return { fake, win }
}

describe('sheZhi', () => {
  // The notice belongs to role 0, whether the server sends it as a number or as text; the other
  // listed roles hide it together with its note.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    [2, false],
    ['3', false],
    [5, false],
  ])('for role %j shows the order notice and its note: %s', async (role, shown) => {
    const { win, fake } = await open((f) => f.answer('mineInfo', { user: { user_type: role } }))
    expect(fake.lastRequest('mineInfo')?.values).toEqual({ uid: '42' })
    expect(win().find('[data-order-notice]').exists()).toBe(shown)
    expect(win().find('[data-order-notice-note]').exists()).toBe(shown)
    if (shown) expect(win().find('[data-order-notice-note]').text()).toBe('只有外卖员/顺带员带能使用此功能')
  })

  // The notice is visible by default and an answer is needed to hide it, so a failed request
  // leaves it on screen.
  it('keeps the order notice when mineInfo does not answer', async () => {
    const { win } = await open()
    expect(win().find('[data-order-notice]').exists()).toBe(true)
  })

  it('flips the switches, starting on and off, sending and storing nothing', async () => {
    const { win, fake } = await open((f) => f.answer('mineInfo', { user: { user_type: 0 } }))
    const switches = win().findAll('[role="switch"]')
    expect(switches.map((s) => s.attributes('aria-checked'))).toEqual(['true', 'false'])
    // The spreads copy the entries now. Holding the maps themselves would compare them with their
    // own later state, and a write would go unnoticed.
    const before = { requests: fake.requests.length, prefs: [...fake.prefData], local: [...fake.localData] }
    await switches[0].trigger('click')
    await switches[1].trigger('click')
    await settle()
    // Looks the switches up again and expects both to have flipped independently.
    expect(
      win()
        .findAll('[role="switch"]')
        .map((s) => s.attributes('aria-checked')),
    ).toEqual(['false', 'true'])
    expect(fake.requests.length).toBe(before.requests)
    expect([...fake.prefData]).toEqual(before.prefs)
    expect([...fake.localData]).toEqual(before.local)
  })

  it.each([
    ['个人中心', 'geRenZhongXin'],
    ['修改密码', 'fGet'],
  ])('%s opens %s, reloaded from the right', async (label, name) => {
    const { win, fake } = await open()
    // Matches the start of the label, so further text inside the button does not matter; the `!`
    // makes a missing button fail the test here.
    await win()
      .findAll('button')
      .find((b) => b.text().startsWith(label))!
      .trigger('click')
    expect(fake.lastOpening).toMatchObject({
      name,
      options: { reload: true, slideFrom: 'right', duration: 200 },
    })
  })

  it('logs out: the record goes, the server hears it with the token, loca and the history stay, index opens', async () => {
    const { win, fake } = await open((f) => f.answer('logout', { success: 1, msg: '已退出登录' }))
    await tapButton(win(), '退出')
    expect(fake.prefData.has('user')).toBe(false)
    const logout = fake.lastRequest('logout')
    expect(logout?.values).toEqual({})
    // The record is gone by now, yet the request carries its token. Logging out therefore has to
    // take the token before the record is dropped, or the server could not tell whose session
    // ends.
    expect(logout?.headers.Authorization).toBe('Bearer tok-42')
    expect(fake.prefData.get('searchCon')).toBe('黄焖鸡,奶茶')
    expect(JSON.parse(fake.localData.get('loca')!)).toEqual(LOCA)
    expect(fake.localData.has('yMoney')).toBe(true)
    expect(fake.lastOpening).toMatchObject({
      name: 'index',
      options: { reload: true, slideFrom: 'right', duration: 200 },
    })
    // Neither a confirmation nor the server's `msg` is shown, although the answer carries one.
    expect(fake.dialogs).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('logs out locally even when the server never answers', async () => {
    // The answer is held and never released, so a logout that waited for the server would leave
    // the record in place and open nothing.
    const { win, fake } = await open((f) => f.answerWith('logout', { held: true }))
    await tapButton(win(), '退出')
    expect(fake.prefData.has('user')).toBe(false)
    expect(fake.lastOpening?.name).toBe('index')
  })

  it('goes back to mine on the back key', async () => {
    const { fake } = await open()
    fake.pressBack()
    expect(fake.lastOpening).toMatchObject({ name: 'mine', options: { reload: true, slideFrom: 'right' } })
  })
})
