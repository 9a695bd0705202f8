/*
 * Exercises the announcement actions through a test server: the list, likes, comments and replies.
 * The three demo users are logged in once per suite and shared, while most tests create their own
 * announcement so that counts start at zero. Requests often carry forged names, counts or user
 * ids, and the answers must follow the session and the stored records instead. What one action
 * writes is usually read back through another, so the counts in the list and the details are
 * checked as well.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createNotice } from '../db/notices'
import { createUser } from '../db/users'
import { describeEachDb, PLAIN_USER, type TestServer } from '../test/harness'

const CUSTOMER = '13800000001'
const RIDER = '13800000002'
const RUNNER = '13800000003'

/**
 * Counts across the whole file, giving each announcement created here a distinct title.
 */
let noticeNo = 0
async function newNotice(t: TestServer, at = '2025-06-01T02:00:00.000Z') {
  noticeNo += 1
  return createNotice(t.db, { title: `公告${noticeNo}`, img: '/uploads/n.jpg', content: '<p>正文</p>', at })
}

/**
 * Also counts across the file, so two test users do not share a phone number. The number is padded
 * to eight digits after 136: the first user gets 13600000001, eleven digits in all.
 */
let userNo = 0
async function newUser(t: TestServer, nickname: string) {
  userNo += 1
  const mobile = `136${String(userNo).padStart(8, '0')}`
  // The nickname and picture go into the user record, from where the comment list is expected to
  // take them.
  const id = await createUser(t.db, { ...PLAIN_USER, mobile, nickname, headimgurl: '/uploads/me.jpg' })
  return { id, ...(await t.loginAs(mobile)) }
}

describeEachDb('announcement actions', (t) => {
  // Filled in by beforeAll, so these are still undefined while the tests are being collected. Code
  // that runs at collection time, such as the rows of it.each, must read them through a function.
  let customer: { token: string; id: number }
  let rider: { token: string; id: number }
  let runner: { token: string; id: number }
  beforeAll(async () => {
    // Each pair holds a phone number and a setter, so one loop can fill three separate variables;
    // 'as const' keeps the pairs typed as tuples.
    for (const [mobile, set] of [
      [CUSTOMER, (v: typeof customer) => (customer = v)],
      [RIDER, (v: typeof customer) => (rider = v)],
      [RUNNER, (v: typeof customer) => (runner = v)],
    ] as const) {
      const { token, user } = await t.loginAs(mobile)
      set({ token, id: user.id })
    }
  })

  describe('the demo seed and the list', () => {
    it('lists the announcements newest first, with counts of the rows', async () => {
      // No token is sent: the announcement list is open to visitors.
      const { json } = await t.post('notice')
      expect(json.length).toBeGreaterThanOrEqual(3)
      const stamps = json.map((n: { createtime: string }) => n.createtime)
      // Dates written as YYYY-MM-DD sort as text in calendar order, and announcements of the same
      // day compare equal. The copy matters because sort works in place and would otherwise
      // reorder the list under test.
      expect([...stamps].sort().reverse()).toEqual(stamps)
      for (const n of json) {
        // The expected figure is counted afresh from the comment rows. Number() evens out database
        // drivers that return a count as text.
        const comments = await t.db
          .selectFrom('notice_comments')
          .select((e) => e.fn.countAll<number>().as('k'))
          .where('notice_id', '=', n.id)
          .executeTakeFirstOrThrow()
        expect(n.message_num).toBe(Number(comments.k))
        expect(n.createtime).toMatch(/^\d{4}-\d{2}-\d{2}$/)
        expect(n.img).toMatch(/^\/uploads\//)
      }
      // Without at least one commented announcement, the loop above could pass by comparing zeros
      // with zeros.
      expect(json.some((n: { message_num: number }) => n.message_num > 0)).toBe(true)
    })

    it('shows a new announcement first, with counts of 0', async () => {
      // A date in 2999 puts this one ahead of the seed and of announcements made with the default
      // 2025 time.
      const id = await newNotice(t, '2999-01-01T00:00:00.000Z')
      const { json } = await t.post('notice')
      expect(json[0]).toMatchObject({ id, message_num: 0, fabulous_num: 0, createtime: '2999-01-01' })
    })
  })

  describe('likes', () => {
    it('counts one like per user; a second like is refused and changes nothing', async () => {
      const id = await newNotice(t)
      // The client sends a count of 500 and gets 1 back: the number sent is ignored and the likes
      // are counted on the server.
      const first = await t.post(
        'fabulous',
        { uid: customer.id, id, fabulous_num: 500 },
        { token: customer.token },
      )
      expect(first.json).toEqual({ success: 1, msg: '点赞成功', fabulous_num: 1 })
      const again = await t.post(
        'fabulous',
        { uid: customer.id, id, fabulous_num: 2 },
        { token: customer.token },
      )
      expect(again.json).toEqual({ success: 0, msg: '您已经点过赞了' })
      // A different user may still like the same announcement. The result of 2 also shows that the
      // refused second like added nothing.
      const other = await t.post('fabulous', { uid: rider.id, id, fabulous_num: 1 }, { token: rider.token })
      expect(other.json).toMatchObject({ success: 1, fabulous_num: 2 })

      // In this answer success carries the liked state: 1 for the customer who liked it, and 0 for
      // the runner below, who did not.
      const seen = await t.post('nDetails', { id, uid: customer.id }, { token: customer.token })
      expect(seen.json).toMatchObject({ success: 1, msg: { id, fabulous_num: 2, content: '<p>正文</p>' } })
      const byRunner = await t.post('nDetails', { id, uid: runner.id }, { token: runner.token })
      expect(byRunner.json.success).toBe(0)
    })

    it("tells the liked state only to the session's own user", async () => {
      const id = await newNotice(t)
      await t.post('fabulous', { uid: customer.id, id }, { token: customer.token })
      // Names the user who did like it but sends no token. The visitor still gets the announcement
      // and its count, while success stays 0 and does not give away that user's like.
      const visitor = await t.post('nDetails', { id, uid: customer.id })
      expect(visitor.json).toMatchObject({ success: 0, msg: { id, fabulous_num: 1 } })
      // Being logged in as someone else does not help either: the rider's session cannot read the
      // customer's liked state.
      const pretender = await t.post('nDetails', { id, uid: customer.id }, { token: rider.token })
      expect(pretender.json.success).toBe(0)
    })

    // The requests are built by functions because the user ids and tokens do not exist yet when
    // this table is evaluated.
    it.each([
      ['without a login', () => ({ fields: { uid: customer.id }, token: undefined }), '请先登录'],
      [
        'for another user',
        () => ({ fields: { uid: rider.id }, token: customer.token }),
        '无权操作其他用户的数据',
      ],
    ])('refuses a like %s', async (_name, make, msg) => {
      const id = await newNotice(t)
      const { fields, token } = make()
      expect((await t.post('fabulous', { ...fields, id }, { token })).json).toEqual({ success: 0, msg })
      // Reads the count as a visitor with uid 0 to confirm that the refused like was not stored.
      expect((await t.post('nDetails', { id, uid: 0 })).json.msg.fabulous_num).toBe(0)
    })

    it('refuses an unknown announcement', async () => {
      // Here msg is a text, whereas an announcement that exists but is not liked comes back with
      // success 0 and an object in msg. A client has to tell the two apart by msg, not by success.
      expect((await t.post('nDetails', { id: 99999, uid: 0 })).json).toEqual({
        success: 0,
        msg: '公告不存在',
      })
      const like = await t.post('fabulous', { uid: customer.id, id: 99999 }, { token: customer.token })
      expect(like.json).toEqual({ success: 0, msg: '公告不存在' })
    })
  })

  describe('comments and replies', () => {
    it('writes the author from the session, not the fields sent, and lists comments oldest first', async () => {
      const id = await newNotice(t)
      const author = await newUser(t, '小明')
      // The name and picture sent here are forged; the list below must show the author's own
      // record instead. The spaces around the text are there to be trimmed.
      const sent = await t.post(
        'add_comment',
        {
          content: '  第一条  ',
          uid: author.id,
          notice_id: id,
          u_name: '管理员',
          u_headimgurl: 'javascript:x',
        },
        { token: author.token },
      )
      expect(sent.json).toEqual({ success: 1, msg: '评论成功', cid: expect.any(Number) })
      await t.post(
        'add_comment',
        { content: '<b>第二条</b>', uid: customer.id, notice_id: id },
        { token: customer.token },
      )

      // Comments are read without a token. The markup in the second one comes back unchanged, so
      // whoever displays the text has to treat it as plain text.
      const { json } = await t.post('comment', { notice_id: id })
      expect(json).toEqual([
        {
          id: sent.json.cid,
          uid: author.id,
          u_name: '小明',
          u_headimgurl: '/uploads/me.jpg',
          createtime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
          content: '第一条',
          reply: [],
        },
        expect.objectContaining({ uid: customer.id, u_name: '演示顾客', content: '<b>第二条</b>' }),
      ])
      // The list's count follows the two new comments at once.
      expect((await t.post('notice')).json.find((n: { id: number }) => n.id === id).message_num).toBe(2)
    })

    it('replies at once to a new comment by its cid, and to a replier of the thread, with names from the records', async () => {
      const id = await newNotice(t)
      const { json: c } = await t.post(
        'add_comment',
        { content: '有人吗', uid: customer.id, notice_id: id },
        { token: customer.token },
      )
      // The cid from the previous answer is used directly, without reloading the comments. Both
      // names sent are false, to show that they are not stored.
      const r1 = await t.post(
        'add_reply',
        {
          content: '有',
          h_uid: rider.id,
          h_name: '冒名',
          b_uid: customer.id,
          b_name: '随便',
          comment_id: c.cid,
        },
        { token: rider.token },
      )
      expect(r1.json).toEqual({ success: 1, msg: '回复成功', rid: expect.any(Number) })
      // the runner answers the rider, who is in the thread as a replier
      const r2 = await t.post(
        'add_reply',
        { content: '我也在', h_uid: runner.id, b_uid: rider.id, comment_id: c.cid },
        { token: runner.token },
      )
      expect(r2.json.success).toBe(1)

      // Replies come back oldest first inside their comment. In each, h_id is the writer and b_id
      // the user being answered, with both names taken from the user records.
      const [comment] = (await t.post('comment', { notice_id: id })).json
      expect(comment.reply).toEqual([
        expect.objectContaining({
          h_id: rider.id,
          h_name: '演示外卖员',
          b_id: customer.id,
          b_name: '演示顾客',
          content: '有',
        }),
        expect.objectContaining({
          h_id: runner.id,
          h_name: '演示顺带员',
          b_id: rider.id,
          b_name: '演示外卖员',
          content: '我也在',
        }),
      ])
    })

    it('refuses a reply to a user outside the thread, and one to an unknown comment', async () => {
      const id = await newNotice(t)
      const { json: c } = await t.post(
        'add_comment',
        { content: '只有我', uid: customer.id, notice_id: id },
        { token: customer.token },
      )
      // A real, registered user who has neither written the comment nor replied to it, so the
      // refusal concerns the thread and not an unknown user.
      const outsider = await newUser(t, '路人')
      const stranger = await t.post(
        'add_reply',
        { content: '喂', h_uid: customer.id, b_uid: outsider.id, comment_id: c.cid },
        { token: customer.token },
      )
      expect(stranger.json).toEqual({ success: 0, msg: '只能回复这条评论里的用户' })
      // The customer is a valid user in both roles, which leaves the comment id as the only thing
      // wrong.
      const unknown = await t.post(
        'add_reply',
        { content: '喂', h_uid: customer.id, b_uid: customer.id, comment_id: 99999 },
        { token: customer.token },
      )
      expect(unknown.json).toEqual({ success: 0, msg: '评论不存在' })
      // Neither refused request may leave a reply behind.
      expect((await t.post('comment', { notice_id: id })).json[0].reply).toEqual([])
    })

    // Both texts are tried on a comment and on a reply, which share the same limit and wording.
    // 501 characters is one past the limit, and the spaces trim down to nothing.
    it.each([
      ['an empty text', { content: '   ' }, '评论不能为空'],
      ['a text over 500 characters', { content: '好'.repeat(501) }, '评论不能超过500个字'],
    ])('refuses a comment and a reply with %s', async (_name, fields, msg) => {
      const id = await newNotice(t)
      const comment = await t.post(
        'add_comment',
        { ...fields, uid: customer.id, notice_id: id },
        { token: customer.token },
      )
      expect(comment.json).toEqual({ success: 0, msg })
      // A valid comment is needed first, so that the reply is refused for its text and not for a
      // missing comment.
      const { json: c } = await t.post(
        'add_comment',
        { content: 'ok', uid: customer.id, notice_id: id },
        { token: customer.token },
      )
      const reply = await t.post(
        'add_reply',
        { ...fields, h_uid: customer.id, b_uid: customer.id, comment_id: c.cid },
        { token: customer.token },
      )
      expect(reply.json).toEqual({ success: 0, msg })
    })

    // Fields and tokens are again functions, evaluated once the users are logged in. The fixed ids
    // of 1 are placeholders, since the expected message concerns the login or the user in each
    // row.
    it.each([
      [
        'add_comment without a login',
        'add_comment',
        () => ({ uid: customer.id, notice_id: 1, content: 'x' }),
        undefined,
        '请先登录',
      ],
      [
        'add_comment as another user',
        'add_comment',
        () => ({ uid: rider.id, notice_id: 1, content: 'x' }),
        () => customer.token,
        '无权操作其他用户的数据',
      ],
      [
        'add_reply as another user',
        'add_reply',
        () => ({ h_uid: rider.id, b_uid: customer.id, comment_id: 1, content: 'x' }),
        () => customer.token,
        '无权操作其他用户的数据',
      ],
    ])('refuses %s', async (_name, action, fields, token, msg) => {
      // Optional chaining covers the row without a token function, which then sends no token at
      // all.
      expect((await t.post(action, fields(), { token: token?.() })).json).toEqual({ success: 0, msg })
    })

    it('keeps a 500-character comment whole', async () => {
      const id = await newNotice(t)
      // Each emoji takes two UTF-16 units, so this text has a length of 1000 but 500 characters.
      // It passes only when the limit counts whole characters.
      const text = '😀'.repeat(500)
      const sent = await t.post(
        'add_comment',
        { content: text, uid: customer.id, notice_id: id },
        { token: customer.token },
      )
      expect(sent.json.success).toBe(1)
      // Reading the text back shows that it was also stored without being cut.
      expect((await t.post('comment', { notice_id: id })).json[0].content).toBe(text)
    })
  })
})
