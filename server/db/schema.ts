// Table types of the whole database, one interface each, joined in `Database`.
// Conventions, the same on SQLite and PostgreSQL:
// - identifiers are integer `id` columns (`Generated<number>`), created with `idColumn` of migrations/helpers;
// - amounts are integer fen (`*_fen`), written out as decimal yuan text by the actions;
// - times are ISO 8601 texts in UTC (`ctx.now().toISOString()`), so they sort as text;
// - yes/no flags are integers 0/1.
import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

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
  money_fen: number
  /** 0 customer, 1 delivery rider, 2 errand runner, 3 or more merchant. */
  user_type: number
  invitation_code: string
  invited_by: number | null
  created_at: string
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
  /** 1 open */
  status: number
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
}

export interface BannersTable {
  id: Generated<number>
  image: string
  sort: number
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
}

export type User = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type UserUpdate = Updateable<UsersTable>
export type Session = Selectable<SessionsTable>
