// The mine hub's demo data: a few messages for every demo account, people invited by the customer and
// by the errand runner (with their rewards, through the ledger), coupons for the other demo accounts,
// a used and an expired coupon for the customer, and the business card's picture.
import { postEntry } from '../ledger'
import { INVITATION_REWARD, setCardPicture } from '../mine'
import { writeNews } from '../news'
import { createUser, findUserByMobile } from '../users'
import { localDate } from '../../time'
import type { Seed } from './types'

const DAY = 24 * 60 * 60 * 1000

/** Invitees by inviter: mobile, nickname, days before the seed, reward in fen. */
const INVITEES: Record<string, [mobile: string, nickname: string, daysAgo: number, rewardFen: number][]> = {
  '13800000001': [
    ['13900000011', '小林', 6, 500],
    ['13900000012', '阿杰', 2, 300],
  ],
  '13800000003': [['13900000013', '小周', 4, 500]],
}

/** Coupons by owner: threshold, deduction, days of validity from the seed (negative: expired), status. */
const COUPONS: Record<string, [thresholdFen: number, deductionFen: number, days: number, status: number][]> =
  {
    // The checkout's seed gives the customer usable coupons; these two show the other states.
    '13800000001': [
      [3000, 500, 20, 2],
      [2000, 300, -3, 0],
    ],
    '13800000002': [
      [2000, 300, 30, 0],
      [1500, 200, -1, 0],
    ],
    '13800000003': [[2500, 400, 15, 0]],
    '13800000004': [[5000, 800, 10, 0]],
  }

const WELCOME = {
  title: '欢迎来到你好膳速达',
  content: '校园食堂、超市、奶茶小吃，下单后可外卖送达或到店自取。',
}

const NEWS_BY_USER: Record<string, { title: string; content: string; hoursAgo: number }[]> = {
  '13800000001': [
    { title: '新人优惠券已到账', content: '送您的优惠券已放入“优惠券”，下单时可以使用。', hoursAgo: 30 },
    { title: '邀请有礼', content: '好友用您的邀请码注册成功，奖励已存入钱包。', hoursAgo: 4 },
  ],
  '13800000002': [{ title: '申请已通过', content: '您的外卖员申请已通过审核', hoursAgo: 20 }],
  '13800000003': [{ title: '申请已通过', content: '您的顺带员申请已通过审核', hoursAgo: 20 }],
  '13800000004': [{ title: '店铺已开通', content: '您的店铺已开通，可以在商家端发布产品了。', hoursAgo: 26 }],
}

const seedMine: Seed = async (db, ctx) => {
  const now = ctx.now.getTime()
  const at = (ms: number) => new Date(now - ms).toISOString()
  // Seeded days follow the calendar of the default installation zone; a day either way is harmless.
  const day = (offset: number) => localDate(new Date(now + offset * DAY), 'Asia/Shanghai')

  for (const [mobile, list] of Object.entries(NEWS_BY_USER)) {
    const user = await findUserByMobile(db, mobile)
    if (!user) continue
    await writeNews(db, user.id, WELCOME, at(48 * 3600_000))
    for (const n of list) await writeNews(db, user.id, n, at(n.hoursAgo * 3600_000))
  }

  for (const [inviterMobile, invitees] of Object.entries(INVITEES)) {
    const inviter = await findUserByMobile(db, inviterMobile)
    if (!inviter) continue
    for (const [i, [mobile, nickname, daysAgo, rewardFen]] of invitees.entries()) {
      const joined = at(daysAgo * DAY)
      const id = await createUser(db, {
        mobile,
        nickname,
        password_hash: ctx.demoPasswordHash,
        headimgurl: await ctx.picture(`invitee-${mobile.slice(-2)}`, {
          width: 120,
          height: 120,
          color: ['#3fa37a', '#c2613f', '#7a5bd6'][i % 3],
          label: nickname ? mobile.slice(-2) : '',
        }),
        sex: 0,
        address: '',
        money_fen: 0,
        user_type: 0,
        invited_by: inviter.id,
        created_at: joined,
      })
      await postEntry(db, {
        account: 'wallet',
        ownerId: inviter.id,
        amountFen: rewardFen,
        kind: INVITATION_REWARD,
        refId: id,
        at: joined,
      })
    }
  }

  for (const [mobile, coupons] of Object.entries(COUPONS)) {
    const user = await findUserByMobile(db, mobile)
    if (!user) continue
    for (const [threshold, deduction, days, status] of coupons) {
      await db
        .insertInto('coupons')
        .values({
          user_id: user.id,
          threshold_fen: threshold,
          deduction_fen: deduction,
          end_time: day(days),
          status,
          order_id: null,
          created_at: at(10 * DAY),
        })
        .execute()
    }
  }

  await setCardPicture(
    db,
    await ctx.picture('card-code', { width: 240, height: 240, color: '#2f3542', label: 'APP' }),
  )
}

export default seedMine
