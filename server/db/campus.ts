// The campus: schools, shops and featured goods as the home screen and the school pickers read them,
// courier application status, and the distance and delivery-time texts every shop list shows.
import type { Kysely, Selectable } from 'kysely'
import { LIST_SHOWN } from './bounds'
import { preparedQuery, type PreparedQuery } from './prepared'
import type { CourierKind, Database, GoodsFeature, ShopKind, ShopsTable } from './schema'

type Db = Kysely<Database>

export interface Position {
  lon: number
  lat: number
}

const EARTH_RADIUS_M = 6_371_008.8

/** Great-circle distance in metres. */
export function haversineMetres(a: Position, b: Position): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLon = (b.lon - a.lon) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** "850m" below a kilometre, "3.3km" above. */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.max(0, Math.round(metres))}m`
  return `${(metres / 1000).toFixed(1)}km`
}

// Orders are cooked, then carried on foot or by bike across campus: a fixed preparation time plus
// walking time at about 5 km/h.
const PREPARATION_MIN = 10
const MINUTES_PER_KM = 12

/** Estimated minutes from order to door for a shop `metres` away. */
export function deliveryMinutes(metres: number): number {
  return Math.round(PREPARATION_MIN + (metres / 1000) * MINUTES_PER_KM)
}

/** "25分钟" below an hour, "1.15小时" from an hour on (hours to two decimals, trailing zeros dropped). */
export function timeText(minutes: number): string {
  if (minutes < 60) return `${minutes}分钟`
  return `${Number((minutes / 60).toFixed(2))}小时`
}

/** Both display texts for a shop seen from the user's position. */
export function distanceAndTime(user: Position, shop: Position): { distance: string; time: string } {
  const metres = haversineMetres(user, shop)
  return { distance: distanceText(metres), time: timeText(deliveryMinutes(metres)) }
}

export interface School {
  id: number
  school_name: string
  lon: number
  lat: number
  /** metres; 0 the installation's radius */
  radius_m: number
}

// The campus changes rarely and is read by every home screen: its reads are compiled once and their
// rows kept until the database changes. Their wrappers are plain functions: an async one would add
// promise turns to every kept answer.
const KEEP = 500

const allSchools = preparedQuery(
  (db: Db) =>
    db
      .selectFrom('schools')
      .select(['id', 'school_name', 'lon', 'lat', 'radius_m'])
      .where('hidden', '=', 0)
      .orderBy('sort')
      .orderBy('id'),
  { keep: 1 },
)

/** Every school, in the order to show them. */
export function listSchools(db: Db): Promise<readonly School[]> {
  return allSchools.all(db, {})
}

const schoolById = preparedQuery(
  (db: Db, p: { id: number }) =>
    db
      .selectFrom('schools')
      .select(['id', 'school_name', 'lon', 'lat', 'radius_m'])
      .where('id', '=', p.id)
      .where('hidden', '=', 0),
  { keep: KEEP },
)

export function findSchool(db: Db, id: number): Promise<School | undefined> {
  return schoolById.first(db, { id })
}

/** The school nearest to `at` whose campus centre lies within its radius (else `radiusM`), if any. */
export async function schoolAt(db: Db, at: Position, radiusM: number): Promise<School | undefined> {
  // A service has a handful of schools, so measuring each one beats a spatial index.
  let best: { school: School; metres: number } | undefined
  for (const school of await listSchools(db)) {
    const metres = haversineMetres(at, school)
    if (metres <= (school.radius_m || radiusM) && (!best || metres < best.metres)) best = { school, metres }
  }
  return best?.school
}

const summaryColumns = [
  'id',
  'kind',
  'shop_name',
  'shop_img',
  'img',
  'lon',
  'lat',
  'send_price_fen',
  'volume',
  'delivery_time',
] as const

export type ShopSummary = Pick<Selectable<ShopsTable>, (typeof summaryColumns)[number]>

/** The first `LIST_SHOWN` open shops of a school, optionally of some kinds, in the order they were set up. */
// One compiled query per set of kinds (the set changes the SQL text); the sets come from code.
const shopsByKinds = new Map<string, PreparedQuery<Db, { schoolId: number }, ShopSummary>>()

export function listShops(
  db: Db,
  schoolId: number,
  kinds?: readonly ShopKind[],
): Promise<readonly ShopSummary[]> {
  const key = kinds ? kinds.join(',') : '*'
  let query = shopsByKinds.get(key)
  if (!query) {
    const fixedKinds = kinds ? [...kinds] : undefined
    query = preparedQuery(
      (db: Db, p: { schoolId: number }) => {
        let q = db
          .selectFrom('shops')
          .select(summaryColumns)
          .where('school_id', '=', p.schoolId)
          .where('status', '=', 1)
        if (fixedKinds) q = q.where('kind', 'in', fixedKinds)
        return q.orderBy('id').limit(LIST_SHOWN)
      },
      { keep: KEEP },
    )
    shopsByKinds.set(key, query)
  }
  return query.all(db, { schoolId })
}

/** The open shop of this kind nearest to `from`. */
export async function nearestShop(
  db: Db,
  schoolId: number,
  kind: ShopKind,
  from: Position,
): Promise<ShopSummary | undefined> {
  const shops = await listShops(db, schoolId, [kind])
  let best: { shop: ShopSummary; metres: number } | undefined
  for (const shop of shops) {
    const metres = haversineMetres(from, shop)
    if (!best || metres < best.metres) best = { shop, metres }
  }
  return best?.shop
}

export interface FeaturedGoods {
  id: number
  shop_id: number
  goods_name: string
  goods_img1: string
  volume: number
  price_fen: number
  send_price_fen: number
  shop_lon: number
  shop_lat: number
}

const featured = preparedQuery(
  (db: Db, p: { schoolId: number; feature: GoodsFeature }) =>
    db
      .selectFrom('goods')
      .innerJoin('shops', 'shops.id', 'goods.shop_id')
      .select([
        'goods.id',
        'goods.shop_id',
        'goods.goods_name',
        'goods.goods_img1',
        'goods.volume',
        'goods.price_fen',
        'shops.send_price_fen',
        'shops.lon as shop_lon',
        'shops.lat as shop_lat',
      ])
      .where('shops.school_id', '=', p.schoolId)
      .where('shops.status', '=', 1)
      .where('goods.status', '=', 1)
      .where('goods.feature', '=', p.feature)
      .orderBy('goods.sort')
      .orderBy('goods.id')
      .limit(LIST_SHOWN),
  { keep: KEEP },
)

/** The first `LIST_SHOWN` goods on sale in the school's open shops that carry this feature mark. */
export function featuredGoods(
  db: Db,
  schoolId: number,
  feature: GoodsFeature,
): Promise<readonly FeaturedGoods[]> {
  return featured.all(db, { schoolId, feature })
}

const banners = preparedQuery(
  (db: Db) => db.selectFrom('banners').select(['id', 'image', 'link']).orderBy('sort').orderBy('id'),
  { keep: 1 },
)

export function listBanners(db: Db): Promise<readonly { id: number; image: string; link: string }[]> {
  return banners.all(db, {})
}

export interface ApplicationStatus {
  status: number
  kind: CourierKind
  fail_pro: string
}

/** The user's latest courier application, of one kind or of either. */
export async function latestApplication(
  db: Db,
  userId: number,
  kind?: CourierKind,
): Promise<ApplicationStatus | undefined> {
  let q = db
    .selectFrom('courier_applications')
    .select(['status', 'kind', 'fail_pro'])
    .where('user_id', '=', userId)
  if (kind) q = q.where('kind', '=', kind)
  return q.orderBy('id', 'desc').executeTakeFirst()
}
