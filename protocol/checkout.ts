// Checkout and payment: pricing the cart, the coupons that fit, creating the order, the user record,
// paying from the wallet, and the payment sandbox that stands in for the providers.
import type { Id } from './shop'
import type { AddressRecord } from './addresses'

export interface OrderDetailFields {
  shop_id: string
  /** the cart list as JSON array text */
  gdata: string
  /** the user's position (may be empty when unknown) */
  lon: string
  lat: string
  uid: string
}

/** The shop as the pricing answer carries it. */
export interface CheckoutShop {
  id: Id
  shop_name: string
  shop_img: string
  /** delivery fee, yuan */
  distribution_price: string
  /** the pickup address */
  address: string
  /** distance from the user's position, display text ("850m"); empty when the position is unknown */
  distance: string
  lon: number
  lat: number
  mobile: string
  /** estimated delivery time, display text ("18分钟") */
  time: string
}

export interface OrderLine {
  goods_img1: string
  goods_name: string
  num: number
  /** line amount, yuan */
  total: string
}

/** Bare record. */
export interface OrderDetailAnswer {
  /** goods + delivery fee, yuan */
  total: string
  /** the shop's minimum goods amount for delivery, yuan */
  send_price: string
  shop: CheckoutShop
  /** the user's default address, or '' without one */
  address: AddressRecord | ''
  datas: OrderLine[]
}

export interface CouponRecord {
  id: Id
  /** threshold, yuan */
  total: string
  /** deduction, yuan */
  coupon_total: string
  /** last valid day, YYYY-MM-DD */
  end_time: string
}

export interface YcouponFields {
  uid: string
  /** the order total the coupon must fit, yuan */
  total: string
}

export interface AddOrderFields {
  shop_id: string
  data: string
  uid: string
  coupon_total: string
  cid: string
  /** 0 delivery, 1 self-pickup */
  tab: string
  remarks: string
  flavor: string
  /** the amount the screen showed; the server computes its own */
  total: string
  b?: string
  /** the pickup time ("HH:mm"), for self-pickup */
  self_time?: string
}

export interface AddOrderAnswer {
  success: number
  msg: string
  order_id?: { order_num: string; total: string; id: Id }
}

/** Bare record: the session user's own record, without password or session data. */
export interface UserInfoAnswer {
  id: Id
  mobile: string
  nickname: string
  headimgurl: string
  sex: number
  address: string
  /** wallet balance, yuan */
  money: string
  /** courier earnings, yuan */
  profit_price: string
  user_type: number
  /** 0 the courier accepts orders, 1 not */
  receipt_status: number
  InvitationCode: string
}

export interface YOrderFields {
  id: string
  /** always 2 (wallet) */
  aType: string
  total: string
  uid: string
}

/** Which sandbox provider a sheet plays. */
export type SandboxProvider = 'alipay' | 'wechat'

/** Fields of the sandbox's pay call (query form, action `sandboxPay`). */
export interface SandboxPayFields {
  provider: SandboxProvider
  /** the notification address the client configured (path form of `changeOrder` or `addMoney`) */
  notify_url: string
  /** the order number (a recharge's trade number is the server's own) */
  out_trade_no: string
  /** the amount the sheet showed, in fen */
  amount_fen: string
}

/** Fields of the call that creates a real provider payment (query form, action `providerPay`). */
export interface ProviderPayFields {
  provider: SandboxProvider
  /** the notification address the client configured: it names the record, whose number and amount are paid */
  notify_url: string
}

/** Its answer: the address of the provider's page that the phone opens. */
export type ProviderPayAnswer = { success: 1; url: string } | { success: 0; msg: string }
