import type { Locator, Page } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_USERS, expect, openApp, test } from './harness'

// Beside the first seeded university, whose first canteen is the demo merchant's shop.
test.use({ geolocation: { longitude: 116.3105, latitude: 39.9925 }, permissions: ['geolocation'] })

const top = (page: Page) => page.locator('[data-window]').last()

const CONTROLS =
  'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="radio"]'

/**
 * Waits for the top window to settle (its slide done), then looks at the centre of every control it shows
 * on screen: what the browser draws there must be that control, not something of a window below.
 */
async function expectTopWindowDrawn(page: Page, name: string): Promise<void> {
  const win = top(page)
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

async function back(page: Page, to: string) {
  await page.keyboard.press('Escape')
  await expect(top(page)).toHaveAttribute('data-window', to)
}

async function openMerchantCentre(page: Page): Promise<Locator> {
  await openApp(page)
  await page.locator('[data-window="index"]').getByRole('button', { name: '我的' }).click()
  const login = page.locator('[data-window="login"]')
  await expectTopWindowDrawn(page, 'login')
  await login.getByPlaceholder('手机号码').fill(DEMO_USERS.merchant)
  await login.getByPlaceholder('密码').fill(DEMO_PASSWORD)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expectTopWindowDrawn(page, 'mine')
  await page.locator('[data-window="mine"]').getByText('商家端', { exact: true }).click()
  await expectTopWindowDrawn(page, 'shangJiaZhongXin')
  const centre = page.locator('[data-window="shangJiaZhongXin"]')
  // The header's shop is in: it is what used to show through the windows above.
  await expect(centre.locator('.merchant-centre__name')).not.toBeEmpty()
  return centre
}

test('every merchant screen opened above the merchant centre is drawn above it, control by control', async ({
  page,
}) => {
  const centre = await openMerchantCentre(page)

  await centre.getByRole('button', { name: '产品发布' }).click()
  await expectTopWindowDrawn(page, 'faBuChanPin')
  await top(page).getByText('分类', { exact: true }).click()
  await expect(top(page).locator('.category-choice__row').first()).toBeVisible()
  await expectTopWindowDrawn(page, 'classNew')
  await back(page, 'faBuChanPin')
  await back(page, 'shangJiaZhongXin')

  await centre.getByRole('button', { name: '产品管理' }).click()
  await expect(top(page).locator('[data-product]').first()).toBeVisible()
  await expectTopWindowDrawn(page, 'goodsList')
  await back(page, 'shangJiaZhongXin')

  await centre.getByRole('button', { name: '门店收益' }).click()
  await expect(top(page).getByRole('button', { name: '本月收益' })).toBeVisible()
  await expectTopWindowDrawn(page, 'shopProfit')
  await back(page, 'shangJiaZhongXin')

  await centre.getByRole('button', { name: '取货地址管理' }).click()
  await expectTopWindowDrawn(page, 'shop_address')
  await back(page, 'shangJiaZhongXin')

  await centre.getByRole('button', { name: '订单管理' }).click()
  const orders = top(page)
  const order = orders.locator('[data-order]', { has: page.getByRole('button', { name: '派单' }) }).first()
  await expect(order).toBeVisible()
  await expectTopWindowDrawn(page, 'orderGuanLi')
  await order.getByRole('button', { name: '派单' }).click()
  const dialog = orders.locator('.pickup-dialog')
  await expect(dialog.getByRole('radio', { checked: true })).toHaveCount(1)
  await dialog.getByRole('button', { name: '完成' }).click()
  await expect(top(page).locator('.courier').first()).toBeVisible()
  // Only looked at, not dispatched: the order stays for the other tests of this worker.
  await expectTopWindowDrawn(page, 'paiDan')
})

test('the windows of an order opened above the home screen and the canteen menu are drawn above them', async ({
  page,
}) => {
  await openApp(page)
  await expect(page.locator('[data-window="index"] [data-canteen]').first()).toBeVisible()
  await page.locator('[data-window="index"] [data-canteen]').first().click()
  const canteen = page.locator('[data-window="shiTangDetails"]')
  const row = canteen.locator('[role="tabpanel"]:visible .goods-row').first()
  await expect(row).toBeVisible()
  await expectTopWindowDrawn(page, 'shiTangDetails')
  // The cart bar the menu raises above its list is then showing, below the windows to come.
  await row.getByLabel('加一').click()
  await canteen.getByRole('button', { name: '去结算' }).click()
  const login = page.locator('[data-window="login"]')
  await expectTopWindowDrawn(page, 'login')
  await login.getByPlaceholder('手机号码').fill(DEMO_USERS.customer)
  await login.getByPlaceholder('密码').fill(DEMO_PASSWORD)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(top(page)).toHaveAttribute('data-window', 'shiTangDetails')
  await canteen.getByRole('button', { name: '去结算' }).click()
  await expect(top(page).locator('[data-row="total"]')).toHaveText(/总价￥\d+\.\d{2}/)
  await expectTopWindowDrawn(page, 'tiJiaoDingDan')
})
