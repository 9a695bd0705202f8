/* eslint-disable vue/one-component-per-file -- test screens sit beside their tests */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { installFakePlatform, mountScreen, settle, type FakePlatform } from '../platform/fake'
import type { TabName } from './catalogue'
import CountControl from './CountControl.vue'
import EmptyState from './EmptyState.vue'
import FlickRow, { FLICK_SETTLE_MS, SETTLE_EASING } from './FlickRow.vue'
import GenericScreen from './GenericScreen.vue'
import LazyImg from './LazyImg.vue'
import { LAZY_MARGIN_PX, PLACEHOLDER_PICTURE, useList } from './lists'
import { useScreenComponent } from './navigation'
import PullDown from './PullDown.vue'
import ShareSheet from './ShareSheet.vue'
import { saveLoginRecord, loginRecord } from './stores'
import SwitchControl from './SwitchControl.vue'
import TabBar from './TabBar.vue'

/**
 * Replaced before each test, so the requests, openings and watched elements a test reads belong to
 * that test alone.
 */
let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})
// Some tests attach to the body and never unmount, and the ShareSheet and TabBar tests search the
// whole document, so leftovers would be found there. Real timers must come back after the PullDown
// test, because the FlickRow helper waits for the real clock to move on and would hang on a frozen
// one.
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('lists', () => {
  // A list screen of the usual shape: one item per element, or the empty-state line.
  const ShopList = defineComponent({
    props: { answer: { type: null, required: true } },
    // Setup runs once, so a changed answer prop alone would not be rendered again; render is
    // exposed to let a test hand in a second answer.
    setup(props, { expose }) {
      const list = useList<{ id: number; shop_name: string }>()
      const render = (answer: unknown) =>
        list.renderAnswer(answer, { member: 'shops', emptyText: '暂无店铺', accept: (l) => l.length > 0 })
      render(props.answer)
      expose({ render })
      return () =>
        list.emptyText.value !== undefined
          ? h(EmptyState, { text: list.emptyText.value })
          : h(
              'ul',
              list.items.value.map((s) => h('li', { 'data-id': s.id }, s.shop_name)),
            )
    },
  })

  it('renders one item per element in answer order, and a second answer replaces every item', async () => {
    const w = mount(ShopList, {
      props: {
        answer: {
          shops: [
            { id: 1, shop_name: '一食堂' },
            { id: 2, shop_name: '二食堂' },
          ],
        },
      },
    })
    expect(w.findAll('li').map((li) => li.text())).toEqual(['一食堂', '二食堂'])
    ;(w.vm as unknown as { render(a: unknown): void }).render({ shops: [{ id: 9, shop_name: '奶茶店' }] })
    await nextTick()
    // Only id 9 is left: the second answer replaced the two earlier items rather than being added
    // to them.
    expect(w.findAll('li').map((li) => li.attributes('data-id'))).toEqual(['9'])
  })

  it('shows member values containing markup as text', () => {
    const w = mount(ShopList, {
      props: { answer: { shops: [{ id: 1, shop_name: '<img src=x onerror=alert(1)><b>店</b>' }] } },
    })
    // The name is passed to h as text, so its markup appears literally and no img element comes
    // into being.
    expect(w.find('li').text()).toBe('<img src=x onerror=alert(1)><b>店</b>')
    expect(w.find('li img').exists()).toBe(false)
  })

  // The empty array is a list but fails the accept condition; the text member, the missing member
  // and the null answer give no list at all. All four must end in the same empty-state line.
  it.each([[{ shops: [] }], [{ shops: 'none' }], [{}], [null]])('shows the empty state for %j', (answer) => {
    const w = mount(ShopList, { props: { answer } })
    expect(w.find('[data-empty]').text()).toBe('暂无店铺')
    expect(w.findAll('li')).toHaveLength(0)
  })

  it('renders an empty array as an empty list when the list names no condition, and leaves it otherwise', () => {
    const list = useList()
    list.render([{ id: 1 }])
    // An object is no list, so renderAnswer returns false and the item rendered before stays. The
    // empty array that follows is a list, and with no accept condition it replaces the item
    // without setting an empty text.
    expect(list.renderAnswer({ success: 0 })).toBe(false)
    expect(list.items.value).toEqual([{ id: 1 }])
    expect(list.renderAnswer([])).toBe(true)
    expect(list.items.value).toEqual([])
    expect(list.emptyText.value).toBeUndefined()
  })
})

describe('LazyImg', () => {
  it('shows the placeholder until its item comes within 200 px of its list, then loads and fades in', async () => {
    const w = mount(LazyImg, { props: { src: 'http://pic.test/a.jpg' }, attachTo: 'body' })
    const img = w.find('img')
    expect(img.attributes('src')).toBe(PLACEHOLDER_PICTURE)
    expect(fake.watchMargins.get(img.element)).toBe(LAZY_MARGIN_PX)
    // This load event belongs to the placeholder. It must not count as the picture's own, or the
    // fade-in would be over before the real picture is requested.
    await img.trigger('load')
    expect(img.classes()).not.toContain('is-loaded')
    // Stands in for scrolling the item close enough to its list. The source changes at once, but
    // is-loaded waits for the next load event, the one of the real picture.
    fake.revealAll()
    await nextTick()
    expect(img.attributes('src')).toBe('http://pic.test/a.jpg')
    expect(img.classes()).not.toContain('is-loaded')
    await img.trigger('load')
    expect(img.classes()).toContain('is-loaded')
  })

  it('falls back to the placeholder when the picture cannot be fetched', async () => {
    const w = mount(LazyImg, { props: { src: 'http://pic.test/gone.jpg' } })
    fake.revealAll()
    await nextTick()
    await w.find('img').trigger('error')
    expect(w.find('img').attributes('src')).toBe(PLACEHOLDER_PICTURE)
    // A failure does not stick: a new src starts over and shows its picture once it is revealed.
    await w.setProps({ src: 'http://pic.test/b.jpg' })
    fake.revealAll()
    await nextTick()
    expect(w.find('img').attributes('src')).toBe('http://pic.test/b.jpg')
  })

  it('stops watching when its item goes away', () => {
    const w = mount(LazyImg, { props: { src: 'a.jpg' } })
    expect(fake.watchedElements).toHaveLength(1)
    w.unmount()
    // An element still watched after unmounting would be kept alive by the watcher, and a long
    // list would pile them up.
    expect(fake.watchedElements).toHaveLength(0)
  })
})

describe('PullDown', () => {
  it('ends the indicator 600 ms after each release and requests nothing, however often pulled', async () => {
    vi.useFakeTimers()
    const w = mount(PullDown, { slots: { default: () => h('p', 'list') } })
    // The test emits the two events of Vant's pull component itself instead of imitating touches:
    // first the model turning true, then refresh.
    const pull = w.findComponent({ name: 'van-pull-refresh' })
    expect(w.attributes('data-refreshing')).toBeUndefined()
    // Three rounds show that the timer starts afresh with each release. At 599 ms the indicator is
    // still on, and the one further millisecond ends it.
    for (let i = 0; i < 3; i++) {
      pull.vm.$emit('update:modelValue', true)
      pull.vm.$emit('refresh')
      await nextTick()
      expect(w.attributes('data-refreshing')).toBeDefined()
      vi.advanceTimersByTime(599)
      await nextTick()
      expect(w.attributes('data-refreshing')).toBeDefined()
      vi.advanceTimersByTime(1)
      await nextTick()
      expect(w.attributes('data-refreshing')).toBeUndefined()
    }
    expect(fake.requests).toEqual([])
  })
})

describe('CountControl', () => {
  const Host = defineComponent({
    props: { start: { type: Number, default: 0 } },
    // CountControl only reports the new count, so this host stores it and passes it back as
    // modelValue; without that loop the second click would start from 0 again.
    setup(props) {
      const count = ref(props.start)
      return () =>
        h('div', [
          h(CountControl, {
            modelValue: count.value,
            'onUpdate:modelValue': (v: number) => (count.value = v),
          }),
          h('output', count.value),
        ])
    },
  })

  it('hides the minus button and the count at 0, and shows them above 0', async () => {
    const w = mount(Host)
    expect(w.find('[aria-label="减一"]').exists()).toBe(false)
    expect(w.find('[data-count]').exists()).toBe(false)
    await w.find('[aria-label="加一"]').trigger('click')
    await w.find('[aria-label="加一"]').trigger('click')
    expect(w.find('[data-count]').text()).toBe('2')
    expect(w.find('output').text()).toBe('2')
    await w.find('[aria-label="减一"]').trigger('click')
    await w.find('[aria-label="减一"]').trigger('click')
    // Two taps up and two down lead 0, 1, 2, 1, 0. At 0 the minus button is gone, so tapping
    // cannot take the count below zero.
    expect(w.find('output').text()).toBe('0')
    expect(w.find('[aria-label="减一"]').exists()).toBe(false)
    expect(w.find('[data-count]').exists()).toBe(false)
  })
})

describe('SwitchControl', () => {
  it('flips on each tap and sends nothing', async () => {
    const on = ref(false)
    const w = mount(() =>
      h(SwitchControl, {
        modelValue: on.value,
        'onUpdate:modelValue': (v: boolean) => (on.value = v),
        label: '默认地址',
      }),
    )
    const control = w.find('[role="switch"]')
    // Awaiting the click lets the new modelValue reach the control before the next tap, which then
    // flips true back to false.
    await control.trigger('click')
    expect(on.value).toBe(true)
    await control.trigger('click')
    expect(on.value).toBe(false)
    expect(fake.requests).toEqual([])
  })
})

describe('ShareSheet', () => {
  it('offers the four targets in one sideways row, hands the choice on, and closes on 取消 only', async () => {
    const show = ref(true)
    const chosen: string[] = []
    mount(
      () =>
        h(ShareSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onChoose: (t: string) => chosen.push(t),
        }),
      { attachTo: 'body' },
    )
    await nextTick()
    // The sheet is looked up through the document rather than the wrapper, so the test holds
    // wherever in the page the sheet puts its nodes.
    const row = document.querySelector('[data-share-row]')!
    const targets = [...row.querySelectorAll('button')]
    expect(targets.map((b) => b.textContent?.trim())).toEqual(['朋友圈', '微信好友', '空间', 'QQ好友'])
    // The last button is tapped before the first, which ties each label to its own target: QQ好友
    // gives QFriend and 朋友圈 gives timeline. The sheet stays open after both, so closing it after a
    // choice is up to its parent.
    targets[3].click()
    targets[0].click()
    await nextTick()
    expect(chosen).toEqual(['QFriend', 'timeline'])
    expect(show.value).toBe(true)
    ;[...document.querySelectorAll('button')].find((b) => b.textContent === '取消')!.click()
    await nextTick()
    expect(show.value).toBe(false)
  })
})

describe('FlickRow', () => {
  // A row 390 px wide over a track of 1000 px: it scrolls by up to 610 px.
  async function row() {
    const tapped: string[] = []
    const w = mount(FlickRow, {
      slots: {
        default: () => ['a', 'b'].map((t) => h('button', { class: t, onClick: () => tapped.push(t) }, t)),
      },
      attachTo: 'body',
    })
    const el = w.element as HTMLElement
    const track = el.querySelector<HTMLElement>('.flick-row__track')!
    // The test DOM does no layout, so both widths are set by hand; their difference, 1000 - 390 =
    // 610, is the farthest the row can scroll.
    Object.defineProperty(el, 'clientWidth', { value: 390 })
    Object.defineProperty(track, 'offsetWidth', { value: 1000 })
    // Builds a pointer event at a chosen time. The time stamp is overridden because the glide
    // depends on the finger's speed, which real test timing would make random. The event bubbles,
    // so one sent to a button inside the row still reaches the row.
    const pointer = (type: string, x: number, at: number, target: Element = el) => {
      const e = new PointerEvent(type, { clientX: x, pointerId: 1, isPrimary: true, bubbles: true })
      Object.defineProperty(e, 'timeStamp', { value: at })
      target.dispatchEvent(e)
    }
    const shown = () => ({ transform: track.style.transform, transition: track.style.transition })
    // Vue drops a DOM event that comes in the same millisecond as its listener was attached.
    const mountedAt = Date.now()
    while (Date.now() === mountedAt) await new Promise((r) => setTimeout(r, 1))
    return { w, el, track, tapped, pointer, shown }
  }
  // Scrolling forward moves the track to the left, hence the minus sign.
  const at = (px: number) => `translate3d(${-px}px, 0, 0)`

  it('follows a drag without easing, within its ends, and takes no tap from it', async () => {
    const { el, tapped, pointer, shown } = await row()
    const a = el.querySelector('.a')!
    // The finger goes from 300 to 200, so the track follows by 100 px. At -900 the drag would come
    // to 1200 px and is held at 610. The click after the release belongs to the drag and must not
    // reach the button.
    pointer('pointerdown', 300, 0, a)
    pointer('pointermove', 200, 200, a)
    await nextTick()
    expect(shown()).toEqual({ transform: at(100), transition: 'none' })
    pointer('pointermove', -900, 400, a)
    await nextTick()
    expect(shown().transform).toBe(at(610))
    pointer('pointerup', -900, 600, a)
    ;(a as HTMLElement).click()
    expect(tapped).toEqual([])

    // The second drag starts from the 610 px already scrolled: moving right by 400 px leaves 210.
    // The finger rests 200 ms before lifting, so no glide is added.
    pointer('pointerdown', 100, 1000, a)
    pointer('pointermove', 500, 1100, a)
    pointer('pointerup', 500, 1300, a)
    await nextTick()
    expect(shown().transform).toBe(at(210))
  })

  it('passes a tap through, also a tap that wobbles less than a few px', async () => {
    const { el, tapped, pointer } = await row()
    const b = el.querySelector<HTMLElement>('.b')!
    pointer('pointerdown', 100, 0, b)
    // A wobble of 4 px stays below the drag threshold, so the click that follows still counts as a
    // tap.
    pointer('pointermove', 104, 50, b)
    pointer('pointerup', 104, 80, b)
    b.click()
    expect(tapped).toEqual(['b'])
  })

  it.each([
    // a flick left at 1 px/ms glides on by 1 * 500 / 4 px, settling over 500 ms
    ['a flick', [300, 280, 260, 240], 125, `transform ${FLICK_SETTLE_MS}ms ${SETTLE_EASING}`],
    // a fast flick stops at the row's end
    ['a fast flick', [300, 200, 100, 0], 610 - 300, `transform ${FLICK_SETTLE_MS}ms ${SETTLE_EASING}`],
  ])('settles after %s over 500 ms', async (_, xs, glide, transition) => {
    const { pointer, shown } = await row()
    pointer('pointerdown', xs[0], 1000)
    // The moves come 20 ms apart, at 1020, 1040 and 1060, and the release follows at 1070. Steps
    // of 20 px are therefore 1 px/ms: 60 px dragged plus 125 px of glide end at 185. Steps of 100
    // px are 5 px/ms, whose 625 px glide would overshoot, so it ends at 610.
    xs.slice(1).forEach((x, i) => pointer('pointermove', x, 1020 + i * 20))
    pointer('pointerup', xs[xs.length - 1], 1070)
    await nextTick()
    const dragged = xs[0] - xs[xs.length - 1]
    expect(shown()).toEqual({ transform: at(dragged + glide), transition })
  })

  it('does not glide when the finger rested before letting go', async () => {
    const { pointer, shown } = await row()
    pointer('pointerdown', 300, 0)
    pointer('pointermove', 200, 20)
    pointer('pointermove', 150, 40)
    // The release comes 360 ms after the last move. The speed of the earlier moves no longer
    // counts, and the row stays at the 150 px it was dragged.
    pointer('pointerup', 150, 400)
    await nextTick()
    expect(shown().transform).toBe(at(150))
  })

  it('stops a glide where it is when touched again', async () => {
    const { el, track, pointer, shown } = await row()
    pointer('pointerdown', 300, 0)
    pointer('pointermove', 200, 20)
    pointer('pointerup', 200, 40)
    await nextTick()
    expect(shown().transition).not.toBe('none')
    // Halfway through, the track shows 160 px scrolled.
    el.getBoundingClientRect = () => ({ left: 0 }) as DOMRect
    track.getBoundingClientRect = () => ({ left: -160 }) as DOMRect
    pointer('pointerdown', 200, 100)
    await nextTick()
    // The measured position has to be set together with transition none; with the easing left on,
    // the track would go on moving under the finger.
    expect(shown()).toEqual({ transform: at(160), transition: 'none' })
  })

  it('is marked as taking its sideways drags itself, so they are no right swipe', async () => {
    expect((await row()).el.hasAttribute('data-own-drag')).toBe(true)
  })
})

describe('TabBar', () => {
  const Tab = (name: TabName) =>
    defineComponent({
      setup: () => () => h('div', [h('p', { class: 'tab-name' }, name), h(TabBar, { active: name })]),
    })
  const screens = { index: Tab('index'), fenLei: Tab('fenLei'), gongGao: Tab('gongGao'), mine: Tab('mine') }
  // Windows lie on top of each other and a lower one may have a tab bar too, so the tap goes to
  // the last window in the document.
  const tapTab = async (label: string) => {
    const top = [...document.querySelectorAll('[data-window]')].at(-1)!
    ;[...top.querySelectorAll('.tab-bar button')]
      .find((b) => b.textContent?.trim() === label)!
      .dispatchEvent(new Event('click'))
    await settle()
  }
  // The screens are registered before anything is mounted, since switching and opening find them
  // by name. The first window is opened under the name index, and any other root is then reached
  // by a switch, so that the window carries the name of its tab.
  const boot = async (root: TabName) => {
    for (const [n, c] of Object.entries(screens)) useScreenComponent(n as TabName, c)
    useScreenComponent('login', GenericScreen)
    await mountScreen(screens[root], 'index', undefined, { fake })
    if (root !== 'index') {
      fake.windows.switchTo(root, {})
      await settle()
    }
  }

  it('marks its own tab and switches the current window for 首页, 分类 and 公告', async () => {
    await boot('index')
    expect(document.querySelector('.tab-bar .is-active')?.textContent?.trim()).toBe('首页')
    await tapTab('分类')
    await tapTab('公告')
    await tapTab('首页')
    // Three switches reuse the one window, and the single opening recorded is the one made by
    // boot.
    expect(fake.switches).toEqual(['fenLei', 'gongGao', 'index'])
    expect(fake.windowNames()).toEqual(['index'])
    expect(fake.openings).toHaveLength(1)
  })

  it.each<TabName>(['index', 'fenLei', 'mine'])(
    '我的 on %s without a login opens login 300 ms after 300 ms',
    async (root) => {
      await boot(root)
      await tapTab('我的')
      expect(fake.lastOpening).toMatchObject({
        name: 'login',
        params: { name: 'mine' },
        options: { duration: 300, delay: 300 },
      })
      // With no login record there is nothing to check, so login opens without asking the server.
      expect(fake.requests).toEqual([])
    },
  )

  it('我的 on 公告 without a login opens login over 200 ms at once', async () => {
    await boot('gongGao')
    await tapTab('我的')
    // 公告 differs from the other tabs here: a shorter slide and no delay.
    expect(fake.lastOpening).toMatchObject({
      name: 'login',
      params: { name: 'mine' },
      options: { duration: 200, delay: 0 },
    })
  })

  it('我的 with a login still valid switches to mine, or from 公告 opens mine in a window of its own', async () => {
    saveLoginRecord({ id: 5 })
    // Code 1 is the answer that keeps the login; the id saved as the number 5 is sent as the text
    // '5'.
    fake.answer('checklogin', { success: 1 })
    await boot('fenLei')
    await tapTab('我的')
    expect(fake.windowNames()).toEqual(['mine'])
    expect(fake.lastRequest('checklogin')?.values.id).toBe('5')

    await tapTab('公告')
    await tapTab('我的')
    // From 公告 the window is not switched but stays below, and mine slides in over it from the
    // right.
    expect(fake.windowNames()).toEqual(['gongGao', 'mine'])
    expect(fake.lastOpening).toMatchObject({ name: 'mine', options: { slideFrom: 'right', duration: 200 } })
  })

  it('我的 with a login taken over elsewhere removes it and opens login; without an answer nothing happens', async () => {
    saveLoginRecord({ id: 5 })
    // A failed request says nothing about the login, so the record has to survive it and no window
    // may open.
    fake.answerWith('checklogin', { network: 'down' })
    await boot('index')
    await tapTab('我的')
    expect(fake.windowNames()).toEqual(['index'])
    expect(loginRecord()).toBeDefined()

    // The code arrives as text here and must still be understood as 2. This time the record is
    // removed and login opens over index, with mine as the screen to return to.
    fake.answer('checklogin', { success: '2' })
    await tapTab('我的')
    expect(loginRecord()).toBeUndefined()
    expect(fake.windowNames()).toEqual(['index', 'login'])
    expect(fake.lastOpening).toMatchObject({
      params: { name: 'mine' },
      options: { duration: 300, delay: 300 },
    })
  })
})
