/*
 * Checks the distance and time helpers on their own, then the home actions through posted
 * requests, and last the campus radius on a server with its own setting. Most action tests start
 * from PKU, the first demo school: its coordinates are posted, and pkuId asks the school action
 * for the matching database id, so a broken school action fails the section tests as well.
 * Positions around the campus come from offset, which shifts a point by metres. The isTakeout
 * tests write their application rows directly, and the order of those writes matters.
 */
import { describe, expect, it } from 'vitest'
import { deliveryMinutes, distanceText, haversineMetres, timeText } from '../db/campus'
import { DEMO_SCHOOLS, offset } from '../db/seed/campus'
import { M } from '../messages'
import { describeEachDb, type TestServer } from '../test/harness'

const PKU = DEMO_SCHOOLS[0]
const CUSTOMER = '13800000001'
/**
 * Whole metres, or kilometres with exactly one decimal: '850m' and '1.0km' fit, '1km' does not.
 */
const DISTANCE = /^(\d+m|\d+\.\dkm)$/
/**
 * Whole minutes, or hours with at most two decimals, so '1小时', '1.5小时' and '1.15小时' all fit.
 */
const TIME = /^(\d+分钟|\d+(\.\d{1,2})?小时)$/
const YUAN = /^\d+\.\d{2}$/

describe('distance and time texts', () => {
  // Rounding and the change of unit meet near 1000: 999.4 rounds down and stays in metres, while
  // 1000 becomes kilometres with its decimal kept. 3260 is 3.26 km and rounds to 3.3.
  it.each([
    [0, '0m'],
    [849.6, '850m'],
    [999.4, '999m'],
    [1000, '1.0km'],
    [3260, '3.3km'],
  ])('%d m reads %s', (metres, text) => expect(distanceText(metres)).toBe(text))

  // Hours start at 60 minutes and drop trailing zeros: 69 / 60 = 1.15 and 90 / 60 = 1.5, but 60
  // reads 1 and not 1.0.
  it.each([
    [25, '25分钟'],
    [59, '59分钟'],
    [60, '1小时'],
    [69, '1.15小时'],
    [90, '1.5小时'],
  ])('%d minutes read %s', (minutes, text) => expect(timeText(minutes)).toBe(text))

  it('measures great-circle distances and grows the estimate with them', () => {
    // Peking University to Tsinghua University is about 2.1 km as the crow flies.
    const m = haversineMetres({ lon: 116.3105, lat: 39.9925 }, { lon: 116.3264, lat: 40.0032 })
    // Between these two points, 0.0159 degrees of longitude is about 1.35 km at this latitude and
    // 0.0107 degrees of latitude about 1.19 km, which gives roughly 1.8 km, inside the window.
    expect(m).toBeGreaterThan(1700)
    expect(m).toBeLessThan(2100)
    expect(haversineMetres(PKU, PKU)).toBe(0)
    // Only the order of the two estimates is fixed, so the formula can be tuned without touching
    // this test.
    expect(deliveryMinutes(3300)).toBeGreaterThan(deliveryMinutes(300))
  })
})

/**
 * Takes the id from the school action, so no test assumes a number. If that action refuses, msg is
 * a string and the result is undefined.
 */
async function pkuId(t: TestServer): Promise<number> {
  const r = await t.post('school', { lon: PKU.lon, lat: PKU.lat })
  return r.json.msg.id
}

describeEachDb('home actions', (t) => {
  describe('school', () => {
    it('finds the school at its own coordinates and from a position on its campus', async () => {
      // The coordinates go out as strings, as a form sends them, and must come back as numbers.
      const own = await t.post('school', { lon: String(PKU.lon), lat: String(PKU.lat) })
      expect(own.json).toEqual({
        success: 1,
        msg: { id: expect.any(Number), school_name: '北京大学', lon: PKU.lon, lat: PKU.lat },
      })
      // 1200 m one way and 900 m the other make 1500 m in a straight line, which the default
      // radius has to cover.
      const near = offset(PKU.lon, PKU.lat, 1200, -900)
      const r = await t.post('school', near)
      expect(r.json.msg.school_name).toBe('北京大学')
    })

    it('refuses a position outside every campus radius', async () => {
      // 3500 m is past the default radius, so together with the 1500 m case above it brackets that
      // setting. The second position is far from the demo campuses.
      const outside = offset(PKU.lon, PKU.lat, 3500, 0)
      for (const at of [outside, { lon: 87.6168, lat: 43.8256 }]) {
        expect((await t.post('school', at)).json).toEqual({ success: 0, msg: M.noSchoolHere })
      }
    })

    // Each row spoils one coordinate and leaves the other valid, so the message must name the
    // right field. The text 'NaN' has to be refused as not a number, and -90.5 lies just beyond
    // the latitude limit.
    it.each([
      [{ lat: '39.99' }, M.missingField('经度')],
      [{ lon: '116.31' }, M.missingField('纬度')],
      [{ lon: 'abc', lat: '39.99' }, M.notNumber('经度')],
      [{ lon: '116.31', lat: 'NaN' }, M.notNumber('纬度')],
      [{ lon: '181', lat: '39.99' }, M.positionInvalid],
      [{ lon: '116.31', lat: '-90.5' }, M.positionInvalid],
    ])('refuses %o clearly', async (fields, msg) => {
      const r = await t.post('school', fields)
      // A refusal still has HTTP status 200; the client tells it apart by success 0 in the body.
      expect(r.status).toBe(200)
      expect(r.json).toEqual({ success: 0, msg })
    })
  })

  it('schoolAll lists every school in display order as a bare list', async () => {
    const r = await t.post('schoolAll')
    // Compares the complete list in order, so a school added to the same database before this test
    // would break it.
    expect(r.json.map((s: { school_name: string }) => s.school_name)).toEqual(
      DEMO_SCHOOLS.map((s) => s.school_name),
    )
    // The keys are sorted because their order does not matter. The exact set shows that the
    // table's sort column stays out of the answer.
    expect(Object.keys(r.json[0]).sort()).toEqual(['id', 'lat', 'lon', 'school_name'])
  })

  it('carousel answers the slides, whose pictures are served', async () => {
    const r = await t.post('carousel')
    expect(r.json.length).toBeGreaterThanOrEqual(3)
    // Fetches the first slide's picture from the same app, so an image path that the server cannot
    // serve fails here.
    const picture = await t.app.inject({ method: 'GET', url: r.json[0].image })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toMatch(/^image\//)
  })

  describe('sections of a school', () => {
    it('shop lists the canteens nearest first, with display texts from the user position', async () => {
      const school_id = await pkuId(t)
      const user = offset(PKU.lon, PKU.lat, 600, 650)
      const r = await t.post('shop', { ...user, school_id })
      expect(r.json.success).toBe(1)
      const shops = r.json.msg
      // Sorting the mapped names leaves `shops` itself in answer order, which the nearest-first
      // checks below still need.
      expect(shops.map((s: { shop_name: string }) => s.shop_name).sort()).toEqual([
        '农园食堂',
        '学一食堂',
        '学五食堂',
      ])
      // The user stands beside 农园食堂, so it comes first, within a few dozen metres.
      expect(shops[0]).toMatchObject({ shop_name: '农园食堂', distance: expect.stringMatching(/^\d{1,2}m$/) })
      for (const s of shops) {
        expect(s).toMatchObject({
          distance: expect.stringMatching(DISTANCE),
          time: expect.stringMatching(TIME),
        })
        expect(s.send_price).toMatch(YUAN)
        expect(s.shop_img).toMatch(/^\/uploads\/demo\//)
      }
      // Turns the display texts back into metres: '1.5km' becomes 1500 and '850m' becomes 850,
      // since parseFloat stops at the unit. Rounding can make two distances equal but cannot swap
      // them, so the order check still holds.
      const metres = shops.map((s: { distance: string }) =>
        s.distance.endsWith('km') ? parseFloat(s.distance) * 1000 : parseFloat(s.distance),
      )
      // Sorts a copy; sorting `metres` in place would compare the array with itself and pass
      // whatever the order.
      expect([...metres].sort((a, b) => a - b)).toEqual(metres)
    })

    it('xycsOne answers the supermarket as a bare record', async () => {
      const school_id = await pkuId(t)
      const r = await t.post('xycsOne', { lon: PKU.lon, lat: PKU.lat, school_id })
      expect(r.json).toMatchObject({ shop_name: '燕园超市', send_price: '12.00', distance: '1.5km' })
      // The record is sent bare, without the success wrapper that shop uses, so a client cannot
      // look for that field here.
      expect(r.json.success).toBeUndefined()
    })

    it.each(['wanghong', 'sldp', 'rqdp', 'lscy'])(
      '%s lists featured goods of this school only',
      async (action) => {
        const school_id = await pkuId(t)
        const r = await t.post(action, { lon: PKU.lon, lat: PKU.lat, school_id })
        expect(r.json.length).toBeGreaterThanOrEqual(4)
        const shopIds = await t.db
          .selectFrom('shops')
          .select('id')
          .where('school_id', '=', school_id)
          .execute()
        for (const item of r.json) {
          // shopid is the selling shop and id the goods itself, so finding shopid among this
          // school's shops shows that goods of other campuses are left out.
          expect(shopIds.map((s) => s.id)).toContain(item.shopid)
          expect(item).toMatchObject({
            goods_name: expect.any(String),
            goods_img1: expect.stringMatching(/^\/uploads\/demo\//),
            price: expect.stringMatching(YUAN),
            send_price: expect.stringMatching(YUAN),
            distance: expect.stringMatching(DISTANCE),
            time: expect.stringMatching(TIME),
          })
        }
      },
    )

    it('wanghong carries the demo tea shop favourite with its price', async () => {
      const school_id = await pkuId(t)
      const r = await t.post('wanghong', { lon: PKU.lon, lat: PKU.lat, school_id })
      expect(r.json).toContainEqual(expect.objectContaining({ goods_name: '网红脏脏杯', price: '16.00' }))
    })

    it.each(['shop', 'xycsOne', 'wanghong', 'sldp', 'rqdp', 'lscy'])(
      '%s refuses a bad or unknown school',
      async (action) => {
        // Three stages of a bad id: absent, not a valid id, and well formed but unknown. The shop
        // action looks the school up only after finding no canteens, yet must give the same
        // answers as the others.
        for (const [school_id, msg] of [
          ['', M.missingField('学校编号')],
          ['1 or 1=1', M.notId('学校编号')],
          ['999999', M.noSuchSchool],
        ]) {
          const r = await t.post(action, { lon: PKU.lon, lat: PKU.lat, school_id })
          expect(r.status).toBe(200)
          expect(r.json).toEqual({ success: 0, msg })
        }
      },
    )

    it('a school without canteens or supermarket answers a refusal and an empty record', async () => {
      // The new school has no shops at all, so the three actions below show their different empty
      // answers: a refusal, an empty record and an empty list.
      const { id } = await t.db
        .insertInto('schools')
        .values({ school_name: '新校区', lon: 100, lat: 30, sort: 99 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const at = { lon: 100, lat: 30, school_id: id }
      // The school exists, so the message must be noCanteens and not noSuchSchool, the other
      // outcome of an empty canteen list.
      expect((await t.post('shop', at)).json).toEqual({ success: 0, msg: M.noCanteens })
      expect((await t.post('xycsOne', at)).json).toEqual({})
      expect((await t.post('sldp', at)).json).toEqual([])
    })
  })

  describe('isTakeout', () => {
    // Writes the row straight to the table, so a test can choose any status without going through
    // the application form.
    async function apply(userId: number, kind: 'delivery' | 'errand', status: number) {
      await t.db
        .insertInto('courier_applications')
        .values({
          user_id: userId,
          kind,
          status,
          school_id: null,
          name: '',
          mobile: '',
          tool: '',
          health_img: '',
          fail_pro: '',
          created_at: new Date().toISOString(),
        })
        .execute()
    }

    it('tells only the session user, and answers 0 without an application', async () => {
      const { token, user } = await t.loginAs(CUSTOMER)
      // Without a token the uid is not enough, and with one it must match the session: user.id + 1
      // is refused as somebody else's account.
      expect((await t.post('isTakeout', { uid: user.id })).json).toEqual({ success: 0, msg: M.notLoggedIn })
      expect((await t.post('isTakeout', { uid: user.id + 1 }, { token })).json).toEqual({
        success: 0,
        msg: M.notYourAccount,
      })
      // This 0 is the status for no application, carried in success; it is the same number a
      // refusal gives, and only msg tells them apart.
      expect((await t.post('isTakeout', { uid: user.id }, { token })).json.success).toBe(0)
      expect((await t.post('isTakeout', { uid: user.id, user_type: '7' }, { token })).json).toEqual({
        success: 0,
        msg: M.courierKindInvalid,
      })
    })

    it('answers the latest application, or the one of the kind asked for', async () => {
      const { token, user } = await t.loginAs('13800000004')
      // The errand row is written first, so the delivery row is the latest: asking without a kind
      // gives 1, while user_type 1 still reaches the older errand row with its 2.
      await apply(user.id, 'errand', 2)
      await apply(user.id, 'delivery', 1)
      const ask = async (extra: Record<string, string> = {}) =>
        (await t.post('isTakeout', { uid: user.id, ...extra }, { token })).json.success
      expect(await ask()).toBe(1)
      expect(await ask({ user_type: '1' })).toBe(2)
      expect(await ask({ user_type: '0' })).toBe(1)
      // A second delivery row with status 3 must replace the earlier one in the answer.
      await apply(user.id, 'delivery', 3)
      expect(await ask()).toBe(3)
    })
  })
})

// A suite of its own because the radius is set through the environment given to the server. At 200
// m, a point 150 m away is still on campus and one 250 m away is not, though the default radius
// accepts even 1500 m.
describeEachDb(
  'school radius setting',
  (t) => {
    it('shrinks the campus to SCHOOL_RADIUS_M', async () => {
      expect((await t.post('school', offset(PKU.lon, PKU.lat, 0, 150))).json.success).toBe(1)
      expect((await t.post('school', offset(PKU.lon, PKU.lat, 0, 250))).json).toEqual({
        success: 0,
        msg: M.noSchoolHere,
      })
    })
  },
  { env: { SCHOOL_RADIUS_M: '200' } },
)
