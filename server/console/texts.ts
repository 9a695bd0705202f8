// The operator's texts of people, orders and money, in one place.
export const T = {
  orderNotFound: '没有这个订单',
  refundWrongStatus: '只有已支付、尚未送达的订单可以退款',
  refundDone: '该订单已退款',
  reasonMissing: '请填写原因',
  reasonTooLong: '原因不能超过200个字',
  withdrawalNotFound: '没有这笔提现',
  withdrawalDecided: '这笔提现已处理过',
  applicationNotFound: '没有这份申请',
  applicationDecided: '这份申请已处理过',
  merchantNoCourier: '商家不能成为骑手',
  userNotFound: '没有这个用户',
  shopNotFound: '没有这个店铺',
  alreadyMerchantHere: '该用户已经是这个店铺的商家',
  // A function, unlike the other entries, because the text names the shop: callers must call it
  // with that name.
  alreadyMerchantElsewhere: (shop: string) => `该用户已经是店铺“${shop}”的商家`,
  alreadyDisabled: '该账号已停用',
  notDisabled: '该账号未停用',
  passwordRule: '密码为6到32位字母、数字或下划线',
  dateWrong: '日期格式不正确',
  searchTooShort: '请输入手机号或昵称',
} as const

/**
 * reasonTooLong spells out the same 200 in its text, so the two must change together.
 */
export const REASON_MAX = 200
