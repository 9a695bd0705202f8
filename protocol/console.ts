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
