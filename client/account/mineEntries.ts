// The mine hub's entry groups and which role sees which. Role codes: 0 customer, 1 delivery rider,
// 2 errand runner, 3 or more merchant; undefined while the role is not known.
import type { ScreenName } from '../shell'

/** What an entry does: open a window by name, or one of the hub's own acts. */
export type MineAct =
  | Extract<
      ScreenName,
      | 'userOrder'
      | 'userProfit'
      | 'shouHuoDiZhi'
      | 'woDeShouCang'
      | 'woDeMingPian'
      | 'yaoQingYouLi'
      | 'shangJiaZhongXin'
    >
  | 'errandRunner'
  | 'deliveryRider'
  | 'chat'
  | 'orders'
  | 'settings'

export interface MineEntry {
  label: string
  act: MineAct
}

export interface MineGroup {
  name: 'courier' | 'personal' | 'service' | 'merchant'
  entries: MineEntry[]
}

/** The line under the nickname by `sex` (as text), each with three blanks before the bar and two after. */
export const SEX_LINE: Record<string, string> = { '0': '保密   |  ', '1': '男   |  ', '2': '女   |  ' }

const COURIER: (MineEntry & { roles: (role: number) => boolean })[] = [
  { label: '申请顺带员', act: 'errandRunner', roles: (r) => r === 0 },
  { label: '申请外卖员', act: 'deliveryRider', roles: (r) => r === 0 || r === 2 },
  { label: '外卖员/顺带员派单列表', act: 'userOrder', roles: (r) => r === 1 || r === 2 },
  { label: '个人收益', act: 'userProfit', roles: (r) => r === 1 || r === 2 },
]

const PERSONAL: MineGroup = {
  name: 'personal',
  entries: [
    { label: '收货地址', act: 'shouHuoDiZhi' },
    { label: '我的收藏', act: 'woDeShouCang' },
    { label: '我的名片', act: 'woDeMingPian' },
  ],
}

const SERVICE: MineGroup = {
  name: 'service',
  entries: [
    { label: '客服咨询', act: 'chat' },
    { label: '邀请有礼', act: 'yaoQingYouLi' },
  ],
}

const MERCHANT: MineGroup = { name: 'merchant', entries: [{ label: '商家端', act: 'shangJiaZhongXin' }] }

/** The groups shown for a role, in screen order; the role groups only once the role is known. */
export function roleEntries(role: number | undefined): MineGroup[] {
  if (role === undefined) return [PERSONAL, SERVICE]
  if (role >= 3) return [PERSONAL, SERVICE, MERCHANT]
  const courier = COURIER.filter((e) => e.roles(role)).map(({ label, act }) => ({ label, act }))
  return courier.length ? [{ name: 'courier', entries: courier }, PERSONAL, SERVICE] : [PERSONAL, SERVICE]
}
