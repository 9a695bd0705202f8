// The home screen and the school pickers: the school at a position, the sections of a school seen
// from the user's position, the banner slides, every school, and the courier application status.
import {
  TAKEOUT_STATUS,
  type BannerSlide,
  type FeatureAction,
  type FeaturedItem,
  type SchoolRecord,
  type ShopCard,
  type SupermarketRecord,
} from '../../protocol/home'
import {
  distanceAndTime,
  featuredGoods,
  findSchool,
  haversineMetres,
  latestApplication,
  listBanners,
  listSchools,
  listShops,
  nearestShop,
  schoolAt,
  type Position,
  type ShopSummary,
} from '../db/campus'
import type { CourierKind } from '../db/schema'
import { M } from '../messages'
import { yuan } from '../money'
import { defineActions, type ActionContext } from './registry'
import { refuse } from '../refusal'

function position(ctx: ActionContext): Position {
  const lon = ctx.number('lon', '经度')
  const lat = ctx.number('lat', '纬度')
  if (Math.abs(lon) > 180 || Math.abs(lat) > 90) throw refuse(M.positionInvalid)
  return { lon, lat }
}

/** The user's position and the school of a section request; refuses an unknown school. */
async function section(ctx: ActionContext): Promise<{ user: Position; schoolId: number }> {
  const user = position(ctx)
  const schoolId = ctx.id('school_id', '学校编号')
  if (!(await findSchool(ctx.db, schoolId))) throw refuse(M.noSuchSchool)
  return { user, schoolId }
}

function shopCard(ctx: ActionContext, shop: ShopSummary, user: Position): ShopCard {
  return {
    id: shop.id,
    shop_name: shop.shop_name,
    shop_img: ctx.pictureUrl(shop.shop_img),
    ...distanceAndTime(user, shop),
    // A shop that promises its own delivery time shows it instead of the one worked out.
    ...(shop.delivery_time ? { time: shop.delivery_time } : {}),
    send_price: yuan(shop.send_price_fen),
    volume: shop.volume,
  }
}

async function featured(ctx: ActionContext, feature: FeatureAction): Promise<FeaturedItem[]> {
  const { user, schoolId } = await section(ctx)
  const goods = await featuredGoods(ctx.db, schoolId, feature)
  return goods.map((g) => ({
    id: g.id,
    shopid: g.shop_id,
    goods_name: g.goods_name,
    goods_img1: ctx.pictureUrl(g.goods_img1),
    send_price: yuan(g.send_price_fen),
    volume: g.volume,
    ...distanceAndTime(user, { lon: g.shop_lon, lat: g.shop_lat }),
    price: yuan(g.price_fen),
  }))
}

// `user_type` of isTakeout counts the kinds its own way: 0 delivery rider, 1 errand runner.
const KIND_BY_CODE: Record<string, CourierKind> = { '0': 'delivery', '1': 'errand' }

const STATUS_TEXT: Record<number, string> = {
  [TAKEOUT_STATUS.none]: '尚未申请',
  [TAKEOUT_STATUS.reviewing]: '申请审核中',
  [TAKEOUT_STATUS.rejected]: '申请未通过',
  [TAKEOUT_STATUS.approved]: '申请已通过',
}

export default defineActions({
  async carousel(ctx): Promise<BannerSlide[]> {
    return (await listBanners(ctx.db)).map((b) => ({
      id: b.id,
      image: ctx.pictureUrl(b.image),
      link: b.link,
    }))
  },

  async schoolAll(ctx): Promise<readonly SchoolRecord[]> {
    return (await listSchools(ctx.db)).map(({ id, school_name, lon, lat }) => ({ id, school_name, lon, lat }))
  },

  async school(ctx) {
    const school = await schoolAt(ctx.db, position(ctx), ctx.settings.schoolRadiusM)
    if (!school) throw refuse(M.noSchoolHere)
    const { id, school_name, lon, lat } = school
    return { success: 1, msg: { id, school_name, lon, lat } satisfies SchoolRecord }
  },

  async shop(ctx) {
    const user = position(ctx)
    const schoolId = ctx.id('school_id', '学校编号')
    // A school with canteens exists: only an empty list asks whether the school does.
    const canteens = await listShops(ctx.db, schoolId, ['canteen'])
    if (canteens.length === 0) {
      throw refuse((await findSchool(ctx.db, schoolId)) ? M.noCanteens : M.noSuchSchool)
    }
    // The list is shared with other requests: sorted as a copy, each distance measured once.
    const nearestFirst = canteens
      .map((shop) => ({ shop, metres: haversineMetres(user, shop) }))
      .sort((a, b) => a.metres - b.metres)
    return { success: 1, msg: nearestFirst.map(({ shop }) => shopCard(ctx, shop, user)) }
  },

  async xycsOne(ctx): Promise<SupermarketRecord | Record<string, never>> {
    const { user, schoolId } = await section(ctx)
    const market = await nearestShop(ctx.db, schoolId, 'supermarket', user)
    return market ? shopCard(ctx, market, user) : {}
  },

  wanghong: (ctx) => featured(ctx, 'wanghong'),
  sldp: (ctx) => featured(ctx, 'sldp'),
  rqdp: (ctx) => featured(ctx, 'rqdp'),
  lscy: (ctx) => featured(ctx, 'lscy'),

  // Only the user's own status is told. Code 0 means "never applied" to the client, so a refusal
  // (not logged in) reads as that too; the application form then meets the same refusal.
  async isTakeout(ctx) {
    const user = await ctx.requireUser('uid', '用户编号')
    const code = ctx.optionalText('user_type')
    if (code && !Object.hasOwn(KIND_BY_CODE, code)) throw refuse(M.courierKindInvalid)
    const application = await latestApplication(ctx.db, user.id, code ? KIND_BY_CODE[code] : undefined)
    const status = application?.status ?? TAKEOUT_STATUS.none
    return { success: status, msg: STATUS_TEXT[status] ?? STATUS_TEXT[TAKEOUT_STATUS.approved] }
  },
})
