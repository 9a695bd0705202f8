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

/** A withdrawal request; `status` 0 pending, 1 paid out, 2 rejected (the amount back in the wallet). */
export interface WithdrawalRecord {
  id: number
  createtime: string
  /** yuan */
  money: string
  status: number
  /** why the operator rejected it; only on a rejected one */
  reason?: string
}

/** The largest single recharge, in fen. */
export const RECHARGE_MAX_FEN = 500_000
