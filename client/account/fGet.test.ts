/*
 * Checks the change-password screen: its two input rules, the request it posts, and what happens
 * to its window and the login record afterwards. `open` mounts the screen with a stored record,
 * and `change` fills both fields and taps the button, so a test differs just in the record, the
 * scripted answer and the entries. The window stack kept by the fake tells whether the screen
 * closed.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen, settle, tapButton, type FakePlatform } from '../platform/fake'
import { openScreen } from '../shell'
import FGet from './fGet.vue'

const RECORD = { id: 42, nickname: '小王', token: 'tok' }

/**
 * Passing undefined takes the default RECORD; a device without a login needs an explicit null.
 */
async function open(script?: (fake: FakePlatform) => void, record: object | null = RECORD) {
  const fake = installFakePlatform()
  if (record) fake.prefData.set('user', JSON.stringify(record))
  script?.(fake)
  const screen = await mountScreen(FGet, 'fGet', {}, { fake })
  const win = () => screen.wrapper.find('[data-window="fGet"]')
  const change = async (password: string, confirmation: string) => {
    await win().find('input[placeholder="新密码"]').setValue(password)
    await win().find('input[placeholder="确认密码"]').setValue(confirmation)
    await tapButton(win(), '确认修改')
  }
  return { fake, win, change }
}

describe('fGet', () => {
  // In the second row both rules are broken: 'abc 1234' holds a blank and the confirmation
  // differs. The password toast wins, so that check comes first.
  it.each([
    ['a bad new password', 'abc', 'abc', '密码由6到32位数字、字母和下划线组成'],
    [
      'a bad new password, whatever the confirmation',
      'abc 1234',
      'other',
      '密码由6到32位数字、字母和下划线组成',
    ],
    ['a different confirmation', 'secret_1', 'secret_2', '两次密码不一致'],
  ])('refuses %s and posts nothing', async (_case, password, confirmation, text) => {
    const { fake, change } = await open()
    await change(password, confirmation)
    expect(fake.toasts.map((t) => t.text)).toEqual([text])
    expect(fake.requestsOf('fGet')).toEqual([])
  })

  it("posts the new password with the record's id and closes, keeping the login", async () => {
    const { fake, change } = await open((f) => f.answer('fGet', { success: 1, msg: '密码修改成功' }))
    await change('secret_1', 'secret_1')
    // `fields` is an ordered list of pairs, so this also fixes the order; the numeric id 42 goes
    // out as text.
    expect(fake.lastRequest('fGet')?.fields).toEqual([
      ['password', 'secret_1'],
      ['id', '42'],
    ])
    // Accepts either spelling of the header name, since header names are case-insensitive.
    expect(
      fake.lastRequest('fGet')?.headers.Authorization ?? fake.lastRequest('fGet')?.headers.authorization,
    ).toBe('Bearer tok')
    expect(fake.toasts.map((t) => t.text)).toEqual(['密码修改成功'])
    expect(fake.windowNames()).toEqual(['index'])
    // The record, token included, must survive the change: the user is not logged out.
    expect(fake.storedLoginRecord()).toEqual(RECORD)
  })

  it('closes its own window when the answer comes after the user opened another', async () => {
    // A held answer waits until the test calls `release`, which leaves time to open another window
    // in between.
    const { fake, change } = await open((f) => f.answerWith('fGet', { held: true }))
    await change('secret_1', 'secret_1')
    openScreen('xiaoXi', {})
    await settle()
    fake.lastRequest('fGet')!.release({ json: { success: 1, msg: '密码修改成功' } })
    await settle()
    // The screen has to close by its own identity. Closing whatever is on top would take away
    // xiaoXi and leave fGet standing.
    expect(fake.windowNames()).toEqual(['index', 'xiaoXi'])
  })

  it('shows a refusal and stays open', async () => {
    const { fake, change } = await open((f) =>
      f.answer('fGet', { success: 0, msg: '登录已失效，请重新登录' }),
    )
    await change('secret_1', 'secret_1')
    expect(fake.toasts.map((t) => t.text)).toEqual(['登录已失效，请重新登录'])
    expect(fake.windowNames()).toEqual(['index', 'fGet'])
  })

  it('does nothing without an answer', async () => {
    // No answer is scripted for `fGet`, so the screen gets none: no toast, and the window stays
    // for another try.
    const { fake, change } = await open()
    await change('secret_1', 'secret_1')
    expect(fake.toasts).toEqual([])
    expect(fake.windowNames()).toEqual(['index', 'fGet'])
  })

  it('asks for a login when the record has gone meanwhile', async () => {
    const { fake, change } = await open(undefined, null)
    await change('secret_1', 'secret_1')
    // The login check stands before the post, so valid entries still send nothing.
    expect(fake.requestsOf('fGet')).toEqual([])
    expect(fake.lastOpening).toMatchObject({ name: 'login', params: { name: 'mine' } })
  })

  it.each([
    [
      'the back arrow',
      (w: Awaited<ReturnType<typeof open>>) => w.win().find('[aria-label="返回"]').trigger('click'),
    ],
    ['a right swipe', async (w: Awaited<ReturnType<typeof open>>) => w.fake.swipeRight()],
  ])('closes on %s', async (_case, act) => {
    const w = await open()
    await act(w)
    await settle()
    expect(w.fake.windowNames()).toEqual(['index'])
  })
})
