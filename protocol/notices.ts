// Wire contract of the announcements: the list, one announcement with the reader's like, its comments
// with their replies, and the writes. Times are display texts made by the server.

/** One announcement of `notice` (a bare list, newest first). */
export interface NoticeSummary {
  id: number | string
  img: string
  title: string
  createtime: string
  message_num: number | string
  fabulous_num: number | string
}

/** `nDetails`: the announcement in `msg`; code 1 when the session's user has liked it. */
export interface NoticeDetails {
  id: number | string
  title: string
  /** sanitised markup */
  content: string
  fabulous_num: number | string
  createtime: string
}

export interface NoticeReply {
  id: number | string
  /** the replier */
  h_id: number | string
  h_name: string
  /** the user replied to */
  b_id: number | string
  b_name: string
  content: string
  createtime: string
}

/** One comment of `comment` (a bare list, oldest first). */
export interface NoticeComment {
  id: number | string
  uid: number | string
  u_name: string
  u_headimgurl: string
  createtime: string
  content: string
  reply: NoticeReply[]
}

/** The longest comment or reply the server takes, in characters. */
export const COMMENT_MAX_LENGTH = 500
