// The favourite shops of the mine hub: the list seen from where the user stands, and removing one.
// Marking a shop is the canteen page's (addCollect / delCollect).
import { distanceAndTime } from '../db/campus'
import { listFavourites, removeFavourite } from '../db/orders'
import { M } from '../messages'
import { yuan } from '../money'
import type { FavouriteRecord } from '../../protocol/orders'
import { defineActions } from './registry'
import { refuse } from '../refusal'

export default defineActions({
  async collect(ctx): Promise<FavouriteRecord[]> {
    const user = await ctx.requireUser('uid', '用户编号')
    const here = { lon: ctx.number('lon', '经度'), lat: ctx.number('lat', '纬度') }
    if (Math.abs(here.lon) > 180 || Math.abs(here.lat) > 90) throw refuse(M.positionInvalid)
    return (await listFavourites(ctx.db, user.id)).map((f) => ({
      id: f.id,
      shop_id: f.shop_id,
      shop_img: ctx.pictureUrl(f.shop_img),
      shop_name: f.shop_name,
      send_price: yuan(f.send_price_fen),
      volume: f.volume,
      ...distanceAndTime(here, f),
    }))
  },

  // Only the user's own entries: an entry id of somebody else reads as one that is not there.
  async qCollect(ctx) {
    const user = await ctx.requireSession()
    if (!(await removeFavourite(ctx.db, ctx.id('id', '收藏编号'), user.id))) throw refuse(M.noSuchFavourite)
    return { success: 1, msg: M.favouriteRemoved }
  },
})
