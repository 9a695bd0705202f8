// The courier entries of the home screen and the mine hub: ask the server for the user's application
// status and open the screen it calls for. The client never decides the role itself; a courier's
// login record only takes the home entry straight to the order list.
import { TAKEOUT_STATUS } from '../../protocol/home'
import { codeOf } from './answers'
import type { ScreenName } from './catalogue'
import { openScreen } from './navigation'
import { latestWins } from './taps'
import { serverRequest, type SentFields } from './request'
import { requireLogin } from './session'
import { loginRecord } from './stores'

/**
 * Who runs the entry: the home screen's errand area, or one of the mine hub's two apply entries
 * (`errandRunner` for "申请顺带员", `deliveryRider` for "申请外卖员").
 */
export type CourierEntryCaller = 'index' | 'errandRunner' | 'deliveryRider'

/** `user_type` of `isTakeout` counts the kinds its own way: 0 delivery rider, 1 errand runner. */
export const TAKEOUT_KIND = { deliveryRider: 0, errandRunner: 1 } as const

/** Role codes of couriers in the login record: 1 delivery rider, 2 errand runner. */
export function isCourierRole(userType: unknown): boolean {
  const code = codeOf({ success: userType })
  return code === 1 || code === 2
}

/** One opening: the window and its page parameters. */
export interface CourierOpening {
  name: ScreenName
  params: Record<string, string | number>
}

type Status = 'reviewing' | 'none' | 'rejected' | 'approved'

function statusOf(code: number | undefined): Status {
  switch (code) {
    case TAKEOUT_STATUS.reviewing:
      return 'reviewing'
    case TAKEOUT_STATUS.none:
      return 'none'
    case TAKEOUT_STATUS.rejected:
      return 'rejected'
    default:
      return 'approved'
  }
}

const SCREENS = {
  errandRunner: {
    form: 'shenQingShunDaiYuan',
    waiting: 'shenQingShunDaiYuan_dengDaiZhong',
    failure: 'shenQingShunDaiYuan_shiBai',
  },
  deliveryRider: {
    form: 'shenQingWaiMaiYuan',
    waiting: 'shenQingWaiMaiYuan_dengDaiZhong',
    failure: 'shenQingWaiMaiYuan_shiBai',
  },
} as const satisfies Record<string, Record<string, ScreenName>>

/**
 * The screen for an `isTakeout` code. The home screen mixes the kinds: a user who never applied gets
 * the errand runner's form, while its waiting and failure screens are the delivery rider's; it also
 * names itself (`name` = `index`) among the page parameters.
 */
export function courierRoute(
  caller: CourierEntryCaller,
  code: number | undefined,
  uid: string | number,
): CourierOpening {
  const status = statusOf(code)
  if (caller === 'index') {
    switch (status) {
      case 'reviewing':
        return { name: SCREENS.deliveryRider.waiting, params: { success: 1, name: 'index' } }
      case 'none':
        return { name: SCREENS.errandRunner.form, params: { uid, name: 'index' } }
      case 'rejected':
        return { name: SCREENS.deliveryRider.failure, params: { uid, user_type: 2, name: 'index' } }
      case 'approved':
        return { name: SCREENS.deliveryRider.waiting, params: { success: 3, name: 'index' } }
    }
  }
  const screens = SCREENS[caller]
  switch (status) {
    case 'reviewing':
      return { name: screens.waiting, params: { success: 1 } }
    case 'none':
      return { name: screens.form, params: { uid } }
    case 'rejected':
      return { name: screens.failure, params: { uid } }
    case 'approved':
      return { name: screens.waiting, params: { success: 3 } }
  }
}

// Only the latest tap opens a screen: an earlier tap's late answer must not open over it.
const latestTap = latestWins()

/**
 * Runs a courier entry. From the home screen a login is required first and a courier goes straight to
 * `userOrder`; otherwise `isTakeout` is asked afresh (from the mine hub with the kind as `user_type`).
 * Without an answer nothing opens, and the entry can be tapped again.
 */
export async function courierEntry(caller: CourierEntryCaller): Promise<void> {
  const tap = latestTap.next()
  if (!requireLogin(caller === 'index' ? 'index' : 'mine')) return
  const record = loginRecord()
  if (!record) return
  if (caller === 'index' && isCourierRole(record.user_type)) {
    openScreen('userOrder', { uid: record.id })
    return
  }
  const fields: SentFields<'isTakeout'> = { uid: record.id }
  if (caller !== 'index') fields.user_type = TAKEOUT_KIND[caller]
  const answer = await serverRequest('isTakeout', fields)
  if (answer === undefined || !latestTap.isLatest(tap)) return
  const route = courierRoute(caller, codeOf(answer), record.id)
  openScreen(route.name, route.params as never)
}
