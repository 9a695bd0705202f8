// One-shot position fixes from the browser's geolocation. A refused permission, a timeout or a
// browser without geolocation all reject, so callers treat them alike as a failed fix.
import { UnavailableError, type Location, type Position } from '../engine'

/** A fix that has not come within this time counts as failed (the permission prompt not included). */
export const FIX_TIMEOUT_MS = 15_000

export function createLocation(
  geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
): Location {
  return {
    fix(): Promise<Position> {
      return new Promise((resolve, reject) => {
        if (!geolocation) return reject(new UnavailableError('location'))
        geolocation.getCurrentPosition(
          (p) => resolve({ lon: p.coords.longitude, lat: p.coords.latitude }),
          (e) => reject(new Error(`position fix failed: ${e.message || e.code}`)),
          // The most precise fix available, fresh, taken once.
          { enableHighAccuracy: true, maximumAge: 0, timeout: FIX_TIMEOUT_MS },
        )
      })
    },
  }
}
