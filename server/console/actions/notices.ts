// "公告": announcements (the body sanitised on the way in, a picture checked and re-encoded), edited
// and deleted; comments and replies that break the rules hidden from the phones.
import { refuse } from '../../refusal'
import { createNotice } from '../../db/notices'
import { M } from '../../messages'
import { noticeBody } from '../noticeBody'
import { change, defineConsoleActions, read, type ConsoleContext } from '../registry'

/**
 * Publishes announcements and moderates what users write under them. Saving checks the text and
 * takes in the picture before its transaction opens, then creates or updates the row and logs it
 * there. Deleting also removes the replies, comments and likes that hang on the announcement and
 * clears carousel links to it, in one transaction. Comments and replies are not deleted one by one
 * but flagged through hide, and commentList still returns them with that flag.
 */
export const NOTICE_LIMITS = { title: 100, body: 50_000, page: 50 }

/**
 * Besides the list, these are the columns read as the before row, so one left out here is also
 * missing from the log of edits and deletions.
 */
const columns = ['id', 'title', 'img', 'content', 'created_at'] as const

/**
 * The length limit is applied to the text as sent, before noticeBody turns it into what is stored.
 * A null from noticeBody is refused as an empty body, so callers get content that is not null.
 */
function fields(ctx: ConsoleContext<'title' | 'content'>) {
  const title = ctx.f.text('title', '公告标题', NOTICE_LIMITS.title)
  const content = noticeBody(ctx.f.optionalText('content', '公告内容', NOTICE_LIMITS.body))
  if (content === null) throw refuse(M.consoleNoticeBodyEmpty)
  return { title, content }
}

/**
 * Shared by hideComment and hideReply, which differ only in table and label. The row and its text
 * stay, so sending the flag as 0 shows it again.
 */
async function hide(
  ctx: ConsoleContext<'id' | 'hidden'>,
  table: 'notice_comments' | 'notice_replies',
  label: string,
) {
  const id = ctx.f.id('id', label)
  const hidden = ctx.f.flag('hidden', '是否隐藏')
  await ctx.db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom(table)
      .select(['id', 'content', 'hidden'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!before) throw refuse(M.consoleNoSuchRecord(label))
    await trx.updateTable(table).set({ hidden }).where('id', '=', id).execute()
    // The prefix tells the two tables apart in the log, where comment 7 and reply 7 are different
    // records.
    await ctx.audit(trx, `${table === 'notice_comments' ? 'comment' : 'reply'} ${id}`, before, {
      ...before,
      hidden,
    })
  })
  return null
}

export default defineConsoleActions({
  noticeList: read(async (ctx) => {
    const page = ctx.f.has('page') ? ctx.f.int('page', '页码', 1, 100_000) : 1
    // Page 3 skips (3 - 1) * 50 = 100 rows. The second ordering by id settles equal created_at
    // values, so a row does not drift between pages.
    const rows = await ctx.db
      .selectFrom('notices')
      .select(columns)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(NOTICE_LIMITS.page)
      .offset((page - 1) * NOTICE_LIMITS.page)
      .execute()
    // The count may arrive as a number or as a string, depending on the database driver, hence
    // Number() below.
    const count = await ctx.db
      .selectFrom('notices')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow()
    return { rows, total: Number(count.n) }
  }),

  saveNotice: change(async (ctx) => {
    const id = ctx.f.optionalId('id', '公告')
    const values = fields(ctx)
    const img = await ctx.picture('img_data', '公告图片')
    const removePicture = ctx.f.optionalText('remove_img', '删除图片', 1) === '1'
    return ctx.db.transaction().execute(async (trx) => {
      if (id === undefined) {
        const created = await createNotice(trx, { ...values, img: img ?? '', at: ctx.now().toISOString() })
        await ctx.audit(trx, `notice ${created}`, null, { ...values, img: img ?? '' })
        return { id: created }
      }
      const before = await trx.selectFrom('notices').select(columns).where('id', '=', id).executeTakeFirst()
      if (!before) throw refuse(M.consoleNoSuchRecord('公告'))
      // A new picture wins even if removal was asked for as well; otherwise removal stores '', and
      // with neither the present picture stays.
      const after = { ...before, ...values, img: img ?? (removePicture ? '' : before.img) }
      await trx.updateTable('notices').set(after).where('id', '=', id).execute()
      await ctx.audit(trx, `notice ${id}`, before, after)
      return { id }
    })
  }),

  deleteNotice: change(async (ctx) => {
    const id = ctx.f.id('id', '公告')
    await ctx.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('notices').select(columns).where('id', '=', id).executeTakeFirst()
      if (!before) throw refuse(M.consoleNoSuchRecord('公告'))
      // Not run here: this is a subquery placed inside the next delete. Replies are found through
      // their comments, so they must go before the comments do; in the other order the subquery
      // would match nothing and the replies would remain.
      const comments = trx.selectFrom('notice_comments').select('id').where('notice_id', '=', id)
      await trx.deleteFrom('notice_replies').where('comment_id', 'in', comments).execute()
      await trx.deleteFrom('notice_comments').where('notice_id', '=', id).execute()
      await trx.deleteFrom('notice_likes').where('notice_id', '=', id).execute()
      await trx.deleteFrom('notices').where('id', '=', id).execute()
      // A slide that opened it opens nothing now.
      await trx.updateTable('banners').set({ link: '' }).where('link', '=', `notice:${id}`).execute()
      await ctx.audit(trx, `notice ${id}`, before, null)
    })
    return null
  }),

  /** An announcement's comments and replies, hidden ones included, for the operator to judge. */
  commentList: read(async (ctx) => {
    const id = ctx.f.id('notice_id', '公告')
    const comments = await ctx.db
      .selectFrom('notice_comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.content', 'c.created_at', 'c.hidden', 'u.mobile', 'u.nickname'])
      .where('c.notice_id', '=', id)
      .orderBy('c.id')
      .limit(500)
      .execute()
    // Replies carry a comment id but no notice id, so the join through comments limits them to
    // this announcement. One query fetches them together instead of one per comment.
    const replies = await ctx.db
      .selectFrom('notice_replies as r')
      .innerJoin('notice_comments as c', 'c.id', 'r.comment_id')
      .innerJoin('users as u', 'u.id', 'r.from_user_id')
      .select(['r.id', 'r.comment_id', 'r.content', 'r.created_at', 'r.hidden', 'u.mobile', 'u.nickname'])
      .where('c.notice_id', '=', id)
      .orderBy('r.id')
      .limit(2000)
      .execute()
    // Each comment gets its own replies in id order, or an empty array when it has none.
    return comments.map((c) => ({ ...c, replies: replies.filter((r) => r.comment_id === c.id) }))
  }),

  hideComment: change((ctx) => hide(ctx, 'notice_comments', '评论')),
  hideReply: change((ctx) => hide(ctx, 'notice_replies', '回复')),
})
