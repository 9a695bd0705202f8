// Discovery: a school's shops by category (a category is one kind of shop) and the search over the
// school's shop and goods names.
import {
  SEARCH_MAX_LENGTH,
  SHOP_CATEGORIES,
  type CategoryRecord,
  type CategoryShop,
  type SearchShop,
} from '../../protocol/discovery'
import { distanceAndTime, findSchool, type Position, type ShopSummary } from '../db/campus'
import { schoolKinds, searchShops, shopsOfKind } from '../db/discovery'

import { M } from '../messages'
import { yuan } from '../money'
import { defineActions, type ActionContext } from './registry'
import { refuse } from '../refusal'

/** The school named by `field` and the position its distances are measured from. */
async function schoolAndPosition(ctx: ActionContext, field: string) {
  const lon = ctx.number('lon', '经度')
  const lat = ctx.number('lat', '纬度')
  // The bounds themselves are allowed: a longitude of 180 or a latitude of -90 passes. The check
  // comes before the school lookup, so a bad position costs no query.
  if (Math.abs(lon) > 180 || Math.abs(lat) > 90) throw refuse(M.positionInvalid)
  const school = await findSchool(ctx.db, ctx.id(field, '学校编号'))
  if (!school) throw refuse(M.noSuchSchool)
  return { school, from: { lon, lat } satisfies Position }
}

/**
 * Turns the stored fen into a yuan text, 1250 into 12.50, and takes the distance and time from
 * distanceAndTime, measured from the position the request gave.
 */
function categoryShop(ctx: ActionContext, shop: ShopSummary, from: Position): CategoryShop {
  return {
    id: shop.id,
    img: ctx.pictureUrl(shop.img),
    shop_name: shop.shop_name,
    send_price: yuan(shop.send_price_fen),
    volume: shop.volume,
    ...distanceAndTime(from, shop),
  }
}

export default defineActions({
  async schoolTypes(ctx) {
    const { school, from } = await schoolAndPosition(ctx, 'id')
    const kinds = new Set(await schoolKinds(ctx.db, school.id))
    // Filtering SHOP_CATEGORIES keeps its order whatever order the kinds were read in, so
    // present[0] below is the first category the client shows.
    const present = SHOP_CATEGORIES.filter((c) => kinds.has(c.kind))
    const types: CategoryRecord[] = present.map((c) => ({ id: c.id, attribute_name: c.attribute_name }))
    // Returned instead of thrown so that the answer still carries empty lists. It must stay ahead
    // of the read of present[0].
    if (present.length === 0) return { success: 0, msg: M.noShopsAtSchool, types, shops: [] }
    const shops = await shopsOfKind(ctx.db, school.id, present[0].kind)
    return { success: 1, types, shops: shops.map((s) => categoryShop(ctx, s, from)) }
  },

  async schoolShops(ctx) {
    const { school, from } = await schoolAndPosition(ctx, 'id')
    const typeId = ctx.id('type_id', '分类编号')
    const category = SHOP_CATEGORIES.find((c) => c.id === typeId)
    if (!category) throw refuse(M.noSuchCategory)
    const shops = await shopsOfKind(ctx.db, school.id, category.kind)
    return { success: 1, data: shops.map((s) => categoryShop(ctx, s, from)) }
  },

  async indexSearch(ctx) {
    const content = ctx.optionalText('content')
    if (!content) throw refuse(M.searchEmpty)
    // Spreading counts code points, so a character outside the basic plane counts as one where
    // length would count two.
    if ([...content].length > SEARCH_MAX_LENGTH) throw refuse(M.searchTooLong(SEARCH_MAX_LENGTH))
    const school = await findSchool(ctx.db, ctx.id('school_id', '学校编号'))
    if (!school) throw refuse(M.noSuchSchool)
    const found: SearchShop[] = await searchShops(ctx.db, school.id, content)
    // Finding nothing is a refusal here, unlike schoolShops, which answers an empty list with
    // success.
    if (found.length === 0) throw refuse(M.searchNothing)
    return { success: 1, msg: found }
  },
})
