/*
 * Checks the announcement list: one notice request as the screen opens, items shown in answer
 * order, and the ways out through an item, the "我的" tab and the back key. The start helper
 * registers the answer, lets a script add to it or replace it, and mounts the screen over index.
 * The tab tests also cover the login check that comes before mine is opened.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { installFakePlatform, mountScreen, settle, type FakePlatform } from '../platform/fake'
import gongGao from './gongGao.vue'

/**
 * The second entry holds the edge cases: a title with markup, and counts of zero given once as a
 * number and once as text, both of which must show as 0.
 */
const NOTICES = [
  {
    id: 12,
    img: '/uploads/n12.jpg',
    title: '期末周夜宵档口延长营业',
    createtime: '2026-06-01',
    message_num: 3,
    fabulous_num: 7,
  },
  {
    id: 9,
    img: '/uploads/n9.jpg',
    title: '<script>x</script>新用户专享',
    createtime: '2026-05-20',
    message_num: 0,
    fabulous_num: '0',
  },
]

// The windows this screen opens, so that no real screen loads behind the test.
const Stub = defineComponent({ setup: () => () => h('main') })
const OTHERS = { details: Stub, login: Stub, mine: Stub }

/**
 * Passing undefined selects NOTICES as well. The script runs after that answer is registered, so
 * it can replace it before the screen asks.
 */
async function start(answer: unknown = NOTICES, script?: (fake: FakePlatform) => void) {
  const fake = installFakePlatform()
  fake.answer('notice', answer)
  script?.(fake)
  const mounted = await mountScreen(gongGao, 'gongGao', {}, { fake, screens: OTHERS })
  const win = () => mounted.wrapper.find('[data-window="gongGao"]')
  return { fake, win, items: () => win().findAll('[data-notice]') }
}

describe('gongGao', () => {
  it('posts notice with an empty form and lists the items in answer order, counts of 0 shown', async () => {
    const { fake, win, items } = await start()
    expect(fake.lastRequest('notice')?.fields).toEqual([])
    expect(win().find('.screen-header__title').text()).toBe('公告')
    expect(items()).toHaveLength(2)
    const [first, second] = items()
    expect(first.find('.notices__title').text()).toBe('期末周夜宵档口延长营业')
    expect(first.find('.notices__time').text()).toBe('2026-06-01')
    expect(first.find('[data-comments]').text()).toBe('评论3')
    expect(first.find('[data-likes]').text()).toBe('点赞7')
    expect(second.find('.notices__title').text()).toBe('<script>x</script>新用户专享')
    expect(second.find('script').exists()).toBe(false)
    expect(second.find('[data-comments]').text()).toBe('评论0')
    expect(second.find('[data-likes]').text()).toBe('点赞0')
  })

  // A failed request, an empty list and an answer that is an object instead of a list must all
  // look the same: no items and no message.
  it.each([
    ['no answer', { network: 'down' }],
    ['an empty list', { json: [] }],
    ['no list', { json: { success: 0, msg: 'x' } }],
  ] as const)('keeps the list empty on %s, without a toast', async (_name, answer) => {
    const { fake, items } = await start(undefined, (f) => f.answerWith('notice', answer))
    expect(items()).toHaveLength(0)
    expect(fake.toasts).toEqual([])
  })

  // Taps the second item, so that the id "9" shows that the tapped entry is used and not the first
  // one.
  it('a tap opens details with the id, default slide', async () => {
    const { fake, items } = await start()
    await items()[1].trigger('click')
    await settle()
    expect(fake.lastOpening).toMatchObject({
      name: 'details',
      params: { id: '9' },
      options: { reload: true, slideFrom: 'right', duration: 200, delay: 0 },
    })
  })

  it('"我的" without a login opens login for mine over 200 ms, no delay', async () => {
    const { fake, win } = await start()
    await win().findAll('.tab-bar__tab')[3].trigger('click')
    await settle()
    expect(fake.lastOpening).toMatchObject({
      name: 'login',
      params: { name: 'mine' },
      options: { duration: 200, delay: 0 },
    })
  })

  // A stored login is not enough: checklogin is asked first, and its code decides between mine and
  // login. In both cases the new window lies over gongGao, which stays open.
  it.each([
    [
      'opens mine as a window of its own over the announcements',
      { success: 1 },
      'mine',
      ['index', 'gongGao', 'mine'],
    ],
    ['on code 2 removes the login and opens login', { success: 2 }, 'login', ['index', 'gongGao', 'login']],
  ])('"我的" with a login %s', async (_name, check, opened, windows) => {
    const { fake, win } = await start(NOTICES, (f) => {
      f.prefData.set('user', JSON.stringify({ id: 5, nickname: '小明' }))
      f.answer('checklogin', check)
    })
    await win().findAll('.tab-bar__tab')[3].trigger('click')
    await settle()
    expect(fake.lastRequest('checklogin')?.values).toMatchObject({ id: '5' })
    expect(fake.lastOpening?.name).toBe(opened)
    expect(fake.windowNames()).toEqual(windows)
    // No tab switch may be recorded: mine opens as a further window, and the root window stays as
    // it was.
    expect(fake.switches).toEqual([])
  })

  // One press of the back key gives just the hint, so the window list is unchanged. The swipe that
  // follows must leave it unchanged too.
  it('the back key runs the exit rule, a right swipe does nothing', async () => {
    const { fake } = await start()
    fake.pressBack()
    await settle()
    expect(fake.lastToast).toMatchObject({ text: '再点一次退出应用', position: 'bottom' })
    fake.swipeRight()
    await settle()
    expect(fake.windowNames()).toEqual(['index', 'gongGao'])
  })
})
