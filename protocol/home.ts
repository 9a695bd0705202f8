// Wire contract of the home screen and the school pickers: the fields each action takes and the
// answers it gives. Identifiers and coordinates travel as the server wrote them (numbers on our
// server); amounts are decimal yuan text; distance and time are display texts made by the server.

/** One school, as `school` (in `msg`) and `schoolAll` (bare list) give it. */
export interface SchoolRecord {
  id: number | string
  school_name: string
  /** decimal degrees */
  lon: number | string
  /** decimal degrees */
  lat: number | string
}

/** A banner slide of `carousel`. */
export interface BannerSlide {
  id: number | string
  image: string
  /** what a tap opens: '' nothing, 'shop:<id>' a shop, 'notice:<id>' an announcement */
  link?: string
}

/** A nearby canteen of `shop`. */
export interface ShopCard {
  id: number | string
  shop_name: string
  /** logo picture address */
  shop_img: string
  /** display text, e.g. "1.2km" or "850m" */
  distance: string
  /** display text, e.g. "25分钟" or "1.15小时" */
  time: string
  /** minimum order, decimal yuan */
  send_price: string
  /** sales this month */
  volume: number | string
}

/** The nearest supermarket of `xycsOne`. */
export type SupermarketRecord = ShopCard

/** A featured goods item of `wanghong`, `sldp`, `rqdp` and `lscy`. */
export interface FeaturedItem {
  id: number | string
  /** the shop that sells it */
  shopid: number | string
  goods_name: string
  goods_img1: string
  /** the shop's minimum order, decimal yuan */
  send_price: string
  volume: number | string
  distance: string
  time: string
  /** decimal yuan */
  price: string
}

/** A status answer: code 1 with the payload in `msg`, or another code with the text to show in `msg`. */
export type StatusAnswer<T> = { success: 1; msg: T } | { success: 0; msg: string }

/** Fields of `school`: a position in decimal degrees. */
export interface PositionFields {
  lon: string
  lat: string
}

/** Fields of the five section actions: the user's position and the resolved school. */
export interface SectionFields extends PositionFields {
  school_id: string
}

/** Fields of `isTakeout`: the user, and from the mine hub the courier kind (0 delivery rider, 1 errand runner). */
export interface IsTakeoutFields {
  uid: string
  user_type?: string
}

/**
 * Application status of `isTakeout` in `success`: 0 never applied, 1 under review, 2 rejected, any other
 * value approved (our server answers 3).
 */
export const TAKEOUT_STATUS = { none: 0, reviewing: 1, rejected: 2, approved: 3 } as const

/** The four featured lists, keyed by action; the value is the `feature` mark of the goods. */
export const FEATURE_ACTIONS = ['wanghong', 'sldp', 'rqdp', 'lscy'] as const
export type FeatureAction = (typeof FEATURE_ACTIONS)[number]
