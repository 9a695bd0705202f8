/*
 * Runs the early start first beside the real home screen, to show that both build the same
 * `school` and `shop` requests, then on its own, to follow how its outcomes are handed over. The
 * recording http sits beneath the service `startEarly` returns, so an ask answered from an early
 * outcome adds nothing to `sent`, while one passed on adds an entry; the request counts rest on
 * this. Awaiting `settled` puts the early exchanges in the past, and the case about an ask made
 * meanwhile leaves that out. Cases about deadlines install the fake clock before `startEarly` sets
 * its timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Index from '../../home/index.vue'
import type { Http, HttpRequest, HttpResponse, Location, Position } from '../engine'
import { installFakePlatform, mountScreen, settle } from '../fake'
import { ANSWERS_WAIT_MS, KEPT_MS, sameRequest, startEarly } from './early'

// Runs after a failed test too, so a fake clock cannot leak into the next one and leave its waits
// hanging.
afterEach(() => {
  vi.useRealTimers()
})

const SETTINGS = { baseAddress: 'http://server.test', accessToken: 'abcdefgh' }
const FIX = { lon: 116.3125, lat: 39.9901 }
const SCHOOL = { id: 7, school_name: '北京大学', lon: '116.3105', lat: '39.9925' }
const SHOPS = [{ id: 1, shop_name: '学一食堂' }]
/**
 * Has to match the address built from `SETTINGS` character for character, because an early
 * exchange is looked up by comparing whole URLs.
 */
const address = (action: string) =>
  `http://server.test/shansuda/index.php?s=/Home/Api/${action}/token/abcdefgh`
/**
 * Takes the word after `Api/`: an address holding `/Api/school/token/abcdefgh` gives `school`, and
 * one without that pattern gives the empty string.
 */
const actionOf = (r: { url: string }) => /Api\/(\w+)\//.exec(r.url)?.[1] ?? ''
const ok = (json: unknown): HttpResponse => ({ status: 200, text: JSON.stringify(json) })

type Outcome = HttpResponse | 'down'

/** An http service that records what is sent and answers each action from `answers` (default: none). */
function recordingHttp(answers: Record<string, Outcome | (() => Promise<Outcome>)> = {}) {
  const sent: HttpRequest[] = []
  const http: Http = {
    settings: () => Promise.resolve({ ...SETTINGS }),
    origin: () => 'http://app.test',
    async send(request) {
      // Recorded before the outcome is known, so requests that fail or are still waiting count as
      // sent.
      sent.push(request)
      // An action without a script fails like a lost network: `send` rejects instead of resolving
      // with an error status.
      const scripted = answers[actionOf(request)] ?? 'down'
      const outcome = typeof scripted === 'function' ? await scripted() : scripted
      if (outcome === 'down') throw new Error('network down')
      return outcome
    },
  }
  return { http, sent, of: (action: string) => sent.filter((r) => actionOf(r) === action) }
}

function storageWith(entries: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(entries))
  return {
    // A missing key must read as null, as in the browser's own Storage, not as the map's
    // undefined.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
    clear: () => map.clear(),
    key: (i: number) => [...map.keys()][i] ?? null,
    get length() {
      return map.size
    },
  }
}

function device(fix: Position | 'refused', http: Http, storage = storageWith()) {
  const location = {
    fix: vi.fn(() => (fix === 'refused' ? Promise.reject(new Error('denied')) : Promise.resolve(fix))),
  } satisfies Location
  // Returns the same storage on every call, since the early start calls `storage()` once for the
  // token and again for `loca`.
  return { http, location, storage: () => storage }
}

/**
 * Fields keep the key order of `values`, which lets a test ask for the same thing in a different
 * order.
 */
const schoolAsk = (values: Record<string, string>, headers: Record<string, string> = {}): HttpRequest => ({
  method: 'POST',
  url: address('school'),
  headers,
  body: { kind: 'form', fields: Object.entries(values) },
})
const AT_FIX = { lon: String(FIX.lon), lat: String(FIX.lat) }

describe('the early requests', () => {
  it('are the home screen’s first school and shop, for each way the home screen starts', async () => {
    const cases: {
      name: string
      fix: Position | 'refused'
      stores?: Record<string, string>
      school?: unknown
    }[] = [
      { name: 'first start', fix: FIX },
      { name: 'first start, position refused', fix: 'refused' },
      { name: 'first start, no school there', fix: FIX, school: { success: 0, msg: '附近没有学校' } },
      {
        name: 'school stored, fix taken',
        fix: FIX,
        stores: { 'local:loca': JSON.stringify(['121.5', '31.3', 3, '复旦']) },
      },
      {
        name: 'school stored, fix refused: the last known position',
        fix: 'refused',
        stores: { 'local:loca': JSON.stringify(['121.5', '31.3', 3, '复旦', 121.49, 31.29]) },
      },
      {
        name: 'school stored without a position, fix refused: the school’s own',
        fix: 'refused',
        stores: { 'local:loca': JSON.stringify([121.5, 31.3, '3', '复旦']) },
      },
      {
        name: 'logged in',
        fix: FIX,
        stores: { 'pref:user': JSON.stringify({ id: 12, token: 'tok-12' }) },
      },
    ]
    // Guards against an empty success, since two sides that both ask nothing also agree. Seven
    // starts with two actions make 14 comparisons; 11 must have a request on both sides, which
    // leaves three where neither side asks.
    let bothAsked = 0
    for (const c of cases) {
      const school = c.school ?? { success: 1, msg: SCHOOL }
      const early = recordingHttp({ school: ok(school), shop: ok({ success: 1, msg: SHOPS }) })
      await startEarly(device(c.fix, early.http, storageWith(c.stores))).settled

      const fake = installFakePlatform()
      // Both sides need the same address and token, or the URLs would differ before any field is
      // compared.
      fake.settings = { ...SETTINGS }
      fake.script('location.fix', () => {
        if (c.fix === 'refused') throw new Error('denied')
        return c.fix
      })
      for (const [key, value] of Object.entries(c.stores ?? {})) {
        // The case keys are written as the browser stores keep them, prefix included; the fake has
        // one map per space, so `local:loca` becomes the entry `loca` in `localData`.
        const [space, name] = key.split(':')
        ;(space === 'pref' ? fake.prefData : fake.localData).set(name, value)
      }
      fake.answer('school', school)
      fake.answer('shop', { success: 1, msg: SHOPS })
      await mountScreen(Index, 'index', {}, { fake })
      await settle()

      for (const action of ['school', 'shop']) {
        // Takes the screen's first request for the action; later repeats do not matter here, while
        // the early side may send at most one.
        const home = fake.requests.find((r) => r.action === action)
        const mine = early.of(action)
        expect(mine.length, `${c.name}: ${action}`).toBeLessThanOrEqual(1)
        // Rebuilds the fake's flat record in the shape `sameRequest` compares. It stays undefined
        // when the screen did not ask.
        const asked = home && {
          method: home.method,
          url: home.url,
          headers: home.headers,
          body: { kind: 'form' as const, fields: home.fields },
        }
        if (mine[0] && asked) bothAsked++
        // With a request on both sides the contents are compared. Otherwise the identity check
        // holds only if both are undefined, so a request made by just one side fails the case.
        expect(
          mine[0] && asked ? sameRequest(mine[0], asked) : mine[0] === asked,
          `${c.name}: ${action}`,
        ).toBe(true)
      }
    }
    // Six starts find a school, five of them go on to the canteens.
    expect(bothAsked).toBe(11)
  })
})

describe('handing the early outcomes over', () => {
  it('gives an identical ask the early answer, once; the next identical ask is sent', async () => {
    const { http, sent } = recordingHttp({
      school: ok({ success: 1, msg: SCHOOL }),
      shop: ok({ msg: SHOPS }),
    })
    const early = startEarly(device(FIX, http))
    await early.settled
    // `shop` comes second because it is sent after the answer to `school` has named a school.
    expect(sent.map(actionOf)).toEqual(['school', 'shop'])

    // Fields in another order are the same request.
    const ask = schoolAsk({ lat: AT_FIX.lat, lon: AT_FIX.lon })
    await expect(early.http.send(ask)).resolves.toEqual(ok({ success: 1, msg: SCHOOL }))
    expect(sent).toHaveLength(2)
    // The first ask took the exchange out of the list, so this one finds no match and becomes the
    // third request.
    await early.http.send(ask)
    expect(sent).toHaveLength(3)
  })

  // The rows fail at different checks: the first two do not match the early request, the third has
  // no response to give, and the fourth matches but its 502 lies outside 200 to 299.
  it.each<[string, HttpRequest, Outcome]>([
    ['other fields', schoolAsk({ lon: '1', lat: '2' }), ok({ success: 1, msg: SCHOOL })],
    ['another token', schoolAsk(AT_FIX, { Authorization: 'Bearer other' }), ok({ success: 1, msg: SCHOOL })],
    ['the early exchange failed', schoolAsk(AT_FIX), 'down'],
    ['the early answer is an error status', schoolAsk(AT_FIX), { status: 502, text: 'bad gateway' }],
  ])('sends the ask itself when it differs or the early one failed: %s', async (_, ask, earlyOutcome) => {
    let calls = 0
    const FRESH = ok({ success: 1, fresh: true })
    // The first `school` request is the early one and gets the row's outcome; later ones get
    // `FRESH`, so the result tells which exchange answered.
    const { http, of } = recordingHttp({ school: async () => (calls++ === 0 ? earlyOutcome : FRESH) })
    const early = startEarly(device(FIX, http))
    await early.settled
    await expect(early.http.send(ask)).resolves.toEqual(FRESH)
    expect(of('school')).toHaveLength(2)
    // Checks identity, not equality: the caller's own request object is passed on, not the early
    // one or a copy.
    expect(of('school')[1]).toBe(ask)
    // The early exchange was claimed: a later identical ask is not answered from it either.
    await early.http.send(schoolAsk(AT_FIX))
    expect(of('school')).toHaveLength(3)
  })

  it('lets an ask made while the early exchange is on its way wait for it instead of sending again', async () => {
    let answer!: (r: HttpResponse) => void
    const { http, of } = recordingHttp({ school: () => new Promise((r) => (answer = r)) })
    const early = startEarly(device(FIX, http))
    // `answer` is assigned while the recorder handles the request, right after recording it, so it
    // must not be called before one request is seen.
    await vi.waitFor(() => expect(of('school')).toHaveLength(1))
    // Not awaited yet: this promise hangs on the early exchange, which ends only with the `answer`
    // call below.
    const asked = early.http.send(schoolAsk(AT_FIX))
    answer(ok({ success: 0 }))
    await expect(asked).resolves.toEqual(ok({ success: 0 }))
    expect(of('school')).toHaveLength(1)
  })

  it('leaves requests at other addresses alone', async () => {
    const { http, of } = recordingHttp({ school: ok({ success: 1, msg: SCHOOL }), carousel: ok([]) })
    const early = startEarly(device(FIX, http))
    // Differs from the early exchanges by its address alone, so it is passed on without waiting
    // for them.
    const carousel = { ...schoolAsk({}), url: address('carousel') }
    await expect(early.http.send(carousel)).resolves.toEqual(ok([]))
    expect(of('carousel')).toEqual([carousel])
  })

  it('drops an outcome nobody claimed in time', async () => {
    vi.useFakeTimers()
    const { http, of } = recordingHttp({ school: ok({ success: 0 }) })
    const early = startEarly(device(FIX, http))
    await early.settled
    // The keeping time runs from the moment the exchange ended, not from the start; one
    // millisecond more puts the ask past it.
    await vi.advanceTimersByTimeAsync(KEPT_MS + 1)
    await early.http.send(schoolAsk(AT_FIX)).catch(() => {})
    expect(of('school')).toHaveLength(2)
  })

  it.each<[string, Position | 'refused']>([
    ['a fix', FIX],
    ['a refusal', 'refused'],
  ])('hands the first fix over as it ended (%s), and asks the device for the next', async (_, fix) => {
    const d = device(fix, recordingHttp().http)
    const early = startEarly(d)
    // Asked without awaiting `settled`: the pending promise itself is handed over, so a refusal
    // arrives as a refusal.
    const first = early.location.fix()
    if (fix === 'refused') await expect(first).rejects.toThrow('denied')
    else await expect(first).resolves.toEqual(FIX)
    expect(d.location.fix).toHaveBeenCalledTimes(1)
    // In the refused row the second fix rejects as well; only the number of calls to the device
    // matters here.
    await early.location.fix().catch(() => {})
    expect(d.location.fix).toHaveBeenCalledTimes(2)
  })

  it.each<[string, Http, () => Storage]>([
    [
      'unreadable settings',
      { ...recordingHttp().http, settings: () => Promise.reject(new Error('404')) },
      () => storageWith(),
    ],
    [
      'storage that refuses to be read',
      recordingHttp().http,
      () => {
        // Thrown when the storage is first touched, after the settings have arrived, so this row
        // takes a different way out than the rejected settings.
        throw new Error('SecurityError')
      },
    ],
  ])('sends nothing and settles with %s', async (_, http, storage) => {
    const send = vi.spyOn(http, 'send')
    const early = startEarly({ http, location: { fix: () => Promise.resolve(FIX) }, storage })
    await expect(early.settled).resolves.toBeUndefined()
    expect(send).not.toHaveBeenCalled()
  })

  it('lets the first screen open once the answers are in, and no later than the wait allows', async () => {
    vi.useFakeTimers()
    // Turns the promise into a flag that can be read between two steps of the fake clock without
    // awaiting it.
    const opened = (early: { firstScreen: Promise<void> }) => {
      let open = false
      void early.firstScreen.then(() => (open = true))
      return () => open
    }
    const answered = opened(startEarly(device(FIX, recordingHttp({ school: ok({ success: 0 }) }).http)))
    // Runs the pending promise callbacks without moving the clock, so the screen opens because of
    // the answers and not because the wait ran out.
    await vi.advanceTimersByTimeAsync(0)
    expect(answered()).toBe(true)

    // A fix that never comes (a permission prompt left open) holds nothing beyond the wait.
    const waiting = opened(
      startEarly({
        http: recordingHttp().http,
        location: { fix: () => new Promise(() => {}) },
        storage: () => storageWith(),
      }),
    )
    // Stops at 99 of the 100 ms, where the screen must still be closed; the next millisecond opens
    // it.
    await vi.advanceTimersByTimeAsync(ANSWERS_WAIT_MS - 1)
    expect(waiting()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(waiting()).toBe(true)
  })
})
