// Every Chinese refusal text the server sends, in one place so the wording stays consistent.
// Areas add their own texts in their own block below; keep the keys in English.

export const M = {
  // Requests and fields
  wrongToken: '访问令牌不正确',
  unknownAction: '没有这个接口',
  wrongForm: '请求地址格式不正确',
  wrongMethod: '请求方式不正确',
  badBody: '请求内容无法解析',
  unsupportedBody: '不支持的请求格式',
  tooLarge: '上传的内容太大',
  tooManyFiles: '上传的文件太多',
  tooManyRequests: '操作太频繁，请稍后再试',
  serverBusy: '服务器繁忙，请稍后再试',
  missingField: (label: string) => `缺少${label}`,
  notNumber: (label: string) => `${label}不是有效的数字`,
  notId: (label: string) => `${label}无效`,
  missingFile: (label: string) => `请上传${label}`,
  notPicture: '上传的文件不是图片',

  // Sessions
  notLoggedIn: '请先登录',
  sessionEnded: '登录已失效，请重新登录',
  notYourAccount: '无权操作其他用户的数据',
  noSuchUser: '用户不存在',
  otherDevice: '账号已在其他设备登录',

  // Home screen and school pickers
  positionInvalid: '位置信息不正确',
  noSchoolHere: '您所在的位置附近没有开通服务的学校，请手动选择学校',
  noSuchSchool: '学校不存在',
  noCanteens: '该学校暂未开通食堂',
  courierKindInvalid: '申请类型不正确',

  // Canteen page and address book
  noSuchShop: '店铺不存在',
  noSuchGoods: '商品不存在',
  noSuchAddress: '地址不存在或不属于您',
  addressNameEmpty: '收件人不能为空',
  addressMobileEmpty: '手机号不能为空',
  addressMobileInvalid: '请输入有效的手机号码',
  addressEmpty: '收货地址不能为空',
  addressNameTooLong: '收件人姓名太长',
  addressTooLong: '收货地址太长',
  addressStatusInvalid: '默认地址标记无效',
  tooManyAddresses: (max: number) => `最多保存${max}个收货地址`,

  // Login, SMS codes, registration and passwords
  loginWrong: '手机号或密码错误',
  loginLocked: '登录失败次数过多，请15分钟后再试',
  mobileInvalid: '手机号码不合法',
  mobileTaken: '该手机号已注册',
  mobileUnknown: '该手机号尚未注册',
  passwordRule: '密码由6到32位数字、字母和下划线组成',
  invitationUnknown: '邀请码不存在',
  codeMissing: '请输入验证码',
  codeNotRequested: '请先获取验证码',
  codeWrong: '验证码错误',
  codeExpired: '验证码已过期，请重新获取',
  codeExhausted: '验证码错误次数过多，请重新获取',
  codeSent: '验证码已发送',
  sendTooSoon: '发送太频繁，请60秒后再试',
  sendTooManyHere: '本网络获取验证码太频繁，请稍后再试',
  sendTooManyToday: '该手机号今日获取验证码次数已达上限',
  smsFailed: '短信发送失败，请稍后再试',
  registered: '注册成功',
  passwordChanged: '密码修改成功',

  // Wallet
  withdrawHolderTooLong: '支付宝所有人姓名太长',
  withdrawAccountTooLong: '支付宝账户太长',
  withdrawAmountNotPositive: '提现金额必须大于0',
  withdrawOverBalance: '余额不足',
  withdrawRequested: '提现申请已提交，请等待审核',
  rechargeAmountNotPositive: '充值金额必须大于0',
  rechargeTooLarge: (max: string) => `单次充值不能超过${max}元`,
  paymentTypeInvalid: '支付方式不正确',
  rechargeCreated: '充值订单已创建',

  // Discovery: categories and search
  noShopsAtSchool: '该学校暂无店铺',
  noSuchCategory: '分类不存在',
  searchEmpty: '请输入搜索内容',
  searchTooLong: (max: number) => `搜索内容不能超过${max}个字`,
  searchNothing: '没有找到相关店铺',

  // Announcements: likes, comments and replies
  noSuchNotice: '公告不存在',
  liked: '点赞成功',
  likedAlready: '您已经点过赞了',
  commentEmpty: '评论不能为空',
  commentTooLong: (max: number) => `评论不能超过${max}个字`,
  commented: '评论成功',
  noSuchComment: '评论不存在',
  replyOutsideThread: '只能回复这条评论里的用户',
  replied: '回复成功',
} as const
