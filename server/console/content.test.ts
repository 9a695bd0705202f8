// "首页" and "公告" on the demo installation: carousel slides with what they open, featured rows, the
// home preview, announcements sanitised on the way in, and comments hidden from the phones.
import { readdirSync } from 'node:fs'
import { beforeAll, expect, it } from 'vitest'
import { describeEachDb } from '../test/harness'
import { operatorSession } from '../test/console'
import { NOT_A_PICTURE, pngDataUrl } from '../test/pictures'

/**
 * Makes console calls as an operator and then mostly reads the outcome back through the endpoints
 * the phones use, so a change has to be visible on both sides. The cases share one operator
 * session and one small picture, both made in `beforeAll`. The two refusal tables merge one bad
 * field into an otherwise good request and compare the stored rows with a reading taken just
 * before. The other cases follow one record through its changes, in an order that matters because
 * each step starts from the state the last one left.
 */
type Op = Awaited<ReturnType<typeof operatorSession>>

describeEachDb('console home and notices', (t) => {
  let op: Op
  let picture: string
  // Counts the stored files afresh on each call, so a reading before and after a request shows
  // whether it left a picture behind.
  const uploads = () => readdirSync(t.settings.uploadsDir).length

  beforeAll(async () => {
    op = await operatorSession(t, '13900000099')
    picture = await pngDataUrl('#3a7be9', 40)
  })

  it('adds a slide that opens a shop; the phones carousel shows it in order at once', async () => {
    // A real shop id is needed because a link to a shop that does not exist is refused, as the
    // table below shows with `shop:999999`.
    const shop = await t.db.selectFrom('shops').select('id').executeTakeFirstOrThrow()
    const res = await op.call('saveBanner', { image_data: picture, link: `shop:${shop.id}`, sort: 0 })
    expect(res.json.ok).toBe(true)
    const id = (res.json.data as { id: number }).id
    const slides = (await t.post('carousel', {})).json as { id: number; link: string }[]
    expect(slides.find((s) => s.id === id)).toMatchObject({ link: `shop:${shop.id}` })
    // With an `id` the call edits that slide, and it may leave out `image_data`, which a new slide
    // cannot do without. The check below expects the last place, so it relies on no demo slide
    // sorting after 99.
    await op.call('saveBanner', { id, link: '', sort: 99 })
    const moved = (await t.post('carousel', {})).json as { id: number; link: string }[]
    expect(moved.at(-1)).toMatchObject({ id, link: '' })
    expect((await op.call('deleteBanner', { id })).json.ok).toBe(true)
    expect(((await t.post('carousel', {})).json as { id: number }[]).map((s) => s.id)).not.toContain(id)
  })

  // The link rows cover a well-formed target without a record, a foreign scheme and an id of zero.
  // The sort of -1 lies just under the lower limit of 0.
  it.each([
    [{ link: 'shop:999999' }, '跳转目标不正确'],
    [{ link: 'javascript:alert(1)' }, '跳转目标不正确'],
    [{ link: 'notice:0' }, '跳转目标不正确'],
    [{ image_data: NOT_A_PICTURE }, '上传的文件不是图片'],
    [{ image_data: '' }, '请上传轮播图片'],
    [{ sort: -1 }, '排序应在0到9999之间'],
  ])('refuses a slide with %o: no slide, no picture', async (change, msg) => {
    const files = uploads()
    const before = await t.db.selectFrom('banners').selectAll().execute()
    // `change` is spread last so that it wins over the good defaults: `image_data: ''` replaces
    // the picture, while the link and sort rows still carry a valid one.
    const res = await op.call('saveBanner', { image_data: picture, link: '', ...change })
    expect(res.json).toEqual({ ok: false, msg })
    // Matters most for the link and sort rows. Their picture is good, so one stored before the
    // refusal would show up here as an extra file.
    expect(uploads()).toBe(files)
    expect(await t.db.selectFrom('banners').selectAll().execute()).toEqual(before)
  })

  it("puts goods in a featured row, and the school's home preview shows the phones' sections", async () => {
    // Starts from goods in no featured row, so finding them in `lscy` later can only come from the
    // call below. The school id comes along because both the phones' row and the preview are asked
    // for per school.
    const goods = await t.db
      .selectFrom('goods')
      .innerJoin('shops', 'shops.id', 'goods.shop_id')
      .select(['goods.id', 'shops.school_id'])
      .where('goods.status', '=', 1)
      .where('goods.feature', '=', '')
      .where('shops.kind', '=', 'canteen')
      .executeTakeFirstOrThrow()
    expect((await op.call('setFeature', { goods_id: goods.id, feature: 'lscy' })).json.ok).toBe(true)
    const row = (await t.post('lscy', { lon: '116.31', lat: '39.99', school_id: goods.school_id })).json as {
      id: number
    }[]
    expect(row.map((g) => g.id)).toContain(goods.id)
    const preview = (await op.call('homePreview', { school_id: goods.school_id })).json.data as {
      banners: unknown[]
      canteens: { id: number }[]
      featured: Record<string, { id: number }[]>
    }
    expect(preview.featured.lscy.map((g) => g.id)).toContain(goods.id)
    expect(preview.canteens.length).toBeGreaterThan(0)
    // An unknown row name is refused. The goods are still in `lscy` at this point, so the next
    // call has something to clear.
    expect((await op.call('setFeature', { goods_id: goods.id, feature: 'best' })).json).toEqual({
      ok: false,
      msg: '请选择推荐栏目',
    })
    // Leaving `feature` out takes the goods out of their row, back to the state the query above
    // selected.
    await op.call('setFeature', { goods_id: goods.id })
    const after = (await t.post('lscy', { lon: '116.31', lat: '39.99', school_id: goods.school_id }))
      .json as {
      id: number
    }[]
    expect(after.map((g) => g.id)).not.toContain(goods.id)
  })

  it('posts an announcement through the sanitiser, edits it and deletes it with its discussion', async () => {
    const res = await op.call('saveNotice', {
      title: '食堂新菜',
      content: '<p onclick="x()">本周<strong>上新</strong></p><script>steal()</script>',
      img_data: picture,
    })
    expect(res.json.ok).toBe(true)
    const id = (res.json.data as { id: number }).id
    const detail = (await t.post('nDetails', { id })).json as { msg: { content: string } }
    // The `onclick` attribute goes and its paragraph stays, `strong` is kept, and the script
    // disappears together with its text `steal()`.
    expect(detail.msg.content).toBe('<p>本周<strong>上新</strong></p>')
    const listed = (await t.post('notice', {})).json as { id: number; img: string }[]
    // The newest announcement is expected first. Its picture was sent as a PNG but is served under
    // a 32-digit hexadecimal name ending in `.jpg`.
    expect(listed[0]).toMatchObject({ id, img: expect.stringMatching(/\/uploads\/[0-9a-f]{32}\.jpg$/) })

    expect(
      (await op.call('saveNotice', { id, title: '食堂新菜（更新）', content: '<p>改</p>' })).json.ok,
    ).toBe(true)
    expect(((await t.post('nDetails', { id })).json as { msg: { title: string } }).msg.title).toBe(
      '食堂新菜（更新）',
    )

    const { token, user } = await t.loginAs('13800000001')
    // Puts a comment under the announcement so that the deletion has a discussion to take with it.
    await t.post('add_comment', { notice_id: id, uid: user.id, content: '好' }, { token })
    expect((await op.call('deleteNotice', { id })).json.ok).toBe(true)
    expect((await t.post('nDetails', { id })).json).toMatchObject({ success: 0 })
    // Asks the table directly, because comments left behind would not show through the details of
    // an announcement that is gone.
    expect(
      await t.db.selectFrom('notice_comments').select('id').where('notice_id', '=', id).execute(),
    ).toEqual([])
  })

  it("keeps a notice's picture through an edit, takes a new one over a removal, and removes it", async () => {
    const created = await op.call('saveNotice', {
      title: '配图公告',
      content: '<p>图</p>',
      img_data: picture,
    })
    const id = (created.json.data as { id: number }).id
    // Looks the announcement up by id in the phones' list on each call, so the checks compare what
    // is served after each edit and do not depend on its position.
    const img = async () =>
      ((await t.post('notice', {})).json as { id: number; img: string }[]).find((n) => n.id === id)!.img
    const first = await img()
    expect(first).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/)
    // Title and content are sent again with each edit, so the picture fields in `change` are the
    // only difference between the steps.
    const edit = (change: object) =>
      op.call('saveNotice', { id, title: '配图公告', content: '<p>图</p>', ...change })

    // With neither picture field, the edit keeps the old address.
    expect((await edit({})).json.ok).toBe(true)
    expect(await img()).toBe(first)
    // Both fields at once: the new picture wins over the removal, so the address changes instead
    // of becoming empty.
    expect((await edit({ remove_img: 1, img_data: await pngDataUrl('#2fb67c', 40) })).json.ok).toBe(true)
    const second = await img()
    expect(second).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/)
    expect(second).not.toBe(first)
    // Removal alone leaves an empty string, not null or a missing field.
    expect((await edit({ remove_img: 1 })).json.ok).toBe(true)
    expect(await img()).toBe('')
    await op.call('deleteNotice', { id })
  })

  // The limit is 100 characters, so 101 is the first length refused. Content holding just a script
  // is empty once sanitised, which shows that emptiness is judged on the cleaned text.
  it.each([
    [{ title: '' }, '缺少公告标题'],
    [{ title: '标'.repeat(101) }, '公告标题不能超过100个字'],
    [{ content: '<script>only()</script>' }, '公告内容不能为空'],
    [{ img_data: NOT_A_PICTURE }, '上传的文件不是图片'],
  ])('refuses an announcement with %o, posting nothing', async (change, msg) => {
    const count = (await t.db.selectFrom('notices').select('id').execute()).length
    const res = await op.call('saveNotice', { title: '标题', content: '<p>正文</p>', ...change })
    expect(res.json).toEqual({ ok: false, msg })
    expect((await t.db.selectFrom('notices').select('id').execute()).length).toBe(count)
  })

  it('hides a comment and a reply from the phones, counts included, and shows them again', async () => {
    // Going from a reply to its comment picks an announcement with at least one answered comment,
    // which `withReply` below depends on.
    const notice = await t.db
      .selectFrom('notice_replies as r')
      .innerJoin('notice_comments as c', 'c.id', 'r.comment_id')
      .select('c.notice_id as id')
      .executeTakeFirstOrThrow()
    const comments = (await op.call('commentList', { notice_id: notice.id })).json.data as {
      id: number
      replies: { id: number }[]
    }[]
    const withReply = comments.find((c) => c.replies.length > 0)!
    const phone = async () =>
      (await t.post('comment', { notice_id: notice.id })).json as { id: number; reply: { id: number }[] }[]
    const count = async () =>
      ((await t.post('notice', {})).json as { id: number; message_num: number }[]).find(
        (n) => n.id === notice.id,
      )!.message_num
    // Read before anything is hidden, as the base for the comparison after both steps.
    const shown = await count()
    // The reply is hidden while its comment is still visible. In the other order `phone()` would
    // no longer contain the comment whose replies are checked.
    expect((await op.call('hideReply', { id: withReply.replies[0].id, hidden: 1 })).json.ok).toBe(true)
    expect((await phone()).find((c) => c.id === withReply.id)!.reply.map((r) => r.id)).not.toContain(
      withReply.replies[0].id,
    )
    expect((await op.call('hideComment', { id: withReply.id, hidden: 1 })).json.ok).toBe(true)
    expect((await phone()).map((c) => c.id)).not.toContain(withReply.id)
    // Hiding the reply and then its comment lowers the count by one in all: from 4 it would go to
    // 3, so the reply takes nothing off.
    expect(await count()).toBe(shown - 1)
    // Nobody replies under a hidden comment.
    const { token, user } = await t.loginAs('13800000001')
    const reply = await t.post(
      'add_reply',
      { comment_id: withReply.id, uid: user.id, b_id: user.id, content: '嗯' },
      { token },
    )
    expect(reply.json).toMatchObject({ success: 0 })
    await op.call('hideComment', { id: withReply.id, hidden: 0 })
    expect((await phone()).map((c) => c.id)).toContain(withReply.id)
    const log = (await op.call('auditList', { action: 'hideComment' })).json.data as {
      rows: { before: string; after: string }[]
    }
    // The newest entry comes first, so this is the call that showed the comment again, going from
    // 1 to 0. The earlier hiding has the same action name with the values the other way round.
    expect(JSON.parse(log.rows[0].before)).toMatchObject({ hidden: 1 })
    expect(JSON.parse(log.rows[0].after)).toMatchObject({ hidden: 0 })
  })
})
