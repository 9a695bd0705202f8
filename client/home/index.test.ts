/*
 * Mounts the index screen on a fake platform and checks how it finds a school, fills its sections,
 * opens other windows and starts its services. A test describes its starting point as a Setup;
 * prepare turns that into stored values, service scripts and server answers, and start then mounts
 * the screen and lets pending work settle. The seeding has to come before the mount, because the
 * screen reads storage and sends its requests as it starts. Expectations read the rendered window
 * on one side and the fake's records of requests, openings, toasts and storage on the other.
 */
import type { DOMWrapper } from '@vue/test-utils'
import { Swipe } from 'vant'
import { describe, expect, it, vi } from 'vitest'
import { installFakePlatform, mountScreen, settle, type FakePlatform } from '../platform/fake'
import { openScreen } from '../shell'
import Index from './index.vue'

/**
 * Numbers here and strings in SCHOOL, with slightly different coordinates, so an expectation can
 * tell whether a position came from the device or from the school record.
 */
const FIX = { lon: 116.3125, lat: 39.9901 }
const SCHOOL = { id: 7, school_name: '北京大学', lon: '116.3105', lat: '39.9925' }
const FUDAN = { id: 3, school_name: '复旦大学（邯郸校区）', lon: '121.5036', lat: '31.299' }
/**
 * The actions that need both a position and a school, also used as data-section names. The
 * carousel is left out because its request carries no values and does not wait for a school.
 */
const SECTIONS = ['xycsOne', 'shop', 'wanghong', 'sldp', 'rqdp', 'lscy']

const canteen = (id: number, name: string) => ({
  id,
  shop_img: `/uploads/c${id}.png`,
  shop_name: name,
  distance: '850m',
  time: '20分钟',
  send_price: '15.00',
  volume: 2860,
})
/**
 * The goods id is ten times the shop id, so goods(5, …) has id 50 and shopid 5. A screen that
 * passed the goods id to the canteen page would fail the expectation of shop_id 5.
 */
const goods = (shopid: number, name: string) => ({
  id: shopid * 10,
  shopid,
  goods_name: name,
  goods_img1: `/uploads/g${shopid}.jpg`,
  send_price: '15.00',
  volume: 787,
  distance: '1.2km',
  time: '24分钟',
  price: '16.00',
})
/**
 * Unlike goods, this record has no shopid: its own id, 4, is what the canteen page must receive.
 */
const MARKET = { id: 4, send_price: '12.00', distance: '1.5km', time: '28分钟', shop_img: '/uploads/m.png' }

interface Setup {
  /**
   * Left out, the device reports FIX; 'fails' makes the location service throw when it is asked.
   */
  fix?: typeof FIX | 'fails'
  /**
   * Left out, nothing is stored under loca, which is the state of a first start.
   */
  loca?: unknown[]
  login?: Record<string, unknown>
  os?: 'android' | 'ios'
  /**
   * Runs after the defaults are in place, so a test can replace an answer such as the one for
   * school.
   */
  script?: (fake: FakePlatform) => void
}

/**
 * Builds the fake without mounting anything. Omitted fields mean Android, a working position, no
 * stored school and no login.
 */
function prepare(setup: Setup = {}): FakePlatform {
  const fake = installFakePlatform()
  fake.os = setup.os ?? 'android'
  fake.settings = { baseAddress: 'http://server.test', accessToken: 'abcdefgh', serviceKey: 'k'.repeat(32) }
  const fix = setup.fix ?? FIX
  // The choice between failing and answering sits inside the callback, so the error reaches the
  // screen at the moment it asks for a position and not during the preparation.
  fake.script('location.fix', () => {
    if (fix === 'fails') throw new Error('denied')
    return fix
  })
  fake.script('chat.init', () => 'cs-client-1')
  fake.script('push.init', () => undefined)
  if (setup.loca) fake.localData.set('loca', JSON.stringify(setup.loca))
  if (setup.login) fake.prefData.set('user', JSON.stringify(setup.login))
  // This default answers any school request with id 7, whatever coordinates were sent. A test that
  // stores school 3 and keeps the default therefore sees school_id 7 in its section requests.
  fake.answer('school', { success: 1, msg: SCHOOL })
  setup.script?.(fake)
  return fake
}

/**
 * Mounts the screen and settles once, so answers that are ready at once have been handled before
 * the test goes on. Held answers and unresolved scripts stay pending. The returned win and section
 * are functions that query the DOM anew on each call, so they see later renders.
 */
async function start(setup: Setup = {}) {
  const fake = prepare(setup)
  const screen = await mountScreen(Index, 'index', {}, { fake })
  await settle()
  const win = () => screen.wrapper.find('[data-window="index"]')
  const section = (name: string) => win().find(`[data-section="${name}"]`)
  // Settling after the click lets the handler's asynchronous work, such as a request followed by
  // an opening, finish before the test looks at the fake.
  const tap = async (el: DOMWrapper<Element>) => {
    await el.trigger('click')
    await settle()
  }
  return { fake, screen, win, section, tap }
}

/**
 * Gives null when nothing is stored, because the fallback text 'null' parses to it.
 */
const loca = (fake: FakePlatform) => JSON.parse(fake.localData.get('loca') ?? 'null')
const sectionRequests = (fake: FakePlatform) => fake.requests.filter((r) => SECTIONS.includes(r.action))

describe('index: school resolution', () => {
  it('on a first start finds the school at the fix and stores it with the position', async () => {
    const { fake, win } = await start()
    expect(fake.lastRequest('school')?.values).toEqual({ lon: String(FIX.lon), lat: String(FIX.lat) })
    expect(win().find('.home-school__name').text()).toBe('北京大学')
    // Fixes the layout of loca: school longitude, latitude, id and name, then the user's longitude
    // and latitude. The school part keeps the strings of the answer, the position keeps the
    // numbers of the device.
    expect(loca(fake)).toEqual(['116.3105', '39.9925', 7, '北京大学', FIX.lon, FIX.lat])
    // Both sides are sorted, so the test demands one request for each section but no particular
    // order.
    expect(
      sectionRequests(fake)
        .map((r) => r.action)
        .sort(),
    ).toEqual([...SECTIONS].sort())
    for (const r of sectionRequests(fake)) {
      expect(r.values).toEqual({ lon: String(FIX.lon), lat: String(FIX.lat), school_id: '7' })
    }
  })

  it('finds a stored school again by its own coordinates and measures the sections from the fix', async () => {
    const stored = ['121.5036', '31.299', 3, '复旦大学（邯郸校区）']
    const { fake } = await start({
      loca: stored,
      // The answer has a string success code and a name that differs from the stored one. The code
      // must count as success, and the new name in loca proves that the record was refreshed from
      // the answer.
      script: (f) =>
        f.answer('school', { success: '1', msg: { ...SCHOOL, id: 3, lon: '121.5036', lat: '31.299' } }),
    })
    // The lookup uses the stored school's coordinates, not the device position, so a user who is
    // far away keeps the chosen school.
    expect(fake.lastRequest('school')?.values).toEqual({ lon: '121.5036', lat: '31.299' })
    expect(loca(fake)).toEqual(['121.5036', '31.299', 3, '北京大学', FIX.lon, FIX.lat])
    expect(fake.lastRequest('shop')?.values).toEqual({
      lon: String(FIX.lon),
      lat: String(FIX.lat),
      school_id: '3',
    })
  })

  it('shows a stored school before a slow fix arrives, and measures the sections from that fix', async () => {
    // A placeholder until the screen asks for the position; the script below then puts the
    // promise's resolver here. Calling it earlier would have no effect.
    let arrive: (p: typeof FIX) => void = () => {}
    const { fake, win } = await start({
      loca: ['116.3105', '39.9925', 7, '北京大学'],
      script: (f) => f.script('location.fix', () => new Promise((r) => (arrive = r))),
    })
    expect(win().find('.home-school__name').text()).toBe('北京大学')
    // The name is already visible, but the sections must wait: their distances depend on a
    // position that has not arrived.
    expect(sectionRequests(fake)).toEqual([])
    arrive({ lon: 116.3, lat: 39.98 })
    await settle()
    expect(fake.lastRequest('shop')?.values).toEqual({ lon: '116.3', lat: '39.98', school_id: '7' })
    expect(loca(fake)).toEqual(['116.3105', '39.9925', 7, '北京大学', 116.3, 39.98])
  })

  // Six stored elements end in a last known position, so 121.49 and 31.28 are used. Four elements
  // hold no position, and the school's own 121.5 and 31.3 take its place.
  it.each([
    ['the last known position', ['121.5', '31.3', 3, '复旦', 121.49, 31.28], ['121.49', '31.28']],
    ['the school itself when none is known', ['121.5', '31.3', 3, '复旦'], ['121.5', '31.3']],
  ])('with a stored school and a failed fix measures from %s', async (_case, stored, [lon, lat]) => {
    const { fake } = await start({ loca: stored, fix: 'fails' })
    expect(fake.lastRequest('school')?.values).toEqual({ lon: '121.5', lat: '31.3' })
    expect(fake.lastRequest('sldp')?.values).toEqual({ lon, lat, school_id: '7' })
  })

  // The two cases differ only in the opening animation: 200 ms at once on a first start, 300 ms
  // after a 300 ms delay when a stored school was refused.
  it.each([
    ['a first start', undefined, { duration: 200, delay: 0 }],
    ['a stored school that is gone', ['100', '30', 9, '旧校区', 1, 2], { duration: 300, delay: 300 }],
  ])('without a school after %s opens laiZi with the position', async (_case, stored, timing) => {
    const { fake, win } = await start({
      loca: stored,
      script: (f) => f.answer('school', { success: 0, msg: '您所在的位置附近没有开通服务的学校' }),
    })
    const opening = fake.openings.find((o) => o.name === 'laiZi')
    // In the second case loca ends in the position 1, 2, yet the fresh device position is passed
    // on, as numbers.
    expect(opening?.params).toEqual({ user_lon: FIX.lon, user_lat: FIX.lat })
    expect(opening?.options).toMatchObject({ reload: true, slideFrom: 'right', ...timing })
    expect(sectionRequests(fake)).toEqual([])
    // The refusal carries a message, but opening laiZi replaces the toast.
    expect(fake.toasts).toEqual([])
    expect(win().find('.home-school__name').text()).toBe('')
  })

  it("leaves a later start's choice alone when an earlier start's slow fix ends", async () => {
    // Collects one resolver for each start, in order, so the test decides when each position
    // arrives.
    const arrivals: ((p: typeof FIX) => void)[] = []
    const { fake } = await start({
      script: (f) => {
        f.script('location.fix', () => new Promise((r) => arrivals.push(r)))
        // Only Fudan's own longitude finds a school. A lookup from any other position is refused,
        // which would normally open laiZi and so reveals an outdated start that still acts.
        f.answer('school', (req: { values: Record<string, string> }) =>
          req.values.lon === '121.5036' ? { success: 1, msg: FUDAN } : { success: 0, msg: '附近没有学校' },
        )
      },
    })
    // The user picks a school meanwhile; index starts again and finds it at once.
    fake.localData.set('loca', JSON.stringify(['121.5036', '31.299', 3, '复旦大学（邯郸校区）']))
    openScreen('index', {})
    await settle()
    // The first start's position arrives now that a second start has taken over. If it were still
    // followed up, the refusal would add a laiZi opening and its position could end up in loca.
    arrivals[0]({ lon: 87.6, lat: 43.8 })
    arrivals[1]({ lon: 121.5, lat: 31.3 })
    await settle()
    expect(fake.openings.map((o) => o.name)).toEqual(['index', 'index'])
    // The position comes from the second start, 121.5 and 31.3, not from the late 87.6 and 43.8.
    expect(loca(fake)).toEqual(['121.5036', '31.299', 3, '复旦大学（邯郸校区）', 121.5, 31.3])
    expect(fake.requestsOf('shop').map((r) => r.values.school_id)).toEqual(['3'])
  })

  // With neither a position nor a stored school there are no coordinates to look up, so the chain
  // ends before the school request. Choosing by hand through the header must still work.
  it('after a failed fix without a stored school asks nothing more, yet the header still opens laiZi1', async () => {
    const { fake, win, tap } = await start({ fix: 'fails' })
    expect(fake.requestsOf('school')).toEqual([])
    expect(sectionRequests(fake)).toEqual([])
    expect(fake.openings.map((o) => o.name)).toEqual(['index'])
    expect(loca(fake)).toBeNull()
    await tap(win().find('[data-school]'))
    expect(fake.lastOpening?.name).toBe('laiZi1')
  })

  it('without an answer to school changes nothing and opens nothing', async () => {
    const { fake, win } = await start({ script: (f) => f.answerWith('school', { network: 'down' }) })
    // Mounting index counts as an opening itself, so this single entry means that nothing else was
    // opened. A refusal, in contrast to a missing answer, would have led to laiZi.
    expect(fake.openings.map((o) => o.name)).toEqual(['index'])
    expect(win().find('.home-school__name').text()).toBe('')
    expect(loca(fake)).toBeNull()
  })
})

describe('index: sections', () => {
  it('fills each section in arrival order; a shop refusal toasts its msg while the others fill', async () => {
    const { fake, section, win } = await start({
      script: (f) => {
        // Held answers stay pending until released, which lets the test set the order of arrival
        // itself.
        for (const a of SECTIONS) f.answerWith(a, { held: true })
      },
    })
    const release = (action: string, json: unknown) => fake.lastRequest(action)!.release({ json })
    release('lscy', [goods(6, '鸡米花')])
    await settle()
    expect(section('lscy').findAll('li')).toHaveLength(1)
    // One list is filled while another is still waiting, so no section waits for the rest.
    expect(section('sldp').findAll('li')).toHaveLength(0)
    release('shop', { success: 0, msg: '该学校暂未开通食堂' })
    release('sldp', [goods(5, '杨枝甘露'), goods(1, '酸辣粉')])
    release('wanghong', [goods(5, '网红脏脏杯'), goods(6, '章鱼小丸子')])
    release('rqdp', [goods(1, '宫保鸡丁饭')])
    release('xycsOne', MARKET)
    await settle()
    // The whole toast list is compared, so the refusal must be shown exactly once and by the shop
    // section alone.
    expect(fake.toasts).toEqual([{ text: '该学校暂未开通食堂', duration: 1500, position: 'middle' }])
    expect(section('shop').findAll('[data-canteen]')).toHaveLength(0)
    expect(section('sldp').text()).toContain('杨枝甘露')
    expect(
      section('wanghong')
        .findAll('[data-featured]')
        .map((c) => c.text()),
    ).toEqual(['网红脏脏杯限时5折', '章鱼小丸子限时5折'])
    expect(section('xycsOne').text()).toContain('起送￥12.00|1.5km|28分钟')
    expect(win().find('.home-school__name').text()).toBe('北京大学')
  })

  it('shows canteen cards and list items with their lines', async () => {
    const { section } = await start({
      script: (f) => {
        f.answer('shop', { success: 1, msg: [canteen(1, '学一食堂'), canteen(2, '<b>学五</b>')] })
        f.answer('sldp', [goods(5, '杨枝甘露')])
      },
    })
    const cards = section('shop').findAll('[data-canteen]')
    expect(cards.map((c) => c.find('.home-canteen__name').text())).toEqual(['学一食堂', '<b>学五</b>'])
    expect(cards[0].text()).toContain('850m|20分钟')
    expect(cards[0].text()).toContain('起送￥15.00')
    expect(cards[0].text()).toContain('月售2860')
    // The name with the b tags must appear as typed text; an actual b element would mean that
    // server text is rendered as markup.
    expect(section('shop').find('b').exists()).toBe(false)
    const item = section('sldp').find('li').text()
    for (const part of ['杨枝甘露', '起送￥15.00', '月售787', '1.2km', '24分钟', '￥16.00'])
      expect(item).toContain(part)
  })

  // An empty answer, a missing one and a refusal must all leave the built-in samples in place.
  // Undefined in the table stands for a failed network and is turned into one below.
  it.each([
    ['empty answers', [], {}],
    ['no answers', undefined, undefined],
    ['refusals', { success: 0, msg: 'x' }, { success: 0, msg: 'x' }],
  ])('keeps the sample supermarket and featured cards on %s', async (_case, list, record) => {
    const { section, fake } = await start({
      script: (f) => {
        for (const [a, json] of [
          ['wanghong', list],
          ['xycsOne', record],
        ] as const) {
          if (json === undefined) f.answerWith(a, { network: 'down' })
          else f.answer(a, json)
        }
      },
    })
    const cards = section('wanghong').findAll('[data-featured]')
    expect(cards.map((c) => c.text())).toEqual([
      '网红脏脏杯限时5折',
      '网红脏脏杯限时5折',
      '网红脏脏杯限时5折',
    ])
    // The sample cards have no picture, which also tells them apart from cards built from an
    // answer.
    expect(section('wanghong').find('img').exists()).toBe(false)
    expect(section('xycsOne').text()).toBe('距您最近的商品超市起送￥12|3.3km|1.15小时')
    // A sample stands for no shop: tapping it opens nothing.
    await cards[0].trigger('click')
    await section('xycsOne').find('button').trigger('click')
    expect(fake.openings.map((o) => o.name)).toEqual(['index'])
  })

  it('shows the seasonal tab first and each tab only its own list', async () => {
    const { section, win, tap } = await start({
      script: (f) => {
        f.answer('sldp', [goods(5, '杨枝甘露')])
        f.answer('rqdp', [goods(1, '宫保鸡丁饭')])
        f.answer('lscy', [goods(6, '鸡米花')])
      },
    })
    // All three lists stay in the DOM and the inactive ones are hidden by style, so the test reads
    // display instead of checking that an element exists.
    const visible = () =>
      ['sldp', 'rqdp', 'lscy'].filter((t) => (section(t).element as HTMLElement).style.display !== 'none')
    expect(
      win()
        .findAll('[role="tab"]')
        .map((t) => t.text()),
    ).toEqual(['时令单品', '人气热卖', '零食茶饮'])
    expect(visible()).toEqual(['sldp'])
    await tap(win().find('[data-tab="rqdp"]'))
    expect(visible()).toEqual(['rqdp'])
    expect(win().find('[data-tab="rqdp"]').attributes('aria-selected')).toBe('true')
    await tap(win().find('[data-tab="lscy"]'))
    expect(visible()).toEqual(['lscy'])
  })

  it('opens the canteen page from every kind of item with the shop and name index', async () => {
    const { fake, section, tap } = await start({
      script: (f) => {
        f.answer('shop', { success: 1, msg: [canteen(1, '学一食堂')] })
        f.answer('xycsOne', MARKET)
        f.answer('wanghong', [goods(5, '网红脏脏杯')])
        f.answer('sldp', [goods(6, '凉皮')])
      },
    })
    // Each pair gives an element and the shop id it must lead to. Market text and picture are
    // separate targets for the same shop, 4.
    const taps: [DOMWrapper<Element>, number][] = [
      [section('shop').find('[data-canteen]'), 1],
      [section('xycsOne').find('.home-market__text'), 4],
      [section('xycsOne').find('.home-market__picture'), 4],
      [section('wanghong').find('[data-featured]'), 5],
      [section('sldp').find('button'), 6],
    ]
    for (const [el, shopId] of taps) {
      await tap(el)
      expect(fake.lastOpening).toMatchObject({
        name: 'shiTangDetails',
        params: { shop_id: shopId, name: 'index' },
      })
    }
  })

  it('loops the slides every 3000 ms in 200 ms with dots, loading each picture with its neighbours', async () => {
    // The clock has to be replaced before the mount, so that the autoplay timer is created on it.
    // Only timeouts and animation frames are faked; the rest of the timing functions stay real.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    })
    try {
      const slides = [0, 1, 2, 3].map((i) => ({ image: `/uploads/b${i}.jpg` }))
      const { section } = await start({ script: (f) => f.answer('carousel', slides) })
      await settle()
      const swipe = section('carousel').findComponent(Swipe)
      expect(swipe.props()).toMatchObject({ loop: true, autoplay: 3000, duration: 200, showIndicators: true })
      expect(section('carousel').findAll('.van-swipe__indicator')).toHaveLength(4)
      // A slide that is not loaded has no img element at all; an img without src would put an
      // undefined entry in this list and fail the comparison.
      const loadedPictures = () =>
        section('carousel')
          .findAll('img')
          .map((img) => img.attributes('src'))
          .sort()
      // The first slide and its neighbours on both sides, the last one included as the loop goes round.
      expect(loadedPictures()).toEqual(['/uploads/b0.jpg', '/uploads/b1.jpg', '/uploads/b3.jpg'])
      // One autoplay interval plus 50 ms, which leaves room for the animation frames behind the
      // move. Slide 1 is then active and its neighbour, slide 2, has been loaded; slide 3 stays
      // loaded from before.
      await vi.advanceTimersByTimeAsync(3000 + 50)
      await settle()
      expect(loadedPictures()).toEqual([
        '/uploads/b0.jpg',
        '/uploads/b1.jpg',
        '/uploads/b2.jpg',
        '/uploads/b3.jpg',
      ])
      const active = () =>
        section('carousel')
          .findAll('.van-swipe__indicator')
          .findIndex((dot) => dot.classes('van-swipe__indicator--active'))
      expect(active()).toBe(1)

      // A swipe back to the first slide; the slides then go on by themselves.
      const track = section('carousel').find('.van-swipe__track')
      // The finger moves 200 px to the right and only 2 px down, so it counts as a horizontal
      // swipe to the previous slide.
      await track.trigger('touchstart', { touches: [{ clientX: 100, clientY: 10 }] })
      await track.trigger('touchmove', { touches: [{ clientX: 300, clientY: 12 }] })
      await track.trigger('touchend')
      await vi.advanceTimersByTimeAsync(50)
      expect(active()).toBe(0)
      // A full interval after the touch the dot is on slide 1 again, so autoplay has resumed.
      await vi.advanceTimersByTimeAsync(3000 + 50)
      expect(active()).toBe(1)
    } finally {
      // Runs even when an expectation fails; otherwise later tests would wait on a clock that
      // nobody advances.
      vi.useRealTimers()
    }
  })

  it('builds the carousel from the slides and shows none without them', async () => {
    const withSlides = await start({
      script: (f) => f.answer('carousel', [{ image: '/uploads/b0.jpg' }, { image: '/uploads/b1.jpg' }]),
    })
    expect(withSlides.section('carousel').findAll('.van-swipe-item')).toHaveLength(2)
    expect(withSlides.section('carousel').find('img').attributes('src')).toBe('/uploads/b0.jpg')
    const without = await start({ script: (f) => f.answer('carousel', []) })
    // With an empty list the whole section is left out, not just its pictures.
    expect(without.section('carousel').exists()).toBe(false)
    expect(without.fake.lastRequest('carousel')?.values).toEqual({})
  })
})

describe('index: header, entries and start-up services', () => {
  it.each([
    ['[aria-label="搜索"]', 'search'],
    ['[aria-label="点餐"]', 'fenLei1'],
    ['[data-school]', 'laiZi1'],
  ])('%s opens %s', async (selector, name) => {
    const { fake, win, tap } = await start()
    await tap(win().find(selector))
    expect(fake.lastOpening?.name).toBe(name)
  })

  it('is a root tab screen: 首页 marked, no back control, a right swipe does nothing, the back key arms the exit', async () => {
    const { fake, win } = await start()
    expect(win().find('[aria-label="返回"]').exists()).toBe(false)
    expect(win().find('nav [aria-current="page"]').text()).toBe('首页')
    // The swipe comes first and must neither close the window nor show a toast; the one back press
    // then only warns, and index stays open.
    fake.swipeRight()
    fake.pressBack()
    expect(fake.windowNames()).toEqual(['index'])
    expect(fake.lastToast).toEqual({ text: '再点一次退出应用', duration: 2000, position: 'bottom' })
  })

  it('initialises customer service until a client id is stored, and never after', async () => {
    const first = await start({
      // The service rejects, so the start must survive the error and leave clientId unset, which
      // allows another attempt at a later start.
      script: (f) => f.script('chat.init', () => Promise.reject(new Error('offline'))),
    })
    expect(first.fake.serviceCalls.filter((c) => c.service === 'chat.init')).toEqual([
      { service: 'chat.init', args: ['k'.repeat(32)] },
    ])
    expect(first.fake.localData.has('clientId')).toBe(false)

    const second = await start()
    expect(second.fake.serviceCalls.some((c) => c.service === 'chat.init')).toBe(true)
    // The id is stored as JSON, hence the parse here and the stringify in the third start.
    expect(JSON.parse(second.fake.localData.get('clientId')!)).toBe('cs-client-1')

    const third = await start({ script: (f) => f.localData.set('clientId', JSON.stringify('cs-client-1')) })
    expect(third.fake.serviceCalls.some((c) => c.service === 'chat.init')).toBe(false)
  })

  it.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('on %s initialises push %d times', async (os, times) => {
    const { fake } = await start({ os })
    expect(fake.serviceCalls.filter((c) => c.service === 'push.init')).toHaveLength(times)
  })

  it('starts every step without waiting for an answer of another', async () => {
    // A promise that stays pending for good. If one start-up step awaited another, the later one
    // would be missing from the records below.
    const never = () => new Promise(() => {})
    const { fake } = await start({
      login: { id: 42, user_type: 0 },
      loca: ['116.3105', '39.9925', 7, '北京大学'],
      script: (f) => {
        for (const service of ['chat.init', 'push.init', 'location.fix']) f.script(service, never)
        for (const action of ['checklogin', 'carousel', 'school']) f.answerWith(action, { held: true })
      },
    })
    // The order of the requests is part of the expectation, while the service calls below are
    // sorted first.
    expect(fake.requests.map((r) => r.action)).toEqual(['checklogin', 'carousel', 'school'])
    expect(fake.serviceCalls.map((c) => c.service).sort()).toEqual(['chat.init', 'location.fix', 'push.init'])
  })

  it('checks the stored login at start and drops it on code 2, the screen going on', async () => {
    const { fake, win } = await start({
      login: { id: 42, user_type: 0 },
      script: (f) => f.answer('checklogin', { success: 2, msg: '' }),
    })
    expect(fake.lastRequest('checklogin')?.values).toEqual({ id: '42', deviceId: fake.deviceId })
    expect(fake.prefData.has('user')).toBe(false)
    // Dropping the login must not interrupt the user: no login window opens and the home screen
    // carries on.
    expect(fake.openings.map((o) => o.name)).toEqual(['index'])
    expect(win().find('.home-school__name').text()).toBe('北京大学')
  })

  it('posts no device check without a login record', async () => {
    const { fake } = await start()
    expect(fake.requestsOf('checklogin')).toEqual([])
  })
})

describe('index: errand area', () => {
  // Starts the screen and taps the errand entry, so the Setup decides which branch the tap takes.
  const errand = async (setup: Setup) => {
    const s = await start(setup)
    await s.tap(s.win().find('[aria-label="顺带"]'))
    return s
  }

  it('asks for a login with origin index first', async () => {
    const { fake } = await errand({})
    expect(fake.lastOpening).toMatchObject({ name: 'login', params: { name: 'index' } })
    expect(fake.requestsOf('isTakeout')).toEqual([])
  })

  // The stored type may be a number or a string; both forms must skip the isTakeout request.
  it.each([1, '2'])('takes a courier of type %j straight to userOrder without asking', async (type) => {
    const { fake } = await errand({ login: { id: 42, user_type: type } })
    expect(fake.lastOpening).toMatchObject({ name: 'userOrder', params: { uid: 42 } })
    expect(fake.requestsOf('isTakeout')).toEqual([])
  })

  // Code 0 arrives as a string and must be matched like a number. Code 5 has no branch of its own
  // and ends like 3, with success 3 passed on. For code 2 the user_type comes from the answer, as
  // the stored one is '0'.
  it.each([
    [1, 'shenQingWaiMaiYuan_dengDaiZhong', { success: 1, name: 'index' }],
    ['0', 'shenQingShunDaiYuan', { uid: 42, name: 'index' }],
    [2, 'shenQingWaiMaiYuan_shiBai', { uid: 42, user_type: 2, name: 'index' }],
    [3, 'shenQingWaiMaiYuan_dengDaiZhong', { success: 3, name: 'index' }],
    [5, 'shenQingWaiMaiYuan_dengDaiZhong', { success: 3, name: 'index' }],
  ])('routes isTakeout code %j to %s', async (code, name, params) => {
    const { fake } = await errand({
      login: { id: 42, user_type: '0' },
      script: (f) => f.answer('isTakeout', { success: code, msg: '' }),
    })
    expect(fake.lastRequest('isTakeout')?.values).toEqual({ uid: '42' })
    expect(fake.lastOpening).toMatchObject({ name, params, options: { reload: true, duration: 200 } })
  })

  it('opens nothing when isTakeout gets no answer', async () => {
    const { fake } = await errand({ login: { id: 42, user_type: 0 } })
    expect(fake.requestsOf('isTakeout')).toHaveLength(1)
    // The last opening is still the mount of index, so the tap led nowhere.
    expect(fake.lastOpening?.name).toBe('index')
  })
})
