/*
 * Drives the password recovery window on a fake platform and checks what it toasts, stores and
 * posts, and which windows remain open. Every test goes through `open`, which puts a login window
 * underneath, mounts the screen and returns helpers for filling and tapping. The number and code
 * kept in local data decide how far a submission gets, so `stored` seeds them where a test needs
 * an earlier code request.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen, settle, tapButton, type FakePlatform } from '../platform/fake'
import ZhaoHuiMiMa from './zhaoHuiMiMa.vue'

const MOBILE = '13800000009'

async function open(script?: (fake: FakePlatform) => void) {
  const fake = installFakePlatform()
  // Runs before the mount, so that scripted answers and stored values are in place for whatever
  // the screen reads first.
  script?.(fake)
  // Recovery is reached from the login screen, which it shows again when it closes.
  fake.windows.open(
    'login',
    { name: 'mine' },
    { reload: true, slideFrom: 'right', duration: 0, delay: 0, showLoading: false },
  )
  const screen = await mountScreen(ZhaoHuiMiMa, 'zhaoHuiMiMa', {}, { fake })
  const win = () => screen.wrapper.find('[data-window="zhaoHuiMiMa"]')
  const input = (placeholder: string) => win().find(`input[placeholder="${placeholder}"]`)
  const tap = (text: string) => tapButton(win(), text)
  const fill = async (mobile: string, code: string, password: string) => {
    await input('手机号').setValue(mobile)
    await input('验证码').setValue(code)
    await input('密码').setValue(password)
  }
  return { fake, win, input, tap, fill }
}

/**
 * Values are written as JSON, the form in which the screen stores them itself. Leaving out `code`
 * leaves that key unset: a device that knows the number but has no code to compare.
 */
function stored(fake: FakePlatform, mobile: string, code?: unknown) {
  fake.localData.set('mobile', JSON.stringify(mobile))
  if (code !== undefined) fake.localData.set('code', JSON.stringify(code))
}

describe('zhaoHuiMiMa', () => {
  it('shows "手机号码不合法" for a refused code request, whatever the reason', async () => {
    const { fake, input, tap } = await open((f) =>
      f.answer('send', { success: 0, msg: '发送太频繁，请60秒后再试' }),
    )
    await input('手机号').setValue(MOBILE)
    await tap('获取验证码')
    expect(fake.lastRequest('send')?.values).toEqual({ mobile: MOBILE })
    expect(fake.toasts.map((t) => t.text)).toEqual(['手机号码不合法'])
  })

  it('stores the pair of a successful request for either screen', async () => {
    // `success` is the text '1' here and the pair must still be stored, so a strict comparison
    // with the number 1 would fail this test.
    const { fake, input, tap } = await open((f) =>
      f.answer('send', { success: '1', mobile: MOBILE, code: '5678' }),
    )
    await input('手机号').setValue(MOBILE)
    await tap('获取验证码')
    expect(JSON.parse(fake.localData.get('mobile')!)).toBe(MOBILE)
    expect(JSON.parse(fake.localData.get('code')!)).toBe('5678')
  })

  // The 10-character number also differs from the stored one, so its toast shows that validity is
  // checked before the comparison. 'short' has 5 characters, one too few.
  it.each([
    ['a phone of 10 characters', '1380000000', '1234', 'secret_1', '手机号码不合法'],
    ['another number', '13800000008', '1234', 'secret_1', '前后手机号不一致'],
    ['a wrong code', MOBILE, '4321', 'secret_1', '验证码错误'],
    ['a bad password', MOBILE, '1234', 'short', '密码由6到32位数字、字母和下划线组成'],
  ])('refuses %s and posts nothing', async (_case, mobile, code, password, text) => {
    // The stored code is a number and the typed one is text: the bad-password row reaches its
    // toast only if 1234 and '1234' count as equal.
    const { fake, fill, tap } = await open((f) => stored(f, MOBILE, 1234))
    await fill(mobile, code, password)
    await tap('找回密码')
    expect(fake.toasts.map((t) => t.text)).toEqual([text])
    expect(fake.requestsOf('forget')).toEqual([])
  })

  it('refuses before any code was requested on this device', async () => {
    const { fake, fill, tap } = await open()
    await fill(MOBILE, '1234', 'secret_1')
    await tap('找回密码')
    expect(fake.lastToast?.text).toBe('前后手机号不一致')
  })

  it('posts the number, the new password and the typed code, then shows login again', async () => {
    const { fake, fill, tap } = await open((f) => {
      stored(f, MOBILE, 1234)
      f.answer('forget', { success: 1, msg: '密码修改成功' })
    })
    await fill(MOBILE, '1234', 'renewed_1')
    await tap('找回密码')
    // Compared as a list of pairs, so the order of the posted fields matters too.
    expect(fake.lastRequest('forget')?.fields).toEqual([
      ['mobile', MOBILE],
      ['password', 'renewed_1'],
      ['code', '1234'],
    ])
    expect(fake.toasts.map((t) => t.text)).toEqual(['密码修改成功'])
    expect(fake.windowNames()).toEqual(['login'])
    expect(fake.storedLoginRecord()).toBeUndefined()
  })

  it("shows the server's verdict on the code when the device has none to compare", async () => {
    const { fake, fill, tap } = await open((f) => {
      stored(f, MOBILE)
      f.answer('forget', { success: 0, msg: '验证码已过期，请重新获取' })
    })
    await fill(MOBILE, '000000', 'renewed_1')
    await tap('找回密码')
    // With no stored code the local comparison is skipped and the server decides; its refusal
    // leaves the window open.
    expect(fake.lastRequest('forget')?.values.code).toBe('000000')
    expect(fake.toasts.map((t) => t.text)).toEqual(['验证码已过期，请重新获取'])
    expect(fake.windowNames()).toEqual(['login', 'zhaoHuiMiMa'])
  })

  it('closes on its back arrow but not on a right swipe', async () => {
    const { fake, win } = await open()
    fake.swipeRight()
    await settle()
    expect(fake.windowNames()).toEqual(['login', 'zhaoHuiMiMa'])
    await win().find('[aria-label="返回"]').trigger('click')
    await settle()
    expect(fake.windowNames()).toEqual(['login'])
  })
})
