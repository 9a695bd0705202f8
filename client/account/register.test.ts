/*
 * Drives the registration screen on a fake platform and judges it by its toasts, recorded
 * requests, stored data and window list. A successful code request leaves a phone and code pair in
 * local data, the 注册 tap checks the typed fields against that pair, and a successful answer stores
 * the login record and opens the screen the user came from. Tests that begin at the 注册 tap write
 * the pair with `stored` instead of requesting a code. Everything a test scripts at the start must
 * go through `open`, because the screen posts a request as soon as it is mounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, mountScreen, settle, tapButton, type FakePlatform } from '../platform/fake'
import type { LoginOrigin } from '../shell'
import Register from './register.vue'

/**
 * The text at index 3 is the school name, which the registration post is expected to send as
 * `address`.
 */
const LOCA = [116.3, 39.9, 5, '示范大学', 116.31, 39.91]
const MOBILE = '13800000009'

/**
 * `script` runs after the location is stored and before the screen is mounted, so an answer
 * scripted there is ready even for the `serve` request posted at start. `name` is the screen
 * registration was reached from and decides where a success lands.
 */
async function open(script?: (fake: FakePlatform) => void, name: LoginOrigin = 'index') {
  const fake = installFakePlatform()
  fake.localData.set('loca', JSON.stringify(LOCA))
  script?.(fake)
  const screen = await mountScreen(Register, 'register', { name }, { fake })
  // A function rather than a value, so each lookup searches the current DOM again.
  const win = () => screen.wrapper.find('[data-window="register"]')
  const input = (placeholder: string) => win().find(`input[placeholder="${placeholder}"]`)
  const codeButton = () => win().find('.sms-code-button')
  const tap = (text: string) => tapButton(win(), text)
  // Fields left out keep what they hold, which lets a test fill the phone, request a code and then
  // fill the rest. Comparing with undefined instead of testing for truth means an empty string
  // would still be typed.
  const fill = async (fields: { mobile?: string; code?: string; password?: string; invitation?: string }) => {
    if (fields.mobile !== undefined) await input('手机号码').setValue(fields.mobile)
    if (fields.code !== undefined) await input('验证码').setValue(fields.code)
    if (fields.password !== undefined) await input('密码').setValue(fields.password)
    if (fields.invitation !== undefined) await input('邀请码(非必填项)').setValue(fields.invitation)
  }
  // Clicks by class because the button's label changes with the countdown; `settle` then lets the
  // answer be handled before anything is asserted.
  const requestCode = async () => {
    await codeButton().trigger('click')
    await settle()
  }
  return { fake, win, input, tap, fill, codeButton, requestCode }
}

/** The pair a code request on either screen left behind. */
function stored(fake: FakePlatform, mobile: unknown, code?: unknown) {
  // Stored as JSON, so the number 1234 and the text "1234" stay different in storage. The code
  // check depends on that difference.
  fake.localData.set('mobile', JSON.stringify(mobile))
  if (code !== undefined) fake.localData.set('code', JSON.stringify(code))
}

/**
 * JSON can never parse to undefined, so an undefined result means the key is absent, not that it
 * holds an empty value.
 */
const stale = (fake: FakePlatform, key: string) => {
  const text = fake.localData.get(key)
  return text === undefined ? undefined : JSON.parse(text)
}

// Runs after failed tests too, so a countdown test that breaks off halfway cannot leave its fake
// interval functions to the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('register: the code request', () => {
  // What the sanitiser removes is checked in the browser test: happy-dom's DOM misleads DOMPurify.
  it('posts serve at start and shows the agreement in a popup opened and closed by its controls', async () => {
    const { fake, win, tap } = await open((f) => f.answer('serve', { success: 1, content: '用户须知' }))
    expect(fake.requestsOf('serve')[0].fields).toEqual([])
    expect(win().find('.agreement__body').text()).toBe('用户须知')
    // Blanks are stripped because the sentence is spread over several elements and template
    // whitespace would otherwise count.
    expect(win().find('.register__terms').text().replace(/\s/g, '')).toBe('点击注册即视为同意用户服务协议')
    // The popup stays in the DOM while closed, so its `display` style has to be checked rather
    // than its existence.
    const layer = () => win().find('.agreement-layer').element as HTMLElement
    expect(layer().style.display).toBe('none')
    await tap('用户服务协议')
    expect(layer().style.display).not.toBe('none')
    expect(win().find('.agreement__title').text()).toBe('《用户注册协议》')
    await tap('同意协议')
    expect(layer().style.display).toBe('none')
  })

  it('leaves the agreement empty without an answer', async () => {
    const { win } = await open()
    expect(win().find('.agreement__body').text()).toBe('')
  })

  it('refuses a phone shorter than 11 characters without posting', async () => {
    const { fake, fill, requestCode } = await open()
    await fill({ mobile: '1380000000' })
    await requestCode()
    expect(fake.lastToast?.text).toBe('手机号码不合法')
    expect(fake.requestsOf('send')).toEqual([])
  })

  it('counts 60 s down after a successful request, then allows a new one', async () => {
    // Fakes just the interval functions that drive the countdown; setTimeout and promises go on in
    // real time, so requests can still be answered.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { fake, fill, requestCode, codeButton } = await open((f) =>
      f.answer('send', { success: 1, mobile: MOBILE, code: 4321 }),
    )
    await fill({ mobile: MOBILE })
    await requestCode()
    expect(fake.lastRequest('send')?.values).toEqual({ mobile: MOBILE })
    expect(stale(fake, 'mobile')).toBe(MOBILE)
    expect(stale(fake, 'code')).toBe(4321)
    const state = () => [codeButton().text(), codeButton().attributes('disabled') !== undefined]
    // The button is disabled at once, but its label waits for the first tick: at 999 ms it is
    // unchanged, at 1000 ms it reads 60 - 1 = 59.
    expect(state()).toEqual(['获取验证码', true])
    await vi.advanceTimersByTimeAsync(999)
    expect(state()).toEqual(['获取验证码', true])
    await vi.advanceTimersByTimeAsync(1)
    expect(state()).toEqual(['重新获取(59)', true])
    // Now 59 s have passed in total (1 + 58), which leaves 1.
    await vi.advanceTimersByTimeAsync(58_000)
    expect(state()).toEqual(['重新获取(1)', true])
    // A tap during the countdown must not post, so the request count stays at 1.
    await requestCode()
    expect(fake.requestsOf('send')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(state()).toEqual(['重新获取', false])
    // Five further seconds show that the interval was stopped at zero; one still running would go
    // on changing the label.
    await vi.advanceTimersByTimeAsync(5000)
    expect(state()).toEqual(['重新获取', false])
    // The first answer carried the code as a number and this one carries text; each is expected
    // back from storage in the type it came in.
    fake.answer('send', { success: 1, mobile: MOBILE, code: '8888' })
    await requestCode()
    expect(fake.requestsOf('send')).toHaveLength(2)
    expect(stale(fake, 'code')).toBe('8888')
  })

  it('runs one countdown when a second tap went out before the first answer came', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    // Held answers stay pending until released. The countdown starts with an answer and not with
    // the tap, so both taps get through and post.
    const { fake, fill, requestCode, codeButton } = await open((f) => f.answerWith('send', { held: true }))
    await fill({ mobile: MOBILE })
    await requestCode()
    await requestCode()
    const [first, second] = fake.requestsOf('send')
    first.release({ json: { success: 1, mobile: MOBILE, code: '1111' } })
    await settle()
    // The first countdown is at 30 when the second answer arrives.
    await vi.advanceTimersByTimeAsync(30_000)
    second.release({ json: { success: 1, mobile: MOBILE, code: '2222' } })
    await settle()
    const state = () => [codeButton().text(), codeButton().attributes('disabled') !== undefined]
    // After 59 s more the label shows 1, so the second answer restarted the count at 60 instead of
    // carrying on from 30. The first interval has to be cleared at that point, or two would count
    // at the same time.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(state()).toEqual(['重新获取(1)', true])
    await vi.advanceTimersByTimeAsync(1000)
    expect(state()).toEqual(['重新获取', false])
    fake.answer('send', { success: 1, mobile: MOBILE, code: '3333' })
    await requestCode()
    // 60 - 3 = 57 after three seconds: a forgotten interval from the earlier requests would have
    // brought the count lower.
    await vi.advanceTimersByTimeAsync(3000)
    expect(state()).toEqual(['重新获取(57)', true])
  })

  it('shows its own text for a refused request, whatever the server says, and keeps the pair', async () => {
    const { fake, fill, requestCode, codeButton } = await open((f) => {
      // The pair belongs to another phone than the one typed below, so any write made by the
      // refused request would show.
      stored(f, '13800000001', 1111)
      f.answer('send', { success: 0, msg: '服务器的理由' })
    })
    await fill({ mobile: MOBILE })
    await requestCode()
    // Comparing the full list proves that the server's `msg` is not shown as well.
    expect(fake.toasts.map((t) => t.text)).toEqual(['该手机号频繁发送验证码'])
    expect([stale(fake, 'mobile'), stale(fake, 'code')]).toEqual(['13800000001', 1111])
    expect(codeButton().attributes('disabled')).toBeUndefined()
  })

  it('changes nothing without an answer', async () => {
    const { fake, fill, requestCode, codeButton } = await open()
    await fill({ mobile: MOBILE })
    await requestCode()
    expect(fake.toasts).toEqual([])
    expect(stale(fake, 'mobile')).toBeUndefined()
    expect(codeButton().text()).toBe('获取验证码')
  })

  it('forgets an older stored code when the answer carries none', async () => {
    const { fake, fill, requestCode } = await open((f) => {
      // Same phone as in the answer, so the old code would still look valid if it were kept, and a
      // code from the new message would be refused against 1111.
      stored(f, MOBILE, 1111)
      f.answer('send', { success: 1, msg: '验证码已发送', mobile: MOBILE })
    })
    await fill({ mobile: MOBILE })
    await requestCode()
    expect(stale(fake, 'code')).toBeUndefined()
    expect(stale(fake, 'mobile')).toBe(MOBILE)
  })
})

describe('register: the checks', () => {
  // Each row spoils an otherwise valid form. Two rows also fix the order of the checks: the
  // 10-character phone differs from the stored one too, yet gets the length toast, and the row
  // with a wrong code and a bad password gets the code toast.
  it.each([
    ['a phone of 10 characters', { mobile: '1380000000' }, '手机号码不合法'],
    ['another number than the code went to', { mobile: '13800000008' }, '前后手机号不一致'],
    ['a wrong code', { code: '1235' }, '验证码错误'],
    ['a password of 5 characters', { password: 'abc12' }, '密码由6到32位数字、字母和下划线组成'],
    ['a password of 33 characters', { password: 'a'.repeat(33) }, '密码由6到32位数字、字母和下划线组成'],
    ['a password with a blank', { password: 'abc 123' }, '密码由6到32位数字、字母和下划线组成'],
    ['a password with a Chinese character', { password: 'abc123密' }, '密码由6到32位数字、字母和下划线组成'],
    ['a wrong code and a bad password', { code: '0', password: 'x' }, '验证码错误'],
  ])('refuses %s with its toast and posts nothing', async (_case, change, text) => {
    const { fake, fill, tap } = await open((f) => stored(f, MOBILE, 1234))
    // `change` is spread last so that it replaces the valid value of the same field.
    await fill({ mobile: MOBILE, code: '1234', password: 'secret_1', ...change })
    await tap('注册')
    // Exactly one toast: checking stops at the first failure.
    expect(fake.toasts.map((t) => t.text)).toEqual([text])
    expect(fake.requestsOf('register')).toEqual([])
  })

  // With no stored phone, the typed one cannot match, so the mismatch toast comes before the code
  // is looked at.
  it('refuses when no code was ever requested on this device', async () => {
    const { fake, fill, tap } = await open()
    await fill({ mobile: MOBILE, code: '1234', password: 'secret_1' })
    await tap('注册')
    expect(fake.lastToast?.text).toBe('前后手机号不一致')
    expect(fake.requestsOf('register')).toEqual([])
  })

  // The type of the stored code decides the comparison. Against the number 1234 the entry '01234'
  // is read as 1234 and passes; against the text '1234' the leading zero counts and the entry is
  // refused.
  it.each([
    ['a stored number against the entry read as a number', 1234, '01234', true],
    ['a stored text against the entry as text', '1234', '01234', false],
    ['a stored text equal to the entry', '0123', '0123', true],
  ])('compares %s', async (_case, storedCode, typed, accepted) => {
    const { fake, fill, tap } = await open((f) => stored(f, MOBILE, storedCode))
    await fill({ mobile: MOBILE, code: typed, password: 'secret_1' })
    await tap('注册')
    expect(fake.requestsOf('register')).toHaveLength(accepted ? 1 : 0)
  })

  // Both ends of the permitted length: 'Ab_1' is 4 characters, times 8 makes 32. The 5 and 33
  // character rows above cover the lengths just outside.
  it.each([
    ['6', 'a1_B2c'],
    ['32', 'Ab_1'.repeat(8)],
  ])('accepts a password of exactly %s allowed characters', async (_case, password) => {
    const { fake, fill, tap } = await open((f) => stored(f, MOBILE, 1234))
    await fill({ mobile: MOBILE, code: '1234', password })
    await tap('注册')
    expect(fake.requestsOf('register')).toHaveLength(1)
  })
})

describe('register: the request and its answer', () => {
  it('posts the fields with the typed code, an empty invitation and the school name', async () => {
    const { fake, fill, tap } = await open((f) => stored(f, MOBILE, 1234))
    await fill({ mobile: MOBILE, code: '1234', password: 'secret_1' })
    await tap('注册')
    // Compared as ordered pairs, so the order of the fields is checked along with their values.
    // The code goes out as the typed text although the stored one is a number.
    expect(fake.lastRequest('register')?.fields).toEqual([
      ['mobile', MOBILE],
      ['password', 'secret_1'],
      ['InvitationCode', ''],
      ['address', '示范大学'],
      ['deviceId', fake.deviceId],
      ['code', '1234'],
    ])
  })

  // `as const` keeps the origins as literal types, so they fit the `LoginOrigin` parameter of
  // `open`.
  it.each([
    ['index', true],
    ['mine', true],
    ['shiTangDetails', false],
  ] as const)(
    'from %s stores the record, toasts msg, binds the alias and lands 200 ms later (reload %s)',
    async (origin, reload) => {
      const record = { id: '77', nickname: '新人', token: 't' }
      const { fake, fill, tap } = await open((f) => {
        stored(f, MOBILE, 1234)
        f.answer('register', { success: 1, msg: '注册成功', data: record }).script(
          'push.bindAlias',
          () => undefined,
        )
      }, origin)
      await fill({ mobile: MOBILE, code: '1234', password: 'secret_1', invitation: 'DEMO01' })
      await tap('注册')
      expect(fake.lastRequest('register')?.values.InvitationCode).toBe('DEMO01')
      expect(fake.storedLoginRecord()).toEqual(record)
      expect(fake.toasts.map((t) => t.text)).toEqual(['注册成功'])
      // The record's `id` serves as the alias.
      expect(fake.serviceCalls).toContainEqual({ service: 'push.bindAlias', args: ['77'] })
      // The 200 ms wait is checked as the `delay` option of the recorded opening, so no clock has
      // to be moved.
      expect(fake.lastOpening).toEqual({
        name: origin,
        params: undefined,
        options: { reload, slideFrom: 'right', duration: 200, delay: 200, showLoading: true },
      })
    },
  )

  it('shows a refusal msg and stays filled in, without a record', async () => {
    const { fake, fill, tap, input } = await open((f) => {
      stored(f, MOBILE, 1234)
      // `success` is the text '0' here, which is truthy in JavaScript; a bare truth test would
      // take this refusal for a success.
      f.answer('register', { success: '0', msg: '该手机号已注册' })
    })
    await fill({ mobile: MOBILE, code: '1234', password: 'secret_1' })
    await tap('注册')
    expect(fake.toasts.map((t) => t.text)).toEqual(['该手机号已注册'])
    expect(fake.storedLoginRecord()).toBeUndefined()
    expect(fake.windowNames()).toEqual(['index', 'register'])
    expect((input('手机号码').element as HTMLInputElement).value).toBe(MOBILE)
  })

  it('leaves the code to the server when the send answer carried none', async () => {
    const { fake, fill, tap, requestCode } = await open((f) => {
      // The old code 1111 must be dropped by the send answer that has none. With no code left to
      // compare, the typed 999999 passes the local check and the server decides; had 1111 stayed,
      // the tap would have ended in a local toast without a post.
      stored(f, MOBILE, 1111)
      f.answer('send', { success: 1, msg: '验证码已发送', mobile: MOBILE })
      f.answer('register', { success: 0, msg: '验证码错误次数过多，请重新获取' })
    })
    // The phone must be in place before the code request; the second `fill` leaves it untouched.
    await fill({ mobile: MOBILE })
    await requestCode()
    await fill({ code: '999999', password: 'secret_1' })
    await tap('注册')
    expect(fake.lastRequest('register')?.values.code).toBe('999999')
    expect(fake.toasts.map((t) => t.text)).toEqual(['验证码错误次数过多，请重新获取'])
  })

  it('does nothing without an answer', async () => {
    const { fake, fill, tap } = await open((f) => stored(f, MOBILE, 1234))
    await fill({ mobile: MOBILE, code: '1234', password: 'secret_1' })
    await tap('注册')
    // The post did go out, so the silence below comes from the lacking answer and not from a
    // failed check.
    expect(fake.requestsOf('register')).toHaveLength(1)
    expect(fake.toasts).toEqual([])
    expect(fake.windowNames()).toEqual(['index', 'register'])
  })

  it('closes on the back arrow and on a right swipe', async () => {
    const first = await open()
    await first.win().find('[aria-label="返回"]').trigger('click')
    await settle()
    expect(first.fake.windowNames()).toEqual(['index'])
    // Opens a fresh screen on its own fake platform, since the first one has already been closed.
    const second = await open()
    second.fake.swipeRight()
    await settle()
    expect(second.fake.windowNames()).toEqual(['index'])
  })
})
