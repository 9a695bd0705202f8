/*
 * Drives the login guard, the device check and the landing after a login against a fake platform,
 * then reads back what it recorded: window openings, tab switches, requests and stored texts. Each
 * test starts with a newly installed fake and a started app, so `index` is already among the
 * openings. Tests that act more than once therefore compare only the last opening or the part of
 * the list added since a noted length.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, settle, type FakePlatform } from '../platform/fake'
import { deviceCheck, landOnOrigin, requireLogin, type DeviceCheckCaller } from './session'
import { loginRecord, saveLoginRecord } from './stores'
import type { LoginOrigin } from './catalogue'
import { openScreen, startApp } from './navigation'

let fake: FakePlatform
beforeEach(() => {
  // The fake must be installed before the app starts, because the start itself opens `index` and
  // that opening has to land in this fake's record.
  fake = installFakePlatform()
  startApp()
})

/**
 * Packs an opening's slide into one tuple of side, duration in ms, delay in ms and reload, so a
 * single comparison covers all four.
 */
const slideOf = (o: { options: { slideFrom: string; duration: number; delay: number; reload: boolean } }) =>
  [o.options.slideFrom, o.options.duration, o.options.delay, o.options.reload] as const

describe('requireLogin', () => {
  it('lets the caller go on when a login record is stored, opening nothing', () => {
    // An `id` alone is enough: `loginRecord()` accepts a finite number or a non-empty text and
    // demands no other member.
    saveLoginRecord({ id: 1 })
    expect(requireLogin('mine')).toBe(true)
    expect(fake.openings.map((o) => o.name)).toEqual(['index'])
  })

  // No opening is passed here, so the origin picks it: `shiTangDetails` gets the slide from the
  // top, the others the standard one from the right.
  it.each<[LoginOrigin, [string, number, number, boolean]]>([
    ['mine', ['right', 200, 0, true]],
    ['index', ['right', 200, 0, true]],
    ['details', ['right', 200, 0, true]],
    ['shiTangDetails', ['top', 200, 0, true]],
  ])('without a login record opens login for %s and stops the caller', (origin, slide) => {
    expect(requireLogin(origin)).toBe(false)
    expect(fake.lastOpening).toMatchObject({ name: 'login', params: { name: origin } })
    expect(slideOf(fake.lastOpening!)).toEqual(slide)
  })

  it("takes the caller's opening: the tab bar's 300 ms after 300 ms, the canteen favourite's slide from the top", () => {
    requireLogin('mine', 'loginFromTab')
    expect(slideOf(fake.lastOpening!)).toEqual(['right', 300, 300, true])
    // The origin stays `mine`, which alone would slide in from the right; the top slide shows that
    // the second argument wins and that `name` is unaffected by it.
    requireLogin('mine', 'loginFromCanteen')
    expect(fake.lastOpening).toMatchObject({ name: 'login', params: { name: 'mine' } })
    expect(slideOf(fake.lastOpening!)).toEqual(['top', 200, 0, true])
  })
})

describe('deviceCheck', () => {
  beforeEach(() => {
    saveLoginRecord({ id: 42, nickname: 'x' })
    fake.deviceId = 'device-abc'
  })

  it('posts checklogin with the record id and the device id', async () => {
    fake.answer('checklogin', { success: 1 })
    await deviceCheck('home')
    // The numeric id 42 arrives as '42' because form values are turned into text before sending.
    expect(fake.lastRequest('checklogin')?.fields).toEqual([
      ['id', '42'],
      ['deviceId', 'device-abc'],
    ])
  })

  it('posts nothing without a login record', async () => {
    saveLoginRecord({ id: 1 })
    // Deletes the stored text itself, so `deviceCheck` finds no record and returns before it
    // posts.
    fake.prefData.delete('user')
    expect(await deviceCheck('tabBar')).toBe(false)
    expect(fake.requests).toHaveLength(0)
  })

  // caller, then for code 2: the login opening (name, slide) or none; for another code: switch, opening, result
  it.each<
    [
      DeviceCheckCaller,
      [string, string, number, number] | undefined,
      string | undefined,
      string | undefined,
      boolean,
    ]
  >([
    ['home', undefined, undefined, undefined, true],
    ['tabBar', ['mine', 'right', 300, 300], 'mine', undefined, true],
    ['noticesTab', ['mine', 'right', 200, 0], undefined, 'mine', true],
    ['canteenOrder', ['shiTangDetails', 'top', 200, 0], undefined, undefined, true],
  ])(
    '%s: reacts to code 2, another code and no answer',
    async (caller, lostLogin, switchTo, opens, goesOn) => {
      const before = fake.openings.length

      fake.answer('checklogin', { success: '1' })
      expect(await deviceCheck(caller)).toBe(goesOn)
      await settle()
      expect(loginRecord()).toEqual({ id: 42, nickname: 'x' })
      expect(fake.switches).toEqual(switchTo ? [switchTo] : [])
      expect(fake.openings.slice(before).map((o) => o.name)).toEqual(opens ? [opens] : [])

      // Switches are emptied between steps, while openings keep growing and are measured from a
      // noted length.
      fake.switches.length = 0
      const mid = fake.openings.length
      // A failed exchange proves nothing about the login, so the record must survive it; otherwise
      // a lost connection would log the user out.
      fake.answerWith('checklogin', { network: 'down' })
      expect(await deviceCheck(caller)).toBe(false)
      expect(loginRecord()).toBeDefined()
      expect(fake.switches).toEqual([])
      expect(fake.openings.length).toBe(mid)

      // This step has to come last: code 2 removes the record, and without one the next check
      // would return before posting.
      fake.answer('checklogin', { success: '2' })
      expect(await deviceCheck(caller)).toBe(false)
      expect(loginRecord()).toBeUndefined()
      expect(fake.switches).toEqual([])
      // Counted from `mid`, not `before`, since `noticesTab` has already opened `mine` in the
      // first step.
      const after = fake.openings.slice(mid)
      if (!lostLogin) expect(after).toEqual([])
      else {
        expect(after).toHaveLength(1)
        expect(after[0]).toMatchObject({ name: 'login', params: { name: lostLogin[0] } })
        // The table rows carry no reload flag, so only side, duration and delay are compared.
        expect(slideOf(after[0]).slice(0, 3)).toEqual(lostLogin.slice(1))
      }
    },
  )
})

describe('landOnOrigin', () => {
  it('brings the canteen page back unreloaded, keeping its page parameters', () => {
    // `name: 'index'` differs from the login's own `name`, so the check below would notice if
    // landing replaced the page's parameters.
    openScreen('shiTangDetails', { shop_id: 5, name: 'index' })
    const started = fake.topWindow()!.start
    openScreen('login', { name: 'shiTangDetails' })
    landOnOrigin('shiTangDetails')
    expect(fake.windowNames()).toEqual(['index', 'login', 'shiTangDetails'])
    expect(fake.topWindow()).toMatchObject({ start: started, params: { shop_id: 5, name: 'index' } })
    expect(slideOf(fake.lastOpening!)).toEqual(['right', 200, 0, false])
  })

  it.each<LoginOrigin>(['mine', 'index', 'details'])(
    'reopens %s with a reload, after the delay asked for',
    (origin) => {
      landOnOrigin(origin)
      expect(fake.lastOpening?.name).toBe(origin)
      expect(slideOf(fake.lastOpening!)).toEqual(['right', 200, 0, true])
      // Only the third number changes: the delay is laid over the standard opening and the 200 ms
      // duration stays.
      landOnOrigin(origin, { delay: 200 })
      expect(slideOf(fake.lastOpening!)).toEqual(['right', 200, 200, true])
    },
  )

  it('restarts an open origin with the page parameters it had', () => {
    openScreen('details', { id: 31 })
    const started = fake.topWindow()!.start
    openScreen('login', { name: 'details' })
    landOnOrigin('details')
    // A later start means the page ran afresh, yet `id` 31 is still there although `landOnOrigin`
    // passes no parameters.
    expect(fake.topWindow()!.start).toBeGreaterThan(started)
    expect(fake.topWindow()!.params).toEqual({ id: 31 })
  })
})
