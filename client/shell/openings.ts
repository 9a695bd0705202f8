// Opening options by name, so that no screen spells durations or directions. `standard` is what nearly
// every opening uses; the others are the exceptions the screens name.
import type { OpenOptions } from '../platform/engine'

const std: OpenOptions = { reload: true, slideFrom: 'right', duration: 200, delay: 0, showLoading: true }

export const OPENINGS = {
  /** Reload, from the right over 200 ms, no delay, loading indicator shown. */
  standard: std,
  /** Any window brought back as it was: state and old page parameters kept. */
  bringToFront: { ...std, reload: false },
  /** The first window at app start: no slide. */
  appStart: { ...std, duration: 0, showLoading: false },
  /** `login` from the "我的" tab of the home, category and mine screens. */
  loginFromTab: { ...std, duration: 300, delay: 300 },
  /** The first-run school picker when the chosen school cannot be resolved. */
  firstRunSchoolPicker: { ...std, duration: 300, delay: 300 },
  /** Back to a list after adding a new delivery or pickup address. */
  backToListAfterAdd: { ...std, duration: 300, delay: 300 },
  /** Back to order submission from the coupon choice. */
  backToOrderFromCoupon: { ...std, duration: 300, delay: 300 },
  /** `login` from the canteen page. */
  loginFromCanteen: { ...std, slideFrom: 'top' },
  /** Back from the profile to `mine`. */
  profileBackToMine: { ...std, slideFrom: 'left', delay: 200 },
  /** Back from the order list to `mine`. */
  orderListBackToMine: { ...std, slideFrom: 'left' },
  /** Back from the delivery address list to `mine`. */
  addressListBackToMine: { ...std, slideFrom: 'left', delay: 200, reload: false },
  /** Back from shop order management to the merchant centre. */
  orderManagementBackToCentre: { ...std, slideFrom: 'left', delay: 200, reload: false },
  /** Back from the canteen page to the screen it came from. */
  canteenBackToOrigin: { ...std, slideFrom: 'left', delay: 200, reload: false },
  /** Back to the canteen page after a login that started there. */
  canteenAfterLogin: { ...std, reload: false },
  /** The origin screen after a registration (the canteen page is brought back instead, see landOnOrigin). */
  originAfterRegistration: { ...std, delay: 200 },
  /** The settings screen from `mine`. */
  settingsFromMine: { ...std, delay: 30 },
} as const satisfies Record<string, OpenOptions>

export type OpeningName = keyof typeof OPENINGS

/** An opening by name, or the standard one with some options changed. */
export type Opening = OpeningName | Partial<OpenOptions>

export function resolveOpening(opening: Opening = 'standard'): OpenOptions {
  return typeof opening === 'string' ? { ...OPENINGS[opening] } : { ...std, ...opening }
}
