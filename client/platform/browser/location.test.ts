import { afterEach, describe, expect, it, vi } from 'vitest'
import { UnavailableError } from '../engine'
import { createLocation, FIX_LIMIT_MS } from './location'

afterEach(() => {
  vi.useRealTimers()
})

function geolocation(outcome: { lon: number; lat: number } | { code: number; message: string }) {
  return {
    getCurrentPosition: vi.fn(
      (ok: PositionCallback, fail: PositionErrorCallback, _options?: PositionOptions) => {
        // Either callback runs synchronously, inside the `getCurrentPosition` call itself.
        if ('lon' in outcome)
          ok({ coords: { longitude: outcome.lon, latitude: outcome.lat } } as GeolocationPosition)
        else fail(outcome as GeolocationPositionError)
      },
    ),
  } as unknown as Geolocation & { getCurrentPosition: ReturnType<typeof vi.fn> }
}

describe('browser location fix', () => {
  it('answers longitude and latitude of one fresh high-accuracy fix', async () => {
    const geo = geolocation({ lon: 116.3105, lat: 39.9925 })
    await expect(createLocation(geo).fix()).resolves.toEqual({ lon: 116.3105, lat: 39.9925 })
    expect(geo.getCurrentPosition).toHaveBeenCalledTimes(1)
    // Index 2 is the options argument; `maximumAge: 0` rules out a cached position.
    expect(geo.getCurrentPosition.mock.calls[0][2]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 })
  })

  it.each([
    [1, 'User denied Geolocation'],
    [3, 'Timeout expired'],
  ])('reports error code %d as a failed fix', async (code, message) => {
    await expect(createLocation(geolocation({ code, message })).fix()).rejects.toThrow(message)
  })

  it('fails when no answer comes at all, as with a permission prompt left open', async () => {
    vi.useFakeTimers()
    const silent = { getCurrentPosition: vi.fn() } as unknown as Geolocation
    const fix = createLocation(silent).fix()
    // Handlers are attached before the clock moves, so the rejection is never unhandled, and both
    // outcomes become plain strings to compare.
    const outcome = fix.then(
      () => 'fixed',
      (e: Error) => e.message,
    )
    await vi.advanceTimersByTimeAsync(FIX_LIMIT_MS - 1)
    let settled = false
    void outcome.then(() => (settled = true))
    // Gives the `then` callback above a turn to run; without it `settled` could still be false
    // merely because nothing had been delivered yet.
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await expect(outcome).resolves.toBe('position fix timed out')
  })

  it('fails without geolocation at all', async () => {
    // The failure must arrive as a rejection: a synchronous throw from either call would fail the
    // test before the matcher ran.
    await expect(createLocation(undefined).fix()).rejects.toBeInstanceOf(UnavailableError)
  })
})
