/*
 * Tests the demo customer's orders and favourite shops in the browser, and checks the outcome in
 * the server's database where the screen alone would not prove it. The review test builds its own
 * order through the API, with customer, merchant and rider each doing their part, while the cancel
 * test picks an unpaid order that is already there. Each test logs in through the login form,
 * lands on the hub and goes on from there to its list. The favourites tests count on the same two
 * collected shops, so the one that removes a shop adds it again in a finally block.
 */
import type { Page } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_USERS, expect, nextAnswer, openApp, test, type E2EServer } from './harness'
import { apiLogin as login, demoCanteenDish, dispatchOrder, readRow } from './phones'

// Beside the first seeded university, where the demo merchant's canteen is.
const NEAR_SCHOOL = { longitude: 116.3105, latitude: 39.9925 }
test.use({ geolocation: NEAR_SCHOOL, permissions: ['geolocation'] })

/**
 * Binds the shared login to a device id fixed for each account, so repeated logins of one account
 * from these tests present the same device.
 */
const apiLogin = (server: E2EServer, mobile: string) => login(server, mobile, `e2e-orders-${mobile}`)

/**
 * A delivery order of the demo customer, paid from the wallet as checkout pays it, given a pickup
 * address and a courier by the merchant, and delivered by the courier: status 3.
 */
async function deliveredOrder(server: E2EServer): Promise<number> {
  const { shop, goods, num } = demoCanteenDish(server)

  const customer = await apiLogin(server, DEMO_USERS.customer)
  // The goods travel as a JSON string inside the body, with the dish id and the count turned into
  // strings.
  const created = await server.post(
    'addOrder',
    {
      uid: customer.id,
      shop_id: shop.id,
      data: JSON.stringify([{ gid: String(goods.id), num: String(num) }]),
      tab: 0,
      cid: '',
      remarks: '放门口',
    },
    { token: customer.token },
  )
  expect(created).toMatchObject({ success: 1 })
  // The new id arrives nested, as order_id.id. Payment, dispatch and delivery use it, and so does
  // the test to find its row among the customer's other orders.
  const orderId = created.order_id.id as number
  const paid = await server.post(
    'yOrder',
    { uid: customer.id, id: orderId, aType: 2 },
    { token: customer.token },
  )
  expect(paid).toMatchObject({ success: 1 })

  const merchant = await apiLogin(server, DEMO_USERS.merchant)
  const rider = await apiLogin(server, DEMO_USERS.rider)
  // Each step is made with the token of the account whose turn it is: the customer has paid, the
  // merchant now hands the order to this rider, and the same rider then reports the delivery.
  await dispatchOrder(server, merchant.token, { id: orderId, shopId: shop.id }, rider.id)
  expect(await server.post('changOrder', { id: orderId, status: 3 }, { token: rider.token })).toMatchObject({
    success: 1,
  })
  return orderId
}

/** Logs the demo customer in from the mine tab; lands on the mine hub. */
async function logInAsCustomer(page: Page) {
  // The browser starts without a stored login, so the tab leads to the login window first and to
  // the hub only after the form is sent.
  await openApp(page)
  await page.locator('[data-window="index"]').getByRole('button', { name: '我的' }).click()
  const login = page.locator('[data-window="login"]')
  await login.getByPlaceholder('手机号码').fill(DEMO_USERS.customer)
  await login.getByPlaceholder('密码').fill(DEMO_PASSWORD)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.locator('[data-window="mine"]')).toBeVisible()
}

/**
 * Expects the hub to be showing, as logInAsCustomer leaves it. The locator returned is resolved at
 * each use, so it also reflects rows that change later.
 */
async function openOrders(page: Page) {
  await page.locator('[data-window="mine"]').getByRole('button', { name: /订单/ }).click()
  const list = page.locator('[data-window="quanBuDingDan"]')
  await expect(list).toBeVisible()
  return list
}

test('a delivered order is confirmed in place, then reviewed once, and shows as reviewed', async ({
  page,
  server,
}) => {
  const orderId = await deliveredOrder(server)
  await logInAsCustomer(page)
  const list = await openOrders(page)
  const row = list.locator(`[data-order="${orderId}"]`)
  await expect(row).toContainText('总价：￥')

  await row.getByRole('button', { name: '确认收货' }).click()
  await expect(page.locator('[data-toast]')).toHaveText('已确认收货')
  await expect(row.locator('[data-badge]')).toHaveText('已完成')
  // The confirmation updates the row in place: the badge changes and the buttons go, but 评价 does
  // not appear until the list has been loaded afresh.
  await expect(row.locator('.order-row__button')).toHaveCount(0)
  await expect(list).toBeVisible()

  // The list loaded again offers the review.
  await list.getByRole('tab', { name: '待确认' }).click()
  await list.getByRole('tab', { name: '全部订单' }).click()
  await row.getByRole('button', { name: '评价' }).click()
  const review = page.locator('[data-window="pingjia"]')
  await expect(review.locator('[data-review-item]')).toHaveCount(1)
  // The choices made here, 4星 and 一般, are read back from the reviews table below as star 4 and
  // type 2.
  await review.locator('[data-review-item="0"]').getByRole('radio', { name: '4星' }).click()
  await review.getByRole('radio', { name: '一般' }).click()
  await review.getByRole('button', { name: '保存' }).click()
  await expect(page.locator('[data-toast]')).toHaveText('评价成功')

  // Saving has to lead back to the orders, so the test takes whatever window is last and first
  // checks that it is the list.
  const reloaded = page.locator('[data-window]').last()
  await expect(reloaded).toHaveAttribute('data-window', 'quanBuDingDan')
  await expect(reloaded.locator(`[data-order="${orderId}"] [data-badge]`)).toHaveText('已完成,已评价')
  // An array of one string demands exactly one button, so this also proves that 评价 is gone and the
  // order cannot be reviewed again from here.
  await expect(reloaded.locator(`[data-order="${orderId}"] .order-row__button`)).toHaveText(['删除'])
  expect(readRow(server, 'select star, type from reviews where order_id = ?', orderId)).toEqual({
    star: 4,
    type: 2,
  })

  // The detail shows the delivery and the courier; the shop header leads to the canteen and back.
  await reloaded.locator(`[data-order="${orderId}"] .order-row__goods`).click()
  const detail = page.locator('[data-window="orderDetail"]')
  await expect(detail.locator('[data-block="delivery"]')).toContainText('送达时间')
  await expect(detail.locator('[data-block="delivery"]')).toContainText('联系派送员')
  // These two texts come from how deliveredOrder made the order: paid from the wallet, with 放门口 as
  // its remark.
  await expect(detail.locator('[data-block="facts"]')).toContainText('余额')
  await expect(detail.locator('[data-block="facts"]')).toContainText('放门口')
  await detail.locator('.detail-shop').click()
  await expect(page.locator('[data-window="shiTangDetails"]')).toBeVisible()
  await page.locator('[data-window="shiTangDetails"]').getByRole('button', { name: '返回' }).click()
  await expect(page.locator('[data-window]').last()).toHaveAttribute('data-window', 'orderDetail')
})

test('the unpaid demo order is cancelled and its coupon is free again', async ({ page, server }) => {
  // Finds the customer's unpaid order with the lowest id that holds a coupon. The coupon's id is
  // read before the cancellation, so the coupon can be looked up afterwards without going through
  // the order.
  const order = readRow<{ id: number; coupon_id: number }>(
    server,
    `select o.id, o.coupon_id from orders o join users u on u.id = o.user_id
     where u.mobile = ? and o.status = 0 and o.coupon_id is not null order by o.id limit 1`,
    DEMO_USERS.customer,
  )
  await logInAsCustomer(page)
  const list = await openOrders(page)
  await list.getByRole('tab', { name: '待付款' }).click()
  const row = list.locator(`[data-order="${order.id}"]`)
  await expect(row.locator('[data-badge]')).toHaveText('待付款')
  await row.getByRole('button', { name: '取消订单' }).click()
  await expect(page.locator('[data-toast]')).toHaveText('订单已取消')
  // The tab shows unpaid orders, so the cancelled one has to leave it.
  await expect(row).toHaveCount(0)
  await expect(page.locator('[data-dialog]')).toHaveCount(0)
  // Being free takes both values: the status is back at 0 and the link to the order is gone.
  expect(readRow(server, 'select status, order_id from coupons where id = ?', order.coupon_id)).toEqual({
    status: 0,
    order_id: null,
  })
})

test('a favourite shop opens its canteen page, whose back returns to the list', async ({ page }) => {
  await logInAsCustomer(page)
  await page.locator('[data-window="mine"]').getByRole('button', { name: '我的收藏' }).click()
  const favourites = page.locator('[data-window="woDeShouCang"]')
  const rows = favourites.locator('[data-favourite]')
  await expect(rows).toHaveCount(2)
  await expect(rows.first()).toContainText('起送￥')
  // A regex is matched against the raw text, so the two spaces on either side of the bar count;
  // for a plain string Playwright would collapse them. A text such as "1.2km  |  15分钟" passes.
  await expect(rows.first().locator('.favourite__where')).toHaveText(
    /^\d+(\.\d)?k?m {2}\| {2}[\d.]+(分钟|小时)$/,
  )
  await rows.first().locator('.favourite').click()
  const canteen = page.locator('[data-window="shiTangDetails"]')
  await expect(canteen).toBeVisible()
  await canteen.getByRole('button', { name: '返回' }).click()
  await expect(page.locator('[data-window]').last()).toHaveAttribute('data-window', 'woDeShouCang')
})

test('a favourite row uncovers "取消收藏" under a finger or the keyboard, and the button removes it', async ({
  page,
  server,
}) => {
  await logInAsCustomer(page)
  await page.locator('[data-window="mine"]').getByRole('button', { name: '我的收藏' }).click()
  const favourites = page.locator('[data-window="woDeShouCang"]')
  const rows = favourites.locator('[data-favourite]')
  await expect(rows).toHaveCount(2)
  // These are positions in the list and not fixed rows. Once a row is removed, the same locator
  // may mean another row or none, so anything needed from it has to be read before.
  const [first, second] = [rows.first(), rows.nth(1)]
  // Whether the row's button is what a tap at its middle meets, at the row's right end.
  const uncovered = (row: typeof first) =>
    row.getByRole('button', { name: '取消收藏' }).evaluate((el) => {
      // The button can be in the page while the row's content still covers it, so visibility alone
      // would not tell. The hit test asks which element is topmost at the button's centre, and the
      // right edges may differ by less than a pixel to allow for rounding.
      const box = el.getBoundingClientRect()
      const end = el.closest('li')!.getBoundingClientRect().right
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      return hit === el && Math.abs(box.right - end) < 1
    })
  // Playwright's own touchscreen offers taps, so the drag is sent as raw touch events over the
  // DevTools protocol. Such a session exists only in Chromium.
  const touch = await page.context().newCDPSession(page)
  const drag = async (row: typeof first, dx: number) => {
    const box = (await row.boundingBox())!
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
    // The finger moves in ten equal steps at a constant height, so the page sees a steady
    // horizontal drag. With dx = -120 the points lie 12 pixels apart and the last is 120 to the
    // left of the start.
    for (let step = 1; step <= 10; step++) {
      const point = { x: x + (dx * step) / 10, y }
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
    }
    // A touchEnd carries an empty list, because no finger is left on the screen.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }

  await drag(first, -120)
  // Polled, because the row may still be moving when the finger lifts.
  await expect.poll(() => uncovered(first)).toBe(true)
  // A drag to the right closes the row and is no right swipe of the window.
  await drag(first, 120)
  await expect.poll(() => uncovered(first)).toBe(false)
  await expect(page.locator('[data-window]').last()).toHaveAttribute('data-window', 'woDeShouCang')
  // A tap on an open row only closes it.
  await drag(first, -120)
  await expect.poll(() => uncovered(first)).toBe(true)
  // On a closed row the same press opens the canteen, as the test above shows, so the check after
  // it makes sure that the favourites are still the top window.
  await first.locator('.favourite').tap()
  await expect.poll(() => uncovered(first)).toBe(false)
  await expect(page.locator('[data-window]').last()).toHaveAttribute('data-window', 'woDeShouCang')

  // By keyboard: Tab from the row reaches its button, which uncovers itself; Enter removes the row.
  const entry = await second.getAttribute('data-favourite')
  // data-favourite holds the id of the collects row. The shop is looked up now because the removal
  // may take that row away, and the finally block needs the shop to restore it.
  const { shop_id: shopId } = readRow<{ shop_id: number }>(
    server,
    'select shop_id from collects where id = ?',
    entry,
  )
  await second.locator('.favourite').focus()
  await page.keyboard.press('Tab')
  await expect(second.getByRole('button', { name: '取消收藏' })).toBeFocused()
  await expect.poll(() => uncovered(second)).toBe(true)
  // Set up before Enter is pressed, so that the answer cannot arrive unobserved.
  const removed = nextAnswer(page, 'qCollect')
  await page.keyboard.press('Enter')
  try {
    expect(await removed).toMatchObject({ success: 1 })
    await expect(rows).toHaveCount(1)
    await expect(page.locator('[data-toast]')).toHaveText('已取消收藏')
  } finally {
    // The other tests of this file find both favourites.
    const customer = await apiLogin(server, DEMO_USERS.customer)
    // Adds the same shop again through the API, with a login of its own, so the restore does not
    // depend on the state the page was left in.
    await server.post('addCollect', { uid: customer.id, shop_id: shopId }, { token: customer.token })
  }
})
