/*
 * Tests the message list: loading it for the logged-in user, showing it as plain text and deleting
 * single messages after a confirmation. A deletion goes from the item's button through a dialog to
 * a `userNews_del` request, and the item leaves the list only on success. Dialog choices and
 * server answers are scripted through `open`, before the screen loads.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen, settle, type FakePlatform } from '../platform/fake'
import XiaoXi from './xiaoXi.vue'

const RECORD = { id: 42, token: 'tok' }
/**
 * The first content carries markup on purpose, to show that tags from the server appear as text.
 */
const NEWS = [
  { id: 9, createtime: '2024-03-02 09:05:09', title: '订单已送达', content: '您的订单<b>T1</b>已送达' },
  { id: 8, createtime: '2024-03-01 10:00:00', title: '欢迎', content: '你好' },
]

async function open(script?: (fake: FakePlatform) => void) {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify(RECORD))
  script?.(fake)
  const screen = await mountScreen(XiaoXi, 'xiaoXi', {}, { fake })
  const win = () => screen.wrapper.find('[data-window="xiaoXi"]')
  // Queries again on each call, so the count follows deletions.
  const items = () => win().findAll('[data-news]')
  return { fake, win, items }
}

describe('xiaoXi', () => {
  it('loads under the progress indicator and lists the messages as text, in answer order', async () => {
    const { fake, items } = await open((f) => f.answer('userNews', NEWS))
    expect(fake.lastRequest('userNews')?.values).toEqual({ uid: '42' })
    expect(fake.progressLog).toEqual(['努力加载中...', null])
    expect(items().map((i) => i.attributes('data-news'))).toEqual(['9', '8'])
    // The tags show up literally and no `b` element exists, so message content cannot add markup
    // to the page.
    expect(items()[0].text()).toContain('您的订单<b>T1</b>已送达')
    expect(items()[0].find('b').exists()).toBe(false)
    expect(items()[0].text()).toContain('2024-03-02 09:05:09')
  })

  // An empty list and a failed request look the same to the user: no items, no toast and the
  // indicator gone.
  it.each([
    ['an empty list', { json: [] }],
    ['no answer', { network: 'down' as const }],
  ])('shows nothing and takes the indicator down for %s', async (_case, answer) => {
    const { fake, items } = await open((f) => f.answerWith('userNews', answer))
    expect(items()).toHaveLength(0)
    expect(fake.progressShown).toBe(false)
    expect(fake.toasts).toEqual([])
  })

  it('asks "删除提示" and deletes on 确定, down to an empty list without reloading', async () => {
    const { fake, items } = await open((f) => {
      f.answer('userNews', NEWS)
      f.answer('userNews_del', { success: 1, msg: '删除成功' })
      // One choice for each dialog, in order; this test confirms two deletions.
      f.chooseInDialogs(true, true)
    })
    // The second item is the message with id 8, so the request must carry '8' and leave 9 behind.
    await items()[1].find('[aria-label="删除"]').trigger('click')
    await settle()
    expect(fake.dialogs.map((d) => [d.title, d.message])).toEqual([['删除提示', '确定删除吗???']])
    expect(fake.lastRequest('userNews_del')?.values).toEqual({ id: '8' })
    expect(items().map((i) => i.attributes('data-news'))).toEqual(['9'])
    await items()[0].find('[aria-label="删除"]').trigger('click')
    await settle()
    expect(items()).toHaveLength(0)
    // Still the single request from loading: items are removed locally instead of fetching the
    // list again.
    expect(fake.requestsOf('userNews')).toHaveLength(1)
    expect(fake.toasts.map((t) => t.text)).toEqual(['删除成功', '删除成功'])
  })

  it('sends nothing on 取消', async () => {
    const { fake, items } = await open((f) => {
      f.answer('userNews', NEWS)
      f.chooseInDialogs(false)
    })
    await items()[0].find('[aria-label="删除"]').trigger('click')
    await settle()
    expect(fake.requestsOf('userNews_del')).toEqual([])
    expect(items()).toHaveLength(2)
  })

  // The item must stay until the server confirms. A refusal shows its `msg`, while a network
  // failure shows nothing.
  it.each([
    ['a refusal', { json: { success: 0, msg: '消息不存在' } }, ['消息不存在']],
    ['no answer', { network: 'down' as const }, []],
  ])('keeps the item on %s', async (_case, answer, toasts) => {
    const { fake, items } = await open((f) => {
      f.answer('userNews', NEWS)
      f.answerWith('userNews_del', answer)
      f.chooseInDialogs(true)
    })
    await items()[0].find('[aria-label="删除"]').trigger('click')
    await settle()
    expect(items()).toHaveLength(2)
    expect(fake.toasts.map((t) => t.text)).toEqual(toasts)
  })
})
