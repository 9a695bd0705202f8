// The wallet's wire records: recharges and withdrawals as `rechargeInfo` and `forwardInfo` list them.

/** A paid recharge; `alipay_type` 0 Alipay, otherwise WeChat Pay. */
export interface RechargeRecord {
  id: number
  alipay_type: number
  /** local time text, shown as received */
  createtime: string
  /** yuan */
  total: string
}

/** A withdrawal request; `status` 0 pending, 1 paid out, 2 rejected. */
export interface WithdrawalRecord {
  id: number
  createtime: string
  /** yuan */
  money: string
  status: number
}

/** The largest single recharge, in fen. */
export const RECHARGE_MAX_FEN = 500_000
