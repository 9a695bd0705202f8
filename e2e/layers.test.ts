/*
 * Walks the merchant's screens and a customer's path from the canteen menu to checkout, asserting
 * that a newly opened window is really drawn above the ones beneath it. Windows below stay in the
 * page, so the last `data-window` element counts as the top one, and closing with Escape uncovers
 * the window it was opened from. Both tests start at the home screen and log in through the form,
 * one at the outset and one when checkout demands it. Content is usually awaited before the
 * drawing check, so that check sees a filled screen.
 */
import type { Locator, Page } from '@playwright/test'
import { expectTopWindowDrawn } from './drawn'
import { DEMO_PASSWORD, DEMO_USERS, expect, openApp, test } from './harness'

// Beside the first seeded university, whose first canteen is the demo merchant's shop.
test.use({ geolocation: { longitude: 116.3105, latitude: 39.9925 }, permissions: ['geolocation'] })

/**
 * A locator is resolved again at each use, so this follows the stack as windows open and close.
 */
const top = (page: Page) => page.locator('[data-window]').last()

/**
 * `to` names the window expected underneath; it does not navigate there. Waiting for it keeps the
 * next click from landing while the old window is still closing.
 */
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
  // The category choice opens above the form, so the stack is three deep here and takes two
  // Escapes to unwind.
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
  // Still a live lookup of the last window, not a fixed one: it means the order list only until
  // the courier choice opens, so its uses all come before that.
  const orders = top(page)
  const order = orders.locator('[data-order]', { has: page.getByRole('button', { name: '派单' }) }).first()
  await expect(order).toBeVisible()
  await expectTopWindowDrawn(page, 'orderGuanLi')
  await order.getByRole('button', { name: '派单' }).click()
  const dialog = orders.locator('.pickup-dialog')
  // Waits for the dialog's preselected choice; completing it relies on one being checked.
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
  // `:visible` keeps the lookup to the tab panel being shown, as panels of other categories could
  // match too.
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
  // Logging in returns to the menu rather than on to checkout, so the checkout button is pressed a
  // second time.
  await expect(top(page)).toHaveAttribute('data-window', 'shiTangDetails')
  await canteen.getByRole('button', { name: '去结算' }).click()
  // The pattern needs a full amount: 总价￥18.80 passes, a total without its figure keeps waiting.
  await expect(top(page).locator('[data-row="total"]')).toHaveText(/总价￥\d+\.\d{2}/)
  await expectTopWindowDrawn(page, 'tiJiaoDingDan')
})
