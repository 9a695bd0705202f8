/* eslint-disable vue/one-component-per-file -- test screens sit beside their tests */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { installFakePlatform, mountScreen, settle, type FakePlatform } from '../platform/fake'
import { CATALOGUE, type ScreenName } from './catalogue'
import {
  EXIT_PROMPT,
  closeFrame,
  closeScreen,
  closeToScreen,
  onStart,
  openFrame,
  openScreen,
  switchTab,
  useScreenComponent,
  useWindow,
} from './navigation'
import { resolveOpening, type OpeningName } from './openings'
import ScreenHeader from './ScreenHeader.vue'
import GenericScreen from './GenericScreen.vue'
import { toast } from './feedback'

// A screen that counts its starts and keeps a tap count, so a restart and a kept state tell apart.
let starts: Record<string, number> = {}
/**
 * `taps` lives in the component instance, so it returns to 0 when the screen is rebuilt, while
 * `starts` lives outside and goes on counting across instances.
 */
const Stateful = defineComponent({
  props: { params: { type: Object, default: () => ({}) } },
  setup(props) {
    const win = useWindow()
    const taps = ref(0)
    onStart(() => {
      starts[win.name] = (starts[win.name] ?? 0) + 1
    })
    return () =>
      h('div', [
        h(ScreenHeader),
        h('button', { class: 'tap', onClick: () => taps.value++ }, `taps ${taps.value}`),
        h('p', { class: 'params' }, JSON.stringify(props.params)),
      ])
  },
})

let fake: FakePlatform
const win = (name: string) => document.querySelector<HTMLElement>(`[data-window="${name}"]`)
const tapsOf = (name: string) => win(name)?.querySelector('.tap')?.textContent
/**
 * The non-null assertions make a tap on an absent window or control throw, so such a test fails at
 * the tap itself.
 */
const tap = async (name: string, selector = '.tap') => {
  win(name)!.querySelector<HTMLElement>(selector)!.click()
  await settle()
}

beforeEach(async () => {
  // Cleared before `mountScreen`, because mounting already counts the first start of `index`: a
  // test begins with `starts.index` at 1.
  starts = {}
  fake = installFakePlatform()
  for (const name of ['details', 'mine', 'shiTangDetails', 'gongGao'] as ScreenName[])
    useScreenComponent(name, Stateful)
  // Passing `fake` in lets the tests inspect the same platform that the mounted app talks to.
  await mountScreen(Stateful, 'index', undefined, { fake })
})

afterEach(() => {
  // Document lookups could otherwise find windows left by the test before.
  document.body.innerHTML = ''
  // Undoes the fake clock of the exit tests, which could keep timer-based waiting in later tests
  // from ending.
  vi.useRealTimers()
})

describe('windows', () => {
  it('stacks windows as siblings in order, the hidden ones inert', async () => {
    openScreen('details', { id: 3 })
    await settle()
    const layers = [...document.querySelectorAll('[data-window]')]
    expect(layers.map((l) => l.getAttribute('data-window'))).toEqual(['index', 'details'])
    // `index` is covered by `details`, so it is inert while the top window is not.
    expect(layers.map((l) => l.hasAttribute('inert'))).toEqual([true, false])
    expect(layers[0].parentElement).toBe(layers[1].parentElement)
    expect(win('details')?.querySelector('.params')?.textContent).toBe('{"id":3}')
  })

  it('keeps at most one window of a name: reload restarts it with the new parameters', async () => {
    openScreen('details', { id: 3 })
    await settle()
    await tap('details')
    // With `mine` on top, the second opening has to move `details` as well as restart it.
    openScreen('mine')
    await settle()
    openScreen('details', { id: 4 })
    await settle()
    expect(fake.windowNames()).toEqual(['index', 'mine', 'details'])
    expect(document.querySelectorAll('[data-window="details"]')).toHaveLength(1)
    // One start for each opening; the tap made before the reload is gone with the old state.
    expect(starts.details).toBe(2)
    expect(tapsOf('details')).toBe('taps 0')
    expect(win('details')?.querySelector('.params')?.textContent).toBe('{"id":4}')
  })

  it('brings a window to the front without reload keeping its state and old parameters', async () => {
    openScreen('details', { id: 3 })
    await settle()
    await tap('details')
    openScreen('mine')
    await settle()
    // An `id` other than 3, so the check below can tell that `bringToFront` drops the parameters
    // passed with it.
    openScreen('details', { id: 99 }, 'bringToFront')
    await settle()
    expect(fake.windowNames()).toEqual(['index', 'mine', 'details'])
    expect(starts.details).toBe(1)
    expect(tapsOf('details')).toBe('taps 1')
    expect(win('details')?.querySelector('.params')?.textContent).toBe('{"id":3}')
    expect(win('details')?.hasAttribute('inert')).toBe(false)
    expect(win('mine')?.hasAttribute('inert')).toBe(true)
  })

  it('keeps the scroll offsets of a window brought to the front, which the document move resets', async () => {
    const Scroller = defineComponent({
      setup: () => () =>
        h('div', { class: 'list', style: 'overflow-y: auto; height: 100px' }, [
          h('div', { style: 'height: 900px' }),
        ]),
    })
    useScreenComponent('details', Scroller)
    openScreen('details', { id: 1 })
    // Two windows above `details` give it a place in the middle of the stack, so bringing it
    // forward changes the order of the layers.
    openScreen('mine')
    openScreen('shiTangDetails', { shop_id: 1 })
    await settle()
    const list = win('details')!.querySelector<HTMLElement>('.list')!
    list.scrollTop = 240
    // The offset was assigned by script, so the event is dispatched by hand for listeners that
    // follow scrolling.
    list.dispatchEvent(new Event('scroll'))
    // What a browser does to an element moved within the document.
    const insertBefore = Node.prototype.insertBefore
    // The real method is saved first; calling the spied one from inside the mock would recurse
    // without end.
    const spy = vi.spyOn(Node.prototype, 'insertBefore').mockImplementation(function (
      this: Node,
      node,
      child,
    ) {
      // `querySelectorAll` leaves out the node itself, so it is listed beside its descendants.
      // Text and comment nodes pass through here too but have no scroll offset.
      if (node instanceof Element) for (const e of [node, ...node.querySelectorAll('*')]) e.scrollTop = 0
      return insertBefore.call(this, node, child) as never
    })
    openScreen('details', { id: 1 }, 'bringToFront')
    await settle()
    spy.mockRestore()
    expect([...document.querySelectorAll('[data-window]')].at(-1)?.getAttribute('data-window')).toBe(
      'details',
    )
    // The very element from before the move must still be in the document: a rebuilt screen would
    // have a new list.
    expect(list.isConnected).toBe(true)
    expect(list.scrollTop).toBe(240)
  })

  it('restarts mine when it is opened while open, so its counts are fresh', async () => {
    openScreen('mine')
    await settle()
    openScreen('details', { id: 1 })
    openScreen('mine')
    await settle()
    expect(starts.mine).toBe(2)
    expect(fake.windowNames()).toEqual(['index', 'details', 'mine'])
  })

  it('closes the current window, or every window above a name', async () => {
    openScreen('mine')
    openScreen('details', { id: 1 })
    openScreen('shiTangDetails', { shop_id: 1 })
    closeScreen()
    await settle()
    expect(fake.windowNames()).toEqual(['index', 'mine', 'details'])
    closeToScreen('mine')
    await settle()
    expect(fake.windowNames()).toEqual(['index', 'mine'])
    expect([...document.querySelectorAll('[data-window]')].map((l) => l.getAttribute('data-window'))).toEqual(
      ['index', 'mine'],
    )
    // `gongGao` is not open, so there is nothing to close down to and the stack stays whole.
    closeToScreen('gongGao')
    expect(fake.windowNames()).toEqual(['index', 'mine'])
  })

  it('lets a screen close its own window after an answer, whatever lies on top, and only once', async () => {
    let handle: ReturnType<typeof useWindow> | undefined
    const Closing = defineComponent({
      setup() {
        // The handle is kept outside the component so the test can call it later, as a late answer
        // would.
        handle = useWindow()
        return () => h('p', 'form')
      },
    })
    useScreenComponent('fGet', Closing)
    openScreen('mine')
    openScreen('fGet')
    await settle()
    // The user backs out and opens another window while the answer is on its way.
    openScreen('details', { id: 1 })
    // Closes `fGet` from under `details`; closing whatever is current would take the wrong window.
    handle!.close()
    expect(fake.windowNames()).toEqual(['index', 'mine', 'details'])
    // Its window is already gone, so this must not fall through to `details` or `mine`.
    handle!.close()
    expect(fake.windowNames()).toEqual(['index', 'mine', 'details'])
  })

  it('switches tabs in the current window, without a new window or a slide, starting the tab afresh', async () => {
    // Leaves `index` at one tap, so the return to 0 at the end proves a fresh start.
    await tap('index')
    switchTab('gongGao')
    await settle()
    expect(fake.windowNames()).toEqual(['gongGao'])
    // `openings` still holds just the start-up entry: a tab switch is not recorded as an opening.
    expect(fake.openings.map((o) => o.name)).toEqual(['index'])
    expect(starts.gongGao).toBe(1)
    switchTab('index')
    await settle()
    expect(starts.index).toBe(2)
    expect(tapsOf('index')).toBe('taps 0')
  })

  it('shows a window whose screen is not built as its header with the title and back control', async () => {
    useScreenComponent('tiJiaoDingDan', GenericScreen)
    useScreenComponent('woDeShouCang', GenericScreen)
    useScreenComponent('laiZi1', GenericScreen)
    openScreen('woDeShouCang')
    openScreen('tiJiaoDingDan', { shop_id: 1, data: [], uid: 1 })
    await settle()
    expect(win('tiJiaoDingDan')?.querySelector('h1')?.textContent).toBe('提交订单')
    win('tiJiaoDingDan')!.querySelector<HTMLElement>('[aria-label="返回"]')!.click()
    await settle()
    expect(fake.windowNames()).toEqual(['index', 'woDeShouCang'])
    openScreen('laiZi1')
    await settle()
    expect(win('laiZi1')?.querySelector('h1')?.textContent).toBe('选择学校')
    // `laiZi1` has the close control in place of the back one, matching its `headerIcon` of
    // `close`.
    expect(win('laiZi1')?.querySelector('[aria-label="返回"]')).toBeNull()
    win('laiZi1')!.querySelector<HTMLElement>('[aria-label="关闭"]')!.click()
    await settle()
    expect(fake.windowNames()).toEqual(['index', 'woDeShouCang'])
  })

  it.each<[ScreenName, 'back' | 'close' | 'none']>([
    ['login', 'close'],
    ['laiZi1', 'close'],
    ['details', 'back'],
    ['register', 'back'],
    ['fGet', 'back'],
    ['pingjia', 'back'],
    ['search', 'none'],
    ['index', 'none'],
    ['laiZi', 'none'],
  ])('draws the header control of %s as %s', (name, icon) => {
    expect(CATALOGUE[name].headerIcon).toBe(icon)
  })

  it('gives a tab screen that is not built the tab bar, its own tab marked, so the user can move on', async () => {
    useScreenComponent('fenLei', GenericScreen)
    switchTab('fenLei')
    await settle()
    expect(win('fenLei')?.querySelector('.tab-bar .is-active')?.textContent?.trim()).toBe('分类')
    const home = [...win('fenLei')!.querySelectorAll<HTMLElement>('.tab-bar button')].find(
      (b) => b.textContent?.trim() === '首页',
    )!
    home.click()
    await settle()
    expect(fake.windowNames()).toEqual(['index'])
    useScreenComponent('details', GenericScreen)
    openScreen('details', { id: 1 })
    await settle()
    // `details` is not a tab screen, so the same generic component must leave the bar out.
    expect(win('details')?.querySelector('.tab-bar')).toBeNull()
  })

  // The directives are enforced by the type checker: one above a call that compiles becomes an
  // error itself. The calls still run, so the test also shows that an unknown name opens no
  // window.
  it('accepts only catalogue names and their parameters', async () => {
    // @ts-expect-error not a window of the catalogue
    openScreen('shop')
    expect(fake.windowNames()).toEqual(['index'])
    // @ts-expect-error shiTangDetails needs its shop_id
    openScreen('shiTangDetails')
    // @ts-expect-error origins are window names or `order`
    openScreen('shiTangDetails', { shop_id: 1, name: 'home' })
    await settle()
  })
})

describe('openings', () => {
  // The opening table: slide direction, duration, delay, reload; the loading indicator shows in each.
  it.each<[OpeningName, string, number, number, boolean]>([
    ['standard', 'right', 200, 0, true],
    ['loginFromTab', 'right', 300, 300, true],
    ['firstRunSchoolPicker', 'right', 300, 300, true],
    ['backToListAfterAdd', 'right', 300, 300, true],
    ['backToOrderFromCoupon', 'right', 300, 300, true],
    ['loginFromCanteen', 'top', 200, 0, true],
    ['profileBackToMine', 'left', 200, 200, true],
    ['orderListBackToMine', 'left', 200, 0, true],
    ['addressListBackToMine', 'left', 200, 200, false],
    ['orderManagementBackToCentre', 'left', 200, 200, false],
    ['canteenBackToOrigin', 'left', 200, 200, false],
    ['canteenAfterLogin', 'right', 200, 0, false],
    ['originAfterRegistration', 'right', 200, 200, true],
    ['settingsFromMine', 'right', 200, 30, true],
  ])(
    '%s slides from the %s over %i ms after %i ms, reload %s',
    (name, slideFrom, duration, delay, reload) => {
      // `showLoading` is the same for all the names listed and is therefore fixed here rather than
      // given a column.
      expect(resolveOpening(name)).toEqual({ slideFrom, duration, delay, reload, showLoading: true })
    },
  )

  it('changes only the options a partial opening names', () => {
    // Spreading `standard` first leaves slide right, 200 ms and reload true, with the delay
    // changed from 0 to 50.
    expect(resolveOpening({ delay: 50 })).toEqual({ ...resolveOpening('standard'), delay: 50 })
  })
})

describe('the picture viewer frame', () => {
  it('lays imgshow over the window and closes on any tap, also while loading', async () => {
    openScreen('details', { id: 1 })
    await settle()
    openFrame('imgshow', { url: 'http://pic.test/a.png' })
    await settle()
    const frame = win('details')!.querySelector<HTMLElement>('[data-frame="imgshow"]')!
    expect(frame.querySelector('.image-show__picture')?.getAttribute('src')).toBe('http://pic.test/a.png')
    // No load event has fired yet, so the placeholder is still there when the tap arrives.
    expect(frame.querySelector('.image-show__placeholder')).not.toBeNull()
    frame.click()
    await settle()
    expect(document.querySelector('[data-frame]')).toBeNull()
    expect(fake.windowNames()).toEqual(['index', 'details'])

    openFrame('imgshow', { url: 'a.png' })
    await settle()
    const picture = () => win('details')!.querySelector<HTMLElement>('.image-show__picture')!
    picture().dispatchEvent(new Event('load'))
    await settle()
    expect(picture().classList).toContain('is-loaded')
    expect(win('details')!.querySelector('.image-show__placeholder')).toBeNull()
    // Opened over the frame still showing `a.png`: the loaded mark must not carry over to a
    // picture that has yet to load.
    openFrame('imgshow', { url: 'b.png' })
    await settle()
    expect(picture().getAttribute('src')).toBe('b.png')
    expect(picture().classList).not.toContain('is-loaded')
    expect(win('details')!.querySelector('.image-show__placeholder')).not.toBeNull()
    closeFrame('imgshow')
    await settle()
    expect(document.querySelector('[data-frame]')).toBeNull()
  })
})

describe('the root screens exit rule', () => {
  beforeEach(() => {
    // Runs after the outer `beforeEach`, whose awaits finish on the real clock. The tests below
    // move time by hand and do not call `settle`.
    vi.useFakeTimers()
  })

  it.each(['index', 'fenLei', 'gongGao', 'mine', 'laiZi'] as ScreenName[])(
    '%s: the first press toasts at the bottom, a second one within 2000 ms exits silently',
    async (name) => {
      if (name !== 'index') {
        // `laiZi` gets `user_lon` and `user_lat`, while the other root screens start without
        // parameters.
        fake.windows.switchTo(name, name === 'laiZi' ? { user_lon: 1, user_lat: 2 } : {})
      }
      fake.pressBack()
      expect(fake.toasts).toEqual([{ text: EXIT_PROMPT, duration: 2000, position: 'bottom' }])
      expect(fake.exits).toEqual([])
      // One millisecond short of the limit, the last whole millisecond at which a second press
      // must still exit silently.
      vi.advanceTimersByTime(1999)
      fake.pressBack()
      expect(fake.exits).toEqual(['silent'])
      expect(fake.dialogs).toEqual([])
      // Runs well past the limit: a timer left running by the first press would add `confirm` to
      // the exits.
      vi.advanceTimersByTime(5000)
      expect(fake.exits).toEqual(['silent'])
    },
  )

  it('asks for the non-silent exit when 2000 ms pass, and then starts over', () => {
    fake.pressBack()
    vi.advanceTimersByTime(1999)
    expect(fake.exits).toEqual([])
    // 1999 + 1 reaches exactly 2000 ms, so the limit itself already counts as passed.
    vi.advanceTimersByTime(1)
    expect(fake.exits).toEqual(['confirm'])
    // The expired timer has reset the rule, so this press toasts again and adds no exit.
    fake.pressBack()
    expect(fake.toasts).toHaveLength(2)
    expect(fake.exits).toEqual(['confirm'])
  })

  it.each([
    ['a tab switch', () => switchTab('fenLei')],
    ['a reload', () => openScreen('index')],
  ])(
    'belongs to the screen start that armed it: after %s the timer asks nothing and a press starts over',
    (_, change) => {
      fake.pressBack()
      change()
      // The second press comes 1000 ms after the first, inside the limit, so it is the new screen
      // start that keeps it from exiting.
      vi.advanceTimersByTime(1000)
      fake.pressBack()
      expect(fake.exits).toEqual([])
      expect(fake.toasts.map((t) => t.text)).toEqual([EXIT_PROMPT, EXIT_PROMPT])
      // Now 2000 ms after the first press, when its timer would have asked; the second press is
      // 1000 ms old.
      vi.advanceTimersByTime(1000)
      expect(fake.exits).toEqual([])
      // 3000 ms after the first press and 2000 ms after the second, whose own timer now asks.
      vi.advanceTimersByTime(1000)
      expect(fake.exits).toEqual(['confirm'])
    },
  )

  it('keeps its timer while another window lies over the screen that armed it', () => {
    fake.pressBack()
    openScreen('details', { id: 1 })
    vi.advanceTimersByTime(2000)
    expect(fake.exits).toEqual(['confirm'])
  })

  it('ignores the right swipe on root screens and shows them no back control', async () => {
    fake.swipeRight()
    expect(fake.windowNames()).toEqual(['index'])
    expect(fake.toasts).toEqual([])
    expect(win('index')?.querySelector('[aria-label="返回"],[aria-label="关闭"]')).toBeNull()
  })
})

// The back table: screen, its page parameters, the windows below it, then what each gesture does.
type Effect =
  | 'closed'
  | 'nothing'
  | { opened: ScreenName; slide?: [string, number, number, boolean]; params?: object }
  | { closedTo: ScreenName }
/**
 * Builds the expected slide as side, duration, delay, reload; the 200 ms are common to the
 * left-sliding backs in the table.
 */
const left = (delay: number, reload: boolean): [string, number, number, boolean] => [
  'left',
  200,
  delay,
  reload,
]
/**
 * The values of the `standard` opening, in the same order as `left` gives them.
 */
const std: [string, number, number, boolean] = ['right', 200, 0, true]
const plain: [Effect, Effect, Effect] = ['closed', 'closed', 'closed']
/**
 * Each row's three effects stand for the header control, the back key and the right swipe, in that
 * order. In the first row the control and the key close `fenLei1` while the swipe opens `index`.
 * For `shiTangDetails` the origins `index` and `fenLei1` reopen that window; `order`, no origin
 * and an unknown name just close.
 */
const rows: [ScreenName, object, [Effect, Effect, Effect]][] = [
  ['fenLei1', {}, ['closed', 'closed', { opened: 'index', slide: std }]],
  ['laiZi1', {}, plain],
  ['search', {}, plain],
  ['details', { id: 1 }, plain],
  ['fGet', {}, plain],
  ['register', { name: 'mine' }, plain],
  ['login', { name: 'mine' }, plain],
  ['zhaoHuiMiMa', {}, ['closed', 'closed', 'nothing']],
  ...(
    [
      'sheZhi',
      'xiaoXi',
      'shangJiaZhongXin',
      'shenQingShunDaiYuan_dengDaiZhong',
      'shenQingWaiMaiYuan_dengDaiZhong',
      'qvZhiFu',
    ] as ScreenName[]
  ).map((n): [ScreenName, object, [Effect, Effect, Effect]] => {
    const e: Effect = { opened: 'mine', slide: std }
    return [n, n === 'qvZhiFu' ? { order_num: 1, total: 1, order_id: 1 } : {}, [e, e, e]]
  }),
  [
    'geRenZhongXin',
    {},
    Array(3).fill({ opened: 'mine', slide: left(200, true) }) as [Effect, Effect, Effect],
  ],
  ['quanBuDingDan', {}, Array(3).fill({ opened: 'mine', slide: left(0, true) }) as [Effect, Effect, Effect]],
  [
    'shouHuoDiZhi',
    {},
    Array(3).fill({ opened: 'mine', slide: left(200, false) }) as [Effect, Effect, Effect],
  ],
  ['faBuChanPin', {}, Array(3).fill({ opened: 'shangJiaZhongXin', slide: std }) as [Effect, Effect, Effect]],
  [
    'orderGuanLi',
    {},
    Array(3).fill({ opened: 'shangJiaZhongXin', slide: left(200, false) }) as [Effect, Effect, Effect],
  ],
  ['shop_address', {}, Array(3).fill({ closedTo: 'shangJiaZhongXin' }) as [Effect, Effect, Effect]],
  ['classNew', {}, [{ opened: 'faBuChanPin', slide: std, params: {} }, 'closed', 'closed']],
  ['pingjia', { id: 1 }, plain],
  [
    'shiTangDetails',
    { shop_id: 1, name: 'index' },
    Array(3).fill({ opened: 'index', slide: left(200, false) }) as [Effect, Effect, Effect],
  ],
  [
    'shiTangDetails',
    { shop_id: 1, name: 'fenLei1' },
    Array(3).fill({ opened: 'fenLei1', slide: left(200, false) }) as [Effect, Effect, Effect],
  ],
  ['shiTangDetails', { shop_id: 1, name: 'order' }, plain],
  ['shiTangDetails', { shop_id: 1 }, plain],
  ['shiTangDetails', { shop_id: 1, name: 'nowhere' }, plain],
  ...(
    [
      'YouHuiQuan',
      'goodsList',
      'qianBao',
      'record',
      'shopProfit',
      'userOrder',
      'userProfit',
      'woDeMingPian',
      'woDeShouCang',
      'yaoQingYouLi',
      'newShouHuoDiZhi',
      'shop_address_add',
    ] as ScreenName[]
  ).map((n): [ScreenName, object, [Effect, Effect, Effect]] => [n, {}, plain]),
  ...(
    [
      ['YouHuiQuan1', { total: 1, shop_id: 1, data: [], uid: 1 }],
      ['orderDetail', { id: 1 }],
      ['orderDetail1', { id: 1 }],
      ['paiDan', { id: 1 }],
      ['qvCZ', { total: 1 }],
      ['tiJiaoDingDan', { shop_id: 1, data: [], uid: 1 }],
      ['shenQingShunDaiYuan', { uid: 1 }],
      ['shenQingShunDaiYuan_shiBai', { uid: 1 }],
      ['shenQingWaiMaiYuan', { uid: 1 }],
      ['shenQingWaiMaiYuan_shiBai', { uid: 1 }],
    ] as [ScreenName, object][]
  ).map(([n, p]): [ScreenName, object, [Effect, Effect, Effect]] => [n, p, plain]),
]

// Built screens draw their own headers; the probe taps the window's back control the way they do.
const BackProbe = defineComponent({
  setup() {
    // `back` is taken from the window handle, so the tap follows the rule of whichever window the
    // probe is mounted in.
    const w = useWindow()
    return () => h('button', { class: 'probe-back', onClick: () => w.back() }, 'back')
  },
})

describe('the back table', () => {
  it('covers every window of the catalogue that is not a root screen', () => {
    const covered = new Set(rows.map((r) => r[0]))
    const others = (Object.keys(CATALOGUE) as ScreenName[]).filter((n) => !CATALOGUE[n].root)
    // A window newly added to the catalogue fails here by name until it has a row, unless it is a
    // root screen.
    expect(others.filter((n) => !covered.has(n))).toEqual([])
  })

  // The position of a gesture here picks its effect from the row, so this order and the order of
  // the triples must change together.
  const gestures = ['control', 'key', 'swipe'] as const
  it.each(
    rows.flatMap(([name, params, effects]) =>
      gestures.map((g, i) => [name, JSON.stringify(params), g, effects[i]] as const),
    ),
  )('%s %s: the %s', async (name, paramsText, gesture, effect) => {
    // Windows that the effects lead to, opened first so that a back can find them in the stack.
    // The tested one is skipped, as it is opened last with its own parameters. For `shop_address`
    // the stack is `index`, these four and `shop_address`, and closing to `shangJiaZhongXin`
    // leaves the first three.
    const below: ScreenName[] = ['mine', 'shangJiaZhongXin', 'fenLei1', 'faBuChanPin']
    for (const b of below) if (b !== name) openScreen(b as 'mine')
    // Registered after the windows below are opened and before the tested one, so the probe is
    // what gets drawn there.
    useScreenComponent(name, BackProbe)
    ;(openScreen as (n: string, p: object) => void)(name, JSON.parse(paramsText))
    await settle()
    const stackBefore = fake.windowNames()
    // The openings add up over the whole test, so the set-up ones are cut off by this count.
    const openingsBefore = fake.openings.length
    if (gesture === 'key') fake.pressBack()
    else if (gesture === 'swipe') fake.swipeRight()
    else {
      win(name)!.querySelector<HTMLElement>('.probe-back')!.click()
    }
    await settle()
    const newOpenings = fake.openings.slice(openingsBefore)
    if (effect === 'closed') {
      expect(fake.windowNames()).toEqual(stackBefore.slice(0, -1))
      expect(newOpenings).toEqual([])
    } else if (effect === 'nothing') {
      expect(fake.windowNames()).toEqual(stackBefore)
      expect(newOpenings).toEqual([])
    } else if ('closedTo' in effect) {
      expect(fake.windowNames()).toEqual(stackBefore.slice(0, stackBefore.indexOf(effect.closedTo) + 1))
    } else {
      // Exactly one: a back that opened its target twice would otherwise go unseen in the stack,
      // which holds a name once.
      expect(newOpenings).toHaveLength(1)
      const o = newOpenings[0]
      expect(o.name).toBe(effect.opened)
      expect([o.options.slideFrom, o.options.duration, o.options.delay, o.options.reload]).toEqual(
        effect.slide,
      )
      if (effect.params) expect(o.params).toEqual(effect.params)
      // Holds with `reload` false too, where the window already in the stack comes to the front.
      expect(fake.windowNames().at(-1)).toBe(effect.opened)
    }
  })

  it("lets a screen replace its catalogue back for one start, and a restart takes the catalogue's again", async () => {
    // Lives outside the component because a restart builds the screen anew and would reset a
    // variable in `setup`.
    let firstStart = true
    const Custom = defineComponent({
      setup() {
        const w = useWindow()
        onStart(() => {
          // The override names just the `key` gesture and is made during the first start; the
          // second start registers none.
          if (firstStart) w.overrideBack(() => toast('own back'), ['key'])
          firstStart = false
        })
        return () => h('p', 'custom')
      },
    })
    useScreenComponent('pingjia', Custom)
    openScreen('pingjia', { id: 1 })
    await settle()
    fake.pressBack()
    await settle()
    expect(fake.windowNames()).toEqual(['index', 'pingjia'])
    expect(fake.toasts.map((t) => t.text)).toEqual(['own back'])
    openScreen('pingjia', { id: 2 })
    await settle()
    fake.pressBack()
    await settle()
    expect(fake.windowNames()).toEqual(['index'])
    // The toast count stays at one, so this press went to the catalogue's back.
    expect(fake.toasts).toHaveLength(1)
    openScreen('pingjia', { id: 3 })
    // Swiped without waiting for `settle`: the catalogue's back is in force as soon as the window
    // is opened.
    fake.swipeRight()
    expect(fake.windowNames()).toEqual(['index'])
  })
})
