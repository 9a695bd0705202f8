// A few announcements of the demo service, with a discussion under the first two: comments by the
// demo customer and couriers, and replies between them.
import { sanitizeHtml } from '../../sanitize'
import { addComment, addReply, createNotice } from '../notices'
import { findUserByMobile } from '../users'
import type { Seed } from './types'

/**
 * `color` and `label` only shape the drawn picture, while `body` is HTML in which the first
 * `{img}` gives way to that picture's path.
 */
interface DemoNotice {
  title: string
  color: string
  label: string
  daysAgo: number
  body: string
  /** comments: author's demo mobile, text, and replies [from, to, text] */
  comments: [string, string, [string, string, string][]][]
}

/**
 * These must match the mobiles in `DEMO_USERS`, since accounts are looked up by them.
 */
const CUSTOMER = '13800000001'
const RIDER = '13800000002'
const RUNNER = '13800000003'

/**
 * Keep this newest first: ids follow the array's reversed order, times follow `daysAgo`.
 */
const NOTICES: DemoNotice[] = [
  {
    title: '你好膳速达上线啦：校园食堂外卖，下单即送',
    color: '#ff7a3d',
    label: 'HELLO',
    daysAgo: 1,
    body: `<p>同学们好！<strong>你好膳速达</strong>今天正式上线，学校的食堂、超市、奶茶和小吃都能在手机上下单。</p>
<p>选好学校，进入食堂挑菜，选择<em>外卖配送</em>或<em>到店自取</em>，付款后就可以在“订单”里查看进度。</p>
<p><img src="{img}" alt="上线海报"></p>
<p>有问题可以在“我的”里联系客服。</p>`,
    comments: [
      [CUSTOMER, '终于可以在宿舍点食堂的饭了！', [[RIDER, CUSTOMER, '欢迎下单，我们尽快送到～']]],
      [RUNNER, '顺带员报名入口在哪里？', [[CUSTOMER, RUNNER, '首页右边的“顺带”就是']]],
    ],
  },
  {
    title: '期末周夜宵档口延长营业至23:30',
    color: '#4a8ff0',
    label: 'NIGHT',
    daysAgo: 4,
    body: `<p>期末复习辛苦了。考试周期间，<strong>夜猫子小吃铺</strong>与各校区茶饮店营业时间延长至 23:30。</p>
<ul><li>21:00 以后下单配送费不变</li><li>自取请到店出示取餐号</li></ul>`,
    comments: [[RIDER, '夜里送餐注意安全，大家耐心等一下～', []]],
  },
  {
    title: '新用户专享：首单立减3元优惠券已发放',
    color: '#2fb67c',
    label: 'COUPON',
    daysAgo: 9,
    body: `<p>新注册的同学会自动获得一张<strong>满15减3</strong>的优惠券，下单时在“优惠券”里选择即可使用。</p>
<p>优惠券有效期 30 天，每单限用一张。</p>`,
    comments: [],
  },
]

const DAY_MS = 24 * 60 * 60 * 1000
const MINUTE_MS = 60 * 1000

/**
 * Notices need no account, but comments do: a mobile not found stays out of `users`, and what
 * depends on it is skipped without an error.
 */
const seedNotices: Seed = async (db, ctx) => {
  const users = new Map<string, number>()
  for (const mobile of [CUSTOMER, RIDER, RUNNER]) {
    const user = await findUserByMobile(db, mobile)
    if (user) users.set(mobile, user.id)
  }
  // Oldest first, so that the newest gets the highest id as well as the latest time.
  for (const [i, n] of [...NOTICES].reverse().entries()) {
    // Numbers follow the place in `NOTICES`, not the loop: of three, the oldest comes first with i
    // = 0 and gets `notice-3`.
    const img = await ctx.picture(`notice-${NOTICES.length - i}`, {
      width: 480,
      height: 270,
      color: n.color,
      label: n.label,
    })
    const posted = ctx.now.getTime() - n.daysAgo * DAY_MS
    // The path is filled in before sanitizing, so the sanitizer sees the final HTML. A body
    // without `{img}` passes through `replace` unchanged.
    const noticeId = await createNotice(db, {
      title: n.title,
      img,
      content: sanitizeHtml(n.body.replace('{img}', img)),
      at: new Date(posted).toISOString(),
    })
    let minute = 0
    // Comments and replies share one counter, 7 minutes a step: the first notice's entries fall 7,
    // 14, 21 and 28 minutes after it. With `daysAgo` 0 they would lie in the future.
    const at = () => new Date(posted + ++minute * 7 * MINUTE_MS).toISOString()
    for (const [author, text, replies] of n.comments) {
      const userId = users.get(author)
      // Drops the replies too, as they need the comment's id.
      if (userId === undefined) continue
      const commentId = await addComment(db, { noticeId, userId, content: text, at: at() })
      for (const [from, to, reply] of replies) {
        const fromId = users.get(from)
        const toId = users.get(to)
        // A reply needs both accounts; skipping it uses up no time step.
        if (fromId === undefined || toId === undefined) continue
        await addReply(db, { commentId, fromUserId: fromId, toUserId: toId, content: reply, at: at() })
      }
    }
  }
}

export default seedNotices
