/*
 * Tries the three tap guards of `./taps`. `oneAtATime` and `latestWins` run on bare promises and
 * turn numbers, while `postAndToast` goes through a fake platform that is told its answer first
 * and is then asked which toasts and requests it saw. That fake is installed afresh before each
 * test, so every case reads its own.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fake'
import { latestWins, oneAtATime, postAndToast } from './taps'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

describe('oneAtATime', () => {
  it('ignores work asked while one runs, and runs again once it has ended, even by an error', async () => {
    const sending = oneAtATime()
    let release!: () => void
    // `run` calls the work before its first await and a promise's executor runs at once, so
    // `release` is set by the time `run` returns.
    const first = sending.run(() => new Promise<string>((r) => (release = () => r('first'))))
    expect(sending.busy).toBe(true)
    expect(await sending.run(async () => 'second')).toBeUndefined()
    release()
    expect(await first).toBe('first')
    expect(sending.busy).toBe(false)
    // The error reaches the caller, but `finally` still clears the flag; otherwise 'third' would
    // come back undefined.
    await expect(sending.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken')
    expect(await sending.run(async () => 'third')).toBe('third')
  })
})

describe('latestWins', () => {
  it('tells only the latest turn, of its own kind, as the latest', () => {
    const tabs = latestWins()
    const other = latestWins()
    const first = tabs.next()
    const second = tabs.next()
    const elsewhere = other.next()
    // `first` and `elsewhere` are both 1, yet each is compared with its own counter: 2 in `tabs`,
    // 1 in `other`.
    expect([tabs.isLatest(first), tabs.isLatest(second), other.isLatest(elsewhere)]).toEqual([
      false,
      true,
      true,
    ])
  })
})

describe('postAndToast', () => {
  it.each([
    ['a success', { success: 1, msg: '已取消收藏' }, '已取消收藏', true],
    ['a refusal', { success: 0, msg: '请先登录' }, '请先登录', false],
    ['code "1" as text', { success: '1', msg: '删除成功' }, '删除成功', true],
  ])('shows the text of %s and tells whether it succeeded', async (_, answer, text, ok) => {
    fake.answer('qCollect', answer)
    const done = await postAndToast('qCollect', { id: 3 })
    expect(done).toEqual({ ok, answer })
    expect(fake.toasts.map((t) => t.text)).toEqual([text])
    expect(fake.lastRequest('qCollect')?.values).toEqual({ id: '3' })
  })

  it('shows nothing and answers undefined when no answer came', async () => {
    fake.answerWith('qCollect', { network: 'down' })
    expect(await postAndToast('qCollect', { id: 3 })).toBeUndefined()
    expect(fake.toasts).toEqual([])
  })
})
