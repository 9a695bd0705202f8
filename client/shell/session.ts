// The login guard and the device check, written once for every caller.
import { platform } from '../platform/current'
import { isCode } from './answers'
import { isScreenName, type LoginOrigin } from './catalogue'
import { openScreen, switchTab, type OpeningName } from './navigation'
import { resolveOpening } from './openings'
import { serverRequest } from './request'
import { loginRecord, removeLoginRecord } from './stores'

/** How the login screen comes in when the guard opens it, by origin (the tab bar names its own). */
function loginOpeningFor(origin: LoginOrigin): OpeningName {
  return origin === 'shiTangDetails' ? 'loginFromCanteen' : 'standard'
}

/**
 * True when a login record is stored: the caller goes on. Otherwise opens `login` with `name` =
 * `origin` and answers false: the caller does nothing further.
 * `opening` overrides how `login` comes in (the tab bar's 300 ms, the canteen page's slide from the top).
 */
export function requireLogin(origin: LoginOrigin, opening?: OpeningName): boolean {
  if (loginRecord()) return true
  openScreen('login', { name: origin }, opening ?? loginOpeningFor(origin))
  return false
}

/** Who runs the device check; each reacts in its own way. */
export type DeviceCheckCaller =
  /** The home screen at start: a lost login is removed, nothing else. */
  | 'home'
  /** The "我的" tab of the home, category and mine screens: switch the window to `mine`. */
  | 'tabBar'
  /** The "我的" tab of the announcements screen: open `mine` as a window of its own. */
  | 'noticesTab'
  /** The canteen page's order button: the caller goes on to order submission. */
  | 'canteenOrder'

const lostLoginOpening: Record<DeviceCheckCaller, [LoginOrigin, OpeningName] | undefined> = {
  home: undefined,
  tabBar: ['mine', 'loginFromTab'],
  noticesTab: ['mine', 'standard'],
  canteenOrder: ['shiTangDetails', 'loginFromCanteen'],
}

/**
 * Posts `checklogin` with the record's `id` and this device's `deviceId` and reacts as `caller` does.
 * Answers true only when the login is still this device's (for `canteenOrder`: go on). Without a
 * stored record, or without an answer, nothing happens and it answers false.
 */
export async function deviceCheck(caller: DeviceCheckCaller): Promise<boolean> {
  const record = loginRecord()
  if (!record) return false
  const answer = await serverRequest('checklogin', { id: record.id, deviceId: platform().device.id() })
  if (answer === undefined) return false
  if (isCode(answer, 2)) {
    removeLoginRecord()
    const login = lostLoginOpening[caller]
    if (login) openScreen('login', { name: login[0] }, login[1])
    return false
  }
  if (caller === 'tabBar') switchTab('mine')
  if (caller === 'noticesTab') openScreen('mine', {}, 'standard')
  return true
}

/**
 * After a login or registration: the canteen page comes back as it was (cart kept); any other origin
 * is opened afresh, reading the new login record. Both slide in from the right over 200 ms.
 */
export function landOnOrigin(name: LoginOrigin, { delay = 0 }: { delay?: number } = {}): void {
  if (!isScreenName(name)) return
  if (name === 'shiTangDetails') {
    platform().windows.open(name, undefined, { ...resolveOpening('canteenAfterLogin'), delay })
  } else {
    platform().windows.open(name, undefined, { ...resolveOpening('standard'), delay })
  }
}
