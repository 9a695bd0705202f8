// Every action the client posts, by area. Names are kept exactly as the server spells them,
// irregular ones included (goods_datile, addAdress, goodsTatus, changOrder beside changeOrder).

export const ACTIONS = {
  session: ['checklogin'],
  home: ['carousel', 'school', 'xycsOne', 'shop', 'wanghong', 'sldp', 'rqdp', 'lscy', 'schoolAll'],
  discovery: ['schoolTypes', 'schoolShops', 'indexSearch'],
  notices: ['notice', 'nDetails', 'comment', 'add_comment', 'add_reply', 'fabulous'],
  shop: ['shop_types', 'goods_datile', 'addCollect', 'delCollect'],
  checkout: ['order_detail', 'addOrder', 'ycoupon', 'yOrder', 'userInfo'],
  addresses: ['address', 'address_del', 'address_mRen', 'addAddress', 'address_detail', 'address_edit'],
  orders: ['fOrder', 'orderTab', 'orderStatus', 'orderDel', 'orderDet', 'cGoods', 'addComent'],
  favourites: ['collect', 'qCollect'],
  account: ['login', 'send', 'register', 'serve', 'forget', 'fGet'],
  /** `logout` ends the session on the server too, so the token dies with the login record. */
  mine: ['mineInfo', 'updateImg', 'updateInfo', 'logout'],
  messages: ['userNews', 'userNews_del', 'user_YQ', 'ios_url', 'coupon'],
  wallet: ['forward', 'addMoneyLog', 'rechargeInfo', 'forwardInfo'],
  courier: [
    'isTakeout',
    'addTakeout',
    'fTakeout',
    'userOrder',
    'changOrder',
    'userReceipt',
    'userProfit',
    'userTabProfit',
  ],
  merchant: [
    'shopInfo',
    'goods',
    'type',
    'goodsList',
    'gList',
    'goodsTatus',
    'goodsDel',
    'sOrder',
    'zqOrder',
    'addAdress',
    'wUser',
    'addUserInfo',
    'shopProfit',
    'shopTabProfit',
    'shop_address',
    'shop_address_del',
    'shop_address_mRen',
    'shop_addAddress',
    'shop_address_detail',
    'shop_address_edit',
  ],
} as const

/** Actions the client posts itself. */
export type ActionName = (typeof ACTIONS)[keyof typeof ACTIONS][number]

/** Actions that payment providers call on the path form; the client only builds their address. */
export const NOTIFICATION_ACTIONS = ['changeOrder', 'addMoney'] as const
export type NotificationAction = (typeof NOTIFICATION_ACTIONS)[number]

/** The one action sent with GET instead of POST. */
export const GET_ACTIONS: readonly ActionName[] = ['addMoneyLog']
