// The contract: one entry per action, its fields and its answer. The client's `serverRequest` takes an
// action's fields from here (a missing or unknown field does not compile), and so does the server's
// `defineActions` (a handler reads only its fields, and must answer its answer). A refusal, which any
// action may answer instead, is `Refused`; it is not repeated per action.
//
// Fields are what the form carries: the server reads them as text, the client may give numbers (sent as
// decimal text) or lists and records (sent as JSON text). An optional field may be left out; a field the
// client sends and the server does not read is listed as optional with a note.
import type {
  LoginAnswer,
  LoginFields,
  ForgetFields,
  FGetFields,
  RegisterFields,
  SendFields,
} from './account'
import type { AddressFormFields, AddressRecord } from './addresses'
import type {
  AddOrderAnswer,
  AddOrderFields,
  CouponRecord as UsableCoupon,
  OrderDetailAnswer,
  OrderDetailFields,
  ProviderPayAnswer,
  ProviderPayFields,
  SandboxPayFields,
  UserInfoAnswer,
  YcouponFields,
  YOrderFields,
} from './checkout'
import type {
  CategoryShop,
  CategoryRecord as ShopCategory,
  IndexSearchFields,
  SchoolShopsFields,
  SchoolTypesFields,
  SearchShop,
} from './discovery'
import type {
  BannerSlide,
  FeaturedItem,
  IsTakeoutFields,
  PositionFields,
  SchoolRecord,
  SectionFields,
  ShopCard,
  StatusAnswer,
} from './home'
import type { CouponRecord, InviteeRecord, MineInfoAnswer, NewsRecord, UpdateInfoFields } from './mine'
import type { NoticeComment, NoticeDetails, NoticeSummary } from './notices'
import type { FavouriteRecord, OrderDetailRecord, OrderListRecord, ReviewItem } from './orders'
import type {
  CategoryRecord,
  CollectFields,
  GoodsRecord,
  GoodsDatileFields,
  ShopTypesAnswer,
  ShopTypesFields,
} from './shop'
import type { RechargeRecord, WithdrawalRecord } from './wallet'

/** What any action answers when it refuses: the text to show. */
export interface Refused {
  success: 0
  msg: string
}

/** An action done, with the text to show. */
interface Done {
  success: 1
  msg: string
}

type NoFields = Record<never, never>

/** A courier's or a shop's earnings: the period's total and its entries. */
interface Earnings<Entry> {
  success: 1
  total: string
  data: Entry[]
}
interface EarningEntry {
  order_num: string
  createtime: string
  profit_price: string
}

/** A dispatched order as the courier's lists show it. */
interface CourierOrder {
  id: number
  order_num: string
  distribution_price: string
  shopname: string
  adress_detail: string
  user_address: string
  status: number
}

/** A product as the merchant's lists show it. */
interface ProductRecord {
  id: number
  typeid: number | null
  goods_img1: string
  goods_name: string
  specifications: string
  volume: number
  price: string
  s_price: string
  status: 0 | 1
}

/** A paid order as the merchant's order list shows it. */
interface ShopOrder {
  id: number
  order_num: string
  status: number
  type_status: number
  s_name: string
  total: string
  createtime: string
  goods: { goods_img: string; goods_name: string; num: number; price: string }[]
}

/** A pickup address of the merchant's shop. */
interface PickupAddress {
  id: number
  uid: number
  name: string
  mobile: string
  address: string
  status: number
}

/**
 * A payment provider's notification, on the path form (`id`, `aType` are path segments): its fields are
 * the provider's own, trusted only through its signature, and its answer is the reply that provider
 * expects (a plain text, an empty status), not JSON the client reads.
 */
interface ProviderNotification {
  fields: Record<string, string>
  answer: unknown
}

export interface Contract {
  // session
  checklogin: { fields: { id: string; deviceId: string }; answer: { success: number; msg: string } }

  // account
  login: { fields: LoginFields; answer: Extract<LoginAnswer, { data: object }> & { success: 1 } }
  send: { fields: SendFields; answer: Done & { mobile: string } }
  /** `content`: the user agreement as markup, shown only sanitised */
  serve: { fields: NoFields; answer: { success: 1; msg: string; content: string } }
  register: {
    fields: Omit<RegisterFields, 'InvitationCode' | 'address'> & { InvitationCode?: string; address?: string }
    answer: Extract<LoginAnswer, { data: object }> & { success: 1 }
  }
  forget: { fields: ForgetFields; answer: Done }
  fGet: { fields: FGetFields; answer: Done }

  // home
  carousel: { fields: NoFields; answer: BannerSlide[] }
  school: { fields: PositionFields; answer: StatusAnswer<SchoolRecord> }
  shop: { fields: SectionFields; answer: StatusAnswer<ShopCard[]> }
  /** `{}` when the school has no supermarket */
  xycsOne: { fields: SectionFields; answer: ShopCard | Record<string, never> }
  wanghong: { fields: SectionFields; answer: FeaturedItem[] }
  sldp: { fields: SectionFields; answer: FeaturedItem[] }
  rqdp: { fields: SectionFields; answer: FeaturedItem[] }
  lscy: { fields: SectionFields; answer: FeaturedItem[] }
  schoolAll: { fields: NoFields; answer: readonly SchoolRecord[] }
  /** `success` is the application's status (`TAKEOUT_STATUS`) */
  isTakeout: { fields: IsTakeoutFields; answer: { success: number; msg: string } }

  // discovery
  schoolTypes: {
    fields: SchoolTypesFields
    /** `success` 0 with `msg` when the school has no shop of any kind (the lists are then empty) */
    answer: { success: 0 | 1; msg?: string; types: ShopCategory[]; shops: CategoryShop[] }
  }
  schoolShops: { fields: SchoolShopsFields; answer: { success: 1; data: CategoryShop[] } | Refused }
  indexSearch: { fields: IndexSearchFields; answer: { success: 1; msg: SearchShop[] } | Refused }

  // notices
  notice: { fields: NoFields; answer: NoticeSummary[] }
  // `success` 1 when the reader (`uid`, the session's own user) has liked the notice, else 0
  nDetails: { fields: { id: string; uid?: string }; answer: { success: 0 | 1; msg: NoticeDetails } }
  comment: { fields: { notice_id: string }; answer: NoticeComment[] }
  /** `fabulous_num`: the count the screen shows (not read: the server counts) */
  fabulous: {
    fields: { uid: string; id: string; fabulous_num?: string }
    answer: (Done & { fabulous_num: number }) | Refused
  }
  /** `u_name`, `u_headimgurl`: the writer as the screen shows them (not read: the session names them) */
  add_comment: {
    fields: { content: string; uid: string; notice_id: string; u_name?: string; u_headimgurl?: string }
    answer: (Done & { cid: number }) | Refused
  }
  /** `h_name`, `b_name`: the two people as the screen shows them (not read) */
  add_reply: {
    fields: {
      content: string
      h_uid: string
      h_name?: string
      b_uid: string
      b_name?: string
      comment_id: string
    }
    answer: (Done & { rid: number }) | Refused
  }

  // shop
  shop_types: { fields: ShopTypesFields; answer: ShopTypesAnswer }
  goods_datile: { fields: GoodsDatileFields; answer: GoodsRecord }
  addCollect: { fields: CollectFields; answer: Done }
  delCollect: { fields: CollectFields; answer: Done }

  // checkout and payment
  order_detail: { fields: OrderDetailFields; answer: OrderDetailAnswer }
  ycoupon: { fields: YcouponFields; answer: UsableCoupon[] }
  addOrder: { fields: AddOrderFields; answer: AddOrderAnswer }
  userInfo: { fields: { id: string }; answer: UserInfoAnswer }
  yOrder: { fields: YOrderFields; answer: Done }
  changeOrder: ProviderNotification
  sandboxPay: { fields: SandboxPayFields; answer: Done & { trade_no: string } }
  /** a real provider's payment: `url` is the provider's page the phone opens */
  providerPay: { fields: ProviderPayFields; answer: ProviderPayAnswer }

  // addresses
  address: { fields: { uid: string }; answer: AddressRecord[] }
  address_detail: { fields: { id: string }; answer: AddressRecord }
  address_mRen: { fields: { id: string; uid: string }; answer: Done }
  address_del: { fields: { id: string }; answer: Done }
  addAddress: { fields: AddressFormFields & { uid: string }; answer: Done }
  address_edit: { fields: AddressFormFields & { id: string; uid: string }; answer: Done }

  // orders
  fOrder: { fields: { uid: string }; answer: { success: 1; msg: OrderListRecord[] } }
  orderTab: { fields: { uid: string; status: string }; answer: { success: 1; msg: OrderListRecord[] } }
  /** `status`: the order's status as the list shows it (not read: the server looks the order up) */
  orderDel: { fields: { id: string; status?: string }; answer: Done }
  orderStatus: { fields: { id: string }; answer: Done }
  orderDet: { fields: { id: string }; answer: { success: 1; order: OrderDetailRecord } }
  cGoods: { fields: { id: string }; answer: ReviewItem[] }
  /** `data`: the review lines as JSON text of `{ "0": ReviewLine, "1": ReviewLine, … }` */
  addComent: { fields: { order_id: string; data: string }; answer: { sta: 1; msg: string } }

  // favourites
  collect: { fields: { uid: string; lon: string; lat: string }; answer: FavouriteRecord[] }
  qCollect: { fields: { id: string }; answer: Done }

  // mine
  mineInfo: { fields: { uid: string }; answer: MineInfoAnswer }
  updateInfo: { fields: UpdateInfoFields; answer: Done }
  /** the picture is the file field `headerImg`; `msg` is the new picture's address */
  updateImg: { fields: { id: string }; answer: Done }
  logout: { fields: NoFields; answer: Done }

  // messages
  userNews: { fields: { uid: string }; answer: NewsRecord[] }
  userNews_del: { fields: { id: string }; answer: Done }
  user_YQ: {
    fields: { id: string }
    answer: { success: 1; msg: { yNum: number; yMoney: string }; data: InviteeRecord[] }
  }
  /** `url`: the picture shown on the business card */
  ios_url: { fields: NoFields; answer: { url: string } }
  coupon: { fields: { uid: string }; answer: CouponRecord[] }

  // wallet
  forward: { fields: { uid: string; name: string; account: string; money: string }; answer: Done }
  /** `success` is the new recharge record's id, the number its payment's notification names */
  addMoneyLog: {
    fields: { id: string; total: string; aType?: string }
    answer: { success: number; msg: string }
  }
  addMoney: ProviderNotification
  rechargeInfo: { fields: { uid: string }; answer: { success: 1; data: RechargeRecord[] } }
  forwardInfo: { fields: { uid: string }; answer: { success: 1; data: WithdrawalRecord[] } }

  // courier
  /** the health certificate is the file field `health` */
  addTakeout: {
    fields: { uid: string; typeid?: string; name?: string; mobile?: string; school: string; tool?: string }
    answer: Done
  }
  fTakeout: { fields: { uid: string }; answer: { success: 1; fail_pro: string } }
  userOrder: { fields: { id: string }; answer: { success: 1; res1: CourierOrder[]; res2: CourierOrder[] } }
  changOrder: { fields: { id: string; status: string }; answer: Done & { money: string } }
  userReceipt: { fields: { id: string; receipt_status: string }; answer: Done }
  userProfit: { fields: { id: string }; answer: Earnings<EarningEntry> }
  userTabProfit: { fields: { id: string; tab: string }; answer: Earnings<EarningEntry> }

  // merchant
  shopInfo: {
    fields: { uid: string }
    answer: { id: number; shop_name: string; img: string; shop_img: string; school_name: string }
  }
  type: { fields: { uid: string }; answer: { success: 1; data: CategoryRecord[] } }
  /** the pictures are the file fields `imgs[]` and `imgs_detail[]` */
  goods: {
    fields: {
      uid: string
      typeid: string
      /** the category's name as the form shows it (not read: `typeid` names it) */
      typename?: string
      goods_name?: string
      price: string
      s_price: string
      specifications?: string
    }
    answer: Done
  }
  goodsList: { fields: { uid: string }; answer: { type: CategoryRecord[]; goods: ProductRecord[] } }
  gList: { fields: { uid: string; typeid: string }; answer: ProductRecord[] }
  goodsTatus: { fields: { id: string; status: string }; answer: Done }
  goodsDel: { fields: { id: string }; answer: Done }
  sOrder: { fields: { uid: string }; answer: { success: 1; msg: ShopOrder[] } }
  zqOrder: { fields: { id: string }; answer: Done }
  addAdress: { fields: { id: string; adress_detail: string }; answer: Done }
  wUser: {
    fields: { id: string; user_type?: string }
    answer: { success: 1; msg: { headimgurl: string; id: number; nickname: string; mobile: string }[] }
  }
  /** `s_name`, `s_mobile`: the courier as the list showed them (not read: `s_id` names the courier) */
  addUserInfo: {
    fields: { id: string; s_id: string; s_name?: string; s_mobile?: string }
    answer: Done
  }
  shopProfit: { fields: { id: string }; answer: Earnings<EarningEntry & { coupon_price: string }> }
  shopTabProfit: {
    fields: { id: string; tab: string }
    answer: Earnings<EarningEntry & { coupon_price: string }>
  }
  shop_address: { fields: { uid: string }; answer: PickupAddress[] }
  shop_address_detail: { fields: { id: string }; answer: PickupAddress }
  shop_address_mRen: { fields: { uid: string; id: string }; answer: Done }
  shop_address_del: { fields: { id: string }; answer: Done }
  shop_addAddress: { fields: AddressFormFields & { uid: string }; answer: Done }
  shop_address_edit: { fields: AddressFormFields & { uid: string; id: string }; answer: Done }
}

export type ContractAction = keyof Contract
/** The fields of `A` as the server reads them: texts. */
export type FieldsOf<A extends ContractAction> = Contract[A]['fields']
/** What `A` answers when it does not refuse. */
export type AnswerOf<A extends ContractAction> = Contract[A]['answer']
