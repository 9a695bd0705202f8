// Table types of the whole database, one interface each, joined in `Database`.
// Conventions, the same on SQLite and PostgreSQL:
// - identifiers are integer `id` columns (`Generated<number>`), created with `idColumn` of migrations/helpers;
// - amounts are integer fen (`*_fen`), written out as decimal yuan text by the actions;
// - times are ISO 8601 texts in UTC (`ctx.now().toISOString()`), so they sort as text;
// - yes/no flags are integers 0/1.
import type { Generated, Insertable, Selectable } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  nickname: string
  headimgurl: string
  /** 0 not told, 1 male, 2 female. */
  sex: number
  /** The user's place; at registration the chosen school's name. */
  address: string
  /** Wallet balance; cached sum of the user's 'wallet' ledger entries. */
  money_fen: number
  /** Courier earnings; cached sum of the user's 'courier' ledger entries. */
  profit_fen: Generated<number>
  /** 0 the courier accepts orders, 1 not. */
  receipt_status: Generated<number>
  /** 0 customer, 1 delivery rider, 2 errand runner, 3 or more merchant. */
  user_type: number
  invitation_code: string
  invited_by: number | null
  created_at: string
  /** Set while the operator has disabled the account: its logins are refused. */
  disabled_at: Generated<string | null>
}

/** One live login per user: a new login ends the user's earlier sessions. */
export interface SessionsTable {
  /** sha256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string
  user_id: number
  device_id: string
  created_at: string
}

/** Installation facts: whether the demo seed applies, which area seeds have run. */
export interface MetaTable {
  key: string
  value: string
}

/** A customer's favourite shop; one entry per user and shop. */
export interface CollectsTable {
  id: Generated<number>
  user_id: number
  shop_id: number
  created_at: string
}

/** A delivery address; at most one per user has status 1 (the default), enforced by a partial index. */
export interface AddressesTable {
  id: Generated<number>
  user_id: number
  name: string
  mobile: string
  address: string
  /** 1 default, 0 other */
  status: number
  created_at: string
}

/** A school; its campus centre in decimal degrees. */
export interface SchoolsTable {
  id: Generated<number>
  school_name: string
  lon: number
  lat: number
  sort: number
  /** metres around the centre that count as the campus; 0 the installation's SCHOOL_RADIUS_M */
  radius_m: Generated<number>
  /** 1 hidden from the phones (a school with canteens is hidden, never deleted) */
  hidden: Generated<number>
}

export type ShopKind = 'canteen' | 'supermarket' | 'tea' | 'snack'

/** A shop of a school: a canteen, the supermarket, a tea or a snack shop. */
export interface ShopsTable {
  id: Generated<number>
  school_id: number
  kind: ShopKind
  shop_name: string
  /** logo */
  shop_img: string
  /** cover */
  img: string
  lon: number
  lat: number
  /** minimum goods amount of a delivery order */
  send_price_fen: number
  /** delivery fee */
  distribution_price_fen: number
  /** sales this month */
  volume: number
  share_img: string
  /** the merchant (users.id) */
  owner_id: number | null
  /** Shop income; cached sum of the shop's 'shop' ledger entries. */
  income_fen: Generated<number>
  /** the shop's own address, where self-pickup orders are collected */
  address: Generated<string>
  mobile: Generated<string>
  /** 1 open */
  status: number
  /** the delivery time the shop promises, as shown; '' the time worked out from the distance */
  delivery_time: Generated<string>
}

/** A menu category of a shop. */
export interface GoodsTypesTable {
  id: Generated<number>
  shop_id: number
  typename: string
  sort: number
}

export type GoodsFeature = '' | 'wanghong' | 'sldp' | 'rqdp' | 'lscy'

export interface GoodsTable {
  id: Generated<number>
  shop_id: number
  type_id: number | null
  goods_name: string
  goods_img1: string
  specifications: string
  volume: number
  /** share of positive reviews, percent */
  praise: number
  price_fen: number
  /** former price, shown struck through */
  s_price_fen: number
  /** the home screen list it is featured in */
  feature: GoodsFeature
  /** 1 on sale */
  status: number
  sort: number
  /** JSON arrays of stored picture paths, in the order they were added */
  imgs: Generated<string>
  imgs_detail: Generated<string>
  /** set when the merchant deleted it: hidden everywhere, kept for past orders */
  deleted_at: string | null
}

export interface BannersTable {
  id: Generated<number>
  image: string
  sort: number
  /** what a tap opens: '' nothing, 'shop:<id>', 'notice:<id>' */
  link: Generated<string>
}

export type CourierKind = 'delivery' | 'errand'

/** A courier application: status 1 under review, 2 rejected (reason in fail_pro), 3 approved. */
export interface CourierApplicationsTable {
  id: Generated<number>
  user_id: number
  kind: CourierKind
  status: number
  school_id: number | null
  name: string
  mobile: string
  tool: string
  health_img: string
  fail_pro: string
  created_at: string
}

/** The pending SMS code of a number; only a salted hash of the code is kept. */
export interface SmsCodesTable {
  mobile: string
  code_hash: string
  salt: string
  /** Wrong tries so far. */
  attempts: number
  sent_at: string
  expires_at: string
}

/** Code sends and failed logins, counted in sliding windows by kind and subject (number or address). */
export interface AccountEventsTable {
  id: Generated<number>
  kind: string
  subject: string
  at: string
}

/** Texts the operator may change; key `agreement` is the user agreement. */
export interface SiteTextsTable {
  key: string
  content: string
}

/** A customer's coupon: status 0 free, 1 reserved by an unpaid order, 2 used by a paid one. */
export interface CouponsTable {
  id: Generated<number>
  user_id: number
  /** the goods amount an order must reach */
  threshold_fen: number
  deduction_fen: number
  /** last valid day, YYYY-MM-DD in the installation's time zone */
  end_time: string
  status: Generated<number>
  order_id: number | null
  created_at: string
}

/** Order status: 0 unpaid, 1 paid, 2 with a courier, 3 delivered, 4 done; -1 cancelled. */
export const ORDER_STATUS = {
  cancelled: -1,
  unpaid: 0,
  paid: 1,
  dispatched: 2,
  delivered: 3,
  done: 4,
} as const

export interface OrdersTable {
  id: Generated<number>
  order_num: string
  user_id: number
  shop_id: number
  status: Generated<number>
  /** 0 delivery by courier, 1 self-pickup */
  type_status: number
  /** 0 Alipay, 1 WeChat Pay, 2 wallet; null while unpaid */
  alipay_type: number | null
  /** 0 not yet, 1 may be reviewed, 2 reviewed */
  is_comment: Generated<number>
  goods_fen: number
  /** the delivery fee; 0 for self-pickup */
  distribution_fen: number
  coupon_fen: Generated<number>
  /** what the customer pays: goods + fee − coupon */
  total_fen: number
  coupon_id: number | null
  flavor: Generated<string>
  remarks: Generated<string>
  self_time: Generated<string>
  /** the shop's address at ordering, for self-pickup */
  self_address: Generated<string>
  user_name: Generated<string>
  user_tel: Generated<string>
  user_address: Generated<string>
  /** the pickup address the merchant chose for the courier */
  pickup_address: Generated<string>
  courier_id: number | null
  s_name: Generated<string>
  s_mobile: Generated<string>
  hidden_by_customer: Generated<number>
  created_at: string
  paid_at: string | null
  dispatched_at: string | null
  send_time: string | null
  done_at: string | null
}

export interface OrderGoodsTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  goods_name: string
  goods_img: string
  price_fen: number
  num: number
  total_fen: number
}

export interface ReviewsTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  user_id: number
  star: number
  /** 1 satisfied, 2 so-so, 3 dissatisfied */
  type: number
  created_at: string
}

export type LedgerAccount = 'wallet' | 'courier' | 'shop'

export interface LedgerEntriesTable {
  id: Generated<number>
  account: LedgerAccount
  /** a user for 'wallet' and 'courier', a shop for 'shop' */
  owner_id: number
  /** signed */
  amount_fen: number
  kind: string
  order_id: number | null
  /** the recharge, withdrawal or payment it belongs to */
  ref_id: number | null
  created_at: string
}

export interface PaymentsTable {
  id: Generated<number>
  order_id: number
  provider: number
  /** the provider's own transaction number, unique */
  trade_no: string
  amount_fen: number
  outcome: 'paid' | 'refunded'
  created_at: string
}

/** A wallet top-up through a provider: status 0 unpaid, 1 paid. */
export interface RechargesTable {
  id: Generated<number>
  user_id: number
  amount_fen: number
  status: Generated<number>
  provider: number | null
  trade_no: string | null
  created_at: string
  paid_at: string | null
}

/** One provider payment of a recharge; trade_no unique, so a replay changes nothing. */
export interface RechargePaymentsTable {
  id: Generated<number>
  recharge_id: number
  provider: number
  trade_no: string
  amount_fen: number
  /** 'credited' (it paid the recharge) or 'extra' (a later payment of a paid recharge, credited on its own) */
  outcome: 'credited' | 'extra'
  created_at: string
}

/** A withdrawal request: status 0 pending, 1 paid out, 2 rejected (the amount returned). */
export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  amount_fen: number
  /** the Alipay account holder and account to pay to */
  name: Generated<string>
  account: Generated<string>
  status: Generated<number>
  reason: Generated<string>
  created_at: string
  decided_at: string | null
}

/** An operator's refund of a paid order to the customer's wallet; at most one per order. */
export interface OrderRefundsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  amount_fen: number
  reason: Generated<string>
  /** who refunded, as the operators' log names them */
  operator: Generated<string>
  created_at: string
}

export interface UserNewsTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  order_id: number | null
  /** 'customer' | 'merchant' | 'courier' (order news of that role), 'wallet', or '' */
  kind: Generated<string>
  created_at: string
}

/** A shop's pickup address; at most one default (status 1) per shop. */
export interface ShopAddressesTable {
  id: Generated<number>
  shop_id: number
  name: string
  mobile: string
  address: string
  status: Generated<number>
  created_at: string
}

/** An announcement; `content` is markup, sanitised when it was posted. */
export interface NoticesTable {
  id: Generated<number>
  title: string
  img: string
  content: string
  created_at: string
}

export interface NoticeCommentsTable {
  id: Generated<number>
  notice_id: number
  user_id: number
  content: string
  created_at: string
  /** 1 hidden by an operator */
  hidden: Generated<number>
}

/** A reply inside a comment's thread, from one user to another. */
export interface NoticeRepliesTable {
  id: Generated<number>
  comment_id: number
  from_user_id: number
  to_user_id: number
  content: string
  created_at: string
  /** 1 hidden by an operator */
  hidden: Generated<number>
}

/** One like per user and announcement (the primary key). */
export interface NoticeLikesTable {
  notice_id: number
  user_id: number
  created_at: string
}

/** A console operator: a role of its own, never a phone user. */
export interface OperatorsTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  created_at: string
}

/** An operator's console session; ends 30 minutes after `seen_at`. */
export interface OperatorSessionsTable {
  /** sha256 of the cookie's token, hex */
  token_hash: string
  operator_id: number
  created_at: string
  seen_at: string
}

/** One change an operator made; `before` and `after` are JSON ('' when there is none). */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_mobile: string
  at: string
  action: string
  target: string
  before: string
  after: string
}

/** A coupon every new registration receives, valid for `valid_days` days from the day it is given. */
export interface CouponOffersTable {
  id: Generated<number>
  threshold_fen: number
  deduction_fen: number
  valid_days: number
  /** 1 given to new registrations */
  active: Generated<number>
  created_at: string
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  meta: MetaTable
  schools: SchoolsTable
  shops: ShopsTable
  goods_types: GoodsTypesTable
  goods: GoodsTable
  banners: BannersTable
  courier_applications: CourierApplicationsTable
  collects: CollectsTable
  addresses: AddressesTable
  sms_codes: SmsCodesTable
  account_events: AccountEventsTable
  site_texts: SiteTextsTable
  coupons: CouponsTable
  orders: OrdersTable
  order_goods: OrderGoodsTable
  reviews: ReviewsTable
  ledger_entries: LedgerEntriesTable
  payments: PaymentsTable
  recharges: RechargesTable
  recharge_payments: RechargePaymentsTable
  withdrawals: WithdrawalsTable
  order_refunds: OrderRefundsTable
  user_news: UserNewsTable
  shop_addresses: ShopAddressesTable
  notices: NoticesTable
  notice_comments: NoticeCommentsTable
  notice_replies: NoticeRepliesTable
  notice_likes: NoticeLikesTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  coupon_offers: CouponOffersTable
}

export type Order = Selectable<OrdersTable>

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type Session = Selectable<SessionsTable>
