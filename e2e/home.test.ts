/*
 * Drives the home window of the built client against the worker's demo server from three starting
 * points: a position at a demo school, one far from the demo schools, and no location permission.
 * Each describe block sets geolocation through test.use, so the position is settled before openApp
 * loads the page. Playwright gives each test a fresh browser context, which is what makes a first
 * start possible on a shared server.
 */
import type { Page } from '@playwright/test'
import { expect, openApp, test } from './harness'

// Inside the demo campus of 北京大学, a few hundred metres from its centre.
const ON_CAMPUS = { longitude: 116.3125, latitude: 39.9901 }
// Ürümqi: thousands of kilometres from every demo school.
const FAR_AWAY = { longitude: 87.6168, latitude: 43.8256 }

const home = (page: Page) => page.locator('[data-window="index"]')
/**
 * Scoped to the index window because other windows in the page, such as the product form, carry
 * data-section attributes too.
 */
const section = (page: Page, name: string) => home(page).locator(`[data-section="${name}"]`)

test.describe('at a demo school', () => {
  test.use({ geolocation: ON_CAMPUS, permissions: ['geolocation'] })

  test('a first start shows the school and fills every section from the server', async ({ page }) => {
    await openApp(page)
    await expect(home(page).locator('[data-school]')).toHaveText('北京大学')
    await expect(section(page, 'shop').locator('[data-canteen]')).toHaveCount(3)
    await expect(section(page, 'shop')).toContainText('学一食堂')
    await expect(section(page, 'xycsOne')).toContainText('起送￥12.00')
    // 1.15小时 is what this section shows when no school is known (see the test without permission),
    // so its absence means the school's own rows have taken over.
    await expect(section(page, 'xycsOne')).not.toContainText('1.15小时')
    await expect(section(page, 'wanghong').locator('[data-featured]:not([data-sample])')).not.toHaveCount(0)
    await expect(section(page, 'wanghong')).toContainText('网红脏脏杯')
    await expect(section(page, 'sldp').locator('li')).not.toHaveCount(0)
    await expect(section(page, 'carousel').locator('.van-swipe-item')).toHaveCount(3)

    // The errand area needs a login first.
    await home(page).getByLabel('顺带').click()
    await expect(page.locator('[data-window="login"]')).toBeVisible()
  })

  test('a canteen card opens the canteen page, whose back control returns home', async ({ page }) => {
    await openApp(page)
    await section(page, 'shop').locator('[data-canteen]').filter({ hasText: '学一食堂' }).click()
    const canteen = page.locator('[data-window="shiTangDetails"]')
    await expect(canteen).toBeVisible()
    await expect(canteen).toContainText('学一食堂')
    await canteen.getByRole('button', { name: '返回' }).click()
    // The home window stays in the page beneath the canteen, so being present proves little;
    // losing inert shows that it takes input again.
    await expect(home(page)).not.toHaveAttribute('inert')
    await expect(home(page).locator('[data-school]')).toHaveText('北京大学')
  })

  test('a school chosen from the header stays the home school wherever the user stands', async ({ page }) => {
    await openApp(page)
    await expect(home(page).locator('[data-school]')).toHaveText('北京大学')
    await home(page).locator('[data-school]').click()
    const picker = page.locator('[data-window="laiZi1"]')
    await picker.getByRole('button', { name: '浙江大学（紫金港校区）' }).click()
    await expect(home(page).locator('[data-school]')).toHaveText('浙江大学（紫金港校区）')
    await expect(section(page, 'shop')).toContainText('麦香餐厅')

    // A new start of the app finds the stored school again.
    await page.reload()
    // The browser still stands at 北京大学, so a lookup by position would show that name; the other
    // one here proves that the stored choice wins.
    await expect(home(page).locator('[data-school]')).toHaveText('浙江大学（紫金港校区）')
  })
})

test.describe('far from every school', () => {
  test.use({ geolocation: FAR_AWAY, permissions: ['geolocation'] })

  test('a first start opens laiZi, and choosing a school lands on index showing it', async ({ page }) => {
    await openApp(page)
    const picker = page.locator('[data-window="laiZi"]')
    await expect(picker).toBeVisible()
    await expect(picker.getByRole('heading', { name: '请选择位置' })).toBeVisible()
    // The heading was awaited first, so a count of zero means a picker without a back control and
    // not one that has yet to render.
    await expect(picker.getByRole('button', { name: '返回' })).toHaveCount(0)
    await picker.getByRole('button', { name: '复旦大学（邯郸校区）' }).click()
    await expect(home(page).locator('[data-school]')).toHaveText('复旦大学（邯郸校区）')
    await expect(section(page, 'shop')).toContainText('北区食堂')
    await expect(section(page, 'wanghong')).toContainText('网红脏脏杯')
  })
})

test.describe('without location permission', () => {
  test.use({ permissions: [] })

  test('the school name stays empty and the header still leads to the picker', async ({ page }) => {
    await openApp(page)
    await expect(home(page).locator('[data-school]')).toHaveText('')
    await expect(section(page, 'xycsOne')).toContainText('1.15小时')
    // Playwright clicks an element only if it has a size, so this also proves that the header
    // stays tappable with no name in it.
    await home(page).locator('[data-school]').click()
    const picker = page.locator('[data-window="laiZi1"]')
    await picker.getByRole('button', { name: '北京大学' }).click()
    await expect(home(page).locator('[data-school]')).toHaveText('北京大学')
    await expect(section(page, 'shop').locator('[data-canteen]')).toHaveCount(3)
  })
})
