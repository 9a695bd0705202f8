/*
 * Checks the two category screens, fenLei and fenLei1, against a fake platform: a list of
 * categories, the shops of the selected one, and the ways out. The prepare helper stores the
 * school and registers the schoolTypes answer before anything is mounted, since the screen reads
 * both as it opens; start then mounts either screen and returns DOM lookups. Selecting a category
 * leads to a schoolShops request, whose answer replaces the shops. The last test skips start,
 * because it needs fenLei as the root window instead of a window over index.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { installFakePlatform, mountScreen, settle, type FakePlatform } from '../platform/fake'
import { switchTab } from '../shell'
import fenLei from './fenLei.vue'
import fenLei1 from './fenLei1.vue'

/**
 * Read by position: longitude, latitude, school id and the name used as the title. The last two
 * entries are close to the first two but not equal, so the expected "116.3105" shows that the
 * first pair is the one posted.
 */
const LOCA = ['116.3105', '39.9925', 7, '北京大学', 116.31, 39.99]
/**
 * The ids differ from the list positions: the second category has index 1 but id 4, so a posted
 * type_id of "4" cannot be the index.
 */
const TYPES = [
  { id: 1, attribute_name: '食堂' },
  { id: 4, attribute_name: '茶饮' },
]
const shop = (id: number, name: string) => ({
  id,
  img: `/uploads/s${id}.jpg`,
  shop_name: name,
  send_price: '15.00',
  volume: 2860,
  distance: '850m',
  time: '20分钟',
})

// The windows this screen opens, so that no real screen loads behind the test.
const Stub = defineComponent({ setup: () => () => h('main') })
const OTHERS = { index: Stub, shiTangDetails: Stub }

/**
 * Passing null leaves loca out of the storage, whereas leaving the argument out stores the default
 * school.
 */
function prepare(types: unknown, loca: unknown[] | null = LOCA): FakePlatform {
  const fake = installFakePlatform()
  if (loca) fake.localData.set('loca', JSON.stringify(loca))
  fake.answer('schoolTypes', types)
  return fake
}

async function start(
  types: unknown,
  screen: 'fenLei' | 'fenLei1' = 'fenLei1',
  loca: unknown[] | null = LOCA,
) {
  const fake = prepare(types, loca)
  const mounted = await mountScreen(
    screen === 'fenLei' ? fenLei : fenLei1,
    screen,
    {},
    { fake, screens: OTHERS },
  )
  const win = () => mounted.wrapper.find(`[data-window="${screen}"]`)
  const shopNames = () =>
    win()
      .findAll('[data-shop] .by-category__name')
      .map((n) => n.text())
  const categories = () => win().findAll('[data-category]')
  // Finds the first pressed category and gives -1 when none is pressed or the list is empty.
  const selected = () => categories().findIndex((c) => c.attributes('aria-pressed') === 'true')
  const empty = () => win().find('[data-empty]')
  return { fake, win, shopNames, categories, selected, empty }
}

describe('fenLei / fenLei1: categories and shops', () => {
  it('shows the school as the title and sends its coordinates and id', async () => {
    const { fake, win } = await start({ success: 1, types: TYPES, shops: [shop(3, '学一食堂')] })
    expect(fake.lastRequest('schoolTypes')?.values).toEqual({ lon: '116.3105', lat: '39.9925', id: '7' })
    expect(win().find('.screen-header__title').text()).toBe('北京大学')
  })

  // An empty list and the "暂无店铺" notice are separate outcomes. Code 1 with no shops shows neither
  // shops nor notice, while code 0 shows the notice and drops any shops that came along, but keeps
  // the categories. The code counts as 1 whether it comes as a number or as text.
  it.each([
    [
      'code 1 with shops',
      { success: 1, types: TYPES, shops: [shop(3, '学一食堂')] },
      ['学一食堂'],
      undefined,
    ],
    ['code 1 without shops: an empty list', { success: 1, types: TYPES, shops: [] }, [], undefined],
    [
      'code "1" as text',
      { success: '1', types: TYPES, shops: [shop(3, '学一食堂')] },
      ['学一食堂'],
      undefined,
    ],
    [
      'code 0: the categories and "暂无店铺"',
      { success: 0, msg: '该学校暂无店铺', types: TYPES, shops: [shop(3, 'x')] },
      [],
      '暂无店铺',
    ],
    ['code 0 without types', { success: 0, msg: '学校不存在' }, [], '暂无店铺'],
  ])('at start, %s', async (_name, answer, shops, emptyText) => {
    const { shopNames, categories, selected, empty } = await start(answer)
    // The last row has no types, which must give no categories rather than an error.
    const types = (answer as { types?: unknown[] }).types ?? []
    expect(categories().map((c) => c.text())).toEqual(
      types.map((t) => (t as { attribute_name: string }).attribute_name),
    )
    // The first category starts out selected. Without categories there is nothing to select, and
    // the lookup would give -1.
    if (types.length > 0) expect(selected()).toBe(0)
    expect(shopNames()).toEqual(shops)
    if (emptyText) expect(empty().text()).toBe(emptyText)
    else expect(empty().exists()).toBe(false)
  })

  // A volume of 0 is the case to watch: it must read "月售0" and not vanish as a falsy value.
  it('shows the shop line figures as the server wrote them, markup as text', async () => {
    const { win } = await start({
      success: 1,
      types: TYPES,
      shops: [{ ...shop(3, '<b>食堂</b>'), volume: 0 }],
    })
    const item = win().find('[data-shop]')
    expect(item.find('.by-category__name').text()).toBe('<b>食堂</b>')
    expect(item.find('b').exists()).toBe(false)
    expect(item.text()).toContain('起送￥15.00')
    expect(item.text()).toContain('月售0')
    expect(item.text()).toContain('850m|20分钟')
  })

  it.each([
    ['code 1 replaces the shops', { success: 1, data: [shop(9, '奶茶铺')] }, ['奶茶铺'], undefined],
    ['code 1 with an empty list empties them', { success: 1, data: [] }, [], undefined],
    ['another code shows "暂无店铺"', { success: 0, msg: '分类不存在' }, [], '暂无店铺'],
  ])('selecting a category: %s', async (_name, answer, shops, emptyText) => {
    const s = await start({ success: 1, types: TYPES, shops: [shop(3, '学一食堂')] })
    // Changed after the mount, so that the request shows which school was used: id "8" means the
    // storage was read at the tap, "7" would mean a value kept from the start.
    s.fake.localData.set('loca', JSON.stringify(['121.5', '31.3', 8, '复旦大学']))
    s.fake.answer('schoolShops', answer)
    await s.categories()[1].trigger('click')
    await settle()
    // loca is read again at the tap
    expect(s.fake.lastRequest('schoolShops')?.values).toEqual({
      lon: '121.5',
      lat: '31.3',
      id: '8',
      type_id: '4',
    })
    expect(s.selected()).toBe(1)
    expect(s.shopNames()).toEqual(shops)
    expect(s.empty().exists()).toBe(emptyText !== undefined)
  })

  // A failed request must neither empty the list nor show the notice for a school without shops;
  // the earlier shops stay and no toast appears.
  it('keeps the lists when a category gets no answer', async () => {
    const s = await start({ success: 1, types: TYPES, shops: [shop(3, '学一食堂')] })
    s.fake.answerWith('schoolShops', { network: 'down' })
    await s.categories()[1].trigger('click')
    await settle()
    expect(s.shopNames()).toEqual(['学一食堂'])
    expect(s.fake.toasts).toEqual([])
  })

  // Two taps leave two requests open, and the later one is answered first. When the older answer
  // finally arrives it must be ignored, or the shops of category 1 would stand under the selected
  // category 2.
  it('shows the answer to the latest category tap, whatever order the answers come in', async () => {
    const s = await start({ success: 1, types: [...TYPES, { id: 2, attribute_name: '超市' }], shops: [] })
    s.fake.answerWith('schoolShops', { held: true })
    await s.categories()[1].trigger('click')
    await s.categories()[2].trigger('click')
    await settle()
    // Relies on the requests being listed in the order they were sent, so the second belongs to
    // the last tap.
    const [first, second] = s.fake.requestsOf('schoolShops')
    second.release({ json: { success: 1, data: [shop(5, '超市')] } })
    await settle()
    first.release({ json: { success: 1, data: [shop(9, '奶茶铺')] } })
    await settle()
    expect(s.shopNames()).toEqual(['超市'])
    expect(s.selected()).toBe(2)
  })

  // The missing values are posted as empty texts, not left out, so the server can answer with its
  // own code.
  it('starts without a stored loca: empty fields, no throw', async () => {
    const { fake, empty, win } = await start({ success: 0, msg: '缺少经度' }, 'fenLei1', null)
    expect(win().find('.screen-header__title').text()).toBe('')
    expect(fake.lastRequest('schoolTypes')?.values).toEqual({ lon: '', lat: '', id: '' })
    expect(empty().text()).toBe('暂无店铺')
  })
})

describe('fenLei / fenLei1: leaving', () => {
  // Both screens open the same page, so each must pass its own name for the way back.
  it.each(['fenLei', 'fenLei1'] as const)(
    'a shop of %s opens the canteen page that comes back to it',
    async (screen) => {
      const s = await start({ success: 1, types: TYPES, shops: [shop(3, '学一食堂')] }, screen)
      await s.win().find('[data-shop]').trigger('click')
      await settle()
      expect(s.fake.lastOpening).toMatchObject({
        name: 'shiTangDetails',
        params: { shop_id: '3', name: screen },
      })
    },
  )

  // The swipe opens index without closing this screen, which is why its back arrow can still be
  // clicked afterwards. Just the arrow removes the window.
  it('fenLei1: the back arrow closes it, a right swipe opens index', async () => {
    const s = await start({ success: 1, types: TYPES, shops: [] })
    s.fake.swipeRight()
    await settle()
    expect(s.fake.lastOpening).toMatchObject({ name: 'index', options: { reload: true, slideFrom: 'right' } })
    await s.win().find('button[aria-label="返回"]').trigger('click')
    await settle()
    expect(s.fake.windowNames()).not.toContain('fenLei1')
  })

  it('fenLei in the root window: the canteen page brings that window to the front, its state kept', async () => {
    const fake = prepare({ success: 1, types: TYPES, shops: [shop(3, '学一食堂')] })
    fake.answer('schoolShops', { success: 1, data: [shop(9, '奶茶铺')] })
    // Mounts a plain index first, so that switchTab can then put fenLei in the root window, which
    // the later list of windows shows in the place of index.
    const { wrapper } = await mountScreen(Stub, 'index', {}, { fake, screens: { ...OTHERS, fenLei } })
    switchTab('fenLei')
    await settle()
    const win = () => wrapper.find('[data-window="fenLei"]')
    await win().findAll('[data-category]')[1].trigger('click')
    await settle()
    await win().find('[data-shop]').trigger('click')
    await settle()
    expect(fake.windowNames()).toEqual(['fenLei', 'shiTangDetails'])
    fake.pressBack()
    await settle()
    expect(fake.windowNames().filter((n) => n === 'fenLei')).toHaveLength(1)
    expect(fake.topWindow()?.name).toBe('fenLei')
    // A single schoolTypes request proves that the window was brought forward and not loaded
    // again. The shops from the category tap and the selected "茶饮" must therefore still be there.
    expect(fake.requestsOf('schoolTypes')).toHaveLength(1)
    expect(
      win()
        .findAll('[data-shop]')
        .map((n) => n.find('.by-category__name').text()),
    ).toEqual(['奶茶铺'])
    expect(win().find('[aria-pressed="true"]').text()).toBe('茶饮')
  })
})
