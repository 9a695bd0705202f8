// The order status table as data: what the customer's list shows per status (badge, buttons) and
// which blocks and rows the order detail shows. Codes are read by value, so "1" and 1 agree.

/** A button of a list row, by what it does. */
export type RowAction = 'cancel' | 'pay' | 'confirm' | 'delete' | 'review'

export const ACTION_TEXT: Record<RowAction, string> = {
  cancel: '取消订单',
  pay: '去支付',
  confirm: '确认收货',
  delete: '删除',
  review: '评价',
}

/** The members of an order record the table reads. */
export interface StatusFacts {
  status: number
  /** 0 delivery by courier, 1 self-pickup */
  typeStatus: number
  /** 1 may be reviewed, 2 reviewed */
  isComment: number
}

export interface RowView {
  /** '' when the row shows no badge */
  badge: string
  actions: RowAction[]
}

/** Statuses the customer's list shows; a row of any other status is left out. */
export function isListed(status: number): boolean {
  return Number.isInteger(status) && status >= 0 && status <= 4
}

/** Badge and buttons of a list row. */
export function rowView({ status, typeStatus, isComment }: StatusFacts): RowView {
  switch (status) {
    case 0:
      return { badge: '待付款', actions: ['cancel', 'pay'] }
    case 1:
      return { badge: typeStatus === 1 ? '到店自取' : '正在派送', actions: [] }
    case 2:
      return { badge: '派送中', actions: [] }
    case 3:
      return { badge: '', actions: ['confirm'] }
    case 4:
      return {
        badge: isComment === 2 ? '已完成,已评价' : '已完成',
        actions: isComment === 1 ? ['delete', 'review'] : ['delete'],
      }
    default:
      return { badge: '', actions: [] }
  }
}

/** After "确认收货" the row keeps no button and shows this badge until the list loads again. */
export const CONFIRMED_BADGE = '已完成'

export interface DetailView {
  /** the "配送信息" block */
  delivery: boolean
  /** self-pickup rows ("自取时间", "取货地址") instead of the delivery ones */
  selfPickup: boolean
  /** "送达时间" */
  sendTime: boolean
  /** "联系派送员" */
  courier: boolean
  /** "配送方式" */
  mode: string
}

/** Which parts of the order detail show. */
export function detailView({ status, typeStatus }: Omit<StatusFacts, 'isComment'>): DetailView {
  const selfPickup = typeStatus !== 0
  return {
    delivery: status > 0,
    selfPickup,
    sendTime: !selfPickup && status >= 3,
    courier: !selfPickup && status >= 2,
    mode: typeStatus === 1 ? '到店自取' : '膳速达专送',
  }
}

/** "支付方式" by `alipay_type`. */
export function paymentText(alipayType: number | undefined): string {
  if (alipayType === 0) return '支付宝'
  if (alipayType === 1) return '微信'
  return '余额'
}
