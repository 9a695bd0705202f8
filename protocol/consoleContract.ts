// The operator console's contract: one entry per console action, its fields (the JSON body's keys) and
// its answer (the `data` of `ConsoleAnswer`). The console's `call` takes an action's fields from here (an
// unknown field does not compile), and so does the server's `defineConsoleActions` (a handler reads only
// its fields, and must answer its answer). A refusal, which any action may answer instead, is the
// `{ ok: false, msg }` of `ConsoleAnswer`; it is not repeated per action.
//
// The server reads every field as text (a number as its decimal text, a flag `1`/`0`), so a field the
// operator types may travel as the text typed (`Typed`). An optional field may be left out.
import type {
  AuditRecord,
  ConsoleBanner,
  ConsoleCategory,
  ConsoleComment,
  ConsoleCoupon,
  ConsoleFeatureGoods,
  ConsoleHomePreview,
  ConsoleNotice,
  ConsoleOffer,
  ConsolePage,
  ConsoleSchool,
  ConsoleShop,
  ConsoleShopKind,
  OperatorRecord,
} from './console'
import type {
  ApplicationRecord,
  BackupInfo,
  CountedRows,
  FoundUserRecord,
  OrderRecord,
  OverviewRecord,
  ReconciliationRecord,
  TimelineRecord,
  UserDetailRecord,
  WithdrawalRecord,
} from './consoleOperations'

type NoFields = Record<never, never>
/** A number, or the text the operator typed for it ('' when nothing was typed or chosen). */
type Typed = number | string
/** 1 yes, 0 no. */
type Flag = 0 | 1
/** An amount as the operator typed it, in decimal yuan. */
type Yuan = string
/** A picture as a `data:` address; '' or left out keeps the current one. */
type PictureData = string

/** What a save answers: the record's id, new or kept. */
interface Saved {
  id: number
}

export interface ConsoleContract {
  // session (answered by the route itself, before the registry)
  login: { fields: { mobile: string; password: string }; answer: OperatorRecord }
  logout: { fields: NoFields; answer: null }
  me: { fields: NoFields; answer: OperatorRecord }

  // audit log
  /** `action`: only the entries of that action */
  auditList: { fields: { page?: number; action?: string }; answer: ConsolePage<AuditRecord> }

  // schools
  schoolList: { fields: NoFields; answer: ConsoleSchool[] }
  /** without `id` a new school */
  saveSchool: {
    fields: { id?: number; school_name: string; lon: Typed; lat: Typed; radius_m: Typed; sort?: Typed }
    answer: Saved
  }
  /** `hidden`: 1 hides the school from the phones */
  hideSchool: { fields: { id: number; hidden: Flag }; answer: null }
  deleteSchool: { fields: { id: number }; answer: null }

  // shops and their menu categories
  categoryList: { fields: { shop_id: number }; answer: ConsoleCategory[] }
  saveCategory: { fields: { id?: number; shop_id: number; typename: string; sort?: Typed }; answer: Saved }
  deleteCategory: { fields: { id: number }; answer: null }
  /** without `school_id` the shops of every school */
  shopList: { fields: { school_id?: number }; answer: ConsoleShop[] }
  /** a new shop (no `id`) needs both pictures; `merchant_mobile` '' leaves it without a merchant */
  saveShop: {
    fields: {
      id?: number
      school_id: Typed
      kind: ConsoleShopKind
      shop_name: string
      address: string
      mobile?: string
      lon: Typed
      lat: Typed
      send_price: Yuan
      distribution_price: Yuan
      delivery_time?: string
      status: Flag
      merchant_mobile?: string
      shop_img_data?: PictureData
      img_data?: PictureData
    }
    answer: Saved
  }

  // coupons
  offerList: { fields: NoFields; answer: ConsoleOffer[] }
  saveOffer: {
    fields: { id?: number; threshold: Yuan; deduction: Yuan; valid_days: Typed; active: Flag }
    answer: Saved
  }
  /** `mobile` is read for one user, `school_id` for a school's; `given`: how many coupons */
  issueCoupons: {
    fields: {
      to: 'user' | 'school'
      mobile?: string
      school_id?: Typed
      threshold: Yuan
      deduction: Yuan
      /** YYYY-MM-DD */
      end_time: string
    }
    answer: { given: number }
  }
  couponList: { fields: { page?: number }; answer: ConsolePage<ConsoleCoupon> }

  // home screen
  bannerList: { fields: NoFields; answer: ConsoleBanner[] }
  /** a new slide (no `id`) needs its picture; `link` as `ConsoleBanner`'s */
  saveBanner: {
    fields: { id?: number; image_data?: PictureData; link?: string; sort?: Typed }
    answer: Saved
  }
  deleteBanner: { fields: { id: number }; answer: null }
  featureList: { fields: { school_id: number }; answer: ConsoleFeatureGoods[] }
  /** `feature`: one of `FEATURE_ACTIONS`; '' or left out takes the goods out of every row */
  setFeature: { fields: { goods_id: number; feature?: string }; answer: null }
  homePreview: { fields: { school_id: number }; answer: ConsoleHomePreview }

  // announcements
  noticeList: { fields: { page?: number }; answer: ConsolePage<ConsoleNotice> }
  /** `content`: markup, sanitised on the way in; `remove_img` 1 drops the picture when none is sent */
  saveNotice: {
    fields: { id?: number; title: string; content?: string; img_data?: PictureData; remove_img?: Flag }
    answer: Saved
  }
  deleteNotice: { fields: { id: number }; answer: null }
  commentList: { fields: { notice_id: number }; answer: ConsoleComment[] }
  hideComment: { fields: { id: number; hidden: Flag }; answer: null }
  hideReply: { fields: { id: number; hidden: Flag }; answer: null }

  // people, orders and money; `beforeId` continues a list after the last row shown
  overview: { fields: NoFields; answer: OverviewRecord }
  applicationList: {
    fields: { underReview: Flag; beforeId?: number }
    answer: CountedRows<ApplicationRecord>
  }
  /** `role`: the user type the applicant now has */
  applicationApprove: { fields: { id: number }; answer: { mobile: string; role: number } }
  applicationReject: { fields: { id: number; reason: string }; answer: { id: number } }
  /** `q`: part of a mobile or a nickname */
  userFind: { fields: { q: string }; answer: CountedRows<FoundUserRecord> }
  userDetail: { fields: { id: number }; answer: UserDetailRecord }
  userMakeMerchant: {
    fields: { mobile: string; shopId: Typed }
    answer: { userId: number; shopName: string }
  }
  /** the new password is in this answer only */
  userResetPassword: { fields: { id: number }; answer: { password: string; mobile: string } }
  userSetDisabled: { fields: { id: number; disabled: Flag }; answer: { userId: number } }
  /** `status`: an order status code; `date`: the local day of its creation, YYYY-MM-DD */
  orderSearch: {
    fields: {
      orderNum?: string
      mobile?: string
      shopId?: Typed
      status?: Typed
      date?: string
      beforeId?: number
    }
    answer: CountedRows<OrderRecord>
  }
  orderTimeline: { fields: { id: number }; answer: TimelineRecord }
  orderRefund: {
    fields: { id: number; reason: string }
    answer: { refund: { id: number; orderId: number; orderNum: string; userId: number; amount: string } }
  }
  /** `total`: the amounts of the whole list summed (not only of the rows answered), in yuan */
  withdrawalList: {
    fields: { waiting: Flag; beforeId?: number }
    answer: CountedRows<WithdrawalRecord> & { total: string }
  }
  withdrawalPay: { fields: { id: number }; answer: { id: number } }
  withdrawalRefuse: { fields: { id: number; reason: string }; answer: { id: number } }
  /** `period`: YYYY-MM-DD a day, YYYY-MM a month */
  reconciliation: { fields: { period: string }; answer: ReconciliationRecord }
  backupInfo: { fields: NoFields; answer: BackupInfo }
}

export type ConsoleActionName = keyof ConsoleContract
/** The actions the route answers itself; every other one is the registry's. */
export type ConsoleSessionAction = 'login' | 'logout' | 'me'
/** The JSON body `A` reads. */
export type ConsoleFieldsOf<A extends ConsoleActionName> = ConsoleContract[A]['fields']
/** What `A` answers as its `data` when it does not refuse. */
export type ConsoleDataOf<A extends ConsoleActionName> = ConsoleContract[A]['answer']
