// The home screen's way to its canteens, started by the entry while the framework is still loading:
// the settings file, the position fix, then `school` and `shop` (firstRequests.ts). The outcomes go
// to the engine's http and location services, which give each one to the first identical ask, once;
// any other ask, a failed exchange and an outcome nobody claims in time take the normal road.
import { requestAddress, settingsFrom, type ServerSettings } from '../../shell/request'
import { loginRecordOf, type Loca } from '../../shell/stores'
import type { Http, HttpRequest, HttpResponse, Location, Position } from '../engine'
import { firstRequests, type FirstAction, type FirstRequestsInput, type UserPosition } from './firstRequests'
import { createHttp } from './http'
import { createLocation } from './location'
import { createLocalStore, createPrefStore } from './stores'

/** How long an early outcome waits to be claimed: the first screen asks within its own start. */
export const KEPT_MS = 30_000

/**
 * How long the first screen may wait for the early answers, from the start. A slow fix or network
 * delays its opening by no more than this.
 */
export const ANSWERS_WAIT_MS = 100

/** The services the engine boots with: the early outcomes come from them first. */
export interface EarlyStart {
  http: Http
  location: Location
  /** Resolves once the early requests are answered or will not be sent; never rejects. */
  settled: Promise<void>
  /** Resolves when the first screen may open: `settled`, or `ANSWERS_WAIT_MS` after the start. */
  firstScreen: Promise<void>
}

export interface EarlyDevice {
  http: Http
  location: Location
  /** Read when the settings are in; a browser refusing storage throws on the first touch. */
  storage: () => Storage
}

interface Sent {
  request: HttpRequest
  /** `undefined` when no exchange took place. */
  response: HttpResponse | undefined
}

/** An exchange the early requests may send, known by its address before its fields are. */
interface Slot {
  url: string
  /** `undefined` once it is clear it will not be sent. */
  sent: Promise<Sent | undefined>
}

export function startEarly(device?: EarlyDevice): EarlyStart {
  const { http, location, storage } = device ?? {
    http: createHttp(),
    location: createLocation(),
    storage: () => localStorage,
  }
  const slots: Slot[] = []
  const fixing = location.fix()
  // Handed over as it ends; nobody may ask for it.
  fixing.catch(() => {})
  // The first to wait on the settings: the slots exist before any request of the app can be built,
  // so a request asked at the same moment as the early one waits for it instead of missing it.
  const settled = http.settings().then(
    (raw) => {
      const input = withStores(storage, settingsFrom(raw, http.origin()))
      return input ? send(input, http, fixing, slots) : undefined
    },
    () => undefined,
  )
  const firstScreen = Promise.race([
    settled,
    new Promise<void>((resolve) => setTimeout(resolve, ANSWERS_WAIT_MS)),
  ])
  return { http: preparedHttp(http, slots), location: firstFix(location, fixing), settled, firstScreen }
}

/** The settings with the stored token and `loca`; none when the storage cannot be read. */
function withStores(storage: () => Storage, settings: ServerSettings): FirstRequestsInput | undefined {
  try {
    const token = loginRecordOf(createPrefStore(storage()).get('user'))?.token
    const loca = createLocalStore(storage()).get('loca')
    return {
      settings,
      token: typeof token === 'string' ? token : undefined,
      loca: Array.isArray(loca) ? (loca as Loca) : [],
    }
  } catch {
    // The app will find the same and take its own road.
    return undefined
  }
}

async function send(
  input: FirstRequestsInput,
  http: Http,
  fixing: Promise<Position>,
  slots: Slot[],
): Promise<void> {
  const settles = new Map<FirstAction, (sent: Sent | undefined) => void>()
  for (const action of ['school', 'shop'] as const) {
    const slot: Slot = {
      url: requestAddress(input.settings, action),
      sent: new Promise((resolve) => settles.set(action, resolve)),
    }
    slots.push(slot)
    // Unclaimed, it is dropped: a later ask gets a fresh answer.
    void slot.sent.then(() =>
      setTimeout(() => {
        const i = slots.indexOf(slot)
        if (i >= 0) slots.splice(i, 1)
      }, KEPT_MS),
    )
  }
  const fix = fixing.then(
    (p): UserPosition => ({ lon: p.lon, lat: p.lat }),
    () => undefined,
  )
  try {
    await firstRequests(input, fix, async (action, request) => {
      const response = await http.send(request).catch(() => undefined)
      settles.get(action)?.({ request, response })
      return response
    })
  } catch {
    // Whatever went wrong here, the app's own requests take the normal road.
  } finally {
    // What was not sent by now never will be.
    settles.forEach((settle) => settle(undefined))
  }
}

/** Same method, address, headers and fields (in any order); only bodies without files. */
export function sameRequest(a: HttpRequest, b: HttpRequest): boolean {
  if (a.method !== b.method || a.url !== b.url) return false
  const pairs = (r: Record<string, string>) => JSON.stringify(Object.entries(r).sort())
  if (pairs(a.headers) !== pairs(b.headers)) return false
  if (a.body.kind === 'none' || b.body.kind === 'none') return a.body.kind === b.body.kind
  if (a.body.kind !== 'form' || b.body.kind !== 'form') return false
  const fields = (f: [string, string][]) => JSON.stringify([...f].sort())
  return fields(a.body.fields) === fields(b.body.fields)
}

/** The http service that answers the first ask at an early exchange's address from that exchange. */
function preparedHttp(http: Http, slots: Slot[]): Http {
  return {
    settings: () => http.settings(),
    origin: () => http.origin(),
    async send(request) {
      const i = slots.findIndex((s) => s.url === request.url)
      if (i >= 0) {
        // Claimed by the first ask at its address, whether it fits or not.
        const [slot] = slots.splice(i, 1)
        const sent = await slot.sent
        const response = sent && sameRequest(sent.request, request) ? sent.response : undefined
        if (response && response.status >= 200 && response.status < 300) return response
      }
      return http.send(request)
    },
  }
}

/**
 * The location service whose first fix is the early one, refused or not: asking again would show a
 * refusing user the permission prompt twice, or wait out a second timeout.
 */
function firstFix(location: Location, early: Promise<Position>): Location {
  let handed: Promise<Position> | undefined = early
  const drop = () =>
    setTimeout(() => {
      handed = undefined
    }, KEPT_MS)
  early.then(drop, drop)
  return {
    fix() {
      const first = handed
      handed = undefined
      return first ?? location.fix()
    },
  }
}
