// Wire contract of discovery: a school's shops by category and the search. Identifiers and
// coordinates travel as the server wrote them; amounts are decimal yuan text; distance and time are
// display texts made by the server.

/** A shop category of a school: one kind of shop (canteens, the supermarket, snack or tea shops). */
export interface CategoryRecord {
  id: number | string
  attribute_name: string
}

/** The categories, by kind: their fixed identifiers and names, in display order. */
export const SHOP_CATEGORIES = [
  { id: 1, kind: 'canteen', attribute_name: '食堂' },
  { id: 2, kind: 'supermarket', attribute_name: '超市' },
  { id: 3, kind: 'snack', attribute_name: '小吃' },
  { id: 4, kind: 'tea', attribute_name: '茶饮' },
] as const

/** One shop of a category list. */
export interface CategoryShop {
  id: number | string
  /** cover picture address */
  img: string
  shop_name: string
  /** minimum order, decimal yuan */
  send_price: string
  /** sales this month */
  volume: number | string
  distance: string
  time: string
}

/** Fields of `schoolTypes`: the school's coordinates (for the distances) and its identifier. */
export interface SchoolTypesFields {
  lon: string
  lat: string
  id: string
}

export interface SchoolShopsFields extends SchoolTypesFields {
  /** a category's `id` */
  type_id: string
}

/** Fields of `indexSearch`. */
export interface IndexSearchFields {
  content: string
  school_id: string
}

/** A search result row. */
export interface SearchShop {
  id: number | string
  shop_name: string
}

/** The longest search text the server takes. */
export const SEARCH_MAX_LENGTH = 50
