// Wire contract of the console's people, orders and money sections (beside protocol/console.ts).
// Amounts are decimal yuan text; times ISO 8601 UTC text.

export interface OverviewRecord {
  /** today, local YYYY-MM-DD */
  date: string
  /** today's orders by status code (-1 … 4) */
  ordersByStatus: Record<string, number>
  ordersToday: number
  paid: string
  paidCount: number
  refunded: string
  couriersAccepting: number
  applicationsWaiting: number
  withdrawalsWaiting: number
  withdrawalsAmount: string
}

export interface ApplicationRecord {
  id: number
  userId: number
  account: string
  kind: 'delivery' | 'errand'
  /** 1 under review, 2 rejected, 3 approved */
  status: number
  name: string
  mobile: string
  school: string
  tool: string
  hasPicture: boolean
  reason: string
  createdAt: string
}

export interface FoundUserRecord {
  id: number
  mobile: string
  nickname: string
  userType: number
  money: string
  disabledAt: string | null
}

export interface UserDetailRecord extends FoundUserRecord {
  profit: string
  receiptStatus: number
  createdAt: string
  shop: { id: number; name: string } | null
  orderCount: number
  recentOrders: {
    id: number
    orderNum: string
    shopName: string
    status: number
    total: string
    createdAt: string
  }[]
}

export interface OrderRecord {
  id: number
  orderNum: string
  mobile: string
  shopId: number
  shopName: string
  status: number
  typeStatus: number
  payType: number | null
  total: string
  createdAt: string
  paidAt: string | null
  refunded: boolean
}

export interface TimelineRecord {
  order: {
    id: number
    orderNum: string
    status: number
    typeStatus: number
    mobile: string
    nickname: string
    shopId: number
    shopName: string
    goods: string
    distribution: string
    coupon: string
    total: string
    payType: number | null
    refundable: boolean
  }
  events: { at: string; what: string; who: string; amount?: string }[]
}

export interface WithdrawalRecord {
  id: number
  userId: number
  mobile: string
  nickname: string
  amount: string
  name: string
  account: string
  /** 0 waiting, 1 paid out, 2 refused */
  status: number
  reason: string
  createdAt: string
  decidedAt: string | null
}

export interface FiguresRecord {
  orders: number
  paid: string
  shopIncome: string
  courierEarning: string
  refund: string
}

export interface ReconciliationRecord {
  period: string
  from: string
  to: string
  total: FiguresRecord
  shops: (FiguresRecord & { shopId: number; shopName: string })[]
  couriers: { courierId: number; name: string; mobile: string; orders: number; earning: string }[]
  /** the period's ledger entries summed by kind */
  moves: { kind: string; text: string; amount: string }[]
  withdrawalsPaid: string
  differences: {
    orderId: number
    orderNum: string
    shopName: string
    status: number
    paid: string
    accounted: string
    why: string
  }[]
  differencesCount: number
  /** the ledger check over every balance: empty when the books are exact */
  ledgerDifferences: { account: string; ownerId: number; balance: string; ledger: string }[]
}

/** A bounded list with the count over all of it. */
export interface CountedRows<T> {
  rows: T[]
  count: number
}

/** `backupInfo`: whether the console can take the backup itself. */
export interface BackupInfo {
  sqlite: boolean
  text: string
}

/** The console's own downloads and pictures (GET, with the session cookie). */
export const CONSOLE_FILES = {
  backup: '/admin/files/backup',
  reconciliationCsv: (period: string) =>
    `/admin/files/reconciliation.csv?period=${encodeURIComponent(period)}`,
  healthPicture: (applicationId: number) => `/admin/files/application/${applicationId}`,
  /** server-sent events: `changed` whenever orders, messages, applications or withdrawals move */
  events: '/admin/files/events',
} as const

export const ORDER_STATUS_TEXT: Record<string, string> = {
  '-1': '已取消',
  '0': '待付款',
  '1': '已支付',
  '2': '派送中',
  '3': '已送达',
  '4': '已完成',
}
