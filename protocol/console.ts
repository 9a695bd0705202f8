// Wire contract of the operator console: `POST /admin/api/<action>` with a JSON body, the session in an
// HttpOnly cookie and the header below on every request. Amounts travel as decimal yuan text, times as
// ISO 8601 UTC text, pictures sent as `data:` addresses and answered as stored paths.

/** The console's API prefix; the action name follows. */
export const CONSOLE_API = '/admin/api/'
/** Sent with every console request; a cross-site form cannot send a header of its own. */
export const CONSOLE_HEADER = 'x-console'

/** Every console answer: the payload, or a text to show. */
export type ConsoleAnswer<T> = { ok: true; data: T } | { ok: false; msg: string }

/** `me` and `login`: the operator of the session. */
export interface OperatorRecord {
  id: number
  mobile: string
}

/** A school as the console lists it. */
export interface ConsoleSchool {
  id: number
  school_name: string
  lon: number
  lat: number
  /** metres; 0 the installation's default */
  radius_m: number
  sort: number
  hidden: 0 | 1
  /** how many shops it has */
  shops: number
}

/** Shop kinds, the codes the category screens use. */
export const SHOP_KINDS = ['canteen', 'supermarket', 'tea', 'snack'] as const
export type ConsoleShopKind = (typeof SHOP_KINDS)[number]
export const SHOP_KIND_TEXT: Record<ConsoleShopKind, string> = {
  canteen: '食堂',
  supermarket: '超市',
  tea: '奶茶',
  snack: '小吃',
}

export interface ConsoleShop {
  id: number
  school_id: number
  kind: ConsoleShopKind
  shop_name: string
  shop_img: string
  img: string
  address: string
  mobile: string
  lon: number
  lat: number
  /** yuan */
  send_price: string
  /** yuan */
  distribution_price: string
  delivery_time: string
  status: 0 | 1
  /** the merchant's mobile, '' none */
  merchant_mobile: string
}

/** A shop's menu category, which the merchant files products under. */
export interface ConsoleCategory {
  id: number
  shop_id: number
  typename: string
  sort: number
}

/** A slide of the carousel. */
export interface ConsoleBanner {
  id: number
  image: string
  /** what a tap opens: '' nothing, `shop:<id>` or `notice:<id>` */
  link: string
  sort: number
}

/** A goods on sale in a school's shops, with the featured row it is in. */
export interface ConsoleFeatureGoods {
  id: number
  goods_name: string
  shop_name: string
  /** yuan */
  price: string
  /** one of `FEATURE_ACTIONS`, '' in none */
  feature: string
}

/** A shop as the phone's home screen lists it. */
interface HomeCard {
  id: number
  shop_name: string
  shop_img: string
  /** yuan */
  send_price: string
}

/** A school's home screen as the phones read it. */
export interface ConsoleHomePreview {
  banners: { id: number; image: string; link: string }[]
  canteens: HomeCard[]
  supermarket: HomeCard | null
  /** by row (`FEATURE_ACTIONS`) */
  featured: Record<string, { id: number; goods_name: string; goods_img1: string; price: string }[]>
}

/** A welcome coupon every new registration receives. */
export interface ConsoleOffer {
  id: number
  /** yuan */
  threshold: string
  /** yuan */
  deduction: string
  valid_days: number
  active: 0 | 1
}

/** A coupon given to a user. */
export interface ConsoleCoupon {
  id: number
  mobile: string
  /** yuan */
  threshold: string
  /** yuan */
  deduction: string
  end_time: string
  /** 0 unused, 1 held by an unpaid order, 2 used */
  status: number
  created_at: string
}

/** An announcement; `content` its sanitised markup. */
export interface ConsoleNotice {
  id: number
  title: string
  img: string
  content: string
  created_at: string
}

/** A comment or reply under an announcement, as the operator judges it. */
export interface ConsoleCommentEntry {
  id: number
  content: string
  created_at: string
  /** 1 hidden from the phones */
  hidden: number
  mobile: string
  nickname: string
}

/** A comment with its replies, hidden ones included. */
export interface ConsoleComment extends ConsoleCommentEntry {
  replies: (ConsoleCommentEntry & { comment_id: number })[]
}

/** One change an operator made. */
export interface AuditRecord {
  id: number
  operator_mobile: string
  at: string
  action: string
  target: string
  before: string
  after: string
}

/** A bounded page of a growing list, with the count over the whole of it. */
export interface ConsolePage<T> {
  rows: T[]
  total: number
}
