// One well-formed answer per action the client posts, as our server gives it. The fault and markup
// suites start every screen on these, so the screen gets past its start-up and shows its buttons and
// lists; each suite then replaces one action's answer with a broken or hostile one.
// `satisfies` keeps the samples on the contract where the protocol describes the answer.
import type { ActionName } from '../../protocol/actions'
import type { AddressRecord } from '../../protocol/addresses'
import type {
  CouponRecord as CheckoutCoupon,
  OrderDetailAnswer,
  UserInfoAnswer,
} from '../../protocol/checkout'
import type { AnswerOf } from '../../protocol/contract'
import type { FeaturedItem, SchoolRecord, ShopCard } from '../../protocol/home'
import type { InviteeRecord, MineInfoAnswer, NewsRecord } from '../../protocol/mine'
import type { CouponRecord } from '../../protocol/mine'
import type { NoticeComment } from '../../protocol/notices'
import type { FavouriteRecord, OrderDetailRecord, OrderListRecord, ReviewItem } from '../../protocol/orders'
import type { GoodsRecord, ShopTypesAnswer } from '../../protocol/shop'
import type { RechargeRecord, WithdrawalRecord } from '../../protocol/wallet'

/**
 * `1 as const` keeps the literal type; a plain 1 would widen to number and not fit an answer whose
 * `success` is a fixed code.
 */
const ok = (msg = '操作成功') => ({ success: 1 as const, msg })

/**
 * SAMPLE_LOCA repeats this school's lon, lat, id and name, so change both together.
 */
const school: SchoolRecord = { id: 1, school_name: '示范大学', lon: '113.32', lat: '23.10' }

/**
 * Id 7 is the shop throughout: `featured`, `favourite`, `orderDetail`, `shop_types` and
 * `order_detail` carry it too, so an id passed from one screen to the next still fits the next
 * answer.
 */
const shopCard: ShopCard = {
  id: 7,
  shop_name: '一食堂',
  shop_img: '/uploads/shop.jpg',
  distance: '850m',
  time: '18分钟',
  send_price: '10.00',
  volume: 120,
}

/**
 * The same object fills `wanghong`, `sldp`, `rqdp` and `lscy`, so changing it in place would
 * change all four lists.
 */
const featured: FeaturedItem = {
  id: 21,
  shopid: 7,
  goods_name: '红烧肉',
  goods_img1: '/uploads/goods.jpg',
  send_price: '10.00',
  volume: 30,
  distance: '850m',
  time: '18分钟',
  price: '12.00',
}

/**
 * The only goods under the only type of `shop_types`, so `buildMenu` makes one row with key '0-0'
 * and 1200 fen. Two of them cost 24.00, the line total in the order, review and checkout samples.
 */
const goods: GoodsRecord = {
  id: 21,
  goods_img1: '/uploads/goods.jpg',
  goods_name: '红烧肉',
  specifications: '大份',
  volume: 30,
  praise: 98,
  price: '12.00',
  s_price: '15.00',
}

/**
 * Status 1 opens the address form with `isDefault` true, as the form tests for exactly 1. The
 * `address` list adds a copy with id 4 and status 0, so just one of the two is the default.
 */
const address: AddressRecord = {
  id: 3,
  uid: 42,
  name: '李四',
  mobile: '13700000000',
  address: '3号楼201',
  status: 1,
}

/**
 * The id ends the order number: id 4 gives 20260501100304124. Only status 4 sets `is_comment` to
 * 1, and `type_status` stays 0 unless a third argument is given, as for row 2 of `fOrder`.
 */
const orderRow = (id: number, status: number, typeStatus = 0): OrderListRecord => ({
  id,
  order_num: `2026050110030412${id}`,
  status,
  type_status: typeStatus,
  is_comment: status === 4 ? 1 : 0,
  total: '14.50',
  createtime: '2026-05-01 10:03:04',
  shop_img: '/uploads/shop.jpg',
  shop_name: '一食堂',
  goods_name: '红烧肉',
  goodsNum: 2,
})

/**
 * The recipient's name, phone and address repeat `address`, and the goods line multiplies out: 2
 * at 12.00 make 24.00.
 */
const orderDetail: OrderDetailRecord = {
  id: 9,
  order_num: '20260501100304123',
  status: 3,
  type_status: 0,
  alipay_type: 2,
  is_comment: 0,
  total: '23.00',
  createtime: '2026-05-01 10:03:04',
  shop: { id: 7, shop_img: '/uploads/shop.jpg', shop_name: '一食堂', mobile: '02012345678' },
  goods: [
    {
      goods_id: 21,
      goods_img: '/uploads/goods.jpg',
      goods_name: '红烧肉',
      num: 2,
      price: '12.00',
      total: '24.00',
    },
  ],
  distribution_price: '2.00',
  coupon_price: '4.00',
  goods_total: '21.00',
  flavor: '微辣',
  remarks: '不要香菜',
  self_time: '12:30',
  self_address: '一食堂东门',
  send_time: '2026-05-01 11:00:00',
  user_address: '3号楼201',
  user_name: '李四',
  user_tel: '13700000000',
  s_name: '张三',
  s_mobile: '13900000000',
}

/**
 * The reply goes from user 42, the one in SAMPLE_LOGIN, to user 43, who wrote the comment. Ids 5
 * and 6 leave 7 and 8 free for what `add_comment` and `add_reply` hand back.
 */
const comment: NoticeComment = {
  id: 5,
  uid: 43,
  u_name: '小王',
  u_headimgurl: '/uploads/head.jpg',
  createtime: '2026-05-01 10:00',
  content: '好消息',
  reply: [
    {
      id: 6,
      h_id: 42,
      h_name: '小李',
      b_id: 43,
      b_name: '小王',
      content: '同意',
      createtime: '2026-05-01 10:05',
    },
  ],
}

const news: NewsRecord = {
  id: 1,
  createtime: '2026-05-01 10:00:00',
  title: '订单消息',
  content: '您的订单已送达',
}

/**
 * The only row of `user_YQ`, so `yNum` is 1 there and `yMoney` equals this 5.00; a second row
 * would change both.
 */
const invitee: InviteeRecord = {
  headimgurl: '/uploads/head.jpg',
  mobile: '138****5678',
  rec_time: '2026-05-01',
  rec_money: '5.00',
}

/**
 * The `coupon` answer adds two spread copies, ids 10 and 11 with status 1 and 2, so each of these
 * three statuses has one row and no id repeats.
 */
const coupon: CouponRecord = {
  id: 9,
  total: '20.00',
  coupon_total: '5.00',
  end_time: '2026-12-31',
  status: 0,
}
const fitCoupon: CheckoutCoupon = { id: 9, total: '20.00', coupon_total: '5.00', end_time: '2026-12-31' }

const favourite: FavouriteRecord = {
  id: 2,
  shop_id: 7,
  shop_img: '/uploads/shop.jpg',
  shop_name: '一食堂',
  send_price: '10.00',
  volume: 120,
  distance: '850m',
  time: '18分钟',
}

const review: ReviewItem = {
  goods_id: 21,
  goods_img: '/uploads/goods.jpg',
  goods_name: '红烧肉',
  total: '24.00',
}

/**
 * Id 42 is the user in the addresses, `mineInfo`, `login` and SAMPLE_LOGIN as well. `user_type`
 * varies, though: 2 here, 3 in `mineInfo` and SAMPLE_LOGIN, 0 in `login` and `register`.
 */
const userInfo: UserInfoAnswer = {
  id: 42,
  mobile: '13800000000',
  nickname: '小李',
  headimgurl: '/uploads/head.jpg',
  sex: 1,
  address: '示范大学',
  money: '50.00',
  profit_price: '2.50',
  user_type: 2,
  receipt_status: 0,
  InvitationCode: 'AB12CD',
}

const recharge: RechargeRecord = { id: 1, alipay_type: 0, createtime: '2026-01-02 11:04:05', total: '12.34' }
const withdrawal: WithdrawalRecord = { id: 2, createtime: '2026-01-03 09:00:00', money: '5.00', status: 0 }
/**
 * Carries a `reason`, which `withdrawal` leaves out; `forwardInfo` returns the two together, so
 * its list has a row of each shape.
 */
const refusedWithdrawal: WithdrawalRecord = {
  id: 3,
  createtime: '2026-01-04 09:00:00',
  money: '86.29',
  status: 2,
  reason: '账户与姓名不符',
}

/**
 * The order number follows the id: `courierOrder(1, 2)` in `res1` is N1, the order `earning`
 * names, and `courierOrder(2, 3)` in `res2` is N2.
 */
const courierOrder = (id: number, status: number) => ({
  id,
  order_num: `N${id}`,
  distribution_price: '2.50',
  shopname: '一食堂',
  adress_detail: '北门取餐口',
  user_address: '3号楼201',
  status,
})

/**
 * The single row of four profit lists. In `userProfit` and `userTabProfit` the total 2.50 is
 * therefore just its `profit_price`.
 */
const earning = {
  order_num: 'N1',
  createtime: '2026-05-01 11:00:00',
  profit_price: '2.50',
  coupon_price: '0.00',
}

/**
 * 2 at 6.00 make 12.00, the total `shopOrders` gives each order for its one line.
 */
const orderLine = (name: string) => ({
  goods_img: '/uploads/goods.jpg',
  goods_name: name,
  num: 2,
  price: '6.00',
})

/**
 * Status 1 comes with both values of `type_status` and an empty `s_name`; the status 2 order has a
 * name. The `map` sets total and time after the spread, so a `total` written in one row would be
 * overwritten.
 */
const shopOrders = [
  { id: 11, order_num: 'S11', status: 1, type_status: 0, goods: [orderLine('红烧肉')], s_name: '' },
  { id: 12, order_num: 'S12', status: 1, type_status: 1, goods: [orderLine('米饭')], s_name: '' },
  { id: 13, order_num: 'S13', status: 2, type_status: 0, goods: [orderLine('汤')], s_name: '王骑手' },
].map((o) => ({ ...o, total: '12.00', createtime: '2026-05-01 11:00:00' }))

/**
 * `shop_address_detail` hands out the first entry, whose status 0 leaves `isDefault` false in the
 * form, so reordering these changes what that form loads.
 */
const pickupAddresses = [
  { id: 1, uid: 42, name: '王', mobile: '13900001111', address: '后门取餐处', status: 0 },
  { id: 2, uid: 42, name: '李', mobile: '13900002222', address: '二楼打包台', status: 1 },
]

/**
 * `as const` keeps the statuses as 0 and 1 through the `map`, where they would otherwise be
 * number. Both products get type 7, the first in `goodsList`, so type 8 there has none.
 */
const products = [
  {
    id: 1,
    goods_img1: '/uploads/goods.jpg',
    goods_name: '鸡腿饭',
    volume: 12,
    price: '12.50',
    status: 0 as const,
  },
  {
    id: 2,
    goods_img1: '/uploads/goods.jpg',
    goods_name: '牛肉面',
    volume: 3,
    price: '15.00',
    status: 1 as const,
  },
].map((p) => ({ ...p, typeid: 7, specifications: '', s_price: p.price }))

const couriers = [{ id: 2, nickname: '演示外卖员', mobile: '13800000002', headimgurl: '/uploads/head.jpg' }]

/**
 * The mapped type asks for a key per ActionName, so a new action fails the type check until it has
 * a sample. Success codes differ: `nDetails` carries 0, `isTakeout` 3, `addMoneyLog` 31, and
 * `addComent` uses `sta`, so `ok()` cannot replace them. In `order_detail`, goods of 24.00 and the
 * fee of 2.00 make 26.00, and the goods exceed the minimum of 10.00. Entries share the constants
 * above by reference: replace an entry rather than change it in place, or other answers change
 * too.
 */
export const SAMPLE_ANSWERS: { [A in ActionName]: AnswerOf<A> } = {
  checklogin: ok(),
  carousel: [{ id: 1, image: '/uploads/banner.jpg' }] satisfies AnswerOf<'carousel'>,
  school: { success: 1, msg: school } satisfies AnswerOf<'school'>,
  xycsOne: shopCard satisfies AnswerOf<'xycsOne'>,
  shop: { success: 1, msg: [shopCard] } satisfies AnswerOf<'shop'>,
  wanghong: [featured],
  sldp: [featured],
  rqdp: [featured],
  lscy: [featured],
  schoolAll: [school, { ...school, id: 2, school_name: '第二大学' }],
  schoolTypes: {
    success: 1,
    types: [
      { id: 1, attribute_name: '食堂' },
      { id: 2, attribute_name: '超市' },
    ],
    shops: [{ ...shopCard, img: '/uploads/shop.jpg' }],
  } satisfies AnswerOf<'schoolTypes'>,
  schoolShops: {
    success: 1,
    data: [{ ...shopCard, img: '/uploads/shop.jpg' }],
  } satisfies AnswerOf<'schoolShops'>,
  indexSearch: {
    success: 1,
    msg: [{ id: 7, shop_name: '一食堂' }],
  } satisfies AnswerOf<'indexSearch'>,
  notice: [
    {
      id: 1,
      img: '/uploads/notice.jpg',
      title: '开学优惠',
      createtime: '2026-05-01',
      message_num: 1,
      fabulous_num: 3,
    },
  ] satisfies AnswerOf<'notice'>,
  nDetails: {
    success: 0,
    msg: {
      id: 1,
      title: '开学优惠',
      content: '<p>全场<b>八折</b></p>',
      fabulous_num: 3,
      createtime: '2026-05-01',
    },
  } satisfies AnswerOf<'nDetails'>,
  comment: [comment] satisfies AnswerOf<'comment'>,
  add_comment: { success: 1, msg: '评论成功', cid: 7 } satisfies AnswerOf<'add_comment'>,
  add_reply: { success: 1, msg: '回复成功', rid: 8 } satisfies AnswerOf<'add_reply'>,
  fabulous: { success: 1, msg: '点赞成功', fabulous_num: 4 } satisfies AnswerOf<'fabulous'>,
  shop_types: {
    types: [{ id: 1, typename: '盖饭' }],
    goodsData: [{ goods: [goods] }],
    shop: {
      id: 7,
      shop_name: '一食堂',
      img: '/uploads/cover.jpg',
      shop_img: '/uploads/shop.jpg',
      sStatus: 0,
      send_price: '10.00',
      distribution_price: '2.00',
    },
    url: '/uploads/share.jpg',
  } satisfies ShopTypesAnswer,
  goods_datile: goods,
  addCollect: ok('收藏成功'),
  delCollect: ok('取消收藏'),
  order_detail: {
    total: '26.00',
    send_price: '10.00',
    shop: {
      id: 7,
      shop_name: '一食堂',
      shop_img: '/uploads/shop.jpg',
      distribution_price: '2.00',
      address: '一食堂东门',
      distance: '850m',
      lon: 113.32,
      lat: 23.1,
      mobile: '02012345678',
      time: '18分钟',
    },
    address,
    datas: [{ goods_img1: '/uploads/goods.jpg', goods_name: '红烧肉', num: 2, total: '24.00' }],
  } satisfies OrderDetailAnswer,
  addOrder: { success: 1, msg: '下单成功', order_id: { order_num: 'N9', total: '26.00', id: 9 } },
  ycoupon: [fitCoupon],
  yOrder: ok('支付成功'),
  userInfo,
  address: [address, { ...address, id: 4, status: 0 }] satisfies AnswerOf<'address'>,
  address_del: ok('删除成功'),
  address_mRen: ok('设置成功'),
  addAddress: ok('添加成功'),
  address_detail: address satisfies AnswerOf<'address_detail'>,
  address_edit: ok('修改成功'),
  fOrder: { success: 1, msg: [orderRow(1, 0), orderRow(2, 1, 1), orderRow(3, 3), orderRow(4, 4)] },
  orderTab: { success: 1, msg: [orderRow(3, 3)] },
  orderStatus: ok('确认收货成功'),
  orderDel: ok('删除成功'),
  orderDet: { success: 1, order: orderDetail },
  cGoods: [review],
  addComent: { sta: 1, msg: '评价成功' },
  collect: [favourite],
  qCollect: ok('取消收藏'),
  login: {
    success: 1,
    msg: '登录成功',
    data: {
      id: 42,
      nickname: '小李',
      headimgurl: '/uploads/head.jpg',
      sex: 1,
      address: '示范大学',
      money: '50.00',
      user_type: 0,
      InvitationCode: 'AB12CD',
      token: 'tok',
    },
  },
  send: { success: 1, msg: '发送成功', mobile: '13800000000' },
  register: {
    success: 1,
    msg: '注册成功',
    data: {
      id: 42,
      nickname: '小李',
      headimgurl: '',
      sex: 0,
      address: '示范大学',
      money: '0.00',
      user_type: 0,
      InvitationCode: 'AB12CD',
    },
  },
  serve: { success: 1, msg: '', content: '<h3>用户协议</h3><p>请遵守校规</p>' },
  forget: ok('修改成功'),
  fGet: ok('修改成功'),
  mineInfo: {
    user: {
      id: 42,
      money: '50.00',
      nickname: '小李',
      sex: '1',
      headimgurl: '/uploads/head.jpg',
      user_type: 3,
    },
    couponNum: 2,
    orderNum: 4,
  } satisfies MineInfoAnswer,
  updateImg: ok('/uploads/new-head.jpg'),
  updateInfo: ok('修改成功'),
  logout: ok('已退出'),
  userNews: [news],
  userNews_del: ok('删除成功'),
  user_YQ: { success: 1, msg: { yNum: 1, yMoney: '5.00' }, data: [invitee] },
  ios_url: { url: '/uploads/card.jpg' },
  coupon: [coupon, { ...coupon, id: 10, status: 1 }, { ...coupon, id: 11, status: 2 }],
  forward: ok('提现申请已提交，请等待审核'),
  addMoneyLog: { success: 31, msg: '充值订单已创建' },
  rechargeInfo: { success: 1, data: [recharge] },
  forwardInfo: { success: 1, data: [withdrawal, refusedWithdrawal] },
  isTakeout: { success: 3, msg: '已通过' },
  addTakeout: ok('申请已提交'),
  fTakeout: { success: 1, fail_pro: '照片不清晰' },
  userOrder: { success: 1, res1: [courierOrder(1, 2)], res2: [courierOrder(2, 3)] },
  changOrder: { ...ok('派送成功'), money: '2.50' },
  userReceipt: ok('设置成功'),
  userProfit: { success: 1, total: '2.50', data: [earning] },
  userTabProfit: { success: 1, total: '2.50', data: [earning] },
  shopInfo: {
    id: 3,
    img: '/uploads/cover.jpg',
    shop_img: '/uploads/shop.jpg',
    shop_name: '一食堂',
    school_name: '示范大学',
  },
  goods: ok('发布成功'),
  type: { success: 1, data: [{ id: 1, typename: '盖饭' }] },
  goodsList: {
    type: [
      { id: 7, typename: '盖饭' },
      { id: 8, typename: '面' },
    ],
    goods: products,
  },
  gList: products,
  goodsTatus: ok('已下架'),
  goodsDel: ok('删除成功'),
  sOrder: { success: 1, msg: shopOrders },
  zqOrder: ok('已确认'),
  addAdress: ok('设置成功'),
  wUser: { success: 1, msg: couriers },
  addUserInfo: ok('派单成功'),
  shopProfit: { success: 1, total: '15.00', data: [earning] },
  shopTabProfit: { success: 1, total: '15.00', data: [earning] },
  shop_address: pickupAddresses,
  shop_address_del: ok('删除成功'),
  shop_address_mRen: ok('设置成功'),
  shop_addAddress: ok('添加成功'),
  shop_address_detail: pickupAddresses[0],
  shop_address_edit: ok('修改成功'),
}

/** The stored login record the screens start with: a merchant who is also a courier, with a session. */
export const SAMPLE_LOGIN = {
  id: 42,
  nickname: '小李',
  headimgurl: '/uploads/head.jpg',
  sex: 1,
  address: '示范大学',
  money: '50.00',
  user_type: 3,
  InvitationCode: 'AB12CD',
  token: 'tok',
}

/** School lon, lat, id, name, then the user's lon, lat. */
export const SAMPLE_LOCA = ['113.32', '23.10', 1, '示范大学', '113.33', '23.11']
