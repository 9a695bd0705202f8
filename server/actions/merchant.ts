// The merchant centre. Every action finds the shop by the session's merchant (one shop per merchant)
import type { AnswerOf } from '../../protocol/contract'
// and works on that shop's rows only; anyone who owns no shop is refused. Ids of another shop's goods,
// orders or addresses are refused exactly like ids that do not exist.
import {
  deletePickupAddress,
  deleteProduct,
  findCategory,
  findMerchantShop,
  findPickupAddress,
  insertPickupAddress,
  insertProduct,
  isAvailableCourier,
  listAvailableCouriers,
  listCategories,
  listPickupAddresses,
  listProducts,
  listShopIncome,
  listShopOrders,
  makeDefaultPickupAddress,
  setProductOnSale,
  shopOwnsOrder,
  updatePickupAddress,
  type MerchantShop,
  type Product,
  type ShopAddress,
} from '../db/merchant'
import { confirmPickup, dispatch, setPickupAddress } from '../db/orderMoves'
import { M } from '../messages'
import { MAX_AMOUNT_FEN, parseYuan, yuan } from '../money'
import { localDateTime, periodStart } from '../time'
import { addressInput } from './addresses'
import { defineActions, type ActionContext, type UploadedFile } from './registry'
import { Refusal, refuse } from '../refusal'

/** Pictures per list of a product: at least one, at most this many. */
export const MAX_PICTURES = 3
/**
 * Counted in code points by the goods action, so an emoji that takes two UTF-16 units uses up one
 * of the 40.
 */
const MAX_PRODUCT_NAME = 40
const MAX_SPECIFICATIONS = 40
/**
 * Handed to insertPickupAddress as the cap and repeated in the refusal text, so the number a
 * merchant reads matches the one applied.
 */
export const MAX_PICKUP_ADDRESSES = 30

/**
 * The sale state on the wire: `status` 1 means off sale, anything else on sale (the screen sends 0).
 * The table says it the other way round (1 on sale); these two are the only place that maps it.
 */
export function wireSaleStatus(dbStatus: number): 0 | 1 {
  // A stored 1 leaves as 0 and a stored 0 leaves as 1; a stored value other than 1 also reads as
  // off sale.
  return dbStatus === 1 ? 0 : 1
}

/**
 * The inverse of wireSaleStatus for 0 and 1. A stray 2 would come back as 1, on sale, so callers
 * must reject other values before calling, as goodsTatus does.
 */
export function dbSaleStatus(wireStatus: number): 0 | 1 {
  return wireStatus === 1 ? 0 : 1
}

/**
 * With idField the user comes from requireUser on that form field, without it from the session
 * alone. A user_type below 3 skips the shop lookup and leaves shop undefined, so that user gets
 * the same refusal as one whose lookup finds nothing. Actions await this before reading other
 * fields, so a non-merchant is told so ahead of any form error.
 */
async function merchantShop(ctx: ActionContext, idField?: string): Promise<MerchantShop> {
  const user = idField ? await ctx.requireUser(idField, '用户编号') : await ctx.requireSession()
  const shop = user.user_type >= 3 ? await findMerchantShop(ctx.db, user.id) : undefined
  if (!shop) throw refuse(M.notMerchant)
  return shop
}

/**
 * Shared by goodsList and gList so both send the same shape: fen become yuan text, the picture
 * goes through pictureUrl and the sale state is flipped to its wire meaning.
 */
function productRecord(ctx: ActionContext, p: Product) {
  return {
    id: p.id,
    typeid: p.type_id,
    goods_img1: ctx.pictureUrl(p.goods_img1),
    goods_name: p.goods_name,
    specifications: p.specifications,
    volume: p.volume,
    price: yuan(p.price_fen),
    s_price: yuan(p.s_price_fen),
    status: wireSaleStatus(p.status),
  }
}

/**
 * The uid comes from the caller because it is the signed-in user's id, not something read from the
 * address row. Unlike a product's status, the address status goes out unchanged.
 */
function pickupRecord(a: ShopAddress, uid: number) {
  return { id: a.id, uid, name: a.name, mobile: a.mobile, address: a.address, status: a.status }
}

/** A price as the form sends it: above zero, at most two decimals, within what a money column holds. */
function price(ctx: ActionContext, name: string, label: string, refusal: string): number {
  // NaN needs its own test: it compares false with both 0 and the maximum, so without it an
  // unparsable amount would be returned as a price.
  const fen = parseYuan(ctx.optionalText(name))
  if (Number.isNaN(fen) || fen <= 0) throw refuse(refusal)
  // The maximum itself is accepted. This case names the field through label, while the refusal
  // above is fixed by the caller.
  if (fen > MAX_AMOUNT_FEN) throw refuse(M.amountTooLarge(label, yuan(MAX_AMOUNT_FEN)))
  return fen
}

/**
 * Judges only how many files were sent, from 1 to MAX_PICTURES; the files themselves are first
 * handled by storePicture in the goods action.
 */
function pictures(ctx: ActionContext, name: string, refusal: string): readonly UploadedFile[] {
  const list = ctx.fileList(name)
  if (list.length < 1 || list.length > MAX_PICTURES) throw refuse(refusal)
  return list
}

/**
 * The comparisons narrow a plain number to the literal type that profit expects, so the result
 * needs no cast.
 */
function profitTab(ctx: ActionContext): 1 | 2 | 3 {
  const tab = ctx.int('tab', '收益类型')
  if (tab !== 1 && tab !== 2 && tab !== 3) throw refuse(M.profitTabInvalid)
  return tab
}

/**
 * Shared by both earnings actions; tab picks the start of the period, worked out from the current
 * time in the configured time zone. The same zone formats each entry's time, so the boundary and
 * the displayed times agree. Refusals leave here without a total, which is why callers route
 * failures through refuseProfit.
 */
async function profit(ctx: ActionContext, tab: 1 | 2 | 3): Promise<AnswerOf<'shopProfit'>> {
  const shop = await merchantShop(ctx, 'id')
  const since = periodStart(tab, ctx.now(), ctx.settings.timeZone)
  const { totalFen, entries } = await listShopIncome(ctx.db, shop.id, since)
  return {
    success: 1,
    total: yuan(totalFen),
    data: entries.map((e) => ({
      order_num: e.order_num,
      createtime: localDateTime(e.created_at, ctx.settings.timeZone),
      profit_price: yuan(e.amount_fen),
      coupon_price: yuan(e.coupon_fen),
    })),
  }
}

/** The earnings screens show the total a refusal carries. */
function refuseProfit(err: unknown): never {
  // total comes after the spread, so '0.00' wins over a total already in extra. Errors that are
  // not refusals are rethrown untouched below.
  if (err instanceof Refusal) throw refuse(err.message, { ...err.extra, total: '0.00' })
  throw err
}

export default defineActions({
  async shopInfo(ctx) {
    const shop = await merchantShop(ctx, 'uid')
    return {
      id: shop.id,
      shop_name: shop.shop_name,
      img: ctx.pictureUrl(shop.img),
      shop_img: ctx.pictureUrl(shop.shop_img),
      school_name: shop.school_name,
    }
  },

  // A refusal's text also goes into `data`, which the category screen shows (see the registry).
  async type(ctx) {
    const shop = await merchantShop(ctx, 'uid')
    return { success: 1, data: await listCategories(ctx.db, shop.id) }
  },

  async goods(ctx) {
    const shop = await merchantShop(ctx, 'uid')
    const category = await findCategory(ctx.db, shop.id, ctx.id('typeid', '分类'))
    if (!category) throw refuse(M.noSuchCategory)
    const name = ctx.optionalText('goods_name')
    if (!name) throw refuse(M.productNameEmpty)
    // Spreading the string counts code points, where length would count a character outside the
    // basic plane as two.
    if ([...name].length > MAX_PRODUCT_NAME) throw refuse(M.productNameTooLong(MAX_PRODUCT_NAME))
    const priceFen = price(ctx, 'price', '商品网络价格', M.priceInvalid)
    const sPriceFen = price(ctx, 's_price', '商品实际价格', M.sPriceInvalid)
    const specifications = ctx.optionalText('specifications')
    if (!specifications) throw refuse(M.specificationsEmpty)
    if ([...specifications].length > MAX_SPECIFICATIONS)
      throw refuse(M.specificationsTooLong(MAX_SPECIFICATIONS))
    // Both counts are settled before the first storePicture call, so a missing detail list refuses
    // the form before any picture is handed over.
    const main = pictures(ctx, 'imgs[]', M.mainPicturesCount(MAX_PICTURES))
    const detail = pictures(ctx, 'imgs_detail[]', M.detailPicturesCount(MAX_PICTURES))
    // Every picture is checked before any is kept, in the order they were sent.
    const imgs: string[] = []
    for (const file of main) imgs.push(await ctx.storePicture(file))
    const imgsDetail: string[] = []
    for (const file of detail) imgsDetail.push(await ctx.storePicture(file))
    // Runs only after every storePicture call has resolved, so a picture that is refused leaves no
    // product row behind.
    await insertProduct(ctx.db, shop.id, {
      typeId: category.id,
      name,
      priceFen,
      sPriceFen,
      specifications,
      imgs,
      imgsDetail,
    })
    return { success: 1, msg: M.productPublished }
  },

  async goodsList(ctx) {
    const shop = await merchantShop(ctx, 'uid')
    // Neither query needs the other's result, so they run together; if either fails the whole
    // action fails.
    const [type, goods] = await Promise.all([listCategories(ctx.db, shop.id), listProducts(ctx.db, shop.id)])
    return { type, goods: goods.map((g) => productRecord(ctx, g)) }
  },

  async gList(ctx) {
    const shop = await merchantShop(ctx, 'uid')
    const typeId = ctx.int('typeid', '分类')
    // Zero stands for all categories and skips the category lookup.
    if (typeId === 0) return (await listProducts(ctx.db, shop.id)).map((g) => productRecord(ctx, g))
    // A negative id is refused without a query. A category that exists but holds no goods passes
    // and yields an empty list.
    if (typeId < 0 || !(await findCategory(ctx.db, shop.id, typeId))) throw refuse(M.noSuchCategory)
    return (await listProducts(ctx.db, shop.id, typeId)).map((g) => productRecord(ctx, g))
  },

  async goodsTatus(ctx) {
    const shop = await merchantShop(ctx)
    const id = ctx.id('id', '商品编号')
    const wire = ctx.int('status', '上下架状态')
    // Checked before mapping because dbSaleStatus would turn any number other than 1 into on sale.
    if (wire !== 0 && wire !== 1) throw refuse(M.saleStatusInvalid)
    // Wire 0 maps to 1, so onSale is true; wire 1 maps to 0, so it is false. The same flag picks
    // the success message.
    const onSale = dbSaleStatus(wire) === 1
    if (!(await setProductOnSale(ctx.db, shop.id, id, onSale))) throw refuse(M.noSuchProduct)
    return { success: 1, msg: onSale ? M.productOnSale : M.productOffSale }
  },

  async goodsDel(ctx) {
    const shop = await merchantShop(ctx)
    const id = ctx.id('id', '商品编号')
    if (!(await deleteProduct(ctx.db, shop.id, id, ctx.now().toISOString()))) throw refuse(M.noSuchProduct)
    return { success: 1, msg: M.productDeleted }
  },

  async sOrder(ctx) {
    const shop = await merchantShop(ctx, 'uid')
    const orders = await listShopOrders(ctx.db, shop.id)
    // An empty order list is answered as a refusal, unlike goodsList, which returns empty arrays.
    if (orders.length === 0) throw refuse(M.noShopOrders)
    return {
      success: 1,
      msg: orders.map((o) => ({
        id: o.id,
        order_num: o.order_num,
        status: o.status,
        type_status: o.type_status,
        s_name: o.s_name,
        total: yuan(o.total_fen),
        createtime: localDateTime(o.created_at, ctx.settings.timeZone),
        goods: o.lines.map((l) => ({
          goods_img: ctx.pictureUrl(l.goods_img),
          goods_name: l.goods_name,
          num: l.num,
          price: yuan(l.price_fen),
        })),
      })),
    }
  },

  async zqOrder(ctx) {
    const shop = await merchantShop(ctx)
    const result = await confirmPickup(ctx.db, ctx.id('id', '订单编号'), shop.id, ctx.now().toISOString())
    if (!result.ok) {
      // Only not_found says the order does not exist; every other reason is reported as the order
      // having changed.
      throw refuse(result.why === 'not_found' ? M.noSuchOrder : M.orderChanged)
    }
    return { success: 1, msg: M.pickupConfirmed }
  },

  async addAdress(ctx) {
    const shop = await merchantShop(ctx)
    const orderId = ctx.id('id', '订单编号')
    const address = await findPickupAddress(ctx.db, shop.id, ctx.id('adress_detail', '取货地址'))
    if (!address) throw refuse(M.noSuchPickupAddress)
    // The address text is passed on, not the id of the address row.
    if (!(await setPickupAddress(ctx.db, orderId, shop.id, address.address))) {
      // A failed update does not say why, so a second query separates the shop's own order that
      // cannot take a pickup address from an order it does not own.
      throw refuse((await shopOwnsOrder(ctx.db, shop.id, orderId)) ? M.notDeliveryOrder : M.noSuchOrder)
    }
    return { success: 1, msg: M.pickupAddressSet }
  },

  // The first list comes without `user_type` while the 外卖员 tab shows active: it lists delivery riders.
  async wUser(ctx) {
    const shop = await merchantShop(ctx)
    // The order id only gates access here; the courier list below depends on kind alone.
    if (!(await shopOwnsOrder(ctx.db, shop.id, ctx.id('id', '订单编号')))) throw refuse(M.noSuchOrder)
    // The default applies only when the field yields null or undefined, so an explicit 0 stays 0
    // and is refused below.
    const kind = ctx.optionalInt('user_type', '配送员类型') ?? 1
    if (kind !== 1 && kind !== 2) throw refuse(M.dispatchKindInvalid)
    const couriers = await listAvailableCouriers(ctx.db, kind)
    if (couriers.length === 0) throw refuse(M.noCouriers)
    return {
      success: 1,
      msg: couriers.map((c) => ({ ...c, headimgurl: ctx.pictureUrl(c.headimgurl) })),
    }
  },

  // `s_name` and `s_mobile` are not taken: the order gets the courier's name and phone from our records.
  async addUserInfo(ctx) {
    const shop = await merchantShop(ctx)
    const orderId = ctx.id('id', '订单编号')
    const courierId = ctx.id('s_id', '配送员')
    // The courier can become unavailable between this check and dispatch, so the no_courier case
    // below gives the same refusal again.
    if (!(await isAvailableCourier(ctx.db, courierId))) throw refuse(M.courierUnavailable)
    const result = await dispatch(ctx.db, {
      orderId,
      shopId: shop.id,
      courierId,
      at: ctx.now().toISOString(),
    })
    if (!result.ok) {
      switch (result.why) {
        case 'not_found':
          throw refuse(M.noSuchOrder)
        case 'no_pickup_address':
          throw refuse(M.noPickupAddressYet)
        case 'no_courier':
          throw refuse(M.courierUnavailable)
        default:
          throw refuse(M.notDeliveryOrder)
      }
    }
    return { success: 1, msg: M.dispatched }
  },

  async shopProfit(ctx) {
    // profit is async, so a refusal from its shop lookup arrives as a rejection and this catch
    // adds the total to it too.
    return profit(ctx, 1).catch(refuseProfit)
  },

  async shopTabProfit(ctx) {
    try {
      // The await keeps a rejection inside the try; returning the bare promise would bypass the
      // catch. profitTab is also called inside it, so an invalid tab carries the total as well.
      return await profit(ctx, profitTab(ctx))
    } catch (err) {
      refuseProfit(err)
    }
  },

  async shop_address(ctx) {
    const shop = await merchantShop(ctx, 'uid')
    // The non-null assertion leans on merchantShop having resolved a user first, so this must stay
    // below that call.
    const uid = ctx.session!.user_id
    return (await listPickupAddresses(ctx.db, shop.id)).map((a) => pickupRecord(a, uid))
  },

  async shop_address_detail(ctx) {
    const shop = await merchantShop(ctx)
    const found = await findPickupAddress(ctx.db, shop.id, ctx.id('id', '地址编号'))
    if (!found) throw refuse(M.noSuchPickupAddress)
    return pickupRecord(found, ctx.session!.user_id)
  },

  async shop_address_mRen(ctx) {
    const shop = await merchantShop(ctx, 'uid')
    if (!(await makeDefaultPickupAddress(ctx.db, shop.id, ctx.id('id', '地址编号'))))
      throw refuse(M.noSuchPickupAddress)
    return { success: 1, msg: M.pickupAddressDefault }
  },

  async shop_address_del(ctx) {
    const shop = await merchantShop(ctx)
    if (!(await deletePickupAddress(ctx.db, shop.id, ctx.id('id', '地址编号'))))
      throw refuse(M.noSuchPickupAddress)
    return { success: 1, msg: M.pickupAddressDeleted }
  },

  async shop_addAddress(ctx) {
    const shop = await merchantShop(ctx, 'uid')
    const input = addressInput(ctx)
    const id = await insertPickupAddress(
      ctx.db,
      shop.id,
      input,
      ctx.now().toISOString(),
      MAX_PICKUP_ADDRESSES,
    )
    // The cap is applied inside the insert, which answers undefined instead of an id when the shop
    // already has the maximum.
    if (id === undefined) throw refuse(M.tooManyPickupAddresses(MAX_PICKUP_ADDRESSES))
    return { success: 1, msg: M.pickupAddressSaved }
  },

  async shop_address_edit(ctx) {
    const shop = await merchantShop(ctx, 'uid')
    // Read before the address fields, so a bad id is reported ahead of a bad address.
    const id = ctx.id('id', '地址编号')
    const input = addressInput(ctx)
    if (!(await updatePickupAddress(ctx.db, shop.id, id, input))) throw refuse(M.noSuchPickupAddress)
    return { success: 1, msg: M.pickupAddressEdited }
  },
})
