// Windows in one document: the shared stack rules, slides played with the Web Animations API, the
// back key as history back and Escape, the right swipe as a pointer drag, and the app's exit.
import type { Feedback, SlideFrom, WindowState, WindowSystem } from '../engine'
import { createWindowStack } from '../windows'

/** A right swipe: at least this far right, and more sideways than up or down. */
export const SWIPE_MIN_PX = 60

const OFFSCREEN: Record<SlideFrom, string> = {
  right: 'translate3d(100%, 0, 0)',
  left: 'translate3d(-100%, 0, 0)',
  top: 'translate3d(0, -100%, 0)',
}

/** Whether a drag from (x0, y0) to (x1, y1) is a right swipe. */
export function isRightSwipe(x0: number, y0: number, x1: number, y1: number): boolean {
  const dx = x1 - x0
  const dy = Math.abs(y1 - y0)
  return dx >= SWIPE_MIN_PX && dy < dx
}

/** A drag that starts in an element taking sideways drags for itself (a sideways row) is no swipe. */
function takesOwnDrags(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[data-own-drag]') !== null
}

export interface BrowserWindowsOptions {
  feedback: Feedback
  /** An open dialog takes Escape for itself. */
  isDialogOpen: () => boolean
  /** Another app in front of this one (a sandbox) takes the back key for itself: true when it did. */
  takesBack?: () => boolean
  /** Called once the app has ended (the boot takes its views down). */
  onExited: () => void
}

export function createBrowserWindows({
  feedback,
  isDialogOpen,
  takesBack = () => false,
  onExited,
}: BrowserWindowsOptions): WindowSystem & {
  /** Starts listening to the back key and swipes. */
  listen(): void
} {
  const model = createWindowStack()
  const backHandlers = new Set<() => void>()
  const swipeHandlers = new Set<() => void>()
  let exited = false
  let confirmingExit = false

  const emitBack = () => {
    if (exited || takesBack()) return
    for (const h of [...backHandlers]) h()
  }
  const emitSwipe = () => {
    if (!exited) for (const h of [...swipeHandlers]) h()
  }

  function exitNow() {
    exited = true
    model.clear()
    onExited()
    document.body.replaceChildren()
    const mark = document.createElement('div')
    mark.setAttribute('data-app-exited', '')
    document.body.appendChild(mark)
  }

  function animate(element: Element, keyframes: Keyframe[], slide: WindowState['slide'], fill: FillMode) {
    if (slide.duration <= 0 && slide.delay <= 0) return Promise.resolve()
    if (typeof (element as HTMLElement).animate !== 'function') return Promise.resolve()
    const run = (element as HTMLElement).animate(keyframes, {
      duration: Math.max(slide.duration, 0),
      delay: Math.max(slide.delay, 0),
      easing: 'cubic-bezier(0.2, 0.8, 0.3, 1)',
      fill,
    })
    return run.finished.then(
      () => undefined,
      () => undefined,
    )
  }

  function listen() {
    // Keep one history entry above the app's own, so the browser's back lands here first.
    history.replaceState({ app: 'base' }, '')
    history.pushState({ app: 'top' }, '')
    addEventListener('popstate', () => {
      if (exited) return
      history.pushState({ app: 'top' }, '')
      emitBack()
    })
    // Seen before the dialog's own handler: a dialog that Escape closes is still open here, so the
    // same key press is not a back press as well.
    addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Escape' || event.repeat) return
        if (isDialogOpen()) return
        event.preventDefault()
        emitBack()
      },
      { capture: true },
    )

    // Mouse and pen drags come as pointer events. Touches come as touch events, which still end
    // when the browser took the drag for scrolling; emulated touches (the mouse, for Vant's widgets)
    // are left out because their pointer events already count.
    let pointer: { id: number; x: number; y: number } | undefined
    addEventListener(
      'pointerdown',
      (e) => {
        pointer =
          e.isPrimary && e.pointerType !== 'touch' && !takesOwnDrags(e.target)
            ? { id: e.pointerId, x: e.clientX, y: e.clientY }
            : undefined
      },
      { capture: true, passive: true },
    )
    addEventListener(
      'pointerup',
      (e) => {
        const from = pointer
        pointer = undefined
        if (from && e.pointerId === from.id && isRightSwipe(from.x, from.y, e.clientX, e.clientY)) emitSwipe()
      },
      { capture: true, passive: true },
    )
    addEventListener('pointercancel', () => (pointer = undefined), { capture: true, passive: true })

    let touch: { x: number; y: number } | undefined
    addEventListener(
      'touchstart',
      (e) => {
        const t = e.touches[0]
        touch =
          e.isTrusted && e.touches.length === 1 && t && !takesOwnDrags(e.target)
            ? { x: t.clientX, y: t.clientY }
            : undefined
      },
      { capture: true, passive: true },
    )
    addEventListener(
      'touchend',
      (e) => {
        const t = e.changedTouches[0]
        const from = touch
        touch = undefined
        if (from && t && e.isTrusted && isRightSwipe(from.x, from.y, t.clientX, t.clientY)) emitSwipe()
      },
      { capture: true, passive: true },
    )
  }

  return {
    stack: model.stack,
    open: (name, params, options) => !exited && model.open(name, params, options),
    close: (id) => model.close(id),
    closeTo: (name) => model.closeTo(name),
    switchTo: (name, params) => model.switchTo(name, params),
    openFrame: (name, params) => model.openFrame(name, params),
    closeFrame: (name) => model.closeFrame(name),
    exit(mode) {
      if (exited) return
      if (mode === 'silent') return exitNow()
      if (confirmingExit) return
      confirmingExit = true
      feedback.confirm('退出应用', '确定要退出你好膳速达吗？').then((ok) => {
        confirmingExit = false
        if (ok) exitNow()
      })
    },
    onBackKey(h) {
      backHandlers.add(h)
      return () => backHandlers.delete(h)
    },
    onSwipeRight(h) {
      swipeHandlers.add(h)
      return () => swipeHandlers.delete(h)
    },
    slideIn(element, slide) {
      element.setAttribute('data-slide', slide.slideFrom)
      return animate(
        element,
        [{ transform: OFFSCREEN[slide.slideFrom] }, { transform: 'none' }],
        slide,
        'backwards',
      )
    },
    slideOut(element, slide) {
      return animate(
        element,
        [{ transform: 'none' }, { transform: OFFSCREEN[slide.slideFrom] }],
        slide,
        'forwards',
      )
    },
    listen,
  }
}
