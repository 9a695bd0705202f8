import type { Locator, Page } from '@playwright/test'
import { expect, openApp, test } from './harness'

// The browser engine itself: windows slide in and out, the back key is history back and Escape, a
// mouse drag to the right is a right swipe, and root screens take two presses to exit.

test.use({ geolocation: { longitude: 116.3125, latitude: 39.9901 }, permissions: ['geolocation'] })

const home = (page: Page) => page.locator('[data-window="index"]')
const layer = (page: Page, name: string) => page.locator(`[data-window="${name}"]`)

/** The slides still running on a window. */
async function slideOf(window: Locator) {
  // Animations of child elements are not included, while one still waiting out its delay is. A
  // result of 0 therefore means the window itself is at rest.
  return window.evaluate((el) => el.getAnimations().length)
}

/**
 * The values of one animate call, with one transform per keyframe. They are plain strings and
 * numbers because the list is serialized on its way from the page to the test.
 */
interface Slide {
  window: string | null
  transforms: string[]
  duration: number
  delay: number
}

/** Records every animation the page starts on a window, however fast it ends. */
async function recordSlides(page: Page): Promise<() => Promise<Slide[]>> {
  // An init script runs before the page's own scripts on each navigation. The recorder must
  // therefore be set up before openApp, and a reload would begin with an empty list.
  await page.addInitScript(() => {
    const slides: unknown[] = []
    ;(window as unknown as { __slides: unknown[] }).__slides = slides
    const animate = Element.prototype.animate
    // The patch sits on the prototype, so script animations of other elements are recorded too,
    // with window null when they have no data-window.
    Element.prototype.animate = function (keyframes, options) {
      // The second argument of animate may be a bare number, which stands for the duration; both
      // forms are brought to one shape here.
      const timing = (
        typeof options === 'number' ? { duration: options } : (options ?? {})
      ) as KeyframeAnimationOptions
      slides.push({
        window: this.getAttribute('data-window'),
        transforms: (keyframes as Keyframe[]).map((k) => String(k.transform)),
        duration: Number(timing.duration),
        delay: Number(timing.delay ?? 0),
      })
      // The original runs with the same element and arguments, so the windows still move as they
      // would without the recorder.
      return animate.call(this, keyframes, options)
    }
  })
  // Each call reads the list afresh, so a test can compare it before and after a step.
  return () => page.evaluate(() => (window as unknown as { __slides: Slide[] }).__slides)
}

/**
 * Presses the mouse at the first point, moves it through the others and lets go at the last, each at
 * its moment (ms after the press) as the page's events tell it: a busy machine delays the events
 * but cannot change the speed the page measures.
 */
async function timedDrag(page: Page, y: number, points: [x: number, atMs: number][]) {
  const cdp = await page.context().newCDPSession(page)
  const start = Date.now() / 1000
  const send = (type: string, [x, at]: [number, number], buttons: number) =>
    cdp.send('Input.dispatchMouseEvent', {
      type: type as 'mouseMoved',
      x,
      y,
      button: 'left',
      buttons,
      clickCount: 1,
      timestamp: start + at / 1000,
    })
  await send('mousePressed', points[0], 1)
  for (const point of points.slice(1, -1)) await send('mouseMoved', point, 1)
  await send('mouseReleased', points[points.length - 1], 0)
  await cdp.detach()
}

async function openSchoolPicker(page: Page): Promise<Locator> {
  await expect(home(page).locator('[data-school]')).toHaveText('北京大学')
  await home(page).locator('[data-school]').click()
  const picker = layer(page, 'laiZi1')
  await expect(picker).toBeVisible()
  // Inert on the home window shows that the picker has taken over input, so callers can go back or
  // drag straight away.
  await expect(home(page)).toHaveAttribute('inert', '')
  return picker
}

test('a window slides in from the right over the one below and slides out when closed', async ({ page }) => {
  const slides = await recordSlides(page)
  await openApp(page)
  await home(page).getByLabel('点餐').click()
  const categories = layer(page, 'fenLei1')
  await expect(categories).toBeVisible()
  // The whole list is compared, so this also proves that starting the app animated nothing through
  // animate.
  expect(await slides()).toEqual([
    { window: 'fenLei1', transforms: ['translate3d(100%, 0, 0)', 'none'], duration: 200, delay: 0 },
  ])

  // Once in, it covers the screen exactly, and the windows stay siblings in stack order.
  await expect.poll(() => slideOf(categories)).toBe(0)
  // The box includes the current transform, so measured during the slide the window would still be
  // off to the right.
  expect(await categories.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 })
  const names = await page
    .locator('[data-window]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-window')))
  expect(names).toEqual(['index', 'fenLei1'])

  await categories.getByRole('button', { name: '返回' }).click()
  // Leaving, it moves out to the right and only then goes away.
  await expect(categories).toHaveCount(0)
  // Entry 0 is the opening slide, so entry 1 is the closing one, with the same two transforms in
  // reverse order.
  expect((await slides())[1]).toEqual({
    window: 'fenLei1',
    transforms: ['none', 'translate3d(100%, 0, 0)'],
    duration: 200,
    delay: 0,
  })
  await expect(home(page)).not.toHaveAttribute('inert')
})

test('slides honour the direction, duration and delay of each opening', async ({ page }) => {
  const slides = await recordSlides(page)
  await openApp(page)
  await expect(home(page).locator('[data-school]')).toHaveText('北京大学')

  // The "我的" tab without a login: login comes in over 300 ms after 300 ms.
  await home(page).locator('.tab-bar').getByRole('button', { name: '我的' }).click()
  const login = layer(page, 'login')
  await expect(login).toBeVisible()
  expect((await slides()).filter((s) => s.window === 'login')).toEqual([
    { window: 'login', transforms: ['translate3d(100%, 0, 0)', 'none'], duration: 300, delay: 300 },
  ])
  // Waits out the delay as well as the movement, about 600 ms in all, before the close button is
  // used.
  await expect.poll(() => slideOf(login)).toBe(0)
  await login.getByRole('button', { name: '关闭' }).click()
  await expect(login).toHaveCount(0)

  // The canteen's favourite without a login: login comes down from the top.
  await home(page).locator('[data-section="shop"] [data-canteen]').first().click()
  const canteen = layer(page, 'shiTangDetails')
  await expect(canteen).toBeVisible()
  await expect.poll(() => slideOf(canteen)).toBe(0)
  await canteen.getByRole('button', { name: '收藏' }).click()
  await expect(login).toBeVisible()
  // Login was already opened once in this test, so the last record is taken. A vertical offset of
  // -100% starts it one full height above its place.
  expect((await slides()).filter((s) => s.window === 'login').at(-1)).toEqual({
    window: 'login',
    transforms: ['translate3d(0, -100%, 0)', 'none'],
    duration: 200,
    delay: 0,
  })
})

test('the browser back navigation and Escape are the back key', async ({ page }) => {
  await openApp(page)
  await openSchoolPicker(page)
  await page.goBack()
  await expect(layer(page, 'laiZi1')).toHaveCount(0)
  await expect(home(page)).not.toHaveAttribute('inert')

  await openSchoolPicker(page)
  await page.keyboard.press('Escape')
  await expect(layer(page, 'laiZi1')).toHaveCount(0)
  // Escape closed a window that had another below it, so no exit prompt may appear.
  await expect(page.locator('[data-toast]')).toHaveCount(0)
})

test('a mouse drag to the right is a right swipe; a short or steep drag is not', async ({ page }) => {
  await openApp(page)
  const picker = await openSchoolPicker(page)
  await expect.poll(() => slideOf(picker)).toBe(0)

  // Goes through the midpoint in several small moves, so the page sees a continuous drag rather
  // than one jump.
  const drag = async (from: [number, number], to: [number, number]) => {
    await page.mouse.move(...from)
    await page.mouse.down()
    await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2, { steps: 4 })
    await page.mouse.move(...to, { steps: 4 })
    await page.mouse.up()
  }
  // 50 px to the right with no vertical movement: too short.
  await drag([40, 600], [90, 600])
  // 100 px to the right but 200 px down: long enough to rule out the first reason, yet too steep.
  await drag([40, 500], [140, 700])
  await expect(picker).toBeVisible()
  // 220 px to the right and 30 px down: long and flat enough to close the picker.
  await drag([40, 600], [260, 630])
  await expect(picker).toHaveCount(0)
  await expect(home(page)).not.toHaveAttribute('inert')
})

test('on a root screen the first back press shows the exit prompt at the bottom, the second exits', async ({
  page,
}) => {
  await page.clock.install()
  await openApp(page)
  await expect(home(page).locator('[data-school]')).toHaveText('北京大学')
  // The page's clock stands still from here: however slowly a busy machine lets the test go on, the
  // second press comes within the two seconds.
  await page.clock.pauseAt(Date.now() + 1000)
  await page.goBack()
  const prompt = page.locator('[data-toast]').filter({ hasText: '再点一次退出应用' })
  await expect(prompt).toBeVisible()
  await expect(prompt).toHaveAttribute('data-position', 'bottom')
  const box = (await prompt.boundingBox())!
  expect(box.y + box.height).toBeGreaterThan(844 / 2)

  await page.goBack()
  await expect(page.locator('[data-app-exited]')).toBeAttached()
  expect(await page.evaluate(() => document.body.children.length)).toBe(1)
  await expect(page.locator('[data-window]')).toHaveCount(0)
  await expect(page.locator('[data-dialog]')).toHaveCount(0)
})

test('when the two seconds pass, the root screen asks the platform to confirm the exit', async ({ page }) => {
  await openApp(page)
  await expect(home(page).locator('[data-school]')).toHaveText('北京大学')
  await page.keyboard.press('Escape')
  const prompt = page.locator('[data-toast]').filter({ hasText: '再点一次退出应用' })
  await expect(prompt).toBeVisible()
  const dialog = page.locator('[data-dialog]')
  await expect(dialog).toBeVisible()
  await expect(dialog).toContainText('退出')
  await expect(prompt).toBeHidden()
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  await expect(home(page)).toBeVisible()

  // Not armed any more: the next press starts over with the prompt, and no exit follows it.
  await page.keyboard.press('Escape')
  await expect(page.locator('[data-app-exited]')).toHaveCount(0)
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('[data-app-exited]')).toBeAttached()
})

test('list pictures load once within 200 px of their own list, then fade in', async ({ page }) => {
  await openApp(page)
  await expect(home(page).locator('[data-school]')).toHaveText('北京大学')
  // This locator means the first picture still waiting at the moment of use, so it moves on to
  // another one as pictures load.
  const waiting = home(page).locator('img.lazy-img[data-lazy="waiting"]').first()
  await expect(waiting).toBeAttached()

  // Distances below the bottom of each picture's own scrolling list.
  const below = () =>
    home(page).evaluate((root) => {
      // Finds the nearest ancestor that can scroll vertically, or falls back to the window,
      // because a picture's distance counts from its own list and not from the screen.
      const scrollerOf = (el: Element) => {
        for (let at = el.parentElement; at; at = at.parentElement) {
          if (/(auto|scroll)/.test(getComputedStyle(at).overflowY)) return at
        }
        return root
      }
      return [...root.querySelectorAll('img.lazy-img')]
        .filter((img) => img.getBoundingClientRect().height > 0)
        .map((img) => {
          const list = scrollerOf(img)
          // Positive when the picture starts below the list's visible part, negative when it
          // starts higher up.
          return {
            below: Math.round(img.getBoundingClientRect().top - list.getBoundingClientRect().bottom),
            state: img.getAttribute('data-lazy'),
          }
        })
    })
  await expect
    .poll(async () => (await below()).some((p) => p.below > 210 && p.state === 'waiting'))
    .toBe(true)
  const first = await below()
  // Pictures between 190 and 210 px are left out of both checks, so rounding at the 200 px border
  // cannot decide the result.
  expect(first.filter((p) => p.below < 190 && p.state === 'waiting')).toEqual([])
  expect(first.filter((p) => p.below > 210 && p.state !== 'waiting')).toEqual([])

  // Scrolling the list brings the next pictures within reach; they load and fade in.
  const target = await waiting.elementHandle()
  await waiting.evaluate((img) => {
    let list = img.parentElement!
    while (!/(auto|scroll)/.test(getComputedStyle(list).overflowY)) list = list.parentElement!
    // Scrolls until the picture is 100 px below the list: at a distance of 350 it moves by 250.
    // That is within reach of loading but still out of sight.
    list.scrollTop += img.getBoundingClientRect().top - list.getBoundingClientRect().bottom - 100
  })
  await expect.poll(() => target!.getAttribute('data-lazy')).toBe('loading')
  await expect.poll(() => target!.evaluate((img) => img.classList.contains('is-loaded'))).toBe(true)
})

test('the share row scrolls sideways under a drag, a flick settles over 500 ms, and neither is a swipe', async ({
  page,
}) => {
  // A narrow phone, where the four targets overflow their row.
  await page.setViewportSize({ width: 320, height: 640 })
  await openApp(page)
  await home(page).locator('[data-section="shop"] [data-canteen]').first().click()
  const canteen = layer(page, 'shiTangDetails')
  await expect(canteen).toBeVisible()
  await expect.poll(() => slideOf(canteen)).toBe(0)
  await canteen.getByRole('button', { name: '分享' }).click()
  const row = canteen.locator('[data-share-row]')
  await expect(row).toBeVisible()
  // The sheet has slid up: no animation runs and the row stands still over two frames (a slide that
  // has not started yet runs no animation either).
  await expect
    .poll(() =>
      row.evaluate(async (el) => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
        const before = el.getBoundingClientRect().top
        await frame()
        await frame()
        return (
          el.closest('.van-popup')!.getAnimations().length === 0 && el.getBoundingClientRect().top === before
        )
      }),
    )
    .toBe(true)
  const track = row.locator('.flick-row__track')
  const overflow = await row.evaluate(
    (el) => (el.firstElementChild as HTMLElement).offsetWidth - el.clientWidth,
  )
  expect(overflow).toBeGreaterThan(0)
  const scrolled = () =>
    row.evaluate((el) => el.getBoundingClientRect().left - el.firstElementChild!.getBoundingClientRect().left)

  const box = (await row.boundingBox())!
  const y = box.y + box.height / 2
  // Every glide the track starts, read as its style changes: a glide may be over before a busy
  // machine lets the test look at it afterwards.
  await track.evaluate((el) => {
    const glides: [string, unknown][][] = []
    ;(window as unknown as { __glides: typeof glides }).__glides = glides
    new MutationObserver(() => {
      const running = el
        .getAnimations()
        .map((a): [string, unknown] => [
          (a as CSSTransition).transitionProperty,
          a.effect?.getTiming().duration,
        ])
      if (running.length > 0) glides.push(running)
    }).observe(el, { attributes: true, attributeFilter: ['style'] })
  })
  const glides = () => page.evaluate(() => (window as unknown as { __glides: unknown[] }).__glides)
  // A quick flick to the left: the track glides on after the release, over 500 ms.
  await timedDrag(page, y, [
    [box.x + 200, 0],
    [box.x + 196, 16],
    [box.x + 192, 32],
    [box.x + 188, 48],
    [box.x + 188, 48],
  ])
  await expect.poll(glides).toEqual([[['transform', 500]]])
  // It ends beyond the 12 px the pointer dragged it, and never beyond the row's end.
  await expect.poll(() => track.evaluate((el) => el.getAnimations().length)).toBe(0)
  const settled = await scrolled()
  expect(settled).toBeGreaterThan(13)
  expect(settled).toBeLessThanOrEqual(overflow + 0.5)

  // A slow drag to the right, resting before the release, brings it back and leaves the canteen
  // page open: no right swipe.
  const slow = Array.from({ length: 21 }, (_, i): [number, number] => [box.x + 20 + 12 * i, 16 * i])
  await timedDrag(page, y, [...slow, [box.x + 260, 16 * 20 + 150]])
  await expect.poll(scrolled).toBe(0)
  await expect(canteen).toBeVisible()
  await expect(canteen).not.toHaveAttribute('inert')
  await expect(page.locator('[data-window]')).toHaveCount(2)
  await expect(page.locator('[data-share]')).toHaveCount(0)

  await canteen.getByRole('button', { name: '取消' }).click()
  await expect(row).toBeHidden()
})

test('a finger drag up scrolls the home screen wherever it starts, on a card or a sideways row', async ({
  page,
}) => {
  await openApp(page)
  const body = home(page).locator('.home-body')
  await expect(home(page).locator('[data-section="xycsOne"]')).toContainText('起送￥12.00')
  // Touches are sent through the DevTools protocol, which Chromium offers, so that the browser
  // itself turns them into scrolling; mouse moves would not do that.
  const touch = await page.context().newCDPSession(page)
  for (const name of ['xycsOne', 'shop', 'wanghong']) {
    // Back to the top for each section, so that the distance checked below comes from this drag
    // alone.
    await body.evaluate((el) => (el.scrollTop = 0))
    const box = (await home(page).locator(`[data-section="${name}"]`).boundingBox())!
    const x = box.x + box.width / 2
    // A section's middle may lie below the screen; 780 keeps the touch inside its 844 px.
    const from = Math.min(box.y + box.height / 2, 780)
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
    // Twenty moves of 10 px make 200 px. Asking for more than 100 leaves room for the part the
    // browser uses up before it starts scrolling.
    for (let y = from - 10; y >= from - 200; y -= 10) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(() => body.evaluate((el) => el.scrollTop), { message: name }).toBeGreaterThan(100)
  }
})

test('a screen whose code cannot be fetched shows its header, no endless spinner, and loads on the next opening', async ({
  page,
}) => {
  await openApp(page)
  await home(page).locator('[data-section="shop"] [data-canteen]').first().click()
  const canteen = layer(page, 'shiTangDetails')
  await expect(canteen.locator('.goods-row').first()).toBeVisible()

  // Set before login is opened for the first time, since code that is already loaded would not be
  // fetched again. The canteen page is open by now and is not affected.
  await page.route('**/assets/login-*', (route) => route.abort('connectionrefused'))
  await canteen.getByRole('button', { name: '收藏' }).click()
  const login = layer(page, 'login')
  await expect(login.getByRole('button', { name: '关闭' })).toBeVisible()
  await expect(login).toContainText('登录')
  // The failed load must end the loading state; the header and its close button stay usable.
  await expect(login.locator('[data-loading]')).toHaveCount(0)
  await login.getByRole('button', { name: '关闭' }).click()
  await expect(canteen).not.toHaveAttribute('inert')

  await page.unroute('**/assets/login-*')
  await canteen.getByRole('button', { name: '收藏' }).click()
  // The phone field belongs to the form and not to the header, so it proves that the code was
  // requested again and arrived.
  await expect(login.getByPlaceholder('手机号码')).toBeVisible()
})
