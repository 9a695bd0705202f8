// What a person sees of the window on top: each of its controls drawn at its own place, nothing of a
// window below painted over it.
import type { Page } from '@playwright/test'
import { expect } from './harness'

const CONTROLS =
  'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="radio"]'

/**
 * Waits for the top window to settle (its slide done), then looks at the centre of every control it shows
 * on screen: what the browser draws there must be that control (or another part of the same window, which
 * may keep a control under a part of its own), never something of a window below.
 */
export async function expectTopWindowDrawn(page: Page, name: string | RegExp): Promise<void> {
  const win = page.locator('[data-window]').last()
  await expect(win).toHaveAttribute('data-window', name)
  await expect.poll(() => win.evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0)
  const report = await win.evaluate((el, selector) => {
    const faults: string[] = []
    let checked = 0
    // An inert window is skipped by hit testing but still painted: lift inert while looking, so that
    // whatever is drawn at a point is what the point answers.
    const inert = [...document.querySelectorAll<HTMLElement>('[data-window][inert]')]
    for (const w of inert) w.inert = false
    for (const control of el.querySelectorAll<HTMLElement>(selector)) {
      const box = control.getBoundingClientRect()
      if (box.width === 0 || box.height === 0 || getComputedStyle(control).visibility === 'hidden') continue
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2]
      if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) continue
      checked++
      const hit = document.elementFromPoint(x, y)
      if (hit && (hit === control || control.contains(hit))) continue
      // A toast or dialog floats above every window by design.
      if (hit && !hit.closest('.window-stack')) continue
      // A window may hide a control of its own under another part of it (a row's swipe actions).
      if (hit && el.contains(hit)) continue
      const owner = hit?.closest('[data-window]')?.getAttribute('data-window') ?? 'nothing'
      const what =
        control.getAttribute('aria-label') ??
        control.getAttribute('placeholder') ??
        control.textContent?.trim().slice(0, 20)
      faults.push(
        `${control.tagName.toLowerCase()} "${what}" is covered by ${owner}: ${hit?.getAttribute('class')}`,
      )
    }
    for (const w of inert) w.inert = true
    return { checked, faults }
  }, CONTROLS)
  expect(report.faults).toEqual([])
  // The check looked at something: every one of these windows has at least its back control.
  expect(report.checked).toBeGreaterThan(0)
}
