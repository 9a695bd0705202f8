// The first screen as a phone receives it: the sections keep their places while their answers
// arrive (layout shifts as the browser counts them), and the files come compressed and cacheable.
import type { Page } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_USERS, expect, openApp, test } from './harness'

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

/** How many times each action was posted by the page, and the headers of its first post. */
function countPosts(page: Page) {
  const posts = new Map<string, { count: number; headers: Record<string, string> }>()
  page.on('request', (request) => {
    const action = /\/Home\/Api\/(\w+)\//.exec(request.url())?.[1]
    if (!action) return
    const seen = posts.get(action)
    if (seen) seen.count++
    else posts.set(action, { count: 1, headers: request.headers() })
  })
  return posts
}

// The entry asks for the school and the canteens before the framework is up; the home screen then
// finds those answers instead of asking again. A difference between the two (a field, a number's
// spelling, the token) would show here as a second post.
test.describe("the home screen's first requests are sent once", () => {
  test('by a first-time visitor', async ({ page }) => {
    const posts = countPosts(page)
    await openApp(page)
    await expect(page.locator('[data-window="index"] [data-canteen]')).toHaveCount(3)
    await expect(page.locator('.home-school__name')).toHaveText('北京大学')
    await page.waitForLoadState('networkidle')
    expect(posts.get('school')?.count).toBe(1)
    expect(posts.get('shop')?.count).toBe(1)
  })

  test('by a customer whose school was chosen elsewhere', async ({ page, server }) => {
    const answer = await server.post('login', {
      mobile: DEMO_USERS.customer,
      password: DEMO_PASSWORD,
      deviceId: `e2e-first-${Date.now()}`,
    })
    expect(answer.success).toBe(1)
    await page.addInitScript((record) => {
      localStorage.setItem('pref:user', record)
      // 复旦 chosen before, last seen in Beijing.
      localStorage.setItem(
        'local:loca',
        JSON.stringify(['121.5036', '31.299', 2, '复旦大学（邯郸校区）', 116.31, 39.99]),
      )
    }, JSON.stringify(answer.data))
    const posts = countPosts(page)
    await openApp(page)
    await expect(page.locator('.home-school__name')).toHaveText('复旦大学（邯郸校区）')
    await expect(page.locator('[data-window="index"] [data-canteen]', { hasText: '旦苑餐厅' })).toHaveCount(1)
    await page.waitForLoadState('networkidle')
    expect(posts.get('school')?.count).toBe(1)
    expect(posts.get('shop')?.count).toBe(1)
    expect(posts.get('shop')?.headers.authorization).toBe(`Bearer ${answer.data.token}`)
  })
})
