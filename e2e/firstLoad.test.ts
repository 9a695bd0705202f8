// The first screen as a phone receives it: the sections keep their places while their answers
// arrive (layout shifts as the browser counts them), and the files come compressed and cacheable.
import { expect, openApp, test } from './harness'

const ON_CAMPUS = { longitude: 116.3125, latitude: 39.9901 }

test.use({ geolocation: ON_CAMPUS, permissions: ['geolocation'] })

test('the home sections keep their places while the answers arrive', async ({ page }) => {
  await page.addInitScript(() => {
    const shifts: number[] = []
    ;(window as unknown as { shifts: number[] }).shifts = shifts
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number
        hadRecentInput: boolean
      })[]) {
        if (!entry.hadRecentInput) shifts.push(entry.value)
      }
    }).observe({ type: 'layout-shift', buffered: true })
  })
  await openApp(page)
  const home = page.locator('[data-window="index"]')
  const nearby = home.locator('[data-section="shop"]')
  await expect(nearby.locator('[data-canteen]')).toHaveCount(3)
  await expect(home.locator('[data-section="carousel"] .van-swipe-item')).toHaveCount(3)
  await expect(home.locator('[data-section="wanghong"] [data-featured]:not([data-sample])')).not.toHaveCount(
    0,
  )
  // The stand-in cards are gone once the real ones are there.
  await expect(nearby.locator('.home-canteen--sample')).toHaveCount(0)
  await page.waitForLoadState('networkidle')
  const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)
  expect(shifts.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(0.1)
})

test('the page and its files come compressed; hashed files are kept a year, the page is revalidated', async ({
  page,
}) => {
  const seen = new Map<string, Record<string, string>>()
  page.on('response', (response) => {
    const url = new URL(response.url())
    if (url.pathname === '/' || url.pathname.startsWith('/assets/'))
      seen.set(url.pathname, response.headers())
  })
  await openApp(page)
  await expect(page.locator('[data-window="index"] [data-canteen]')).toHaveCount(3)
  const assets = [...seen].filter(([path]) => path.startsWith('/assets/'))
  expect(assets.some(([path]) => path.endsWith('.js'))).toBe(true)
  expect(assets.some(([path]) => path.endsWith('.css'))).toBe(true)
  for (const [path, headers] of seen) {
    expect(headers['content-encoding'], path).toMatch(/^(br|gzip)$/)
    expect(headers['cache-control'], path).toBe(
      path === '/' ? 'no-cache' : 'public, max-age=31536000, immutable',
    )
  }
})
