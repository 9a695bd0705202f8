// The customer's orders: the list and its moves, one order in full, the review of its goods, and
// the favourite shops. Amounts are decimal yuan text; times are local "YYYY-MM-DD HH:MM:SS" text.
import type { Id } from './shop'

/** One row of `fOrder` / `orderTab` (`msg` holds the list). */
export interface OrderListRecord {
  id: Id
  order_num: string
  /** 0 unpaid, 1 paid, 2 with a courier, 3 delivered, 4 done */
  status: number
  /** 0 delivery by courier, 1 self-pickup */
  type_status: number
  /** 1 may be reviewed, 2 reviewed */
  is_comment: number
  total: string
  createtime: string
  shop_img: string
  shop_name: string
  /** the name of the order's first line */
  goods_name: string
  /** how many items the order holds */
  goodsNum: number
}

export interface OrderLine {
  goods_id: Id
  goods_img: string
  goods_name: string
  num: number
  price: string
  total: string
}

/** The `order` of `orderDet`. `goods_total` only when the shop's merchant asks. */
export interface OrderDetailRecord {
  id: Id
  order_num: string
  status: number
  type_status: number
  /** 0 Alipay, 1 WeChat Pay, 2 wallet; null while unpaid */
  alipay_type: number | null
  is_comment: number
  total: string
  createtime: string
  shop: { id: Id; shop_img: string; shop_name: string; mobile: string }
  goods: OrderLine[]
  distribution_price: string
  coupon_price: string
  goods_total?: string
  flavor: string
  remarks: string
  self_time: string
  self_address: string
  send_time: string
  user_address: string
  user_name: string
  user_tel: string
  s_name: string
  s_mobile: string
}

/** One element of the bare list `cGoods` answers. */
export interface ReviewItem {
  goods_id: Id
  goods_img: string
  goods_name: string
  total: string
}

/** One review line; `data` of `addComent` is the JSON text of `{ "0": line, "1": line, … }`. */
export interface ReviewLine {
  id: Id
  /** 1 to 5 */
  star: number
  /** 1 满意, 2 一般, 3 差评 */
  type: 1 | 2 | 3
}

/** One element of the bare list `collect` answers. */
export interface FavouriteRecord {
  /** the favourite entry (what `qCollect` takes), not the shop */
  id: Id
  shop_id: Id
  shop_img: string
  shop_name: string
  send_price: string
  volume: number
  distance: string
  time: string
}
