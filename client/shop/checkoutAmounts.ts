// The checkout's figures. T (goods + fee), F (fee) and S (minimum) come from the server; C is the
// chosen coupon's deduction. Amounts received are shown as written, amounts computed here are exact
// fen written with two decimals, so switching between the modes always restores the same texts.
import { MOBILE_PATTERN } from '../../protocol/addresses'
import { fenToYuan, toFen } from '../shell'

/** 0 delivery by courier, 1 self-pickup. */
export type DeliveryMode = 0 | 1

export interface Received {
  /** T as the server wrote it */
  total: string
  /** F */
  fee: string
  /** S */
  minimum: string
  /** C as the coupon screen handed it over; undefined without a chosen coupon */
  coupon?: string
}

export interface Shown {
  /** the "总价" line */
  total: string
  /** the footer's "需支付:￥" amount, which is also what `addOrder` is sent as `total` */
  payable: string
  /** the "已优惠" amount */
  discount: string
  /** whether the delivery-fee row shows */
  feeRow: boolean
}

function minus(a: string, b: string): string {
  const fen = toFen(a) - toFen(b)
  return Number.isFinite(fen) ? fenToYuan(fen) : ''
}

export function shownAmounts(received: Received, mode: DeliveryMode): Shown {
  const coupon = received.coupon
  const deliveryPayable = coupon === undefined ? received.total : minus(received.total, coupon)
  const discount = coupon ?? '0'
  if (mode === 0) return { total: received.total, payable: deliveryPayable, discount, feeRow: true }
  return {
    total: minus(received.total, received.fee),
    payable: minus(deliveryPayable, received.fee),
    discount,
    feeRow: false,
  }
}

/** Delivery only: the goods (the shown total less the fee) must reach the minimum; equal passes. */
export function belowMinimum(received: Received, mode: DeliveryMode): boolean {
  if (mode !== 0) return false
  const goods = toFen(shownAmounts(received, 0).total) - toFen(received.fee)
  return toFen(received.minimum) > goods
}

export interface RecipientInput {
  name: string
  mobile: string
  address: string
}

/** The address popup's checks in their order; the first failure is shown and nothing is sent. */
export function recipientError(input: RecipientInput): string | null {
  if (input.name === '') return '收货人不能为空'
  if (input.mobile === '') return '收货人电话不能为空'
  if (!MOBILE_PATTERN.test(input.mobile)) return '请输入有效的手机号码'
  if (input.address === '') return '收货人地址不能为空'
  return null
}

/** The device time as two-digit hour, colon, two-digit minute. */
export function clockText(at: Date): string {
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`
}
