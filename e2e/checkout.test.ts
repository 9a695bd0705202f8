/*
 * Two browser tests walk a customer from a canteen's menu to a paid order, once from the wallet
 * with a coupon and once through a sandbox Alipay sheet. Each fills the cart, is sent to log in,
 * taps checkout again and then pays, with small helpers covering the steps both share. Amounts on
 * screen are turned into integer fen, computed with, and turned back into text for comparison. The
 * outcome is then checked against the server's database file as well as the screen. Accessibility
 * audits run at the windows and sheets along the way.
 */
import { join } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { Locator, Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { DEMO_PASSWORD, DEMO_USERS, expect, openApp, test, type E2EServer } from './harness'

// Beside the first seeded university, so that the home screen lists its canteens.
test.use({ geolocation: { longitude: 116.3105, latitude: 39.9925 }, permissions: ['geolocation'] })

/**
 * The last window in document order counts as the one on top. A locator is resolved afresh at
 * every use, so an assertion on it keeps following the stack while windows open and close.
 */
const top = (page: Page) => page.locator('[data-window]').last()

/** "￥2.50" → 250 */
function fenOf(text: string | null): number {
  // Text around the amount is ignored: "总价￥12.05" gives 12 and 05, hence 1205. Two decimals are
  // required, and null or text without an amount throws, so a missing price can't pass as zero.
  const m = /(\d+)\.(\d{2})/.exec(text ?? '')
  if (!m) throw new Error(`no amount in ${text}`)
  return Number(m[1]) * 100 + Number(m[2])
}
/**
 * The reverse of fenOf, without the currency sign: 1205 gives "12.05". The padding keeps the zero
 * that 1205 % 100 = 5 would lose.
 */
const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/** Contrast, names of controls and list markup of one window (or sheet), by axe. */
async function audit(page: Page, selector: string) {
  const result = await new AxeBuilder({ page })
    .include(selector)
    .withRules(['color-contrast', 'button-name', 'label', 'list', 'listitem', 'aria-required-children'])
    .analyze()
  // Violations are flattened to rule id and node selectors, so a failing comparison with the empty
  // list prints what broke and where.
  expect(
    result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([])
}

/** The server's own records, read from its database file. */
function records(server: E2EServer) {
  // A new read-only connection for each call sees what the server has committed by then and can't
  // alter its data.
  const db = new Database(join(server.dataDir, 'shansuda.db'), { readonly: true })
  try {
    const customer = db
      .prepare('select id, money_fen from users where mobile = ?')
      .get(DEMO_USERS.customer) as {
      id: number
      money_fen: number
    }
    // The highest id is taken as the newest order; latest is undefined while the customer has
    // none.
    const latest = db
      .prepare('select * from orders where user_id = ? order by id desc limit 1')
      .get(customer.id) as Record<string, unknown> | undefined
    return { customer, latest }
  } finally {
    db.close()
  }
}

/** Home, first canteen, two of its first dish in the cart: answers the canteen window and the goods amount. */
async function fillCart(page: Page): Promise<{ canteen: Locator; goodsFen: number; feeFen: number }> {
  await openApp(page)
  await page.locator('[data-window="index"] [data-canteen]').first().click()
  const canteen = page.locator('[data-window="shiTangDetails"]')
  // Restricting the search to the visible tab panel keeps the row from being found in a hidden
  // one.
  const row = canteen.locator('[role="tabpanel"]:visible .goods-row').first()
  await expect(row).toBeVisible()
  const price = fenOf(await row.locator('.goods-row__price').textContent())
  await row.getByLabel('加一').click()
  await row.getByLabel('加一').click()
  // The fee comes from the cart footer, so expected totals follow the seeded data instead of fixed
  // numbers.
  const feeFen = fenOf(await canteen.locator('[data-footer="cart"] .canteen__fee').textContent())
  return { canteen, goodsFen: 2 * price, feeFen }
}

/**
 * Expects the login window to be already open, as a checkout tap without a session leaves it. It
 * ends back on the canteen window, which is why callers tap checkout again through toCheckout.
 */
async function logInOnScreen(page: Page) {
  const login = page.locator('[data-window="login"]')
  await expect(login).toBeVisible()
  await login.getByPlaceholder('手机号码').fill(DEMO_USERS.customer)
  await login.getByPlaceholder('密码').fill(DEMO_PASSWORD)
  // Names match by substring unless exact is set, so a longer label containing these characters
  // would match too.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(top(page)).toHaveAttribute('data-window', 'shiTangDetails')
}

async function toCheckout(page: Page, canteen: Locator): Promise<Locator> {
  await canteen.getByRole('button', { name: '去结算' }).click()
  const checkout = page.locator('[data-window="tiJiaoDingDan"]')
  await expect(top(page)).toHaveAttribute('data-window', 'tiJiaoDingDan')
  // Waits for a total with a real amount, so callers don't act on a window that is open but not
  // yet filled.
  await expect(checkout.locator('[data-row="total"]')).toHaveText(/总价￥\d+\.\d{2}/)
  return checkout
}

// Both tests log in as the same customer and read that customer's newest order, so they run in
// order in one worker; if the first fails, the second is skipped.
test.describe.configure({ mode: 'serial' })

test('canteen, cart, checkout with a coupon, wallet payment, mine', async ({ page, server }) => {
  const before = records(server).customer.money_fen
  const { canteen, goodsFen, feeFen } = await fillCart(page)
  await canteen.getByRole('button', { name: '去结算' }).click()
  await logInOnScreen(page)
  const checkout = await toCheckout(page, canteen)

  // The seeded default address, the server's total of goods and fee.
  await expect(checkout.locator('[data-block="delivery"]')).toContainText('张同学')
  await expect(checkout.locator('[data-row="total"]')).toHaveText(`总价￥${yuan(goodsFen + feeFen)}`)
  await expect(checkout.locator('[data-row="payable"]')).toHaveText(`需支付:￥${yuan(goodsFen + feeFen)}`)
  await audit(page, '[data-window="tiJiaoDingDan"]')

  // Self-pickup drops the fee; back to delivery restores the figures.
  await checkout.getByRole('tab', { name: '到店自取' }).click()
  await expect(checkout.locator('[data-row="payable"]')).toHaveText(`需支付:￥${yuan(goodsFen)}`)
  await expect(checkout.locator('[data-block="pickup"]')).toContainText('自取电话')
  await audit(page, '[data-window="tiJiaoDingDan"]')
  await checkout.getByRole('tab', { name: '外卖员代送' }).click()
  await expect(checkout.locator('[data-row="payable"]')).toHaveText(`需支付:￥${yuan(goodsFen + feeFen)}`)

  // The best coupon that fits reopens checkout with its deduction.
  await checkout.locator('[data-row="coupon"]').click()
  const coupons = page.locator('[data-window="YouHuiQuan1"]')
  const first = coupons.locator('li button').first()
  await expect(first).toBeVisible()
  // Read before the tap, since choosing the coupon leaves this window.
  const deduction = fenOf(await first.locator('.coupons__amount').textContent())
  await audit(page, '[data-window="YouHuiQuan1"]')
  await first.click()
  await expect(top(page)).toHaveAttribute('data-window', 'tiJiaoDingDan')
  const payable = goodsFen + feeFen - deduction
  await expect(checkout.locator('[data-row="payable"]')).toHaveText(`需支付:￥${yuan(payable)}`)
  await expect(checkout.locator('[data-row="discount"]')).toHaveText(`已优惠${yuan(deduction)}元`)

  await checkout.getByRole('button', { name: '提交订单' }).click()
  const pay = page.locator('[data-window="qvZhiFu"]')
  await expect(top(page)).toHaveAttribute('data-window', 'qvZhiFu')
  // Allows for time passing since the order was placed: 15:00 and 14:05 match, 13:59 doesn't.
  await expect(pay.locator('[data-countdown]')).toHaveText(/^1[45]:\d{2}$/)
  await audit(page, '[data-window="qvZhiFu"]')
  await pay.getByRole('radio', { name: '余额支付' }).click()
  await pay.getByRole('button', { name: '确认支付' }).click()
  await expect(page.locator('[data-toast]')).toHaveText('支付成功')
  await expect(top(page)).toHaveAttribute('data-window', 'mine')

  // Read once, without polling, so the success toast and the window change above must come first.
  const after = records(server)
  // The stored total is the amount after the deduction: goods 500, fee 100 and coupon 200 would
  // give total_fen 400 and coupon_fen 200.
  expect(after.latest).toMatchObject({ status: 1, alipay_type: 2, total_fen: payable, coupon_fen: deduction })
  expect(after.customer.money_fen).toBe(before - payable)
})

test('a sandbox Alipay payment marks the order paid', async ({ page, server }) => {
  const { canteen } = await fillCart(page)
  await canteen.getByRole('button', { name: '去结算' }).click()
  await logInOnScreen(page)
  const checkout = await toCheckout(page, canteen)
  await checkout.getByRole('tab', { name: '到店自取' }).click()

  // The map shows the shop and the user as markers, without tiles, and goes with the next tap.
  await checkout.getByRole('button', { name: '查看地图' }).click()
  const map = page.locator('[data-map-view]')
  await expect(map).toBeVisible()
  await expect(map.locator('.leaflet-interactive')).toHaveCount(2)
  await expect(map).toContainText('我的位置')
  await map.click()
  // A count of zero means the map has left the document, not merely been hidden.
  await expect(map).toHaveCount(0)
  await checkout.getByRole('button', { name: '查看地图' }).click()
  await expect(map).toBeVisible()
  await checkout.getByRole('tab', { name: '到店自取' }).click()
  await expect(map).toHaveCount(0)

  // The pickup time from the picker is what the order keeps; here it is chosen by keyboard: Tab reaches
  // each wheel's choice, Home turns it to its first option and each arrow down one on.
  await checkout.getByRole('button', { name: '自取时间' }).click()
  const picker = page.locator('[data-time-picker]')
  await expect(picker).toBeFocused()
  await audit(page, '[data-time-picker]')
  for (const [name, value, tabs] of [
    ['时', 18, 3],
    ['分', 30, 1],
  ] as const) {
    // Selects whichever option is currently selected, so after each arrow key the same locator
    // points at the new choice.
    const choice = picker.getByRole('listbox', { name }).getByRole('option', { selected: true })
    for (let i = 0; i < tabs; i++) await page.keyboard.press('Tab')
    await expect(choice).toBeFocused()
    await page.keyboard.press('Home')
    // The number of presses equals the value because the first option stands for 0 and each press
    // adds one: 18 presses reach 18.
    for (let i = 0; i < value; i++) await page.keyboard.press('ArrowDown')
    await expect(choice).toHaveText(String(value))
    // Focus has to move along with the selection, as the next wheel's Tab count starts from here.
    await expect(choice).toBeFocused()
  }
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(checkout.getByRole('button', { name: '自取时间' })).toHaveText('18:30')

  await checkout.getByRole('button', { name: '提交订单' }).click()
  const pay = page.locator('[data-window="qvZhiFu"]')
  await expect(top(page)).toHaveAttribute('data-window', 'qvZhiFu')
  await expect(pay.getByRole('radio', { name: '支付宝' })).toHaveAttribute('aria-checked', 'true')
  await pay.getByRole('button', { name: '确认支付' }).click()

  const sheet = page.locator('[data-provider="alipay"]')
  await expect(sheet).toBeVisible()
  // Taken while the order is still unpaid; its id later proves that this same order became paid.
  const order = records(server).latest! as Record<string, unknown>
  await expect(sheet).toContainText('膳速达支付')
  await expect(sheet).toContainText(`￥${yuan(order.total_fen as number)}`)
  await expect(sheet).toContainText(String(order.order_num))
  expect(order).toMatchObject({ status: 0, type_status: 1, self_time: '18:30', distribution_fen: 0 })
  await audit(page, '[data-sandbox-sheet]')
  await sheet.getByRole('button', { name: '确认付款' }).click()
  await expect(sheet).toBeHidden()
  // The sheet closing doesn't prove the payment is recorded, so the database is polled until the
  // status turns from 0 to 1.
  await expect.poll(() => records(server).latest).toMatchObject({ id: order.id, status: 1, alipay_type: 0 })
  // The 3 s timer has brought the mine hub up meanwhile.
  await expect(top(page)).toHaveAttribute('data-window', 'mine')
})
