/*
 * Checks the login screen from the entry rules to the place it lands. `open` mounts it with the
 * name of the screen that asked for the login, and `login` types both fields and taps the button.
 * After an accepted answer the tests look at the stored record, the push alias and the last
 * opening; after a refusal or no answer they check that an earlier record and the open window are
 * left alone.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen, settle, tapButton, type FakePlatform } from '../platform/fake'
import type { LoginOrigin } from '../shell'
import Login from './login.vue'

/**
 * `name` is the origin: the screen to land on after a login, which is also handed on to
 * registration.
 */
async function open(name: LoginOrigin = 'mine', script?: (fake: FakePlatform) => void) {
  const fake = installFakePlatform()
  script?.(fake)
  const screen = await mountScreen(Login, 'login', { name }, { fake })
  const win = () => screen.wrapper.find('[data-window="login"]')
  const type = (placeholder: string, value: string) =>
    win().find(`input[placeholder="${placeholder}"]`).setValue(value)
  const tap = (text: string) => tapButton(win(), text)
  const login = async (mobile: string, password: string) => {
    await type('手机号码', mobile)
    await type('密码', password)
    await tap('登录')
  }
  return { fake, win, type, tap, login }
}

/**
 * `school_extra` stands for a field the client does not know; comparing the whole record shows
 * that it is stored unfiltered.
 */
const RECORD = { id: 42, nickname: '小王', money: '3.50', user_type: '0', token: 'tok', school_extra: 'kept' }

describe('login', () => {
  it('sends no request when the screen opens', async () => {
    const { fake, win } = await open()
    expect(fake.requests).toEqual([])
    expect(win().find('h1').text()).toBe('登录')
  })

  // The phone limit is 11 characters, so 10 is the nearest refusal. The last row has a valid
  // phone, so that the password check is reached.
  it.each([
    ['a phone of 10 characters', '1380000000', 'secret', '手机号不合法'],
    ['an empty phone', '', 'secret', '手机号不合法'],
    ['an empty password', '13800000001', '', '密码不能为空'],
  ])('refuses %s with its toast and sends nothing', async (_case, mobile, password, text) => {
    const { fake, login } = await open()
    await login(mobile, password)
    expect(fake.lastToast).toEqual({ text, duration: 1500, position: 'middle' })
    expect(fake.requestsOf('login')).toEqual([])
  })

  // Just the length of the phone counts, not its characters. ' abc def gh ' has 12 characters with
  // its outer blanks but 10 without, so trimming would turn it into a refusal. Three blanks
  // likewise pass as a non-empty password.
  it.each([
    ['exactly 11 characters', '13800000001', 'x'],
    ['letters and blanks, untrimmed', ' abc def gh ', '   '],
    ['a longer entry', '138000000012345', 'p'],
  ])('posts %s as typed with the device id', async (_case, mobile, password) => {
    const { fake, login } = await open()
    await login(mobile, password)
    expect(fake.lastRequest('login')?.values).toEqual({ mobile, password, deviceId: fake.deviceId })
  })

  // The second column is the `reload` option of the landing: shiTangDetails alone is brought back
  // as it stands, the others load anew.
  it.each([
    ['mine', true],
    ['index', true],
    ['details', true],
    ['shiTangDetails', false],
  ] as const)(
    'after a login from %s lands there (reload %s) at once, leaving login open',
    async (origin, reload) => {
      // `success` is the text '1' here and the number 1 in the next tests; both count as accepted.
      const { fake, login } = await open(origin, (f) =>
        f
          .answer('login', { success: '1', msg: 'ok', data: RECORD })
          .script('push.bindAlias', () => undefined),
      )
      await login('13800000001', 'secret')
      expect(fake.storedLoginRecord()).toEqual(RECORD)
      expect(fake.toasts.map((t) => t.text)).toEqual(['登陆成功'])
      // The alias is the record's id as text: 42 becomes '42'.
      expect(fake.serviceCalls).toContainEqual({ service: 'push.bindAlias', args: ['42'] })
      expect(fake.lastOpening).toEqual({
        name: origin,
        params: undefined,
        options: { reload, slideFrom: 'right', duration: 200, delay: 0, showLoading: true },
      })
      // The login window is not closed by the landing; it remains in the stack.
      expect(fake.windowNames()).toContain('login')
    },
  )

  it('lands even when the push alias cannot be bound', async () => {
    // The fake offers no push service unless scripted: the binding rejects.
    const { fake, login } = await open('index', (f) => f.answer('login', { success: 1, data: RECORD }))
    await login('13800000001', 'secret')
    // Gives the rejected binding time to surface; an uncaught rejection would fail the run.
    await settle()
    expect(fake.serviceCalls.map((c) => c.service)).toContain('push.bindAlias')
    expect(fake.lastOpening?.name).toBe('index')
  })

  it('a second login replaces the record and rebinds the alias to the new user', async () => {
    const { fake, login } = await open('mine', (f) => {
      f.prefData.set('user', JSON.stringify({ id: 7, nickname: '旧' }))
      f.answer('login', { success: 1, data: { id: 8, nickname: '新' } }).script(
        'push.bindAlias',
        () => undefined,
      )
    })
    await login('13800000002', 'secret')
    // The new record replaces the old one as a whole; a merge could leave fields of user 7 under
    // user 8.
    expect(fake.storedLoginRecord()).toEqual({ id: 8, nickname: '新' })
    expect(fake.serviceCalls.filter((c) => c.service === 'push.bindAlias').map((c) => c.args)).toEqual([
      ['8'],
    ])
  })

  it('shows the refusal text from data, not msg, and keeps the fields and the old record', async () => {
    const { fake, login, win } = await open('mine', (f) => {
      f.prefData.set('user', JSON.stringify({ id: 7 }))
      // Both texts are filled, so the toast shows which was read. On a refusal `data` is a text,
      // whereas on success it is the record.
      f.answer('login', { success: '0', msg: '别看这里', data: '手机号或密码错误' })
    })
    await login('13800000001', 'wrong')
    expect(fake.toasts.map((t) => t.text)).toEqual(['手机号或密码错误'])
    expect(fake.storedLoginRecord()).toEqual({ id: 7 })
    expect(fake.openings.map((o) => o.name)).not.toContain('mine')
    expect((win().find('input[placeholder="密码"]').element as HTMLInputElement).value).toBe('wrong')
  })

  it('does nothing without an answer', async () => {
    // A status of 500 counts as no answer, so its body is not shown to the user.
    const { fake, login } = await open('mine', (f) => f.answerWith('login', { status: 500, text: 'oops' }))
    await login('13800000001', 'secret')
    expect(fake.requestsOf('login')).toHaveLength(1)
    expect(fake.toasts).toEqual([])
    expect(fake.storedLoginRecord()).toBeUndefined()
    expect(fake.windowNames()).toEqual(['index', 'login'])
  })

  it('opens recovery without parameters and registration with its own origin', async () => {
    const { fake, tap } = await open('details')
    const standard = { reload: true, slideFrom: 'right', duration: 200, delay: 0, showLoading: true }
    await tap('忘记密码？')
    expect(fake.lastOpening).toEqual({ name: 'zhaoHuiMiMa', params: {}, options: standard })
    await tap('注册')
    // Registration gets the origin 'details' so that it is not lost on the way; recovery gets an
    // empty object.
    expect(fake.lastOpening).toEqual({ name: 'register', params: { name: 'details' }, options: standard })
  })

  it.each([
    [
      'the close icon',
      async (w: Awaited<ReturnType<typeof open>>) => w.win().find('[aria-label="关闭"]').trigger('click'),
    ],
    ['a right swipe', async (w: Awaited<ReturnType<typeof open>>) => w.fake.swipeRight()],
  ])('closes on %s, leaving the screen below without a record', async (_case, act) => {
    const w = await open('mine')
    await act(w)
    await settle()
    // Closing reveals index and does not open the origin mine, since no login took place.
    expect(w.fake.windowNames()).toEqual(['index'])
    expect(w.fake.storedLoginRecord()).toBeUndefined()
  })
})
