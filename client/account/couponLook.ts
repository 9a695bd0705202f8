// How one coupon of the coupon list reads, by its state: 0 usable, 1 used, 2 expired; any other state
// is not shown.
export interface CouponLook {
  status: number
  heading: string
  validity: string
  right: string
  grey: boolean
}

export function couponLook(
  status: number | undefined,
  total: string,
  deduction: string,
  endTime: string,
): CouponLook | undefined {
  const validity = `有效期：${endTime}`
  switch (status) {
    case 0:
      return {
        status,
        heading: `满${total}元减${deduction}元`,
        validity,
        right: `￥${deduction}`,
        grey: false,
      }
    case 1:
      return { status, heading: `满${total}减${deduction}`, validity, right: '已使用', grey: true }
    case 2:
      return { status, heading: `满${total}减${deduction}`, validity, right: '已过期', grey: true }
    default:
      return undefined
  }
}
