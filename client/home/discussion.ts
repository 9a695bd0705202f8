// An announcement's discussion as the details screen holds it: the comments with their reply lines,
// read from untrusted answers into plain records, so that added comments and replies sit beside
// the loaded ones.
import { listOf, recordOf, textOf, type AnswerRecord } from '../shell'

export interface ReplyLine {
  /** the replier */
  h_id: string
  h_name: string
  b_name: string
  content: string
}

export interface CommentItem {
  id: string
  uid: string
  u_name: string
  u_headimgurl: string
  createtime: string
  content: string
  reply: ReplyLine[]
}

function replyLine(r: AnswerRecord): ReplyLine {
  return {
    h_id: textOf(r, 'h_id'),
    h_name: textOf(r, 'h_name'),
    b_name: textOf(r, 'b_name'),
    content: textOf(r, 'content'),
  }
}

/** The comments of a `comment` answer; an element that is no record is skipped. */
export function commentsOf(answer: unknown): CommentItem[] | undefined {
  const list = listOf(answer)
  if (!list) return undefined
  const items: CommentItem[] = []
  for (const element of list) {
    const c = recordOf(element)
    if (!c) continue
    items.push({
      id: textOf(c, 'id'),
      uid: textOf(c, 'uid'),
      u_name: textOf(c, 'u_name'),
      u_headimgurl: textOf(c, 'u_headimgurl'),
      createtime: textOf(c, 'createtime'),
      content: textOf(c, 'content'),
      reply: (listOf(c, 'reply') ?? [])
        .map((r) => recordOf(r))
        .filter((r): r is AnswerRecord => r !== undefined)
        .map(replyLine),
    })
  }
  return items
}

/** How a reply line reads: `h_name` 回复 `b_name`：`content`. */
export function replyText(line: ReplyLine): string {
  return `${line.h_name}回复${line.b_name}：${line.content}`
}

/**
 * The device's local time of a new comment: the date with a two-digit month and day, then hours,
 * minutes and seconds without leading zeros (9:05:03 on 1 December 2018 reads "2018-12-01 9:5:3").
 */
export function localCommentTime(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  const date = `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`
  return `${date} ${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`
}
