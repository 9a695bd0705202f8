/*
 * Tests the canteen page from loading the menu to handing over the cart, along with its item
 * popup, favourite toggle, sharing and back gestures. The page is mounted on a fake platform that
 * answers shop_types with a fixed menu unless a test supplies its own answer. Rows are addressed
 * by one running index across both categories. Taps go through helpers that wait for the page to
 * settle, and the results are read from the DOM and from the fake's record of requests, openings,
 * toasts and service calls.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen, settle, type FakePlatform } from '../platform/fake'
import { landOnOrigin, saveLoginRecord, type PageParams } from '../shell'
import ShiTangDetails from './shiTangDetails.vue'

/**
 * Rows differ only in id, name, price and picture path. Price is text and volume a number, so both
 * kinds of value pass through the page.
 */
const goods = (id: number, name: string, price: string) => ({
  id,
  goods_name: name,
  goods_img1: `/uploads/demo/g${id}.jpg`,
  specifications: '一份',
  volume: 12,
  praise: 98,
  price,
  s_price: '9.90',
})

/**
 * Flattened, the rows are 0: goods 12, 1: goods 7, 2: goods 3 and 3: goods 12 again. Row indexes
 * in the tests follow this order, so adding or moving goods here shifts them. The footers read
 * their fee of 2.00 from distribution_price and the minimum of 3.00 from send_price.
 */
const MENU = {
  types: [{ typename: '热销' }, { typename: '主食' }],
  goodsData: [
    { goods: [goods(12, '红烧肉', '2.50'), goods(7, '米饭', '0.10')] },
    // the same goods in a second category: the popup copies to both rows
    { goods: [goods(3, '馒头', '0.29'), goods(12, '红烧肉', '2.50')] },
  ],
  shop: {
    shop_name: '<b>一食堂</b>',
    img: '/uploads/demo/cover.jpg',
    shop_img: '/uploads/demo/logo.jpg',
    sStatus: 0,
    send_price: '3.00',
    distribution_price: '2.00',
  },
  url: '/uploads/demo/share-canteen-1.png',
}

const RECORD = { id: 42, nickname: '小王', token: 'tok' }

interface Options {
  params?: PageParams['shiTangDetails']
  loggedIn?: boolean
  answer?: unknown
  script?: (fake: FakePlatform) => void
}

/**
 * A test's own script runs after the default answers and before the mount, so it can replace any
 * of them in time for the first request. Without loggedIn no record is stored and the page acts
 * for a visitor.
 */
async function open({
  params = { shop_id: 5, name: 'index' },
  loggedIn = false,
  answer = MENU,
  script,
}: Options = {}) {
  const fake = installFakePlatform()
  if (loggedIn) fake.prefData.set('user', JSON.stringify(RECORD))
  fake.answer('shop_types', answer)
  fake.script('downloads.download', async () => new Blob(['png']))
  fake.script('files.write', async () => undefined)
  script?.(fake)
  const screen = await mountScreen(ShiTangDetails, 'shiTangDetails', params, { fake })
  const win = () => screen.wrapper.find('[data-window="shiTangDetails"]')
  // Hidden panels stay in the DOM and are counted too, which is why row 2 can be tapped without
  // switching tabs first.
  const rows = () => win().findAll('.goods-row')
  const row = (i: number) => rows()[i]
  // The parameter asks only for find and trigger, so a row or any other wrapper fits. The label is
  // matched against aria-label, the only name the icon buttons are found by.
  const tapIn = async (el: { find(s: string): { trigger(e: string): Promise<void> } }, label: string) => {
    await el.find(`[aria-label="${label}"]`).trigger('click')
    await settle()
  }
  const plus = (i: number, times = 1) =>
    (async () => {
      // Taps run one after another, each waiting for the page to settle, so every tap starts from
      // the count the previous one left.
      for (let n = 0; n < times; n++) await tapIn(row(i), '加一')
    })()
  // Joins whichever footer parts are present, in DOM order. One string therefore tells the two
  // footers apart: the empty cart ends with the minimum, a filled one with the checkout button.
  const footer = () =>
    win()
      .findAll(
        '.canteen__footer .canteen__sum-main, .canteen__footer .canteen__fee, .canteen__min, .canteen__go',
      )
      .map((e) => e.text())
      .join(' ')
  const tapText = async (text: string) => {
    const b = win()
      .findAll('button')
      .find((x) => x.text() === text)
    // Fails with the missing label instead of an error about undefined.
    if (!b) throw new Error(`no button ${text}`)
    await b.trigger('click')
    await settle()
  }
  return { fake, win, rows, row, tapIn, plus, footer, tapText }
}

describe('canteen page loading', () => {
  it('posts uid 0 without a login and renders header, tabs and the first list', async () => {
    const { fake, win, rows } = await open()
    expect(fake.lastRequest('shop_types')?.values).toEqual({ shop_id: '5', uid: '0' })
    // The tags must appear as literal characters; had the name been rendered as HTML, only 一食堂
    // would be left here.
    expect(win().find('[data-shop-name]').text()).toBe('<b>一食堂</b>')
    expect(win().text()).toContain('约18分钟送到！')
    expect(win().find('[aria-label="收藏"]').attributes('data-collected')).toBe('0')
    const tabs = win().findAll('[role="tab"]')
    expect(tabs.map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['热销', 'true'],
      ['主食', 'false'],
    ])
    expect(rows()).toHaveLength(4)
    // Runs of whitespace are collapsed, so line breaks in the markup cannot break the matches
    // below.
    const first = rows()[0].text().replace(/\s+/g, ' ')
    for (const part of ['红烧肉', '热销', '一份', '月售12', '好评率98%', '￥2.50', '￥9.90'])
      expect(first).toContain(part)
    // the minus control and the count show only above 0
    expect(rows()[0].find('[aria-label="减一"]').exists()).toBe(false)
    const panels = win().findAll('[role="tabpanel"]')
    // Both lists are rendered and only their visibility differs, so switching tabs never rebuilds
    // rows.
    expect(panels.map((p) => p.isVisible())).toEqual([true, false])
  })

  it('switches the shown list with its tab', async () => {
    const { win } = await open()
    await win().findAll('[role="tab"]')[1].trigger('click')
    const panels = win().findAll('[role="tabpanel"]')
    expect(panels.map((p) => p.isVisible())).toEqual([false, true])
    expect(win().findAll('[role="tab"]')[1].attributes('aria-selected')).toBe('true')
  })

  it('posts the login record id and fills the favourite icon for sStatus "1"', async () => {
    // The fixture has sStatus as the number 0; the text "1" checks that the other type is
    // understood as well.
    const { fake, win } = await open({
      loggedIn: true,
      answer: { ...MENU, shop: { ...MENU.shop, sStatus: '1' } },
    })
    expect(fake.lastRequest('shop_types')?.values).toEqual({ shop_id: '5', uid: '42' })
    expect(win().find('[aria-label="收藏"]').attributes('data-collected')).toBe('1')
  })

  it('downloads the share picture into the file area, addressed at the server', async () => {
    const { fake } = await open()
    const download = fake.serviceCalls.find((c) => c.service === 'downloads.download')
    // The answer's url is only a path, so the server's origin has to be put in front before the
    // download.
    expect(download?.args).toEqual(['http://server.test/uploads/demo/share-canteen-1.png'])
    const write = fake.serviceCalls.find((c) => c.service === 'files.write')
    expect(write?.args[0]).toBe('img/share.png')
  })

  it('shows header and the empty-cart footer but no menu for an empty types list', async () => {
    const { win, rows, footer } = await open({ answer: { ...MENU, types: [], goodsData: [] } })
    expect(win().find('[data-shop-name]').text()).toBe('<b>一食堂</b>')
    expect(rows()).toHaveLength(0)
    expect(win().findAll('[role="tab"]')).toHaveLength(0)
    // Fee and minimum come from the shop part of the answer, so they show even without any goods.
    expect(footer()).toBe('未选购商品 需配送费2.00元 3.00起送')
  })

  it('shows a refusal of shop_types as its toast and stays without header data and menu', async () => {
    const { fake, win, rows } = await open({ answer: { success: 0, msg: '店铺不存在' } })
    expect(fake.toasts.map((t) => t.text)).toEqual(['店铺不存在'])
    expect(win().find('[data-shop-name]').text()).toBe('')
    expect(rows()).toHaveLength(0)
    // A refusal carries no picture url, so nothing may be downloaded.
    expect(fake.serviceCalls.some((c) => c.service === 'downloads.download')).toBe(false)
  })

  it('stays without header data and menu when no answer comes', async () => {
    const { win, rows } = await open({
      answer: undefined,
      // Passing undefined for answer only brings back the default menu, as destructuring defaults
      // do; it is this line, run later, that makes the request fail.
      script: (f) => f.answerWith('shop_types', { network: 'down' }),
    })
    expect(win().find('[data-shop-name]').text()).toBe('')
    expect(rows()).toHaveLength(0)
  })
})

describe('cart total and footers', () => {
  // 3 × 250 + 1 × 10 = 760 fen, written as 7.60. Row 3 holds the same goods as row 0, so the
  // figure also shows that a row's own plus leaves its twin alone; counting both would give 15.10.
  it('gives 总金额:￥7.60 for 3 × 2.50 and 1 × 0.10, and the empty footer again at 0', async () => {
    const { row, plus, tapIn, footer } = await open()
    expect(footer()).toBe('未选购商品 需配送费2.00元 3.00起送')
    await plus(0, 3)
    await plus(1)
    expect(footer()).toBe('总金额:￥7.60 需配送费2.00元 去结算')
    expect(row(0).find('[data-count]').text()).toBe('3')
    for (let n = 0; n < 3; n++) await tapIn(row(0), '减一')
    await tapIn(row(1), '减一')
    // A sum of 0 makes totalText return null, which brings the empty footer and its minimum back.
    expect(footer()).toBe('未选购商品 需配送费2.00元 3.00起送')
    expect(row(0).find('[aria-label="减一"]').exists()).toBe(false)
  })
})

describe('item popup', () => {
  it('asks goods_datile, presets the row count and copies its changes to every row of that goods', async () => {
    const { fake, win, row, plus, footer } = await open({
      script: (f) =>
        f.answer('goods_datile', { id: 12, goods_name: '红烧肉', goods_img1: '/g12.jpg', price: '2.50' }),
    })
    // Gives only row 0 a count, so the popup's preset of 1 must come from the tapped row.
    await plus(0)
    await row(0).find('.goods-row__picture').trigger('click')
    await settle()
    expect(fake.lastRequest('goods_datile')?.values).toEqual({ goods_id: '12' })
    const popup = () => win().find('[data-popup]')
    expect(popup().text()).toContain('红烧肉')
    expect(popup().text()).toContain('￥2.50')
    expect(popup().find('[data-count]').text()).toBe('1')
    await popup().find('[aria-label="加一"]').trigger('click')
    await settle()
    // both rows of goods 12 now read 2; the other rows are untouched
    expect(
      [0, 1, 2, 3].map((i) => row(i).find('[data-count]').exists() && row(i).find('[data-count]').text()),
    ).toEqual(['2', false, false, '2'])
    // Both rows of goods 12 count towards the total: 2 × 2 × 250 fen = 1000 fen. This is the
    // effect of setGoodsCount, which matches on gid and not on the row's key.
    expect(footer()).toContain('总金额:￥10.00')
    // Two taps take the count from 2 to 0; the minus control then disappears, so the popup offers
    // no way below 0.
    await popup().find('[aria-label="减一"]').trigger('click')
    await popup().find('[aria-label="减一"]').trigger('click')
    await settle()
    expect(footer()).toContain('未选购商品')
    expect(popup().find('[aria-label="减一"]').exists()).toBe(false)

    // Tapping the mask is what closes the popup. The count is 0 by now, so the 1 seen after
    // reopening can only come from the new tap on the row.
    await win().find('[data-mask]').trigger('click')
    await settle()
    expect(win().find('[data-mask]').exists()).toBe(false)
    // reopening reads the row's count again
    await plus(0)
    await row(0).find('.goods-row__picture').trigger('click')
    await settle()
    expect(popup().find('[data-count]').text()).toBe('1')
  })

  it('shows a refusal of goods_datile as its toast and keeps the mask up without a popup', async () => {
    const { fake, win, row } = await open({
      script: (f) => f.answer('goods_datile', { success: '0', msg: '商品不存在' }),
    })
    await row(0).find('.goods-row__picture').trigger('click')
    await settle()
    expect(fake.lastToast?.text).toBe('商品不存在')
    // The mask goes up with the tap on the picture, before the answer is known, and a refusal does
    // not take it down.
    expect(win().find('[data-mask]').exists()).toBe(true)
    expect(win().find('[data-popup]').exists()).toBe(false)
  })

  it('keeps the mask up without a popup when goods_datile brings no answer, until tapped', async () => {
    // With goods_datile left unanswered there is neither a popup nor a toast to wait for; the user
    // leaves by tapping the mask.
    const { win, row } = await open()
    await row(0).find('.goods-row__picture').trigger('click')
    await settle()
    expect(win().find('[data-mask]').exists()).toBe(true)
    expect(win().find('[data-popup]').exists()).toBe(false)
    await win().find('[data-mask]').trigger('click')
    expect(win().find('[data-mask]').exists()).toBe(false)
  })
})

describe('going to checkout', () => {
  it('opens login from the top with origin shiTangDetails when nobody is logged in', async () => {
    const { fake, plus, tapText } = await open()
    await plus(0)
    await tapText('去结算')
    // A visitor is sent to login straight away, as there is no id the device check could be asked
    // about.
    expect(fake.requestsOf('checklogin')).toEqual([])
    expect(fake.lastOpening).toMatchObject({ name: 'login', params: { name: 'shiTangDetails' } })
    expect(fake.lastOpening?.options).toMatchObject({ slideFrom: 'top', duration: 200, reload: true })
  })

  it('removes the login record and opens login when the device check answers 2', async () => {
    const { fake, plus, tapText } = await open({
      loggedIn: true,
      // Answer 2 ends the login on this device, unlike a missing answer, which leaves the record
      // alone.
      script: (f) => f.answer('checklogin', { success: '2' }),
    })
    await plus(0)
    await tapText('去结算')
    expect(fake.lastRequest('checklogin')?.values).toEqual({ id: '42', deviceId: fake.deviceId })
    expect(fake.storedLoginRecord()).toBeUndefined()
    expect(fake.lastOpening).toMatchObject({ name: 'login', params: { name: 'shiTangDetails' } })
    expect(fake.windowNames()).not.toContain('tiJiaoDingDan')
  })

  it('does nothing when the device check brings no answer', async () => {
    const { fake, plus, tapText } = await open({ loggedIn: true })
    await plus(0)
    // Both counts are taken before the tap, so the expectations measure what the tap itself adds
    // and not what opening the page already caused.
    const before = fake.openings.length
    const checks = fake.requestsOf('checklogin').length
    await tapText('去结算')
    expect(fake.requestsOf('checklogin')).toHaveLength(checks + 1)
    expect(fake.openings).toHaveLength(before)
    // Silence from the server must not log the user out: the record is still there and a second
    // tap can try again.
    expect(fake.storedLoginRecord()).toEqual(RECORD)
  })

  it('hands checkout the cart lines in menu order, as texts, with shop_id and uid', async () => {
    const { fake, row, plus, tapIn, tapText } = await open({
      loggedIn: true,
      script: (f) => f.answer('checklogin', { success: 1 }),
    })
    // Tapped in reverse on purpose of the order check: row 2 comes first here but must be the last
    // line, because cartLines walks the menu.
    await plus(2) // 馒头, second category
    await plus(1, 2) // 米饭
    await plus(0) // 红烧肉
    await tapIn(row(0), '减一') // back to 0: not a line
    await tapText('去结算')
    expect(fake.lastOpening?.name).toBe('tiJiaoDingDan')
    // gid and num are texts although the goods ids arrived as numbers, while shop_id and uid stay
    // numbers. Row 0 went up and back to 0, so goods 12 is absent.
    expect(fake.lastOpening?.params).toEqual({
      shop_id: 5,
      uid: 42,
      data: [
        { gid: '7', num: '2' },
        { gid: '3', num: '1' },
      ],
    })
    expect(fake.lastOpening?.options).toMatchObject({ slideFrom: 'right', duration: 200, reload: true })
  })

  it('keeps the cart through the login detour: the login brings the page back without a reload', async () => {
    const { fake, row, plus, footer, tapText } = await open()
    await plus(0, 3)
    await plus(1)
    await tapText('去结算')
    expect(fake.windowNames().at(-1)).toBe('login')
    // what the login screen does on success
    saveLoginRecord(RECORD)
    // Brings back the waiting canteen window named as the login's origin, so the cart held in it
    // survives.
    landOnOrigin('shiTangDetails')
    await settle()
    expect(fake.windowNames().at(-1)).toBe('shiTangDetails')
    // Still the single request from the first opening: a reload would have asked again and reset
    // the counts to 0.
    expect(fake.requestsOf('shop_types')).toHaveLength(1)
    expect(row(0).find('[data-count]').text()).toBe('3')
    expect(footer()).toContain('总金额:￥7.60')
  })
})

describe('favourite toggle', () => {
  it('sends a visitor to login with origin mine', async () => {
    const { fake, win } = await open()
    await win().find('[aria-label="收藏"]').trigger('click')
    await settle()
    expect(fake.requestsOf('addCollect')).toEqual([])
    // The origin is mine here, not shiTangDetails as on the way to checkout, so a login started
    // from the favourite icon leads elsewhere.
    expect(fake.lastOpening).toMatchObject({
      name: 'login',
      params: { name: 'mine' },
      options: { slideFrom: 'top', duration: 200, delay: 0, reload: true },
    })
  })

  // The same icon sends addCollect or delCollect depending on its state. One answer has success as
  // a number and the other as text, and both count as done.
  it('fills on addCollect 1 and empties on delCollect 1, toasting msg each time', async () => {
    const { fake, win } = await open({
      loggedIn: true,
      script: (f) =>
        f
          .answer('addCollect', { success: 1, msg: '收藏成功' })
          .answer('delCollect', { success: '1', msg: '已取消' }),
    })
    const icon = () => win().find('[aria-label="收藏"]')
    await icon().trigger('click')
    await settle()
    expect(fake.lastRequest('addCollect')?.values).toEqual({ shop_id: '5', uid: '42' })
    expect(fake.lastToast?.text).toBe('收藏成功')
    expect(icon().attributes('data-collected')).toBe('1')
    await icon().trigger('click')
    await settle()
    expect(fake.lastRequest('delCollect')?.values).toEqual({ shop_id: '5', uid: '42' })
    expect(fake.lastToast?.text).toBe('已取消')
    expect(icon().attributes('data-collected')).toBe('0')
  })

  it('shows a refusal and leaves the icon as it was', async () => {
    const { fake, win } = await open({
      loggedIn: true,
      script: (f) => f.answer('addCollect', { success: 0, msg: '不行' }),
    })
    await win().find('[aria-label="收藏"]').trigger('click')
    await settle()
    expect(fake.lastToast?.text).toBe('不行')
    // The icon follows the server's answer and not the tap, so a refusal leaves nothing to undo.
    expect(win().find('[aria-label="收藏"]').attributes('data-collected')).toBe('0')
  })
})

describe('sharing', () => {
  it.each([
    ['朋友圈', 'timeline'],
    ['微信好友', 'session'],
    ['空间', 'QZone'],
    ['QQ好友', 'QFriend'],
  ])('"%s" shares the stored picture to %s and toasts 分享成功 on success', async (label, target) => {
    const picture = new Blob(['png'])
    const { fake, win } = await open({
      // Replaces the reading side only; storing the picture during loading still uses the defaults
      // from open.
      script: (f) =>
        f.script('files.read', async () => picture).script('sharing.sharePicture', async () => true),
    })
    await win().find('[aria-label="分享"]').trigger('click')
    await settle()
    // The sheet's buttons are looked up in the whole document, so they are found wherever the
    // sheet is attached, even outside the window's own element.
    const sheetButton = [...document.querySelectorAll<HTMLButtonElement>('.share-sheet__target')].find(
      (b) => b.textContent?.trim() === label,
    )
    sheetButton!.click()
    await settle()
    const call = fake.serviceCalls.find((c) => c.service === 'sharing.sharePicture')
    expect(call?.args).toEqual([target, picture])
    // The same path the page wrote to while loading, so sharing uses the stored copy instead of
    // downloading again.
    expect(fake.serviceCalls.find((c) => c.service === 'files.read')?.args).toEqual(['img/share.png'])
    expect(fake.lastToast?.text).toBe('分享成功')
    // the sheet stays until 取消
    expect(sheetButton!.closest<HTMLElement>('.van-popup')!.style.display).not.toBe('none')
  })

  it('shows nothing when the share is cancelled', async () => {
    const { fake, win } = await open({
      script: (f) =>
        f
          .script('files.read', async () => new Blob(['png']))
          .script('sharing.sharePicture', async () => false),
    })
    await win().find('[aria-label="分享"]').trigger('click')
    await settle()
    document.querySelector<HTMLButtonElement>('.share-sheet__target')!.click()
    await settle()
    // Proves the tap reached the sharing service; without it an empty toast list would also pass
    // if the button did nothing.
    expect(fake.serviceCalls.some((c) => c.service === 'sharing.sharePicture')).toBe(true)
    expect(fake.toasts).toEqual([])
  })
})

describe('back action by origin', () => {
  // Each origin is paired with one gesture, so three rows cover three origins and three gestures,
  // not all nine combinations.
  it.each([
    ['index', 'key'],
    ['fenLei', 'control'],
    ['fenLei1', 'swipe'],
  ] as const)('origin %s: the %s gesture brings that window back from the left', async (origin, gesture) => {
    const { fake, win } = await open({ params: { shop_id: 5, name: origin } })
    if (gesture === 'key') fake.pressBack()
    if (gesture === 'swipe') fake.swipeRight()
    if (gesture === 'control') await win().find('[aria-label="返回"]').trigger('click')
    await settle()
    // The origin window is still open underneath, so it is brought forward with reload false and
    // keeps its state.
    expect(fake.lastOpening).toMatchObject({
      name: origin,
      options: { slideFrom: 'left', duration: 200, delay: 200, reload: false },
    })
  })

  it.each([
    ['order', { shop_id: 5, name: 'order' as const }],
    ['absent', { shop_id: 5 }],
  ])('origin %s: every back gesture closes the page', async (_case, params) => {
    for (const gesture of ['key', 'swipe', 'control'] as const) {
      // A gesture closes the page, so the next one needs a freshly mounted page on a new fake.
      const { fake, win } = await open({ params })
      if (gesture === 'key') fake.pressBack()
      if (gesture === 'swipe') fake.swipeRight()
      if (gesture === 'control') await win().find('[aria-label="返回"]').trigger('click')
      await settle()
      // These origins open no window by name; the page just goes away and uncovers what was below
      // it.
      expect(fake.windowNames()).toEqual(['index'])
    }
  })
})
