// Announcements, their comments with replies, and likes. Counts are counted from the rows whenever
// they are read; names and avatars come from the users' records, so they follow profile changes.
import { sql, type Kysely } from 'kysely'
import { LIST_SHOWN } from './bounds'
import type { Database } from './schema'

/**
 * A Kysely transaction is itself a Kysely, so each function here can also run inside a caller's
 * transaction.
 */
type Db = Kysely<Database>

/**
 * The two counts are not columns: `message_num` is the number of comments, replies not included,
 * and `fabulous_num` the number of likes.
 */
export interface NoticeRow {
  id: number
  title: string
  img: string
  content: string
  created_at: string
  message_num: number
  fabulous_num: number
}

/** The `LIST_SHOWN` newest announcements, newest first, with their comment and like counts. */
export async function listNotices(db: Db): Promise<Omit<NoticeRow, 'content'>[]> {
  const rows = await db
    .selectFrom('notices as n')
    .select((eb) => [
      'n.id',
      'n.title',
      'n.img',
      'n.created_at',
      eb
        .selectFrom('notice_comments as c')
        .select((e) => e.fn.countAll<number>().as('k'))
        .whereRef('c.notice_id', '=', 'n.id')
        .where('c.hidden', '=', 0)
        .as('message_num'),
      eb
        .selectFrom('notice_likes as l')
        .select((e) => e.fn.countAll<number>().as('k'))
        .whereRef('l.notice_id', '=', 'n.id')
        .as('fabulous_num'),
    ])
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(LIST_SHOWN)
    .execute()
  return rows.map((r) => ({ ...r, message_num: Number(r.message_num), fabulous_num: Number(r.fabulous_num) }))
}

export async function findNotice(db: Db, id: number): Promise<NoticeRow | undefined> {
  const row = await db
    .selectFrom('notices as n')
    .select((eb) => [
      'n.id',
      'n.title',
      'n.img',
      'n.content',
      'n.created_at',
      eb
        .selectFrom('notice_comments as c')
        .select((e) => e.fn.countAll<number>().as('k'))
        .whereRef('c.notice_id', '=', 'n.id')
        .where('c.hidden', '=', 0)
        .as('message_num'),
      eb
        .selectFrom('notice_likes as l')
        .select((e) => e.fn.countAll<number>().as('k'))
        .whereRef('l.notice_id', '=', 'n.id')
        .as('fabulous_num'),
    ])
    .where('n.id', '=', id)
    .executeTakeFirst()
  return row && { ...row, message_num: Number(row.message_num), fabulous_num: Number(row.fabulous_num) }
}

/**
 * Stores the announcement under the time the caller gives and returns its new id. Since the list
 * sorts by that time first, `at` decides where the announcement appears.
 */
export async function createNotice(
  db: Db,
  notice: { title: string; img: string; content: string; at: string },
): Promise<number> {
  const row = await db
    .insertInto('notices')
    .values({ title: notice.title, img: notice.img, content: notice.content, created_at: notice.at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Only the presence of a row matters; the selected column is there because the query needs one.
 */
export async function hasLiked(db: Db, noticeId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('notice_likes')
    .select('user_id')
    .where('notice_id', '=', noticeId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row !== undefined
}

/** Records the user's like; false when the user had liked it already (two taps racing included). */
export async function addLike(db: Db, noticeId: number, userId: number, at: string): Promise<boolean> {
  // The database decides, not an earlier `hasLiked`: of two inserts racing, one writes the row and
  // the other does nothing. The conflict clause needs a unique key on exactly these two columns.
  const result = await db
    .insertInto('notice_likes')
    .values({ notice_id: noticeId, user_id: userId, created_at: at })
    .onConflict((oc) => oc.columns(['notice_id', 'user_id']).doNothing())
    .executeTakeFirst()
  // The row count is a bigint and may be undefined, hence the fallback and the conversion. A like
  // that was there already gives 0, and so false.
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0
}

/**
 * A count without grouping yields one row even when nothing matches, so an announcement without
 * likes, or an unknown id, gives 0 and does not throw.
 */
export async function likeCount(db: Db, noticeId: number): Promise<number> {
  const row = await db
    .selectFrom('notice_likes')
    .select((e) => e.fn.countAll<number>().as('k'))
    .where('notice_id', '=', noticeId)
    .executeTakeFirstOrThrow()
  return Number(row.k)
}

/** A user as a comment shows them. */
export interface Author {
  id: number
  name: string
  headimgurl: string
}

/** The name a user is shown under: the nickname, or for a user without one the end of the number. */
export function displayName(user: { nickname: string; mobile: string }): string {
  // A nickname of spaces alone counts as none. A user with the number 17700000012 and no nickname
  // is shown as 用户0012, so the full number does not leave through the name.
  return user.nickname.trim() || `用户${user.mobile.slice(-4)}`
}

/**
 * `from` wrote the reply and `to` is the user it answers, who need not be the author of the
 * comment.
 */
export interface ReplyRow {
  id: number
  from: Author
  to: Author
  content: string
  created_at: string
}

export interface CommentRow {
  id: number
  author: Author
  content: string
  created_at: string
  replies: ReplyRow[]
}

/**
 * An announcement's `LIST_SHOWN` newest comments, oldest first, each with its `LIST_SHOWN` newest
 * replies, oldest first.
 */
export async function listComments(db: Db, noticeId: number): Promise<CommentRow[]> {
  const comments = (
    await db
      .selectFrom('notice_comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.content', 'c.created_at', 'u.id as uid', 'u.nickname', 'u.mobile', 'u.headimgurl'])
      .where('c.notice_id', '=', noticeId)
      // A comment or reply an operator hid breaks the rules: no phone shows it.
      .where('c.hidden', '=', 0)
      .orderBy('c.id', 'desc')
      .limit(LIST_SHOWN)
      .execute()
  ).reverse()
  if (comments.length === 0) return []
  const firstShown = comments[0].id
  // The newest replies of each comment shown, counted back from its latest one.
  const ranked = db
    .selectFrom('notice_replies as r')
    .innerJoin('notice_comments as c', 'c.id', 'r.comment_id')
    .select([
      'r.id',
      'r.comment_id',
      'r.from_user_id',
      'r.to_user_id',
      'r.content',
      'r.created_at',
      sql<number>`row_number() over (partition by r.comment_id order by r.id desc)`.as('reply_rank'),
    ])
    .where('c.notice_id', '=', noticeId)
    .where('c.id', '>=', firstShown)
    .where('r.hidden', '=', 0)
  const replies = await db
    .selectFrom(ranked.as('r'))
    .innerJoin('users as f', 'f.id', 'r.from_user_id')
    .innerJoin('users as t', 't.id', 'r.to_user_id')
    .select([
      'r.id',
      'r.comment_id',
      'r.content',
      'r.created_at',
      'f.id as f_id',
      'f.nickname as f_nickname',
      'f.mobile as f_mobile',
      'f.headimgurl as f_headimgurl',
      't.id as t_id',
      't.nickname as t_nickname',
      't.mobile as t_mobile',
      't.headimgurl as t_headimgurl',
    ])
    .where('r.reply_rank', '<=', LIST_SHOWN)
    .orderBy('r.id')
    .execute()
  const byComment = new Map<number, ReplyRow[]>()
  for (const r of replies) {
    const list = byComment.get(r.comment_id) ?? []
    list.push({
      id: r.id,
      from: {
        id: r.f_id,
        name: displayName({ nickname: r.f_nickname, mobile: r.f_mobile }),
        headimgurl: r.f_headimgurl,
      },
      to: {
        id: r.t_id,
        name: displayName({ nickname: r.t_nickname, mobile: r.t_mobile }),
        headimgurl: r.t_headimgurl,
      },
      content: r.content,
      created_at: r.created_at,
    })
    byComment.set(r.comment_id, list)
  }
  return comments.map((c) => ({
    id: c.id,
    author: { id: c.uid, name: displayName(c), headimgurl: c.headimgurl },
    content: c.content,
    created_at: c.created_at,
    replies: byComment.get(c.id) ?? [],
  }))
}

/**
 * Returns the new comment's id, the one `addReply` and `inThread` take.
 */
export async function addComment(
  db: Db,
  comment: { noticeId: number; userId: number; content: string; at: string },
): Promise<number> {
  const row = await db
    .insertInto('notice_comments')
    .values({
      notice_id: comment.noticeId,
      user_id: comment.userId,
      content: comment.content,
      created_at: comment.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Whether `userId` takes part in the comment's thread: its author, or the author of one of its replies. */
export async function inThread(db: Db, commentId: number, userId: number): Promise<boolean> {
  // The author is looked up first, and the replies only when that fails. Being the addressee of a
  // reply is not enough; one has to have written something. An unknown comment gives false.
  const author = await db
    .selectFrom('notice_comments')
    .select('id')
    .where('id', '=', commentId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (author) return true
  const replier = await db
    .selectFrom('notice_replies')
    .select('id')
    .where('comment_id', '=', commentId)
    .where('from_user_id', '=', userId)
    .executeTakeFirst()
  return replier !== undefined
}

export async function commentExists(db: Db, commentId: number): Promise<boolean> {
  const row = await db
    .selectFrom('notice_comments')
    .select('id')
    .where('id', '=', commentId)
    .where('hidden', '=', 0)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Both user ids are stored as given; whether a user belongs to the thread is a separate question,
 * put to `inThread`.
 */
export async function addReply(
  db: Db,
  reply: { commentId: number; fromUserId: number; toUserId: number; content: string; at: string },
): Promise<number> {
  const row = await db
    .insertInto('notice_replies')
    .values({
      comment_id: reply.commentId,
      from_user_id: reply.fromUserId,
      to_user_id: reply.toUserId,
      content: reply.content,
      created_at: reply.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
