// One-shot position fixes from the browser's geolocation. A refused permission, a timeout or a
// browser without geolocation all reject, so callers treat them alike as a failed fix.
import { UnavailableError, type Location, type Position } from '../engine'

/** How long the browser may seek a fix once it is allowed to. */
export const FIX_TIMEOUT_MS = 15_000
/**
 * The whole fix, an unanswered permission prompt included: the browser's own timeout starts only
 * after permission, and a prompt left open would otherwise hold the caller for ever.
 */
export const FIX_LIMIT_MS = 20_000

export function createLocation(
  geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
): Location {
  return {
    fix(): Promise<Position> {
      return new Promise((resolve, reject) => {
        if (!geolocation) return reject(new UnavailableError('location'))
        let settled = false
        const settle = (fn: () => void) => {
          if (settled) return
          settled = true
          clearTimeout(limit)
          fn()
        }
        const limit = setTimeout(
          () => settle(() => reject(new Error('position fix timed out'))),
          FIX_LIMIT_MS,
        )
        geolocation.getCurrentPosition(
          (p) => settle(() => resolve({ lon: p.coords.longitude, lat: p.coords.latitude })),
          (e) => settle(() => reject(new Error(`position fix failed: ${e.message || e.code}`))),
          // The most precise fix available, fresh, taken once.
          { enableHighAccuracy: true, maximumAge: 0, timeout: FIX_TIMEOUT_MS },
        )
      })
    },
  }
}
