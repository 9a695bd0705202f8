// The canteen page: its menu, one goods record for the item popup, and the favourite mark.
import {
  addCollect,
  findGoods,
  findMenu,
  findShopHeader,
  isCollected,
  removeCollect,
  type MenuGoods,
} from '../db/shop'
import { M } from '../messages'
import { yuan } from '../money'
import type { GoodsRecord, ShopTypesAnswer } from '../../protocol/shop'
import { defineActions, type ActionContext } from './registry'
import { refuse } from '../refusal'

function goodsRecord(ctx: ActionContext, g: MenuGoods): GoodsRecord {
  return {
    id: g.id,
    goods_img1: ctx.pictureUrl(g.goods_img1),
    goods_name: g.goods_name,
    specifications: g.specifications,
    volume: g.volume,
    praise: g.praise,
    price: yuan(g.price_fen),
    s_price: yuan(g.s_price_fen),
  }
}

export default defineActions({
  async shop_types(ctx): Promise<ShopTypesAnswer> {
    const shopId = ctx.id('shop_id', '店铺编号')
    // The favourite mark is told only to the session's own user: a bare `uid` proves nothing, and a
    // menu must still open for a visitor or a stale login, so a mismatch just reads as "not marked".
    const uid = ctx.optionalText('uid')
    const own = ctx.session !== null && uid === String(ctx.session.user_id)
    // Read together: the kept reads then share one look at whether the database changed.
    const [shop, collected, menu] = await Promise.all([
      findShopHeader(ctx.db, shopId),
      own ? isCollected(ctx.db, ctx.session!.user_id, shopId) : false,
      findMenu(ctx.db, shopId),
    ])
    if (!shop) throw refuse(M.noSuchShop)
    return {
      types: menu.map((c) => ({ id: c.id, typename: c.typename })),
      goodsData: menu.map((c) => ({ goods: c.goods.map((g) => goodsRecord(ctx, g)) })),
      shop: {
        id: shop.id,
        shop_name: shop.shop_name,
        img: ctx.pictureUrl(shop.img),
        shop_img: ctx.pictureUrl(shop.shop_img),
        sStatus: collected ? 1 : 0,
        send_price: yuan(shop.send_price_fen),
        distribution_price: yuan(shop.distribution_price_fen),
      },
      url: ctx.pictureUrl(shop.share_img),
    }
  },

  async goods_datile(ctx) {
    const goods = await findGoods(ctx.db, ctx.id('goods_id', '商品编号'))
    if (!goods) throw refuse(M.noSuchGoods)
    return goodsRecord(ctx, goods)
  },

  // Both marks are idempotent, so a client whose icon is out of date converges instead of being refused.
  async addCollect(ctx) {
    const user = await ctx.requireUser('uid', '用户编号')
    const shopId = ctx.id('shop_id', '店铺编号')
    if (!(await findShopHeader(ctx.db, shopId))) throw refuse(M.noSuchShop)
    await addCollect(ctx.db, user.id, shopId, ctx.now().toISOString())
    return { success: 1, msg: '收藏成功' }
  },

  async delCollect(ctx) {
    const user = await ctx.requireUser('uid', '用户编号')
    await removeCollect(ctx.db, user.id, ctx.id('shop_id', '店铺编号'))
    return { success: 1, msg: '已取消收藏' }
  },
})
