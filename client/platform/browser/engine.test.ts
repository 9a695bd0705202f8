/*
 * Drives the browser's stores, HTTP, window and visibility services through their public calls and
 * reads the effects back from localStorage, recorded calls and the document. Real DOM events stand
 * for the user's keys and drags, while `fetch` and `IntersectionObserver` are replaced by stubs
 * the tests control. The tests share one localStorage, one set of globals and one document: the
 * hooks clear the first and restore the second, and a test that depends on markup writes its own
 * body first. Each window test builds its own spies in `setup`, so it counts only the calls its
 * own service makes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Feedback } from '../engine'
import { createHttp, fileName } from './http'
import { createLocalStore, createPrefStore, deviceId } from './stores'
import { createVisibility } from './visibility'
import { createBrowserWindows, isRightSwipe } from './windows'

beforeEach(() => localStorage.clear())
// Puts back the real `fetch` and `IntersectionObserver` even when a test fails halfway.
afterEach(() => vi.unstubAllGlobals())

describe('browser stores', () => {
  it('keeps the preference and local stores in separate name spaces of localStorage', () => {
    const prefs = createPrefStore()
    const local = createLocalStore()
    // Both stores use the same key on purpose: with one shared name space the second write would
    // replace the first, and the later removal would take both.
    prefs.set('user', '{"id":1}')
    local.set('user', { money: '2.00' })
    expect(prefs.get('user')).toBe('{"id":1}')
    expect(local.get('user')).toEqual({ money: '2.00' })
    prefs.remove('user')
    expect(local.get('user')).toEqual({ money: '2.00' })
    expect(prefs.get('user')).toBeUndefined()
  })

  it('reads a local value that is not JSON as missing', () => {
    // Written past the store, under its `local:` prefix, as a cut-off array that cannot be parsed.
    // Reading it must give undefined rather than throw, so a damaged entry does not stop the
    // reader.
    localStorage.setItem('local:loca', '[1,2')
    expect(createLocalStore().get('loca')).toBeUndefined()
  })

  it('makes the device identifier once and keeps it', () => {
    const first = deviceId()
    // Accepts a UUID with its dashes, 36 characters, as well as 32 bare hex digits.
    expect(first).toMatch(/^[0-9a-f-]{32,36}$/)
    expect(deviceId()).toBe(first)
    // Emptying the storage must lead to a new identifier, which shows that it lives there and not
    // in a variable of the module.
    localStorage.clear()
    expect(deviceId()).not.toBe(first)
  })
})

describe('browser HTTP', () => {
  // Returns the array that the stub goes on filling, so a test can take it before sending and read
  // it afterwards.
  function stubFetch() {
    const calls: { url: string; init: RequestInit }[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        calls.push({ url: String(url), init })
        // Made anew for each call, because the body of a Response can be read only once.
        return new Response('{"success":1}', { status: 200 })
      }),
    )
    return calls
  }

  it('posts a form-encoded body in field order, with the headers given', async () => {
    const calls = stubFetch()
    const res = await createHttp().send({
      method: 'POST',
      url: 'http://s.test/a',
      headers: { Authorization: 'Bearer t' },
      body: {
        kind: 'form',
        fields: [
          ['b', '2'],
          ['a', '中 文'],
        ],
      },
    })
    expect(res).toEqual({ status: 200, text: '{"success":1}' })
    // `b` stays ahead of `a`, so the fields are not sorted. The space turns into `+` and each
    // Chinese character into its three UTF-8 bytes in percent form. `String` reads the body
    // whether it is text or URLSearchParams.
    expect(String(calls[0].init.body)).toBe('b=2&a=%E4%B8%AD+%E6%96%87')
    // An exact comparison: a header added on the way would fail it too.
    expect(calls[0].init.headers).toEqual({ Authorization: 'Bearer t' })
  })

  it('posts multipart with every file of a list under the same [] name', async () => {
    const calls = stubFetch()
    const a = new File(['a'], 'a.png', { type: 'image/png' })
    const b = new Blob(['b'], { type: 'image/jpeg' })
    await createHttp().send({
      method: 'POST',
      url: 'http://s.test/a',
      headers: {},
      body: {
        kind: 'multipart',
        fields: [['uid', '1']],
        files: [
          ['imgs[]', a],
          ['imgs[]', b],
        ],
      },
    })
    const form = calls[0].init.body as FormData
    expect(form.get('uid')).toBe('1')
    // `get` would return just the first file; `getAll` shows that the second was appended under
    // the name and did not replace it.
    const parts = form.getAll('imgs[]') as File[]
    expect(parts).toHaveLength(2)
    expect(parts[0].name).toBe('a.png')
    expect(parts[1].type).toBe('image/jpeg')
  })

  // A File keeps its own name. A Blob has none, so its field name is used without `[]`, with an
  // ending taken from its type: `imgs[]` with `image/jpeg` gives `imgs.jpg`. Without a type there
  // is no ending.
  it.each([
    [new File(['x'], 'me.png', { type: 'image/png' }), 'headerImg', 'me.png'],
    [new Blob(['x'], { type: 'image/jpeg' }), 'imgs[]', 'imgs.jpg'],
    [new Blob(['x'], { type: 'image/png' }), 'health', 'health.png'],
    [new Blob(['x']), 'health', 'health'],
  ])('names the file part of %o in %s %s', (file, field, name) => {
    expect(fileName(file, field)).toBe(name)
  })

  it('sends GET without a body and rejects when no exchange took place', async () => {
    const calls = stubFetch()
    await createHttp().send({
      method: 'GET',
      url: 'http://s.test/a?x=1',
      headers: {},
      body: { kind: 'none' },
    })
    // The body must be undefined and not an empty string, since `fetch` refuses a GET that carries
    // a body.
    expect(calls[0].init).toMatchObject({ method: 'GET', body: undefined })
    // Replaces the first stub with a `fetch` that fails as it does without a network; the service
    // has to pass the rejection on, not turn it into a response.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')))
    await expect(
      createHttp().send({
        method: 'POST',
        url: 'http://s.test',
        headers: {},
        body: { kind: 'form', fields: [] },
      }),
    ).rejects.toThrow()
  })
})

describe('browser windows', () => {
  // The drag must go at least 60 px to the right and further sideways than up or down. (100,100)
  // to (200,150) moves 100 by 50 and counts; (100,100) to (170,175) moves 70 by 75 and does not.
  // The last row, 80 by -79, shows that upward movement is measured by its size.
  it.each([
    [0, 0, 60, 0, true],
    [0, 0, 59, 0, false],
    [100, 100, 200, 150, true],
    [100, 100, 170, 175, false],
    [200, 0, 100, 0, false],
    [0, 0, 80, -79, true],
  ])('a drag from (%i,%i) to (%i,%i) is a right swipe: %s', (x0, y0, x1, y1, swipe) => {
    expect(isRightSwipe(x0, y0, x1, y1)).toBe(swipe)
  })

  // By default the user confirms and no app in front takes the back key.
  function setup(confirmAnswer = true, takesBack?: () => boolean) {
    const confirm = vi.fn(async () => confirmAnswer)
    const feedback = { confirm } as unknown as Feedback
    let dialogOpen = false
    const exited = vi.fn()
    const windows = createBrowserWindows({
      feedback,
      // Passed as a function, so a dialog opened or closed after the service was created is still
      // noticed.
      isDialogOpen: () => dialogOpen,
      takesBack,
      onExited: exited,
    })
    windows.listen()
    const back = vi.fn()
    const swipe = vi.fn()
    windows.onBackKey(back)
    windows.onSwipeRight(swipe)
    return {
      windows,
      back,
      swipe,
      confirm,
      exited,
      openDialog: () => (dialogOpen = true),
      closeDialog: () => (dialogOpen = false),
    }
  }

  it('takes the browser back navigation and Escape as the back key, leaving Escape to an open dialog', () => {
    const { back, openDialog } = setup()
    // Dispatched by hand because real history navigation is asynchronous; the event arrives before
    // the next line runs.
    window.dispatchEvent(new PopStateEvent('popstate'))
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    // One call for the navigation and one for Escape; Enter adds none.
    expect(back).toHaveBeenCalledTimes(2)
    openDialog()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(back).toHaveBeenCalledTimes(2)
  })

  it('leaves an Escape that closes a dialog to the dialog, not also a back key press', () => {
    // The dialog answers the key on its own element, before the press reaches the window.
    const { back, openDialog, closeDialog } = setup()
    document.body.innerHTML = '<div role="dialog" tabindex="-1"></div>'
    const dialog = document.body.firstElementChild!
    // This listener runs before the event bubbles on to the window, so by then `isDialogOpen()`
    // already answers false. A service that looked only at that moment would take the closing
    // press for a back key.
    dialog.addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Escape') closeDialog()
    })
    openDialog()
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(back).not.toHaveBeenCalled()
    // The dialog was closed before this press began, so the same key on the same element now
    // counts as back.
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(back).toHaveBeenCalledOnce()
  })

  it('leaves the back key to an app in front while it takes it', () => {
    let inFront = true
    const { back } = setup(true, () => inFront)
    window.dispatchEvent(new PopStateEvent('popstate'))
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    expect(back).not.toHaveBeenCalled()
    // Changed without a new `setup`: `takesBack` has to be asked at each press, not once at the
    // start.
    inFront = false
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(back).toHaveBeenCalledOnce()
  })

  it('takes a mouse drag of at least 60 px to the right, mostly sideways, as a right swipe', () => {
    // The button lies inside the `data-own-drag` element, so the mark has to be found on an
    // ancestor of the element the drag starts on.
    document.body.innerHTML = '<div data-own-drag><button>row</button></div>'
    const { swipe } = setup()
    // Plays a whole drag as press, one move through the midpoint and release, fired on `on` and
    // bubbling up from there.
    const drag = (x0: number, y0: number, x1: number, y1: number, on: Element = document.body) => {
      const at = (type: string, x: number, y: number) =>
        on.dispatchEvent(
          new PointerEvent(type, {
            clientX: x,
            clientY: y,
            pointerId: 1,
            isPrimary: true,
            pointerType: 'mouse',
            bubbles: true,
          }),
        )
      at('pointerdown', x0, y0)
      at('pointermove', (x0 + x1) / 2, (y0 + y1) / 2)
      at('pointerup', x1, y1)
    }
    // Of these four drags only the first counts: 190 px right and 20 down. The others go 50 px,
    // which is too short, 90 right but 200 down, and 190 to the left.
    drag(10, 300, 200, 320)
    drag(10, 300, 60, 300)
    drag(10, 300, 100, 500)
    drag(200, 300, 10, 300)
    expect(swipe).toHaveBeenCalledTimes(1)
    // A row that scrolls sideways takes its drags itself.
    drag(10, 300, 200, 300, document.querySelector('button')!)
    expect(swipe).toHaveBeenCalledTimes(1)
  })

  it('exits silently leaving only the exited mark, and ignores the back key after', () => {
    document.body.innerHTML = '<div id="app"><section data-window="index"></section></div>'
    const { windows, back, exited } = setup()
    // Puts a window on the stack first, so finding the stack empty after the exit means something.
    windows.open('index', {}, { reload: true, slideFrom: 'right', duration: 0, delay: 0, showLoading: false })
    windows.exit('silent')
    expect(exited).toHaveBeenCalledOnce()
    // The mark has to be the only element left in the body, which shows that the app's own markup
    // is gone.
    expect(document.body.children).toHaveLength(1)
    expect(document.body.firstElementChild?.hasAttribute('data-app-exited')).toBe(true)
    expect(windows.stack).toHaveLength(0)
    window.dispatchEvent(new PopStateEvent('popstate'))
    expect(back).not.toHaveBeenCalled()
  })

  it.each([
    [true, true],
    [false, false],
  ])('asks before the non-silent exit; confirmed %s exits %s', async (ok, exits) => {
    document.body.innerHTML = '<div id="app"></div>'
    const { windows, confirm } = setup(ok)
    windows.exit('confirm')
    // A second request while the question is still open must not ask again.
    windows.exit('confirm')
    expect(confirm).toHaveBeenCalledOnce()
    // The answer comes from an async function, so what follows it runs in later microtasks; these
    // two turns let the exit finish before the document is checked.
    await Promise.resolve()
    await Promise.resolve()
    expect(document.querySelector('[data-app-exited]') !== null).toBe(exits)
    expect(document.querySelector('#app') !== null).toBe(!exits)
  })
})

describe('browser visibility', () => {
  // Observers as the browser would run them; the test reports what comes near what.
  class Observer {
    /**
     * Collects the observers the service creates internally, so that `rootedAt` can find them by
     * their root.
     */
    static all: Observer[] = []
    readonly targets = new Set<Element>()
    readonly root: Element | null
    readonly rootMargin: string
    constructor(
      private readonly callback: IntersectionObserverCallback,
      options: IntersectionObserverInit,
    ) {
      this.root = (options.root as Element | null) ?? null
      this.rootMargin = options.rootMargin ?? ''
      Observer.all.push(this)
    }
    observe(target: Element) {
      this.targets.add(target)
    }
    unobserve(target: Element) {
      this.targets.delete(target)
    }
    /**
     * Plays the browser's part by delivering one entry with just the target and whether it is
     * near. It does not check that the target is still observed, so late reports can be tried as
     * well.
     */
    report(target: Element, isIntersecting: boolean) {
      this.callback([{ target, isIntersecting } as IntersectionObserverEntry], this as never)
    }
  }
  const rootedAt = (root: Element | null) => Observer.all.find((o) => o.root === root)!

  beforeEach(() => {
    // Without this, `rootedAt(null)` could return an observer left by an earlier test.
    Observer.all = []
    vi.stubGlobal('IntersectionObserver', Observer)
    document.body.innerHTML = `
      <div class="page" style="overflow-y: auto">
        <img class="top">
        <div class="row" style="overflow-x: auto"><img class="a"><img class="b"></div>
      </div>
      <img class="loose">`
  })
  const el = (selector: string) => document.querySelector(selector)!

  it('watches a picture within 200 px of its own list', () => {
    const seen = vi.fn()
    createVisibility().whenNear(el('.top'), 200, seen)
    const page = rootedAt(el('.page'))
    expect(page.rootMargin).toBe('200px')
    expect([...page.targets]).toEqual([el('.top')])
    // A real observer also reports a target that is out of range, first of all when watching
    // begins, so a report alone must not count as near.
    page.report(el('.top'), false)
    expect(seen).not.toHaveBeenCalled()
    page.report(el('.top'), true)
    expect(seen).toHaveBeenCalledOnce()
    // One sighting is enough: the picture is no longer watched once `seen` has been called.
    expect(page.targets.size).toBe(0)
  })

  it('loads a picture of a sideways row only while the row itself is near the visible page', () => {
    const visibility = createVisibility()
    const seenA = vi.fn()
    const seenB = vi.fn()
    visibility.whenNear(el('.a'), 200, seenA)
    visibility.whenNear(el('.b'), 200, seenB)
    const row = rootedAt(el('.row'))
    const page = rootedAt(el('.page'))
    // Two pictures of the same row lead to a single watch on the row.
    expect([...page.targets]).toEqual([el('.row')])
    page.report(el('.row'), false)
    row.report(el('.a'), true)
    expect(seenA).not.toHaveBeenCalled()
    // The picture's earlier report is remembered: the row coming near releases it without a new
    // report from the row's observer.
    page.report(el('.row'), true)
    expect(seenA).toHaveBeenCalledOnce()

    // The row scrolled away again holds the other picture back until it comes near once more.
    page.report(el('.row'), false)
    row.report(el('.b'), true)
    expect(seenB).not.toHaveBeenCalled()
    page.report(el('.row'), true)
    expect(seenB).toHaveBeenCalledOnce()
    // Once both pictures are done the row is let go as well, leaving nothing watched in either
    // observer.
    expect(page.targets.size + row.targets.size).toBe(0)
  })

  it('measures against the window outside any list, and stops watching when asked', () => {
    const seen = vi.fn()
    const stop = createVisibility().whenNear(el('.loose'), 200, seen)
    const windowRooted = rootedAt(null)
    expect([...windowRooted.targets]).toEqual([el('.loose')])
    stop()
    expect(windowRooted.targets.size).toBe(0)
    // A browser may deliver a report that was queued before the watch ended; after `stop` it must
    // have no effect.
    windowRooted.report(el('.loose'), true)
    expect(seen).not.toHaveBeenCalled()
  })
})
