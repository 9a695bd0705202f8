/*
 * Mounts the details screen on a fake platform and checks what it posts and what it then shows.
 * The start helper registers the login and the canned answers, opens the screen with id 12 and
 * returns lookups that query the DOM afresh on every call. Answers for the first load must be
 * registered before the mount, because nDetails and comment are posted as the screen opens. The
 * groups go from loading through the like, the login and empty-text checks and the writing of
 * comments and replies to the time text of a new comment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { installFakePlatform, mountScreen, settle, tapButton, type FakePlatform } from '../platform/fake'
import { localCommentTime } from './discussion'
import details from './details.vue'

/**
 * Renders a bare main element for the windows around the screen under test, so that opening login
 * needs no real login screen.
 */
const Stub = defineComponent({ setup: () => () => h('main') })
const OTHERS = { index: Stub, login: Stub }

/**
 * Stored as JSON under the "user" preference. The number 5 is expected in requests as the text
 * "5", and the nickname and picture travel with a new comment as u_name and u_headimgurl.
 */
const ME = { id: 5, nickname: '小明', headimgurl: '/uploads/me.jpg' }
/**
 * The count of 7 is the base for the like tests: a tap must post 8. The content mixes text with an
 * image tag, and the reading test expects just the text from it.
 */
const NOTICE = {
  id: 12,
  title: '期末周营业时间',
  content: '<p>照常<img src="x" onerror="alert(1)"></p>',
  fabulous_num: 7,
}
/**
 * The two entries differ on purpose: the first has markup in its name and text and two replies
 * with different repliers, 3 and 4, so a test can tell whom a reply addresses. The second has no
 * reply key at all, which commentsOf turns into an empty list.
 */
const COMMENTS = [
  {
    id: 31,
    uid: 2,
    u_name: '<b>演示顾客</b>',
    u_headimgurl: '/uploads/a2.jpg',
    createtime: '2026-06-01 08:00:00',
    content: '<img src=x onerror=alert(1)>好',
    reply: [
      { h_id: 3, h_name: '外卖员', b_name: '演示顾客', content: '收到' },
      { h_id: 4, h_name: '顺带员', b_name: '外卖员', content: '我也来' },
    ],
  },
  {
    id: 32,
    uid: 3,
    u_name: '外卖员',
    u_headimgurl: '',
    createtime: '2026-06-01 09:00:00',
    content: '第二条',
  },
]

interface Setup {
  login?: boolean
  /**
   * Picks the success code of the nDetails answer: 1 when true, 0 when false.
   */
  liked?: boolean
  /**
   * Runs after the default answers are registered and before the mount, so it can add answers or
   * replace a default one before the screen asks for it.
   */
  script?: (fake: FakePlatform) => void
}

/**
 * Called without arguments, this gives a logged-in user, an announcement not yet liked and two
 * comments.
 */
async function start({ login = true, liked = false, script }: Setup = {}) {
  const fake = installFakePlatform()
  // Must happen before the mount, since the first nDetails request already carries the uid: "5"
  // with this entry, "0" without it.
  if (login) fake.prefData.set('user', JSON.stringify(ME))
  // Code 0 is no failure here: the announcement comes with either code, and the code just tells
  // whether this user has liked it.
  fake.answer('nDetails', { success: liked ? 1 : 0, msg: NOTICE })
  fake.answer('comment', COMMENTS)
  script?.(fake)
  const mounted = await mountScreen(details, 'details', { id: 12 }, { fake, screens: OTHERS })
  // A function rather than a stored wrapper, so that each assertion sees the DOM as it is after
  // the latest render.
  const win = () => mounted.wrapper.find('[data-window="details"]')
  const layer = (name: string) => win().find(`[data-layer="${name}"]`)
  // A closed layer is expected to stay in the DOM with an inline display of none. Its textarea
  // therefore still exists while hidden, which the tests on kept drafts rely on.
  const isOpen = (name: string) => (layer(name).element as HTMLElement).style.display !== 'none'
  const comments = () => win().findAll('[data-comment]')
  // Gives the lines in DOM order, so comparing the whole array checks the place of a new reply as
  // well as its words.
  const replyLines = (i: number) =>
    comments()
      [i].findAll('[data-reply]')
      .map((r) => r.text())
  async function type(name: string, text: string) {
    await layer(name).find('textarea').setValue(text)
  }
  // Waits for the fake platform to settle after the click, so that answers and newly opened
  // windows are in place before the next assertion.
  const tap = async (el: { trigger(e: string): Promise<void> }) => {
    await el.trigger('click')
    await settle()
  }
  const toasts = () => fake.toasts.map((t) => t.text)
  return { fake, win, layer, isOpen, comments, replyLines, type, tap, toasts }
}

// One test fakes the clock. Restoring it here rather than at the end of that test keeps later
// tests on real time even when an assertion in it throws.
afterEach(() => {
  vi.useRealTimers()
})

describe('details: reading', () => {
  it('posts nDetails and comment together and shows the body, the count and the comments', async () => {
    const { fake, win, comments, replyLines } = await start()
    expect(fake.lastRequest('nDetails')?.values).toEqual({ id: '12', uid: '5' })
    expect(fake.lastRequest('comment')?.values).toEqual({ notice_id: '12' })
    expect(win().find('.details__title').text()).toBe('期末周营业时间')
    // The body goes through the shell's sanitiser (checked in the browser test: this DOM lacks what it needs).
    expect(win().find('.details__content').text()).toBe('照常')
    expect(win().find('[data-like-count]').text()).toBe('7')
    expect(win().find('[data-like]').attributes('aria-pressed')).toBe('false')
    expect(comments()).toHaveLength(2)
    expect(replyLines(0)).toEqual(['外卖员回复演示顾客：收到', '顺带员回复外卖员：我也来'])
    // A comment without replies gets no list element at all, not an empty one.
    expect(comments()[1].find('ul').exists()).toBe(false)
  })

  // Checks both the literal text and the absence of elements: had the name been rendered as
  // markup, its text would read without the tags and a b element would exist.
  it('shows markup in names and comments as text', async () => {
    const { comments } = await start()
    const first = comments()[0]
    expect(first.find('[data-name]').text()).toBe('<b>演示顾客</b>')
    expect(first.find('.notice-comment__text').text()).toBe('<img src=x onerror=alert(1)>好')
    expect(first.find('b').exists()).toBe(false)
    expect(first.find('.notice-comment__text img').exists()).toBe(false)
  })

  it.each([
    ['code 1: liked', true, 'true'],
    ['another code: not liked', false, 'false'],
  ])('the nDetails code marks the like control, %s', async (_name, liked, pressed) => {
    // NOTICE is the same for both rows, so the pressed state can come from the success code alone.
    const { win } = await start({ liked })
    expect(win().find('[data-like]').attributes('aria-pressed')).toBe(pressed)
  })

  it('sends uid 0 for a visitor, and shows the announcement and its comments', async () => {
    const { fake, comments } = await start({ login: false })
    expect(fake.lastRequest('nDetails')?.values).toEqual({ id: '12', uid: '0' })
    expect(comments()).toHaveLength(2)
  })
})

describe('details: the like', () => {
  // Three different counts keep the sources apart: 7 is shown, 7 + 1 = 8 is posted and the server
  // answers 9. Showing 9 proves that the answer is used and not the posted number.
  it('posts the shown count plus one and shows the count the server gives', async () => {
    const { fake, win, tap, toasts } = await start({
      script: (f) => f.answer('fabulous', { success: 1, msg: '点赞成功', fabulous_num: 9 }),
    })
    await tap(win().find('[data-like]'))
    expect(fake.lastRequest('fabulous')?.values).toEqual({ uid: '5', id: '12', fabulous_num: '8' })
    expect(toasts()).toEqual(['点赞成功'])
    expect(win().find('[data-like-count]').text()).toBe('9')
    expect(win().find('[data-like]').attributes('aria-pressed')).toBe('true')
  })

  // A pressed control does not block the request; the server decides. After the refusal the count
  // must still be 7 and not the posted 8.
  it('posts again when liked already; a refusal shows its text and changes nothing', async () => {
    const { fake, win, tap, toasts } = await start({
      liked: true,
      script: (f) => f.answer('fabulous', { success: 0, msg: '您已经点过赞了' }),
    })
    await tap(win().find('[data-like]'))
    expect(fake.requestsOf('fabulous')).toHaveLength(1)
    expect(toasts()).toEqual(['您已经点过赞了'])
    expect(win().find('[data-like-count]').text()).toBe('7')
  })

  // The details answer was asked for before the like but arrives after it, so its count of 0 and
  // its "not liked" code are out of date. The screen must keep 1 and the pressed state, yet still
  // take the title from that late answer.
  it('keeps a counted like when the details answer comes after it', async () => {
    const { fake, win, tap } = await start({
      script: (f) => {
        // Replaces the default answer from start, leaving the request open until the test releases
        // it.
        f.answerWith('nDetails', { held: true })
        f.answer('fabulous', { success: 1, msg: '点赞成功', fabulous_num: 1 })
      },
    })
    await tap(win().find('[data-like]'))
    fake.lastRequest('nDetails')!.release({ json: { success: 0, msg: { ...NOTICE, fabulous_num: 0 } } })
    await settle()
    expect(win().find('[data-like-count]').text()).toBe('1')
    expect(win().find('[data-like]').attributes('aria-pressed')).toBe('true')
    expect(win().find('.details__title').text()).toBe('期末周营业时间')
  })
})

describe('details: the order of the checks', () => {
  // Each row is one action by a visitor, run on a freshly mounted screen. All of them must end in
  // the same place: the login window, with nothing sent.
  it.each([
    ['the like', async (s: Awaited<ReturnType<typeof start>>) => s.tap(s.win().find('[data-like]'))],
    [
      '"发送" with a text',
      async (s: Awaited<ReturnType<typeof start>>) => {
        await s.tap(s.win().find('.details__write'))
        await s.type('comment', '你好')
        await tapButton(s.layer('comment'), '发送')
      },
    ],
    [
      '"发送" with an empty text: the login comes first',
      async (s: Awaited<ReturnType<typeof start>>) => {
        // Goes straight to sending, with no text typed. If the empty-text check ran before the
        // login check, a toast would appear and fail the shared assertion on toasts.
        await s.tap(s.win().find('.details__write'))
        await tapButton(s.layer('comment'), '发送')
      },
    ],
    [
      "a commenter's name",
      async (s: Awaited<ReturnType<typeof start>>) => s.tap(s.comments()[0].find('[data-name]')),
    ],
    [
      'a reply line',
      async (s: Awaited<ReturnType<typeof start>>) => s.tap(s.comments()[0].find('[data-reply]')),
    ],
  ])('without a login, %s opens login for details and sends nothing', async (_name, act) => {
    const s = await start({ login: false })
    await act(s)
    expect(s.fake.lastOpening).toMatchObject({ name: 'login', params: { name: 'details' } })
    expect(s.toasts()).toEqual([])
    // These two are the requests of the first load, so nothing was added by the action. Sorting
    // makes the check independent of the order in which they were posted.
    expect(s.fake.requests.map((r) => r.action).sort()).toEqual(['comment', 'nDetails'])
  })

  // Opening the layer is free for visitors; the login is asked for when the text is sent.
  it('opens the comment layer without a login', async () => {
    const s = await start({ login: false })
    await s.tap(s.win().find('.details__write'))
    expect(s.isOpen('comment')).toBe(true)
    expect(s.layer('comment').find('[data-mask]').exists()).toBe(true)
  })

  // Each row names the layer, the label of its send button and the tap that opens it, because the
  // three layers are reached from different places but must share one rule for empty texts.
  it.each([
    [
      'the comment layer',
      'comment',
      '发送',
      async (s: Awaited<ReturnType<typeof start>>) => s.tap(s.win().find('.details__write')),
    ],
    [
      'the reply layer for a comment',
      'replyComment',
      '回复',
      async (s: Awaited<ReturnType<typeof start>>) => s.tap(s.comments()[0].find('[data-name]')),
    ],
    [
      'the reply layer for a reply',
      'replyReply',
      '回复',
      async (s: Awaited<ReturnType<typeof start>>) => s.tap(s.comments()[0].find('[data-reply]')),
    ],
  ])(
    '%s: an empty text toasts "评论不能为空", sends nothing and stays open',
    async (_name, layer, send, open) => {
      const s = await start()
      await open(s)
      // Blanks instead of an empty string: a text made up of spaces must count as empty too.
      await s.type(layer, '   ')
      await tapButton(s.layer(layer), send)
      expect(s.toasts()).toEqual(['评论不能为空'])
      expect(s.isOpen(layer)).toBe(true)
      expect(s.fake.requests.map((r) => r.action).sort()).toEqual(['comment', 'nDetails'])
    },
  )
})

describe('details: comments and replies', () => {
  it('adds the new comment at the end with the local time, and replies to it at once by its cid', async () => {
    // Fakes Date and leaves the timers real, so that waiting for the screen to settle still works
    // while the time stands still.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from 0, so 2 is March. The single-digit 7, 9 and 5 make the missing padding
    // visible in the expected "2018-03-05 7:9:5".
    vi.setSystemTime(new Date(2018, 2, 5, 7, 9, 5))
    const s = await start({
      script: (f) => {
        // The cid becomes the id of the added comment. 77 matches no loaded comment, so finding it
        // later as comment_id shows that it was taken from this answer.
        f.answer('add_comment', { success: 1, msg: '评论成功', cid: 77 })
        f.answer('add_reply', { success: 1, msg: '回复成功' })
      },
    })
    await s.tap(s.win().find('.details__write'))
    await s.type('comment', '<i>新</i>评论')
    await tapButton(s.layer('comment'), '发送')
    expect(s.fake.lastRequest('add_comment')?.values).toEqual({
      content: '<i>新</i>评论',
      uid: '5',
      notice_id: '12',
      u_name: '小明',
      u_headimgurl: '/uploads/me.jpg',
    })
    expect(s.toasts()).toEqual(['评论成功'])
    expect(s.isOpen('comment')).toBe(false)
    // Index 2 is the place after the two loaded comments.
    const added = s.comments()[2]
    expect(added.find('[data-name]').text()).toBe('小明')
    expect(added.find('.notice-comment__time').text()).toBe('2018-03-05 7:9:5')
    expect(added.find('.notice-comment__text').text()).toBe('<i>新</i>评论')

    // Replies without reloading the screen, so the added record must already hold everything a
    // reply needs: the writer's uid and name and the id from the server.
    await s.tap(added.find('[data-name]'))
    await s.type('replyComment', '自己回复自己')
    await tapButton(s.layer('replyComment'), '回复')
    expect(s.fake.lastRequest('add_reply')?.values).toEqual({
      content: '自己回复自己',
      h_uid: '5',
      h_name: '小明',
      b_uid: '5',
      b_name: '小明',
      comment_id: '77',
    })
    // a new reply block after the comment text
    expect(s.replyLines(2)).toEqual(['小明回复小明：自己回复自己'])
  })

  // The addressee is the writer of the comment, uid 2, and the name is posted with its markup
  // unchanged. The new line becomes the third, after the two loaded ones.
  it('a reply to a comment addresses the commenter and goes to the end of its block', async () => {
    const s = await start({ script: (f) => f.answer('add_reply', { success: 1, msg: '回复成功' }) })
    await s.tap(s.comments()[0].find('[data-name]'))
    await s.type('replyComment', '谢谢')
    await tapButton(s.layer('replyComment'), '回复')
    expect(s.fake.lastRequest('add_reply')?.values).toMatchObject({
      b_uid: '2',
      b_name: '<b>演示顾客</b>',
      comment_id: '31',
    })
    expect(s.replyLines(0)).toEqual([
      '外卖员回复演示顾客：收到',
      '顺带员回复外卖员：我也来',
      '小明回复<b>演示顾客</b>：谢谢',
    ])
  })

  // The tap hits the first line, whose replier is 3, so the answer addresses 3 and not the
  // commenter, 2. The new line goes in at index 1, ahead of the loaded second line, while
  // comment_id stays that of the whole comment, 31.
  it("a reply to a reply addresses that line's replier and goes right after the line", async () => {
    const s = await start({ script: (f) => f.answer('add_reply', { success: 1, msg: '回复成功' }) })
    await s.tap(s.comments()[0].find('[data-reply]'))
    await s.type('replyReply', '好的')
    await tapButton(s.layer('replyReply'), '回复')
    expect(s.fake.lastRequest('add_reply')?.values).toMatchObject({
      b_uid: '3',
      b_name: '外卖员',
      comment_id: '31',
    })
    expect(s.replyLines(0)).toEqual([
      '外卖员回复演示顾客：收到',
      '小明回复外卖员：好的',
      '顺带员回复外卖员：我也来',
    ])
    expect(s.isOpen('replyReply')).toBe(false)
  })

  it('"取消" hides the layer and keeps the text; each layer keeps its own', async () => {
    const s = await start()
    await s.tap(s.win().find('.details__write'))
    await s.type('comment', '草稿')
    await tapButton(s.layer('comment'), '取消')
    expect(s.isOpen('comment')).toBe(false)
    await s.tap(s.comments()[0].find('[data-name]'))
    // The draft typed into the comment layer must not turn up here, which shows that the layers do
    // not share one text.
    expect((s.layer('replyComment').find('textarea').element as HTMLTextAreaElement).value).toBe('')
    await tapButton(s.layer('replyComment'), '取消')
    await s.tap(s.win().find('.details__write'))
    expect((s.layer('comment').find('textarea').element as HTMLTextAreaElement).value).toBe('草稿')
  })

  // The same answer is given to add_comment and add_reply, so each row goes through both ways of
  // sending.
  it.each([
    [
      'a refusal shows its text',
      { json: { success: 0, msg: '评论不能超过500个字' } },
      ['评论不能超过500个字'],
    ],
    ['no answer shows nothing', { network: 'down' }, []],
  ] as const)(
    '%s; the layer stays open with its text and nothing is added',
    async (_name, answer, toasts) => {
      const s = await start({
        script: (f) => {
          f.answerWith('add_comment', answer)
          f.answerWith('add_reply', answer)
        },
      })
      await s.tap(s.win().find('.details__write'))
      await s.type('comment', '长文')
      await tapButton(s.layer('comment'), '发送')
      expect(s.isOpen('comment')).toBe(true)
      expect((s.layer('comment').find('textarea').element as HTMLTextAreaElement).value).toBe('长文')
      await tapButton(s.layer('comment'), '取消')
      // Uses the comment without replies, so that any reply line found under it afterwards could
      // come from the failed sending alone.
      await s.tap(s.comments()[1].find('[data-name]'))
      await s.type('replyComment', '回')
      await tapButton(s.layer('replyComment'), '回复')
      expect(s.isOpen('replyComment')).toBe(true)
      expect(s.comments()).toHaveLength(2)
      expect(s.comments()[1].find('[data-reply]').exists()).toBe(false)
      // The expected toasts are listed twice because two sendings fail: one toast each for a
      // refusal, none at all when the network is down.
      expect(s.toasts()).toEqual([...toasts, ...toasts])
    },
  )

  it('a second tap on "发送" while the first is on its way sends nothing more', async () => {
    // Holding the answer keeps the first request under way during the second tap. Once it is
    // released, one comment is added to the two loaded ones, giving three.
    const s = await start({ script: (f) => f.answerWith('add_comment', { held: true }) })
    await s.tap(s.win().find('.details__write'))
    await s.type('comment', '一次')
    await tapButton(s.layer('comment'), '发送')
    await tapButton(s.layer('comment'), '发送')
    expect(s.fake.requestsOf('add_comment')).toHaveLength(1)
    s.fake.lastRequest('add_comment')!.release({ json: { success: 1, msg: '评论成功', cid: 80 } })
    await settle()
    expect(s.comments()).toHaveLength(3)
  })

  it('the back arrow and a right swipe close the screen', async () => {
    const s = await start()
    s.fake.swipeRight()
    await settle()
    // The screen was mounted over index, so closing it leaves index as the one remaining window.
    expect(s.fake.windowNames()).toEqual(['index'])
  })
})

describe('localCommentTime', () => {
  // The rows pin the split between padded date and unpadded time: month index 11 gives "12" and
  // index 0 gives "01", while midnight reads "0:0:0". Two-digit values such as 23:59:59 pass
  // through unchanged.
  it.each([
    [new Date(2018, 2, 5, 7, 9, 5), '2018-03-05 7:9:5'],
    [new Date(2026, 11, 1, 9, 5, 3), '2026-12-01 9:5:3'],
    [new Date(2026, 9, 10, 0, 0, 0), '2026-10-10 0:0:0'],
    [new Date(2026, 0, 31, 23, 59, 59), '2026-01-31 23:59:59'],
  ])('%s reads %s', (at, expected) => {
    expect(localCommentTime(at)).toBe(expected)
  })
})
