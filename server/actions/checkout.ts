// Checkout and payment: pricing the cart, the coupons that fit, creating the order, the user's own
// record, the wallet payment and the providers' payment notification.
import type { AddressRecord } from '../../protocol/addresses'
import type { AddOrderAnswer, CouponRecord, OrderDetailAnswer, UserInfoAnswer } from '../../protocol/checkout'
import { distanceAndTime, deliveryMinutes, timeText } from '../db/campus'
import {
  createOrder,
  defaultAddress,
  findOrderOf,
  parseCart,
  priceCart,
  usableCoupons,
  MAX_COUNT,
  MAX_LINES,
  type CartItem,
  type OrderRefusal,
} from '../db/checkout'
import { payByProvider, payByWallet } from '../db/orderMoves'
import { M } from '../messages'
import { MAX_AMOUNT_FEN, yuan } from '../money'
import { answerNotification } from '../payments/provider'
import { localDate } from '../time'
import { defineActions, type ActionContext } from './registry'
import { refuse } from '../refusal'

const MAX_NOTE = 200
/**
 * Two-digit hours and minutes from 00:00 to 23:59, anchored at both ends: 25:00 and 9:30 both
 * fail.
 */
const SELF_TIME = /^([01]\d|2[0-3]):[0-5]\d$/

/**
 * parseCart answers either the items or a word for what is wrong. Each word is turned into a
 * refusal here, so callers get a list they can use without checking it again.
 */
function cartOf(ctx: ActionContext, field: string): CartItem[] {
  const cart = parseCart(ctx.text(field, '购物车'))
  if (cart === 'invalid') throw refuse(M.cartInvalid)
  if (cart === 'empty') throw refuse(M.cartEmpty)
  if (cart === 'too_many') throw refuse(M.cartTooLarge(MAX_COUNT))
  if (cart === 'too_many_lines') throw refuse(M.cartTooManyLines(MAX_LINES))
  return cart
}

/**
 * Spreading the text counts code points and not UTF-16 units, so an emoji stored as a surrogate
 * pair counts once. A longer note is refused and not cut.
 */
function note(ctx: ActionContext, field: string, label: string): string {
  const text = ctx.optionalText(field)
  if ([...text].length > MAX_NOTE) throw refuse(M.textTooLong(label, MAX_NOTE))
  return text
}

/**
 * goods_unavailable is excluded because its text can depend on the item's name; callers must
 * handle it before looking a reason up here. The Record type makes a newly added reason a compile
 * error until it has a text.
 */
const ORDER_REFUSALS: Record<Exclude<OrderRefusal, 'goods_unavailable'>, string> = {
  no_shop: M.noSuchShop,
  shop_closed: M.shopClosed,
  too_large: M.orderTooLarge(yuan(MAX_AMOUNT_FEN)),
  below_minimum: M.belowMinimum,
  no_address: M.noDefaultAddress,
  coupon_unknown: M.couponUnknown,
  coupon_used: M.couponUsed,
  coupon_expired: M.couponExpired,
  coupon_threshold: M.couponThreshold,
  coupon_too_large: M.couponTooLarge,
}

function position(ctx: ActionContext): { lon: number; lat: number } | undefined {
  const lon = Number(ctx.optionalText('lon'))
  const lat = Number(ctx.optionalText('lat'))
  // Number('') is 0 and passes the range checks below, so without this test a user who sent no
  // position would be placed at longitude 0, latitude 0.
  if (!ctx.optionalText('lon') || !ctx.optionalText('lat')) return undefined
  // A position that makes no sense counts as none: the page is still answered, just without a
  // distance.
  if (!Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lon) > 180 || Math.abs(lat) > 90)
    return undefined
  return { lon, lat }
}

export default defineActions({
  async order_detail(ctx): Promise<OrderDetailAnswer> {
    const user = await ctx.requireUser('uid', '用户编号')
    // No delivery mode is passed, so the preview shows the delivery price with the fee; the choice
    // of pickup first counts in addOrder.
    const priced = await priceCart(ctx.db, ctx.id('shop_id', '店铺编号'), cartOf(ctx, 'gdata'))
    if (!priced.ok) {
      throw refuse(priced.why === 'goods_unavailable' ? M.goodsGone : ORDER_REFUSALS[priced.why])
    }
    const { shop, lines, goodsFen, feeFen } = priced.cart
    const at = position(ctx)
    // Without the user's position the distance is unknown and the time is the kitchen's alone.
    const place = at ? distanceAndTime(at, shop) : { distance: '', time: timeText(deliveryMinutes(0)) }
    const address = await defaultAddress(ctx.db, user.id)
    const addressRecord: AddressRecord | '' = address
      ? {
          id: address.id,
          uid: address.user_id,
          name: address.name,
          mobile: address.mobile,
          address: address.address,
          status: address.status,
        }
      : ''
    return {
      total: yuan(goodsFen + feeFen),
      send_price: yuan(shop.send_price_fen),
      shop: {
        id: shop.id,
        shop_name: shop.shop_name,
        shop_img: ctx.pictureUrl(shop.shop_img),
        distribution_price: yuan(feeFen),
        address: shop.address,
        distance: place.distance,
        lon: shop.lon,
        lat: shop.lat,
        mobile: shop.mobile,
        time: place.time,
      },
      address: addressRecord,
      datas: lines.map((l) => ({
        goods_img1: ctx.pictureUrl(l.goods.goods_img1),
        goods_name: l.goods.goods_name,
        num: l.num,
        total: yuan(l.totalFen),
      })),
    }
  },

  async ycoupon(ctx): Promise<CouponRecord[]> {
    const user = await ctx.requireUser('uid', '用户编号')
    // This total comes from the screen and decides just what is listed. addOrder hands createOrder
    // the coupon's id alone, and the coupon is judged there against the real order.
    const total = ctx.money('total', '订单金额')
    // Expiry goes by calendar day, so "today" is taken in the configured time zone; near midnight
    // the UTC date could be a day off.
    const coupons = await usableCoupons(ctx.db, user.id, total, localDate(ctx.now(), ctx.settings.timeZone))
    return coupons.map((c) => ({
      id: c.id,
      total: yuan(c.threshold_fen),
      coupon_total: yuan(c.deduction_fen),
      end_time: c.end_time,
    }))
  },

  // `total`, `coupon_total`, `cTotal` and `b` are the screen's own figures and markers: the amount is
  // the server's, computed from its goods, the shop's fee and the coupon the user really holds.
  async addOrder(ctx): Promise<AddOrderAnswer> {
    const user = await ctx.requireUser('uid', '用户编号')
    const shopId = ctx.id('shop_id', '店铺编号')
    const items = cartOf(ctx, 'data')
    const tab = ctx.int('tab', '配送方式')
    // 0 is delivery and 1 is pickup. The check also narrows the type to the two modes handed to
    // createOrder.
    if (tab !== 0 && tab !== 1) throw refuse(M.tabInvalid)
    const cid = ctx.optionalText('cid')
    // The screen sends 0 or nothing when no coupon is chosen; both become null, and any other
    // value must be a proper id.
    const couponId = cid === '' || cid === '0' ? null : ctx.id('cid', '优惠券编号')
    const selfTime = ctx.optionalText('self_time')
    if (selfTime && !SELF_TIME.test(selfTime)) throw refuse(M.selfTimeInvalid)
    // Read once, so that the day used for coupon expiry and the order's own time come from the
    // same instant, even across midnight.
    const now = ctx.now()
    // The two notes are checked while this argument is built, before createOrder runs, so a note
    // that is too long leaves nothing in the database.
    const created = await createOrder(ctx.db, {
      userId: user.id,
      shopId,
      items,
      mode: tab,
      couponId,
      flavor: note(ctx, 'flavor', '口味'),
      remarks: note(ctx, 'remarks', '备注'),
      selfTime,
      today: localDate(now, ctx.settings.timeZone),
      at: now,
    })
    if (!created.ok) {
      if (created.why === 'goods_unavailable') {
        // The item is named when createOrder supplies a name; an unknown id or another shop's item
        // gets the general text.
        throw refuse(created.name ? M.goodsUnavailable(created.name) : M.goodsGone)
      }
      throw refuse(ORDER_REFUSALS[created.why])
    }
    const { order } = created
    return {
      success: 1,
      msg: M.orderCreated,
      order_id: { order_num: order.order_num, total: yuan(order.total_fen), id: order.id },
    }
  },

  async userInfo(ctx): Promise<UserInfoAnswer> {
    const user = await ctx.requireUser('id', '用户编号')
    // Copied field by field and not spread from the row, so a new column on the user stays out of
    // the answer until it is listed here.
    return {
      id: user.id,
      mobile: user.mobile,
      nickname: user.nickname,
      headimgurl: user.headimgurl ? ctx.pictureUrl(user.headimgurl) : '',
      sex: user.sex,
      address: user.address,
      money: yuan(user.money_fen),
      profit_price: yuan(user.profit_fen),
      user_type: user.user_type,
      receipt_status: user.receipt_status,
      InvitationCode: user.invitation_code,
    }
  },

  // The order's own total is paid; the `total` the screen sends is not read.
  async yOrder(ctx) {
    const user = await ctx.requireUser('uid', '用户编号')
    const orderId = ctx.id('id', '订单编号')
    // 2 is the wallet, the one type this action takes; anything else is refused before money
    // moves.
    if (ctx.int('aType', '支付方式') !== 2) throw refuse(M.payTypeInvalid)
    // The user's id goes along so that someone else's order comes back as not_found, the same as
    // one that does not exist.
    const paid = await payByWallet(ctx.db, orderId, user.id, ctx.now().toISOString())
    if (!paid.ok) {
      throw refuse(
        paid.why === 'not_found'
          ? M.noSuchOrder
          : paid.why === 'insufficient'
            ? M.walletShort
            : M.orderNotPayable,
      )
    }
    return { success: 1, msg: M.paid }
  },

  // A provider's notification (path form), verified as that provider signs it, for this order's number
  // and total. A replay, or a payment the order can no longer take (credited to the wallet), is still
  // acknowledged, so the provider stops sending it.
  async changeOrder(ctx) {
    const orderId = Number(ctx.pathId)
    return answerNotification(ctx, async (note) => {
      // Number() alone would read '1e3' as 1000, so the path must be digits only. Beyond the safe
      // integer range digits are rounded, and the id could name a different order.
      if (!/^\d+$/.test(ctx.pathId ?? '') || !Number.isSafeInteger(orderId)) throw refuse(M.noSuchOrder)
      if (ctx.aType !== String(note.provider)) throw refuse(M.notificationMismatch)
      const order = await findOrderOf(ctx.db, orderId)
      if (!order) throw refuse(M.noSuchOrder)
      // The path says which order is meant and the notification says which was paid; without this
      // comparison a genuine payment for one order could be applied to another.
      if (order.order_num !== note.outTradeNo) throw refuse(M.notificationMismatch)
      const outcome = await payByProvider(ctx.db, {
        orderId,
        provider: note.provider,
        tradeNo: note.tradeNo,
        amountFen: note.amountFen,
        at: ctx.now().toISOString(),
      })
      // Just these two outcomes are refused. Any other returns normally and so is acknowledged,
      // which must stay so for replays and for payments credited to the wallet.
      if (outcome === 'not_found') throw refuse(M.noSuchOrder)
      if (outcome === 'amount_mismatch') throw refuse(M.notificationMismatch)
    })
  },
})
