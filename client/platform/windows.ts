// The window stack both engines share: the rules of opening, closing and switching live here once,
// the engines add how windows look, slide and take input.
import { reactive } from 'vue'
import type { FrameState, RawParams, WindowState, WindowSystem } from './engine'

interface MutableWindow {
  id: number
  name: string
  params: RawParams
  start: number
  shown: number
  slide: WindowState['slide']
  frames: FrameState[]
}

/** The window operations that need no view or input, as the engine declares them. */
export interface WindowStack extends Pick<
  WindowSystem,
  'stack' | 'open' | 'close' | 'closeTo' | 'switchTo' | 'openFrame' | 'closeFrame'
> {
  /** Drops every window (the app has ended). */
  clear(): void
}

export function createWindowStack(): WindowStack {
  const stack = reactive<MutableWindow[]>([])
  let nextId = 1
  let counter = 0
  const tick = () => ++counter

  const top = () => stack[stack.length - 1]

  return {
    stack,
    open(name, params, options) {
      const slide = {
        slideFrom: options.slideFrom,
        duration: options.duration,
        delay: options.delay,
        showLoading: options.showLoading,
      }
      const at = stack.findIndex((w) => w.name === name)
      if (at < 0) {
        stack.push({
          id: nextId++,
          name,
          params: { ...params },
          start: tick(),
          shown: tick(),
          slide,
          frames: [],
        })
        return
      }
      const [win] = stack.splice(at, 1)
      if (options.reload) {
        if (params !== undefined) win.params = { ...params }
        win.start = tick()
        win.frames = []
      }
      win.slide = slide
      win.shown = tick()
      stack.push(win)
    },
    close(id) {
      if (stack.length < 2) return
      const at = id === undefined ? stack.length - 1 : stack.findIndex((w) => w.id === id)
      if (at >= 0) stack.splice(at, 1)
    },
    closeTo(name) {
      const at = stack.findIndex((w) => w.name === name)
      if (at >= 0) stack.splice(at + 1)
    },
    switchTo(name, params) {
      const win = top()
      if (!win) return
      // At most one window of a name: another window showing this screen gives way.
      const other = stack.findIndex((w) => w.name === name && w !== win)
      if (other >= 0) stack.splice(other, 1)
      win.name = name
      win.params = { ...params }
      win.frames = []
      win.start = tick()
    },
    openFrame(name, params) {
      const win = top()
      if (!win) return
      win.frames = [...win.frames.filter((f) => f.name !== name), { name, params: { ...params } }]
    },
    closeFrame(name) {
      for (const win of stack) {
        if (win.frames.some((f) => f.name === name)) win.frames = win.frames.filter((f) => f.name !== name)
      }
    },
    clear() {
      stack.splice(0)
    },
  }
}
