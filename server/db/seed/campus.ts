// The demo campus: three universities, each with canteens, a supermarket, a tea and a snack shop,
// menus with real dishes and prices, the featured goods of the home screen, and the banner slides.
// The demo merchant (13800000004) owns the first canteen of the first school.
import type { Kysely } from 'kysely'
import { findUserByMobile } from '../users'
import type { Database, GoodsFeature, ShopKind } from '../schema'
import {
  type Art,
  BANNER_COUNT,
  demoPath,
  drawDemoPictures,
  drawSharePicture,
  GOODS_PALETTES,
  SHOP_VARIANTS,
} from './pictures'
import type { Seed } from './types'

/**
 * Turns constant tables of menus, shop plans and school positions into linked rows of banners,
 * schools, shops, goods types and goods. The tables are built when the module loads; the seed
 * function then walks them from school to shop to type to dish, and each insert returns the id
 * that the rows below it refer to. Array positions carry meaning throughout: they become sort
 * values, choose picture variants and decide which shop gets an owner. Figures that differ between
 * dishes are computed from a running counter, so the same tables give the same rows.
 */
export const DEMO_MERCHANT_MOBILE = '13800000004'

/** A dish: name, price in yuan, picture family, portion text, feature mark. */
type Dish = [name: string, price: number, art: Art, portion?: string, feature?: GoodsFeature]

/**
 * Key order matters, because the position of a type name in the object becomes the sort of its
 * goods type. A name that looks like an integer would break this, since JavaScript lists such keys
 * first.
 */
interface Menu {
  [typename: string]: Dish[]
}

/**
 * Picked by index in campusShops, so every school's three canteens share these menus. Inserting or
 * moving a dish shifts the running number of all dishes after it, and with it their palette,
 * volume and praise.
 */
const CANTEEN_MENUS: Menu[] = [
  {
    招牌套餐: [
      ['宫保鸡丁饭', 15, 'rice', '米饭+宫保鸡丁+例汤', 'rqdp'],
      ['鱼香肉丝饭', 14, 'rice', '米饭+鱼香肉丝'],
      ['红烧肉盖饭', 18, 'rice', '五花肉约150g'],
      ['黄焖鸡米饭', 16, 'rice', '微辣，含米饭', 'rqdp'],
    ],
    面食: [
      ['兰州牛肉面', 13, 'bowl', '大碗，可加辣'],
      ['西红柿鸡蛋面', 10, 'bowl', '手擀面'],
      ['老北京炸酱面', 12, 'bowl', '配黄瓜丝'],
      ['酸辣粉', 9, 'bowl', '红薯粉', 'sldp'],
    ],
    小炒: [
      ['麻婆豆腐', 8, 'salad', '一份'],
      ['地三鲜', 10, 'salad', '一份'],
      ['青椒土豆丝', 6, 'salad', '一份'],
      ['番茄炒蛋', 7, 'salad', '一份'],
    ],
    汤粥: [
      ['紫菜蛋花汤', 3, 'bowl', '一碗'],
      ['皮蛋瘦肉粥', 6, 'bowl', '一碗'],
    ],
  },
  {
    盖浇饭: [
      ['土豆牛肉盖饭', 17, 'rice', '牛肉约120g'],
      ['回锅肉盖饭', 15, 'rice', '含米饭'],
      ['台式卤肉饭', 14, 'rice', '配卤蛋半个', 'rqdp'],
      ['咖喱鸡排饭', 16, 'rice', '日式咖喱'],
    ],
    饺子馄饨: [
      ['猪肉白菜水饺', 12, 'dumpling', '15个'],
      ['三鲜水饺', 14, 'dumpling', '15个'],
      ['鲜肉小馄饨', 10, 'bowl', '一碗约20个'],
    ],
    早点: [
      ['豆浆油条', 5, 'bun', '豆浆一杯+油条一根'],
      ['鲜肉包子', 2, 'bun', '一个'],
      ['鸡蛋灌饼', 6, 'bun', '加生菜'],
      ['煎饼果子', 7, 'bun', '加薄脆'],
    ],
    凉菜: [
      ['凉拌黄瓜', 5, 'salad', '一份', 'sldp'],
      ['夫妻肺片', 12, 'salad', '一份'],
    ],
  },
  {
    川湘风味: [
      ['水煮鱼片', 22, 'fish', '草鱼片，中辣', 'rqdp'],
      ['辣子鸡', 20, 'salad', '一份'],
      ['剁椒鱼头', 28, 'fish', '约600g'],
      ['毛血旺', 24, 'bowl', '一份'],
    ],
    粤式烧腊: [
      ['蜜汁叉烧饭', 18, 'rice', '配青菜'],
      ['烧鸭饭', 19, 'rice', '配青菜'],
      ['白切鸡饭', 18, 'rice', '配姜葱酱'],
    ],
    米线粉面: [
      ['过桥米线', 15, 'bowl', '一碗'],
      ['酸菜鱼米线', 16, 'bowl', '一碗'],
      ['螺蛳粉', 13, 'bowl', '可加腐竹'],
    ],
    饮品: [
      ['冰镇酸梅汤', 4, 'cup', '500ml', 'sldp'],
      ['鲜榨西瓜汁', 8, 'cup', '500ml', 'sldp'],
    ],
  },
]

const SUPERMARKET_MENU: Menu = {
  饮料: [
    ['矿泉水', 2, 'bottle', '550ml'],
    ['可乐', 3, 'bottle', '330ml'],
    ['冰红茶', 3.5, 'bottle', '500ml'],
    ['纯牛奶', 4.5, 'box', '250ml'],
  ],
  零食: [
    ['原味薯片', 8, 'chips', '104g', 'lscy'],
    ['夹心饼干', 9.9, 'chips', '97g'],
    ['麻辣辣条', 5, 'chips', '106g'],
    ['每日坚果', 19.9, 'box', '7袋装', 'lscy'],
  ],
  日用: [
    ['抽纸', 4.5, 'box', '3包'],
    ['牙膏', 12, 'box', '120g'],
    ['洗衣液', 25, 'bottle', '2kg'],
    ['红烧牛肉面', 4.5, 'bowl', '桶装'],
  ],
}

const TEA_MENU: Menu = {
  奶茶: [
    ['网红脏脏杯', 16, 'cup', '大杯，黑糖珍珠', 'wanghong'],
    ['珍珠奶茶', 12, 'cup', '大杯', 'lscy'],
    ['芋泥波波奶茶', 15, 'cup', '大杯', 'wanghong'],
    ['黑糖鹿丸鲜奶', 16, 'cup', '大杯'],
  ],
  果茶: [
    ['杨枝甘露', 18, 'cup', '大杯，芒果西柚', 'sldp'],
    ['满杯百香果', 13, 'cup', '大杯', 'lscy'],
    ['多肉葡萄', 19, 'cup', '大杯', 'wanghong'],
    ['柠檬绿茶', 10, 'cup', '大杯'],
  ],
  咖啡: [
    ['美式咖啡', 12, 'coffee', '中杯'],
    ['生椰拿铁', 16, 'coffee', '中杯', 'wanghong'],
  ],
  小料: [
    ['加珍珠', 2, 'cup', '一份'],
    ['加椰果', 2, 'cup', '一份'],
  ],
}

const SNACK_MENU: Menu = {
  炸物: [
    ['脆皮炸鸡排', 12, 'skewer', '一片', 'rqdp'],
    ['鸡米花', 10, 'chips', '中份', 'lscy'],
    ['长沙臭豆腐', 10, 'skewer', '8块'],
    ['东北烤冷面', 8, 'bun', '加蛋加肠'],
  ],
  烧烤: [
    ['羊肉串', 3, 'skewer', '一串'],
    ['烤鸡翅', 6, 'skewer', '一串两只'],
    ['蒜蓉烤茄子', 10, 'fish', '一份'],
    ['烤韭菜', 4, 'skewer', '一串'],
  ],
  小吃: [
    ['章鱼小丸子', 12, 'dumpling', '8个', 'wanghong'],
    ['手抓饼', 8, 'bun', '加里脊'],
    ['关东煮', 10, 'bowl', '6串'],
    ['陕西凉皮', 9, 'salad', '一份', 'sldp'],
  ],
}

interface ShopPlan {
  kind: ShopKind
  name: string
  /** offset from the campus centre, metres east and north */
  east: number
  north: number
  /**
   * Delivery minimum in whole yuan, stored as fen. The merchant seed divides it by the cheapest
   * dish to size its demo order: 1500 fen over a soup at 300 fen gives five portions in the first
   * canteen.
   */
  sendYuan: number
  feeYuan: number
  /**
   * Base figure for the first school; each later school gets 137 less per step, so 2860 becomes
   * 2723 and then 2586. Keep it above 274, or the third school's count drops to zero or below.
   */
  volume: number
  menu: Menu
}

interface SchoolPlan {
  school_name: string
  lon: number
  lat: number
  shops: ShopPlan[]
}

/**
 * Names are matched by position: three canteens, then supermarket, tea and snack shop. The factor
 * scales only the distances from the centre, so -300 m east becomes -240 m at 0.8. Inside this
 * function it hides the module's function of the same name. The first entry must stay the canteen
 * meant for the demo merchant.
 */
function campusShops(names: [string, string, string, string, string, string], spread: number): ShopPlan[] {
  const [c1, c2, c3, market, tea, snack] = names
  return [
    {
      kind: 'canteen',
      name: c1,
      east: -300 * spread,
      north: 250 * spread,
      sendYuan: 15,
      feeYuan: 1,
      volume: 2860,
      menu: CANTEEN_MENUS[0],
    },
    {
      kind: 'canteen',
      name: c2,
      east: 420 * spread,
      north: -180 * spread,
      sendYuan: 12,
      feeYuan: 1,
      volume: 1975,
      menu: CANTEEN_MENUS[1],
    },
    {
      kind: 'canteen',
      name: c3,
      east: 650 * spread,
      north: 700 * spread,
      sendYuan: 20,
      feeYuan: 2,
      volume: 1240,
      menu: CANTEEN_MENUS[2],
    },
    {
      kind: 'supermarket',
      name: market,
      east: -900 * spread,
      north: -1200 * spread,
      sendYuan: 12,
      feeYuan: 2,
      volume: 3410,
      menu: SUPERMARKET_MENU,
    },
    {
      kind: 'tea',
      name: tea,
      east: 150 * spread,
      north: 520 * spread,
      sendYuan: 15,
      feeYuan: 2,
      volume: 4125,
      menu: TEA_MENU,
    },
    {
      kind: 'snack',
      name: snack,
      east: -1300 * spread,
      north: 600 * spread,
      sendYuan: 20,
      feeYuan: 3,
      volume: 1588,
      menu: SNACK_MENU,
    },
  ]
}

/** The campuses, with the centre coordinates of the universities' main grounds. */
export const DEMO_SCHOOLS: SchoolPlan[] = [
  {
    school_name: '北京大学',
    lon: 116.3105,
    lat: 39.9925,
    shops: campusShops(
      ['学一食堂', '学五食堂', '农园食堂', '燕园超市', '茶语时光（燕园店）', '夜猫子小吃铺'],
      1,
    ),
  },
  {
    school_name: '复旦大学（邯郸校区）',
    lon: 121.5036,
    lat: 31.299,
    shops: campusShops(
      ['北区食堂', '南区食堂', '旦苑餐厅', '复旦教育超市', '茶语时光（邯郸店）', '国权路小吃'],
      0.8,
    ),
  },
  {
    school_name: '浙江大学（紫金港校区）',
    lon: 120.0857,
    lat: 30.3048,
    shops: campusShops(
      ['大食堂', '麦香餐厅', '银泉餐厅', '紫金港超市', '茶语时光（紫金港店）', '启真湖小吃'],
      1.2,
    ),
  },
]

/** Moves a position by metres east and north (good enough over a campus). */
export function offset(lon: number, lat: number, east: number, north: number): { lon: number; lat: number } {
  // One degree of latitude is taken as 111,320 m, so 250 m north adds about 0.002246 degrees.
  const dLat = north / 111_320
  // Degrees of longitude shrink with the cosine of the latitude, which Math.cos needs in radians.
  // At latitude 39.9925 a degree is about 85,285 m, so 300 m west moves 116.3105 to 116.306982.
  // Near the poles the divisor approaches zero and the result is useless.
  const dLon = east / (111_320 * Math.cos((lat * Math.PI) / 180))
  // Six decimals keep the position to roughly a tenth of a metre; toFixed returns text, hence the
  // conversion back to a number.
  return { lon: Number((lon + dLon).toFixed(6)), lat: Number((lat + dLat).toFixed(6)) }
}

/**
 * Rounding is needed because yuan prices are floating point: 19.9 * 100 comes out just under 1990,
 * and fen must be whole.
 */
const fen = (yuan: number) => Math.round(yuan * 100)

// A small deterministic spread, so counts differ between dishes without randomness in the seed.
function spread(seed: number, min: number, max: number): number {
  // The large factor makes neighbouring seeds land far apart; only the fractional part of the
  // result is used below.
  const x = Math.sin(seed * 12.9898) * 43758.5453
  // Subtracting the floor gives a fraction from 0 up to but not including 1, also for negative x.
  // The + 1 makes max reachable: for 88 to 100, a fraction of 0.5 gives 94.5, floored to 94.
  return Math.floor(min + (x - Math.floor(x)) * (max - min + 1))
}

const seedCampus: Seed = async (db: Kysely<Database>, ctx) => {
  await drawDemoPictures(ctx.uploadsDir)
  // The users seed must have run before this one. If no merchant is found, the first canteen stays
  // without an owner, and the checkout and merchant seeds then skip their pickup addresses and
  // demo orders. Those seeds write the number out themselves, so a change to the constant has to
  // be made there too.
  const merchant = await findUserByMobile(db, DEMO_MERCHANT_MOBILE)

  for (let i = 0; i < BANNER_COUNT; i++) {
    await db
      .insertInto('banners')
      .values({ image: demoPath.banner(i), sort: i })
      .execute()
  }

  // Counts on across shops and schools without a reset, so a dish that appears in several schools
  // is seeded with a different number each time.
  let dishNo = 0
  for (const [s, plan] of DEMO_SCHOOLS.entries()) {
    const school = await db
      .insertInto('schools')
      .values({ school_name: plan.school_name, lon: plan.lon, lat: plan.lat, sort: s })
      .returning('id')
      .executeTakeFirstOrThrow()

    for (const [n, shop] of plan.shops.entries()) {
      const at = offset(plan.lon, plan.lat, shop.east, shop.north)
      // Adding the school's index shifts the variant by one from school to school, so shops at the
      // same place in the list don't all look alike. Logo, cover and share picture use the same
      // value and therefore match.
      const variant = (s + n) % SHOP_VARIANTS
      // The share picture needs the shop's id, so the row goes in with an empty share_img that is
      // filled in right after. Only the first shop of the first school can receive an owner.
      const row = await db
        .insertInto('shops')
        .values({
          school_id: school.id,
          kind: shop.kind,
          shop_name: shop.name,
          shop_img: demoPath.logo(shop.kind, variant),
          img: demoPath.cover(shop.kind, variant),
          lon: at.lon,
          lat: at.lat,
          send_price_fen: fen(shop.sendYuan),
          distribution_price_fen: fen(shop.feeYuan),
          volume: shop.volume - s * 137,
          share_img: '',
          owner_id: s === 0 && n === 0 && merchant ? merchant.id : null,
          status: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const share = await drawSharePicture(ctx.uploadsDir, { id: row.id, kind: shop.kind, variant })
      await db.updateTable('shops').set({ share_img: share }).where('id', '=', row.id).execute()

      // Runs on through all types of one shop, so goods keep the menu's order across the whole
      // shop, while the types have their own numbering from 0.
      let sort = 0
      for (const [t, [typename, dishes]] of Object.entries(shop.menu).entries()) {
        const type = await db
          .insertInto('goods_types')
          .values({ shop_id: row.id, typename, sort: t })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Dishes without a portion text or feature mark are stored with empty strings, not null.
        for (const [name, price, art, portion = '', feature = ''] of dishes) {
          dishNo++
          // The multipliers 7 and 3 give volume and praise different seeds from the palette's, so
          // the three don't move together. s_price_fen is the price plus a quarter, rounded up to
          // the next half yuan: 15 yuan gives 37.5, then 38 halves, so 1900 fen.
          await db
            .insertInto('goods')
            .values({
              shop_id: row.id,
              type_id: type.id,
              goods_name: name,
              goods_img1: demoPath.goods(art, spread(dishNo, 0, GOODS_PALETTES - 1)),
              specifications: portion,
              volume: spread(dishNo * 7 + s, 40, 980),
              praise: spread(dishNo * 3 + s, 88, 100),
              price_fen: fen(price),
              s_price_fen: fen(Math.ceil(price * 1.25 * 2) / 2),
              feature,
              status: 1,
              sort: sort++,
            })
            .execute()
        }
      }
    }
  }
}

export default seedCampus
