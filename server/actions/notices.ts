// Announcements: the list, one announcement with the reader's like, its discussion, and the writes.
// Who writes is always the session's user: names, avatars and counts come from the server's records,
// never from the fields sent.
import { COMMENT_MAX_LENGTH, type NoticeComment, type NoticeSummary } from '../../protocol/notices'
import {
  addComment,
  addLike,
  addReply,
  commentExists,
  findNotice,
  inThread,
  likeCount,
  listComments,
  listNotices,
  hasLiked,
} from '../db/notices'
import { M } from '../messages'
import { localDate, localDateTime } from '../time'
import { defineActions, type ActionContext } from './registry'
import { refuse } from '../refusal'

/** The text of a comment or reply: required, and no longer than the cap. */
function writtenText(ctx: ActionContext): string {
  const content = ctx.optionalText('content')
  if (!content) throw refuse(M.commentEmpty)
  if ([...content].length > COMMENT_MAX_LENGTH) throw refuse(M.commentTooLong(COMMENT_MAX_LENGTH))
  return content
}

async function existingNotice(ctx: ActionContext, field: string) {
  const notice = await findNotice(ctx.db, ctx.id(field, '公告编号'))
  if (!notice) throw refuse(M.noSuchNotice)
  return notice
}

export default defineActions({
  async notice(ctx): Promise<NoticeSummary[]> {
    const zone = ctx.settings.timeZone
    return (await listNotices(ctx.db)).map((n) => ({
      id: n.id,
      img: ctx.pictureUrl(n.img),
      title: n.title,
      createtime: localDate(new Date(n.created_at), zone),
      message_num: n.message_num,
      fabulous_num: n.fabulous_num,
    }))
  },

  async nDetails(ctx) {
    const notice = await existingNotice(ctx, 'id')
    // Reading needs no login; the liked state is told only to the session's own user.
    const uid = ctx.optionalText('uid')
    const own = ctx.session !== null && uid === String(ctx.session.user_id)
    const liked = own && (await hasLiked(ctx.db, notice.id, ctx.session!.user_id))
    return {
      success: liked ? 1 : 0,
      msg: {
        id: notice.id,
        title: notice.title,
        content: notice.content,
        fabulous_num: notice.fabulous_num,
        createtime: localDateTime(notice.created_at, ctx.settings.timeZone),
      },
    }
  },

  async comment(ctx): Promise<NoticeComment[]> {
    const notice = await existingNotice(ctx, 'notice_id')
    const zone = ctx.settings.timeZone
    return (await listComments(ctx.db, notice.id)).map((c) => ({
      id: c.id,
      uid: c.author.id,
      u_name: c.author.name,
      u_headimgurl: ctx.pictureUrl(c.author.headimgurl),
      createtime: localDateTime(c.created_at, zone),
      content: c.content,
      reply: c.replies.map((r) => ({
        id: r.id,
        h_id: r.from.id,
        h_name: r.from.name,
        b_id: r.to.id,
        b_name: r.to.name,
        content: r.content,
        createtime: localDateTime(r.created_at, zone),
      })),
    }))
  },

  async fabulous(ctx) {
    const user = await ctx.requireUser('uid', '用户编号')
    const notice = await existingNotice(ctx, 'id')
    // `fabulous_num` as sent is ignored: the count is the number of likes stored.
    const added = await addLike(ctx.db, notice.id, user.id, ctx.now().toISOString())
    if (!added) throw refuse(M.likedAlready)
    return { success: 1, msg: M.liked, fabulous_num: await likeCount(ctx.db, notice.id) }
  },

  async add_comment(ctx) {
    const user = await ctx.requireUser('uid', '用户编号')
    const notice = await existingNotice(ctx, 'notice_id')
    const content = writtenText(ctx)
    const cid = await addComment(ctx.db, {
      noticeId: notice.id,
      userId: user.id,
      content,
      at: ctx.now().toISOString(),
    })
    return { success: 1, msg: M.commented, cid }
  },

  async add_reply(ctx) {
    const user = await ctx.requireUser('h_uid', '用户编号')
    const commentId = ctx.id('comment_id', '评论编号')
    const toUserId = ctx.id('b_uid', '回复对象')
    const content = writtenText(ctx)
    if (!(await commentExists(ctx.db, commentId))) throw refuse(M.noSuchComment)
    // A reply goes to someone who takes part in this very thread, so no reply can address, or name,
    // a user who never wrote there.
    if (!(await inThread(ctx.db, commentId, toUserId))) throw refuse(M.replyOutsideThread)
    const rid = await addReply(ctx.db, {
      commentId,
      fromUserId: user.id,
      toUserId,
      content,
      at: ctx.now().toISOString(),
    })
    return { success: 1, msg: M.replied, rid }
  },
})
