// The canteen page's exchanges: the menu, one goods record, favourites, and the cart list handed to checkout.

/** Identifiers travel as the server writes them: a number or its text. */
export type Id = number | string

/** The shop as the menu answer carries it. Amounts are decimal yuan text. */
export interface ShopRecord {
  id: Id
  shop_name: string
  /** cover picture shown behind the header */
  img: string
  /** logo */
  shop_img: string
  /** 1 when the requesting user keeps the shop among the favourites */
  sStatus: number
  send_price: string
  distribution_price: string
}

/** One menu item. */
export interface GoodsRecord {
  id: Id
  goods_img1: string
  goods_name: string
  specifications: string
  /** units sold in the last month */
  volume: number
  /** share of positive reviews, percent */
  praise: number
  price: string
  /** former price, shown struck through */
  s_price: string
}

export interface CategoryRecord {
  id: Id
  typename: string
}

export interface ShopTypesFields {
  shop_id: string
  /** the login record's id, or "0" when nobody is logged in */
  uid: string
}

/** Bare record: `goodsData[j].goods` belongs to `types[j]`. */
export interface ShopTypesAnswer {
  types: CategoryRecord[]
  goodsData: { goods: GoodsRecord[] }[]
  shop: ShopRecord
  /** address of the shop's share picture */
  url: string
}

export interface GoodsDatileFields {
  goods_id: string
}

export interface CollectFields {
  shop_id: string
  uid: string
}

/** One line of the cart list; both members are text ("12", "2"). */
export interface CartLine {
  gid: string
  num: string
}
