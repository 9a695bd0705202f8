// Windows by name: opening, closing, tab switches, frames, and what the back key, the right swipe and
// the header back control do on each screen (the back rules live in the catalogue).
import { inject, onMounted, type Component, type InjectionKey } from 'vue'
import { onPlatformInstalled, platform } from '../platform/current'
import type { RawParams, WindowState } from '../platform/engine'
import type { BackAct, FrameName, FrameParams, PageParams, ScreenName, TabName } from './catalogue'
import { CATALOGUE, backRuleOf, isScreenName, titleOf } from './catalogue'
import { TOAST_BOTTOM, toast } from './feedback'
import { newsScreen } from './news'
import { resolveOpening, type Opening } from './openings'

export { OPENINGS, type Opening, type OpeningName } from './openings'

/** Parameters are optional for screens that read none (or only optional ones). */
export type OpenArgs<N extends ScreenName> =
  Record<string, never> extends PageParams[N]
    ? [params?: PageParams[N], opening?: Opening]
    : [params: PageParams[N], opening?: Opening]

/**
 * Opens the window `name`. Not open: a new window on top starts with `params`. Open: it comes to the
 * front; with reload (the default) it starts again with the new `params` (its old ones when none are
 * given), without reload it keeps its state and old parameters.
 */
export function openScreen<N extends ScreenName>(name: N, ...[params, opening]: OpenArgs<N>): void {
  // Names come typed; one computed at run time (an origin from page parameters) may still be wrong.
  if (!isScreenName(name)) return
  platform().windows.open(name, params as RawParams | undefined, resolveOpening(opening))
}

/** Closes the current window and shows the one below. */
export function closeScreen(): void {
  platform().windows.close()
}

/** Closes every window above `name`. */
export function closeToScreen(name: ScreenName): void {
  platform().windows.closeTo(name)
}

/** Shows a tab screen in the current window, started afresh, without a slide or a new window. */
export function switchTab(name: TabName): void {
  platform().windows.switchTo(name, {})
}

/** Lays a frame over the whole current window. */
export function openFrame<F extends FrameName>(name: F, params: FrameParams[F]): void {
  platform().windows.openFrame(name, params as unknown as RawParams)
}

export function closeFrame(name: FrameName): void {
  platform().windows.closeFrame(name)
}

/** Ends the app: `silent`, or `confirm` to let the engine ask first. */
export function exitApp(mode: 'silent' | 'confirm'): void {
  platform().windows.exit(mode)
}

// ---- the root screens' exit rule ----

/** The exit rule's window: a second back key press within it ends the app silently. */
export const EXIT_WINDOW_MS = 2000
export const EXIT_PROMPT = '再点一次退出应用'

/** The armed state of the exit rule: which start of which window armed it, and its timer. */
let armed: { winId: number; start: number; timer: ReturnType<typeof setTimeout> } | undefined

function disarm(): void {
  if (armed) clearTimeout(armed.timer)
  armed = undefined
}

/**
 * The rule belongs to the screen that armed it: a press on another screen (a tab switched to, a
 * reload) starts over, and once that screen is gone its timer asks for nothing.
 */
function rootBackKey(win: WindowState): void {
  if (armed && armed.winId === win.id && armed.start === win.start) {
    disarm()
    exitApp('silent')
    return
  }
  disarm()
  toast(EXIT_PROMPT, TOAST_BOTTOM)
  const { id, start } = win
  armed = {
    winId: id,
    start,
    timer: setTimeout(() => {
      armed = undefined
      if (platform().windows.stack.some((w) => w.id === id && w.start === start)) exitApp('confirm')
    }, EXIT_WINDOW_MS),
  }
}

// ---- back gestures ----

export type BackSource = 'control' | 'key' | 'swipe'

/** Per window (id) and start: the screen's own back actions replacing the catalogue's. */
const overrides = new Map<number, { start: number; actions: Partial<Record<BackSource, () => void>> }>()

onPlatformInstalled(() => {
  disarm()
  overrides.clear()
  wiredTo = undefined
})

function perform(act: BackAct, win: WindowState): void {
  switch (act.do) {
    case 'close':
    case 'default':
      platform().windows.close(win.id)
      return
    case 'nothing':
      return
    case 'open':
      platform().windows.open(act.name, act.params, resolveOpening(act.opening))
      return
    case 'closeTo':
      closeToScreen(act.name)
      return
    case 'exitRule':
      rootBackKey(win)
  }
}

/** Runs a back gesture on a window: the screen's override, else its catalogue rule. */
function runBack(win: WindowState, source: BackSource): void {
  const own = overrides.get(win.id)
  const action = own && own.start === win.start ? own.actions[source] : undefined
  if (action) return action()
  perform(backRuleOf(win.name as ScreenName, win.params)[source], win)
}

function topWindow(): WindowState | undefined {
  const stack = platform().windows.stack
  return stack[stack.length - 1]
}

let wiredTo: unknown

/** Routes the platform's back key and right swipe to the top window, once per platform. */
export function wireBackGestures(): void {
  const p = platform()
  if (wiredTo === p) return
  wiredTo = p
  p.windows.onBackKey(() => {
    const win = topWindow()
    if (win) runBack(win, 'key')
  })
  p.windows.onSwipeRight(() => {
    const win = topWindow()
    if (win) runBack(win, 'swipe')
  })
}

/** Boots the window system: back gestures wired, `index` in the root window. */
export function startApp(): void {
  wireBackGestures()
  // A tap on a message's banner opens the screen of what it is about.
  platform().push.onNewsTap((news) => {
    const to = newsScreen(news)
    if (to) platform().windows.open(to.name, to.params as RawParams, resolveOpening(undefined))
  })
  if (platform().windows.stack.length === 0) openScreen('index', {}, 'appStart')
}

// ---- the screen's view of its window ----

export interface WindowHandle<N extends ScreenName = ScreenName> {
  /** The window's current screen. */
  readonly name: N
  readonly params: PageParams[N]
  /** The catalogue's header title (read now: some follow the chosen school). */
  readonly title: string
  readonly isRoot: boolean
  readonly headerIcon: 'back' | 'close' | 'none'
  /** Whether this window is the top one. */
  readonly isTop: boolean
  /** The header back control was tapped. */
  back(): void
  /**
   * Closes this window, wherever it is in the stack; nothing once it is closed. Unlike `closeScreen`
   * (the top window), this is safe after an answer: the user may have moved on meanwhile.
   */
  close(): void
  /**
   * Replaces the catalogue's back behaviour for this start of the screen, for the gestures named
   * (all three by default).
   */
  overrideBack(action: () => void, sources?: BackSource[]): void
}

export const WINDOW_KEY: InjectionKey<WindowHandle> = Symbol('window')

/** Builds the handle of one window; the window layer provides it to its screen. */
export function windowHandle(win: WindowState): WindowHandle {
  return {
    get name() {
      return win.name as ScreenName
    },
    get params() {
      return win.params as never
    },
    get title() {
      return titleOf(win.name as ScreenName)
    },
    get isRoot() {
      return CATALOGUE[win.name as ScreenName]?.root === true
    },
    get headerIcon() {
      return CATALOGUE[win.name as ScreenName]?.headerIcon ?? 'back'
    },
    get isTop() {
      return topWindow()?.id === win.id
    },
    back() {
      runBack(win, 'control')
    },
    close() {
      platform().windows.close(win.id)
    },
    overrideBack(action, sources = ['control', 'key', 'swipe']) {
      const current = overrides.get(win.id)
      const actions = current && current.start === win.start ? current.actions : {}
      for (const s of sources) actions[s] = action
      overrides.set(win.id, { start: win.start, actions })
    },
  }
}

/** This screen's window. Call it in `setup`. */
export function useWindow<N extends ScreenName = ScreenName>(): WindowHandle<N> {
  const handle = inject(WINDOW_KEY, undefined)
  if (handle) return handle as unknown as WindowHandle<N>
  const top = topWindow()
  if (!top) throw new Error('useWindow() outside a window')
  return windowHandle(top) as unknown as WindowHandle<N>
}

/** Runs the screen's start-up once per start: a reload remounts the screen, bringing it back does not. */
export function onStart(fn: () => void | Promise<void>): void {
  onMounted(() => {
    void fn()
  })
}

// ---- which component a window shows ----

const testScreens = new Map<string, Component>()

/** Shows `component` for `name` instead of the catalogue's loader (unit tests mount screens this way). */
export function useScreenComponent(name: ScreenName, component: Component): void {
  testScreens.set(name, component)
}

/** A screen registered by `useScreenComponent`, if any. */
export function screenOverride(name: string): Component | undefined {
  return testScreens.get(name)
}

onPlatformInstalled(() => testScreens.clear())
