// The user's messages, invitees, the business card's picture and the coupon list. Messages are written
// by the server itself (order moves, application decisions); a user reads and deletes only their own.
import type { CouponRecord, InviteeRecord, NewsRecord } from '../../protocol/mine'
import { cardPicture, deleteNews, invitationRewardFen, listCoupons, listInvitees, listNews } from '../db/mine'
import { M } from '../messages'
import { yuan } from '../money'
import { localDate, localDateTime } from '../time'
import { defineActions } from './registry'
import { refuse } from '../refusal'

/** 13812345678 → 138****5678; anything shorter shows only its first character. */
export function maskMobile(mobile: string): string {
  if (mobile.length >= 11) return `${mobile.slice(0, 3)}****${mobile.slice(-4)}`
  return mobile ? `${mobile[0]}****` : ''
}

/** Coupon amounts read as a shop writes them: 2000 → "20", 250 → "2.5". */
export function couponYuan(fen: number): string {
  return yuan(fen).replace(/\.?0+$/, '')
}

export default defineActions({
  async userNews(ctx): Promise<NewsRecord[]> {
    const user = await ctx.requireUser('uid')
    const rows = await listNews(ctx.db, user.id)
    return rows.map((n) => ({
      id: n.id,
      createtime: localDateTime(n.created_at, ctx.settings.timeZone),
      title: n.title,
      content: n.content,
    }))
  },

  async userNews_del(ctx) {
    const user = await ctx.requireSession()
    const id = ctx.id('id', '消息')
    // Someone else's message is refused exactly like one that does not exist.
    if (!(await deleteNews(ctx.db, user.id, id))) throw refuse(M.noSuchNews)
    return { success: 1, msg: M.newsDeleted }
  },

  async user_YQ(ctx) {
    const user = await ctx.requireUser('id')
    const invitees = await listInvitees(ctx.db, user.id)
    const data: InviteeRecord[] = invitees.map((i) => ({
      headimgurl: i.headimgurl ? ctx.pictureUrl(i.headimgurl) : '',
      mobile: maskMobile(i.mobile),
      rec_time: localDateTime(i.created_at, ctx.settings.timeZone),
      rec_money: yuan(i.reward_fen),
    }))
    return {
      success: 1,
      msg: { yNum: invitees.length, yMoney: yuan(await invitationRewardFen(ctx.db, user.id)) },
      data,
    }
  },

  async ios_url(ctx) {
    const path = await cardPicture(ctx.db)
    return { url: path ? ctx.pictureUrl(path) : '' }
  },

  async coupon(ctx): Promise<CouponRecord[]> {
    const user = await ctx.requireUser('uid')
    const rows = await listCoupons(ctx.db, user.id, localDate(ctx.now(), ctx.settings.timeZone))
    return rows.map((c) => ({
      id: c.id,
      total: couponYuan(c.threshold_fen),
      coupon_total: couponYuan(c.deduction_fen),
      end_time: c.end_time,
      status: c.view,
    }))
  },
})
