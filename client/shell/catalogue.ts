// Every window of the client: its header title, its page parameters, its back behaviour and, once the
// screen is built, its lazy loader (one chunk per screen). `openScreen` accepts only these names.
import type { Component } from 'vue'
import type { CartLine } from '../../protocol/shop'
import type { OpeningName } from './openings'
import { readLoca } from './stores'

/** An identifier or number as the server gave it. */
export type Id = string | number

/** A screen that reads no page parameters. */
export type NoParams = Record<string, never>

/** The cart lines handed from the canteen page to checkout travel in the wire format. */
export type { CartLine }

/** Screens a login or registration returns to. */
export type LoginOrigin = 'mine' | 'index' | 'details' | 'shiTangDetails'

/** Page parameters of every window. */
export interface PageParams {
  index: NoParams
  fenLei: NoParams
  gongGao: NoParams
  mine: NoParams
  laiZi: { user_lon: Id; user_lat: Id }
  laiZi1: NoParams
  fenLei1: NoParams
  search: NoParams
  details: { id: Id }
  /** `name`: the window to go back to, or `order` (opened from an order); absent from search/favourites. */
  shiTangDetails: { shop_id: Id; name?: ScreenName | 'order' }
  tiJiaoDingDan: {
    shop_id: Id
    data: CartLine[]
    uid: Id
    /** 2 = a coupon was chosen, 1 = "no coupon" was chosen; absent from the canteen page. */
    b?: Id
    coupon_total?: Id
    cid?: Id
    cTotal?: Id
  }
  YouHuiQuan1: { total: Id; shop_id: Id; data: CartLine[]; uid: Id }
  qvZhiFu: { order_num: Id; total: Id; order_id: Id }
  shouHuoDiZhi: NoParams
  newShouHuoDiZhi: { id?: Id }
  quanBuDingDan: { uid?: Id }
  orderDetail: { id: Id }
  pingjia: { id: Id }
  woDeShouCang: NoParams
  login: { name: LoginOrigin }
  register: { name: LoginOrigin }
  zhaoHuiMiMa: NoParams
  fGet: NoParams
  geRenZhongXin: NoParams
  sheZhi: NoParams
  xiaoXi: NoParams
  yaoQingYouLi: NoParams
  woDeMingPian: NoParams
  YouHuiQuan: NoParams
  qianBao: NoParams
  qvCZ: { total: Id }
  record: NoParams
  shenQingShunDaiYuan: { uid: Id; name?: string }
  shenQingShunDaiYuan_dengDaiZhong: { success?: Id; name?: string; user_type?: Id }
  shenQingShunDaiYuan_shiBai: { uid: Id; name?: string }
  shenQingWaiMaiYuan: { uid: Id }
  shenQingWaiMaiYuan_dengDaiZhong: { success?: Id; name?: string; user_type?: Id }
  shenQingWaiMaiYuan_shiBai: { uid: Id; user_type?: Id; name?: string }
  userOrder: { uid?: Id }
  userProfit: NoParams
  shangJiaZhongXin: NoParams
  faBuChanPin: { typeid?: Id; typename?: string }
  classNew: NoParams
  goodsList: NoParams
  orderGuanLi: NoParams
  orderDetail1: { id: Id }
  paiDan: { id: Id }
  shopProfit: NoParams
  shop_address: NoParams
  shop_address_add: { id?: Id }
}

export type ScreenName = keyof PageParams

/** Frames (screens laid over a window) and their parameters. */
export interface FrameParams {
  /** The picture viewer `ImageShow`. */
  imgshow: { url: string }
}

export type FrameName = keyof FrameParams

/** The four screens of the tab bar, in its order. */
export const TAB_SCREENS = ['index', 'fenLei', 'gongGao', 'mine'] as const satisfies readonly ScreenName[]

export type TabName = (typeof TAB_SCREENS)[number]

export function isTabScreen(name: string): name is TabName {
  return (TAB_SCREENS as readonly string[]).includes(name)
}

/** What one back gesture does. `default` is the engine's own back key handling: it closes the window. */
export type BackAct =
  | { do: 'close' }
  | { do: 'default' }
  | { do: 'nothing' }
  | { do: 'open'; name: ScreenName; opening?: OpeningName; params?: Record<string, unknown> }
  | { do: 'closeTo'; name: ScreenName }
  /** The root screens' two-press exit. */
  | { do: 'exitRule' }

/** The header back control, the back key and the right swipe of one screen. */
export interface BackRule {
  control: BackAct
  key: BackAct
  swipe: BackAct
}

export interface ScreenEntry<N extends ScreenName = ScreenName> {
  /** The header title; '' for screens whose header shows none. */
  title: string | (() => string)
  /** A root screen: no back control, no swipe, the two-press exit on the back key. */
  root?: boolean
  /** The header control's look: an arrow "返回", a close icon "关闭", or none. */
  headerIcon: 'back' | 'close' | 'none'
  back: BackRule | ((params: Partial<PageParams[N]>) => BackRule)
}

const close: BackAct = { do: 'close' }
const byDefault: BackAct = { do: 'default' }
const nothing: BackAct = { do: 'nothing' }
const same = (act: BackAct): BackRule => ({ control: act, key: act, swipe: act })
const plain: BackRule = { control: close, key: byDefault, swipe: close }
const rootRule: BackRule = { control: nothing, key: { do: 'exitRule' }, swipe: nothing }
const toMine = (opening: OpeningName = 'standard'): BackRule => same({ do: 'open', name: 'mine', opening })

const schoolName = () => {
  const name = readLoca()[3]
  return typeof name === 'string' || typeof name === 'number' ? String(name) : ''
}

type Catalogue = { [N in ScreenName]: ScreenEntry<N> }

export const CATALOGUE: Catalogue = {
  index: { title: schoolName, root: true, headerIcon: 'none', back: rootRule },
  fenLei: { title: schoolName, root: true, headerIcon: 'none', back: rootRule },
  gongGao: { title: '公告', root: true, headerIcon: 'none', back: rootRule },
  mine: { title: '', root: true, headerIcon: 'none', back: rootRule },
  laiZi: { title: '选择学校', root: true, headerIcon: 'none', back: rootRule },
  laiZi1: { title: '选择学校', headerIcon: 'close', back: plain },
  fenLei1: {
    title: schoolName,
    headerIcon: 'back',
    back: { control: close, key: byDefault, swipe: { do: 'open', name: 'index' } },
  },
  search: { title: '', headerIcon: 'none', back: plain },
  details: { title: '详情', headerIcon: 'back', back: plain },
  shiTangDetails: {
    title: '',
    headerIcon: 'back',
    back: (params) =>
      params.name === undefined || params.name === 'order' || !isScreenName(params.name)
        ? same(close)
        : same({ do: 'open', name: params.name, opening: 'canteenBackToOrigin' }),
  },
  tiJiaoDingDan: { title: '提交订单', headerIcon: 'back', back: plain },
  YouHuiQuan1: { title: '优惠券', headerIcon: 'back', back: plain },
  qvZhiFu: { title: '', headerIcon: 'back', back: toMine() },
  shouHuoDiZhi: { title: '收货地址', headerIcon: 'back', back: toMine('addressListBackToMine') },
  newShouHuoDiZhi: { title: '新增收货地址', headerIcon: 'back', back: plain },
  quanBuDingDan: { title: '订单', headerIcon: 'back', back: toMine('orderListBackToMine') },
  orderDetail: { title: '订单详情', headerIcon: 'back', back: plain },
  pingjia: { title: '评价', headerIcon: 'back', back: same(close) },
  woDeShouCang: { title: '我的收藏', headerIcon: 'back', back: plain },
  login: { title: '登录', headerIcon: 'close', back: plain },
  register: { title: '注册', headerIcon: 'back', back: plain },
  zhaoHuiMiMa: {
    title: '找回密码',
    headerIcon: 'back',
    back: { control: close, key: byDefault, swipe: nothing },
  },
  fGet: { title: '修改密码', headerIcon: 'back', back: plain },
  geRenZhongXin: { title: '个人中心', headerIcon: 'back', back: toMine('profileBackToMine') },
  sheZhi: { title: '设置', headerIcon: 'back', back: toMine() },
  xiaoXi: { title: '消息', headerIcon: 'back', back: toMine() },
  yaoQingYouLi: { title: '邀请有礼', headerIcon: 'back', back: plain },
  woDeMingPian: { title: '我的名片', headerIcon: 'back', back: plain },
  YouHuiQuan: { title: '优惠券', headerIcon: 'back', back: plain },
  qianBao: { title: '', headerIcon: 'back', back: plain },
  qvCZ: { title: '', headerIcon: 'back', back: plain },
  record: { title: '充值/提现记录', headerIcon: 'back', back: plain },
  shenQingShunDaiYuan: { title: '申请顺带员', headerIcon: 'back', back: plain },
  shenQingShunDaiYuan_dengDaiZhong: { title: '', headerIcon: 'back', back: toMine() },
  shenQingShunDaiYuan_shiBai: { title: '', headerIcon: 'back', back: plain },
  shenQingWaiMaiYuan: { title: '申请外卖员', headerIcon: 'back', back: plain },
  shenQingWaiMaiYuan_dengDaiZhong: { title: '', headerIcon: 'back', back: toMine() },
  shenQingWaiMaiYuan_shiBai: { title: '', headerIcon: 'back', back: plain },
  userOrder: { title: '派单详情', headerIcon: 'back', back: plain },
  userProfit: { title: '个人收益', headerIcon: 'back', back: plain },
  shangJiaZhongXin: { title: '', headerIcon: 'back', back: toMine() },
  faBuChanPin: {
    title: '发布产品',
    headerIcon: 'back',
    back: same({ do: 'open', name: 'shangJiaZhongXin' }),
  },
  classNew: {
    title: '分类选择',
    headerIcon: 'back',
    // The control starts an empty form; the swipe leaves the form as it was.
    back: { control: { do: 'open', name: 'faBuChanPin', params: {} }, key: byDefault, swipe: close },
  },
  goodsList: { title: '产品管理', headerIcon: 'back', back: plain },
  orderGuanLi: {
    title: '订单管理',
    headerIcon: 'back',
    back: same({ do: 'open', name: 'shangJiaZhongXin', opening: 'orderManagementBackToCentre' }),
  },
  orderDetail1: { title: '订单详情', headerIcon: 'back', back: plain },
  paiDan: { title: '派单', headerIcon: 'back', back: plain },
  shopProfit: { title: '门店收益', headerIcon: 'back', back: plain },
  shop_address: {
    title: '取货地址管理',
    headerIcon: 'back',
    back: same({ do: 'closeTo', name: 'shangJiaZhongXin' }),
  },
  shop_address_add: { title: '新增取餐地址', headerIcon: 'back', back: plain },
}

export type ScreenLoader = () => Promise<Component | { default: Component }>

/** The built screens, one line each: `name: () => import('../area/name.vue'),`. */
export const LOADERS: Partial<Record<ScreenName, ScreenLoader>> = {
  login: () => import('../account/login.vue'),
  register: () => import('../account/register.vue'),
  zhaoHuiMiMa: () => import('../account/zhaoHuiMiMa.vue'),
  fGet: () => import('../account/fGet.vue'),
  mine: () => import('../account/mine.vue'),
  geRenZhongXin: () => import('../account/geRenZhongXin.vue'),
  sheZhi: () => import('../account/sheZhi.vue'),
  xiaoXi: () => import('../account/xiaoXi.vue'),
  yaoQingYouLi: () => import('../account/yaoQingYouLi.vue'),
  woDeMingPian: () => import('../account/woDeMingPian.vue'),
  YouHuiQuan: () => import('../account/YouHuiQuan.vue'),
  shiTangDetails: () => import('../shop/shiTangDetails.vue'),
  shouHuoDiZhi: () => import('../shop/shouHuoDiZhi.vue'),
  newShouHuoDiZhi: () => import('../shop/newShouHuoDiZhi.vue'),
  tiJiaoDingDan: () => import('../shop/tiJiaoDingDan.vue'),
  YouHuiQuan1: () => import('../shop/YouHuiQuan1.vue'),
  qvZhiFu: () => import('../shop/qvZhiFu.vue'),
  index: () => import('../home/index.vue'),
  laiZi: () => import('../home/laiZi.vue'),
  laiZi1: () => import('../home/laiZi1.vue'),
  gongGao: () => import('../home/gongGao.vue'),
  details: () => import('../home/details.vue'),
  search: () => import('../home/search.vue'),
  fenLei: () => import('../home/fenLei.vue'),
  fenLei1: () => import('../home/fenLei1.vue'),
  qianBao: () => import('../wallet/qianBao.vue'),
  record: () => import('../wallet/record.vue'),
  qvCZ: () => import('../wallet/qvCZ.vue'),
  quanBuDingDan: () => import('../orders/quanBuDingDan.vue'),
  orderDetail: () => import('../orders/orderDetail.vue'),
  orderDetail1: () => import('../orders/orderDetail.vue'),
  pingjia: () => import('../orders/pingjia.vue'),
  woDeShouCang: () => import('../orders/woDeShouCang.vue'),
  shangJiaZhongXin: () => import('../merchant/shangJiaZhongXin.vue'),
  faBuChanPin: () => import('../merchant/faBuChanPin.vue'),
  classNew: () => import('../merchant/classNew.vue'),
  goodsList: () => import('../merchant/goodsList.vue'),
  orderGuanLi: () => import('../merchant/orderGuanLi.vue'),
  paiDan: () => import('../merchant/paiDan.vue'),
  shopProfit: () => import('../merchant/shopProfit.vue'),
  shop_address: () => import('../merchant/shop_address.vue'),
  shop_address_add: () => import('../merchant/shop_address_add.vue'),
  shenQingShunDaiYuan: () => import('../courier/shenQingShunDaiYuan.vue'),
  shenQingShunDaiYuan_dengDaiZhong: () => import('../courier/shenQingShunDaiYuan_dengDaiZhong.vue'),
  shenQingShunDaiYuan_shiBai: () => import('../courier/shenQingShunDaiYuan_shiBai.vue'),
  shenQingWaiMaiYuan: () => import('../courier/shenQingWaiMaiYuan.vue'),
  shenQingWaiMaiYuan_dengDaiZhong: () => import('../courier/shenQingWaiMaiYuan_dengDaiZhong.vue'),
  shenQingWaiMaiYuan_shiBai: () => import('../courier/shenQingWaiMaiYuan_shiBai.vue'),
  userOrder: () => import('../courier/userOrder.vue'),
  userProfit: () => import('../courier/userProfit.vue'),
}

/** The title a window's header shows now. */
export function titleOf(name: ScreenName): string {
  const title = CATALOGUE[name]?.title ?? ''
  return typeof title === 'function' ? title() : title
}

/** The back rule of a screen with its page parameters. */
export function backRuleOf(name: ScreenName, params: Record<string, unknown>): BackRule {
  const back = (CATALOGUE[name]?.back ?? plain) as ScreenEntry['back']
  return typeof back === 'function' ? back(params as never) : back
}

export function isScreenName(name: string): name is ScreenName {
  return Object.prototype.hasOwnProperty.call(CATALOGUE, name)
}
