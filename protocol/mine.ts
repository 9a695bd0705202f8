// The mine hub, profile and settings, messages, invitations, business card and coupons: the fields each
// action sends and the answers it reads. Codes may come as numbers or as text ("1" equals 1).
import type { Code } from './account'

/** `mineInfo` answers a bare record: the user's current figures, no secrets. */
export interface MineInfoAnswer {
  user: {
    id: number | string
    /** Wallet balance, yuan as the server writes it ("12.50"). */
    money: string
    nickname: string
    /** "0" 保密, "1" 男, "2" 女. */
    sex: string
    headimgurl: string
    /** 0 customer, 1 delivery rider, 2 errand runner, 3 or more merchant. */
    user_type: Code
  }
  /** Coupons usable now. */
  couponNum: number
  /** Orders the user's order list holds. */
  orderNum: number
}

/** The only members `updateInfo` changes. */
export const PROFILE_FIELDS = ['nickname', 'sex', 'address'] as const
export type ProfileField = (typeof PROFILE_FIELDS)[number]

/** Sex codes as `updateInfo` takes them, with the label each shows. */
export const SEX_LABELS: Record<string, string> = { '0': '保密', '1': '男', '2': '女' }

/** Longest nickname and address, in characters. */
export const PROFILE_LIMITS = { nickname: 20, address: 100 } as const

export interface UpdateInfoFields {
  field: ProfileField
  id: string
  data: string
}

/** One message of `userNews` (a bare list, newest first). */
export interface NewsRecord {
  id: number | string
  createtime: string
  title: string
  content: string
}

export interface InviteeRecord {
  headimgurl: string
  /** Masked: 138****5678. */
  mobile: string
  rec_time: string
  /** Yuan. */
  rec_money: string
}

/** One coupon of `coupon` (a bare list). */
export interface CouponRecord {
  id: number | string
  /** The order amount from which it applies, yuan. */
  total: string
  /** The deduction, yuan. */
  coupon_total: string
  /** Last valid day, YYYY-MM-DD. */
  end_time: string
  status: Code
}
