/*
 * Checks the toast defaults, which values yield a toast at all, and which server answers count as
 * refusals. Each case gets a fresh fake, so its toast list holds that case's texts alone.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fake'
import { toast, toastRefusal } from './feedback'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

describe('toast', () => {
  it('shows for 1500 ms in the middle unless told otherwise', () => {
    toast('已保存')
    toast('再点一次退出应用', { duration: 2000, position: 'bottom' })
    expect(fake.toasts).toEqual([
      { text: '已保存', duration: 1500, position: 'middle' },
      { text: '再点一次退出应用', duration: 2000, position: 'bottom' },
    ])
  })

  // Zero is falsy yet has a text, so it must not be dropped like an empty value.
  it.each([
    [0, '0'],
    ['<b>满</b>', '<b>满</b>'],
  ])('shows the server value %j as the text %j', (value, text) => {
    toast(value)
    expect(fake.toasts.map((t) => t.text)).toEqual([text])
  })

  // `textOf` gives '' for these, and `toast` returns before reaching the platform.
  it.each([[undefined], [''], [null], [{ msg: 'x' }]])(
    'shows nothing for a value without text: %j',
    (value) => {
      toast(value)
      expect(fake.toasts).toEqual([])
    },
  )
})

describe('toastRefusal', () => {
  it.each([
    [{ success: 0, msg: '店铺不存在' }, true, ['店铺不存在']],
    [{ success: '0', msg: '店铺不存在' }, true, ['店铺不存在']],
    [{ success: 2, msg: '登录已失效' }, true, ['登录已失效']],
    [{ success: 1, msg: 'ok' }, false, []],
    [{ success: '1' }, false, []],
    [{ id: 3, shop_name: '学一食堂' }, false, []],
    [[{ id: 3 }], false, []],
    [undefined, false, []],
  ])('takes %j for a refusal: %s', (answer, refused, toasts) => {
    // A record without `success`, a bare list and undefined have no code, so they are not
    // refusals.
    expect(toastRefusal(answer)).toBe(refused)
    expect(fake.toasts.map((t) => t.text)).toEqual(toasts)
  })
})
