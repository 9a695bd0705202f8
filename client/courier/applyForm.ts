// What the two courier kinds' screens share: their names and texts, and the application form's checks.
import type { ScreenName } from '../shell'

export type CourierKind = 'errandRunner' | 'deliveryRider'

export interface KindScreens {
  /** The form's header title and its one tab. */
  title: string
  tab: string
  /** `typeid` of `addTakeout`: 0 delivery rider, 1 errand runner. */
  typeid: 0 | 1
  form: ScreenName
  waiting: ScreenName
  failure: ScreenName
  /** The waiting screen's text of approval. */
  approved: string
  /** The form's phone rule. */
  mobile: RegExp
}

export const KINDS: Record<CourierKind, KindScreens> = {
  errandRunner: {
    title: '申请顺带员',
    tab: '顺带员',
    typeid: 1,
    form: 'shenQingShunDaiYuan',
    waiting: 'shenQingShunDaiYuan_dengDaiZhong',
    failure: 'shenQingShunDaiYuan_shiBai',
    approved: '您的申请已经通过,已经是顺带员',
    mobile: /^1\d{10}$/,
  },
  deliveryRider: {
    title: '申请外卖员',
    tab: '外卖员',
    typeid: 0,
    form: 'shenQingWaiMaiYuan',
    waiting: 'shenQingWaiMaiYuan_dengDaiZhong',
    failure: 'shenQingWaiMaiYuan_shiBai',
    approved: '您的申请已经通过,已经是外卖员',
    mobile: /^1[34578]\d{9}$/,
  },
}

export interface ApplicationValues {
  name: string
  mobile: string
  /** The chosen school's id; undefined when the drop-down is empty. */
  school: string | number | undefined
  tool: string
  hasPicture: boolean
}

/**
 * The first failing check's toast, in the form's order; undefined when the form may be sent. Inputs
 * are not trimmed: a field of blanks counts as filled.
 */
export function applicationError(kind: CourierKind, v: ApplicationValues): string | undefined {
  if (v.name === '') return '请填写姓名'
  if (!KINDS[kind].mobile.test(v.mobile)) return '手机不合法'
  if (v.school === undefined || v.school === '') return '请选择学校'
  if (v.tool === '') return '请填写交通工具'
  if (!v.hasPicture) return '请填写健康证'
  return undefined
}
