/*
 * Checks how awkward stored values look on a phone screen: an unbreakable name, a huge price, an
 * overlong address, a right-to-left override and a two-line address. The data is prepared first,
 * either straight in the server's SQLite file or through its actions with a login token, and then
 * the app is driven as a user would and the drawn result is measured by boxes, scroll widths and
 * rendered text. Tests on one worker share that database, so the changes to the demo menu and the
 * runner's address are undone in finally blocks. Measurements of position come after the window's
 * slide has ended, because boxes still move until then.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Locator, Page } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_USERS, expect, openApp, test, type E2EServer } from './harness'
import { NEAR_CAMPUS, phoneContext } from './phones'

// Beside the first seeded university, whose first canteen is the demo merchant's shop.
test.use(NEAR_CAMPUS)

/**
 * The last window in document order is taken as the one in front.
 */
const top = (page: Page) => page.locator('[data-window]').last()

/** Waits until the top window has slid into place, so that boxes are where they stay. */
async function settled(page: Page): Promise<void> {
  // Animations of descendants count too, and polling repeats the count until none is left.
  await expect.poll(() => top(page).evaluate((el) => el.getAnimations({ subtree: true }).length)).toBe(0)
}

/**
 * Writes into the server's database what no action lets in any more (texts from before a check, values
 * at the columns' edge), as an older installation may hold them.
 */
function write<T>(server: E2EServer, fn: (db: Database.Database) => T): T {
  // A second connection to the database file of the running server, so its pages see the change on
  // their next read.
  const db = new Database(join(server.dataDir, 'shansuda.db'))
  // The server may hold the lock at this moment; the statement then waits up to five seconds
  // before it fails as busy.
  db.pragma('busy_timeout = 5000')
  try {
    // The callback must be synchronous and return plain values: the connection is closed as soon
    // as it returns, so a promise would go on with a closed database.
    return fn(db)
  } finally {
    db.close()
  }
}

/**
 * The shop is found through its owner's mobile, so no id is fixed here. Without such a shop, get
 * gives undefined and reading id throws.
 */
function merchantShop(db: Database.Database): number {
  return (
    db
      .prepare('select s.id from shops s join users u on u.id = s.owner_id where u.mobile = ?')
      .get(DEMO_USERS.merchant) as { id: number }
  ).id
}

/** A delivery order of `customer` at the demo merchant's canteen, reaching its lowest order, paid from the wallet. */
async function paidDemoOrder(
  server: E2EServer,
  customer: { id: number; token: string },
): Promise<{ id: number; order_num: string }> {
  const shop = write(server, (db) => {
    const id = merchantShop(db)
    // The dearest dish under the limit reaches the shop's lowest order with the fewest portions.
    // Prices are in fen, so 100000 is 1000 yuan.
    const goods = db
      .prepare(
        // A dish of this world: the first test of the file added one at the columns' edge.
        'select id, price_fen from goods where shop_id = ? and status = 1 and price_fen < 100000 order by price_fen desc limit 1',
      )
      .get(id) as { id: number; price_fen: number }
    const { send_price_fen } = db.prepare('select send_price_fen from shops where id = ?').get(id) as {
      send_price_fen: number
    }
    // Rounded up so that the goods alone reach the lowest order: 2000 fen with a dish of 1500
    // gives 1.33, so 2 portions. A lowest order of 0 would give 0 portions, hence the minimum of
    // 1.
    return { id, goods: goods.id, num: Math.max(1, Math.ceil(send_price_fen / goods.price_fen)) }
  })
  const created = await server.post(
    'addOrder',
    {
      uid: customer.id,
      shop_id: shop.id,
      data: JSON.stringify([{ gid: String(shop.goods), num: String(shop.num) }]),
      tab: 0,
      cid: '',
    },
    { token: customer.token },
  )
  // Checked before paying, so that a refused order fails here and not on reading its id.
  expect(created).toMatchObject({ success: 1 })
  const order = created.order_id as { id: number; order_num: string }
  expect(
    await server.post('yOrder', { uid: customer.id, id: order.id, aType: 2 }, { token: customer.token }),
  ).toMatchObject({ success: 1 })
  return order
}

/**
 * Expects a page that is not logged in yet: the tap on 我的 must bring up the login window, and a
 * successful login must end on the mine window, whose locator is returned.
 */
async function logInFromMine(page: Page, mobile: string): Promise<Locator> {
  await openApp(page)
  await page.locator('[data-window="index"]').getByRole('button', { name: '我的' }).click()
  const login = page.locator('[data-window="login"]')
  await login.getByPlaceholder('手机号码').fill(mobile)
  await login.getByPlaceholder('密码').fill(DEMO_PASSWORD)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(top(page)).toHaveAttribute('data-window', 'mine')
  return page.locator('[data-window="mine"]')
}

test('a long unbroken product name and an 8-digit price stay within the canteen menu, its plus on screen', async ({
  page,
  server,
}) => {
  // Forty letters without a space offer no ordinary place to break the line.
  const name = 'W'.repeat(40)
  // The price is the largest signed 32-bit integer; 2147483647 fen is shown as ￥21474836.47. The
  // dish goes into the shop's first type by sort, and its own sort of -1 puts it ahead of dishes
  // numbered from 0.
  const goodsId = write(server, (db) => {
    const shopId = merchantShop(db)
    const type = db
      .prepare('select id from goods_types where shop_id = ? order by sort, id limit 1')
      .get(shopId) as { id: number }
    return db
      .prepare(
        `insert into goods (shop_id, type_id, goods_name, goods_img1, specifications, volume, praise, price_fen,
        s_price_fen, feature, status, sort) values (?, ?, ?, '', '大份', 0, 100, ?, ?, '', 1, -1)`,
      )
      .run(shopId, type.id, name, 2_147_483_647, 2_147_483_647).lastInsertRowid
  })
  // Off the menu again afterwards: the other tests of this worker order the first dish of this canteen.
  try {
    await menuShowsIt(page, name)
  } finally {
    // Runs even when a check fails. The row stays in the table, but with status 0 the query in
    // paidDemoOrder passes over it.
    write(server, (db) => db.prepare('update goods set status = 0 where id = ?').run(goodsId))
  }
})

async function menuShowsIt(page: Page, name: string) {
  await openApp(page)
  await page.locator('[data-window="index"] [data-canteen]').first().click()
  const canteen = page.locator('[data-window="shiTangDetails"]')
  // Only the open panel is searched, so the dish must be in the type shown when the canteen opens.
  const row = canteen.locator('[role="tabpanel"]:visible .goods-row', { hasText: name })
  await expect(row).toBeVisible()
  await expect(row.locator('.goods-row__price')).toHaveText('￥21474836.47')
  await settled(page)

  const width = page.viewportSize()!.width
  const menu = canteen.locator('[data-menu]')
  // Nothing to scroll sideways: the menu holds its rows within its own width.
  expect(await menu.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0)
  // The right edge is the left edge plus the width: on a screen 360 wide, a plus at 330 that is 24
  // wide ends at 354 and passes.
  for (const part of [row, row.locator('.goods-row__name'), row.getByLabel('加一')]) {
    const box = (await part.boundingBox())!
    expect(box.x + box.width).toBeLessThanOrEqual(width)
  }
  // And the plus still works.
  await row.getByLabel('加一').click()
  // The cart footer shows that the tap reached the button and was counted.
  await expect(canteen.locator('[data-footer="cart"]')).toBeVisible()
}

test('a long address on the mine hub ends in an ellipsis within the screen', async ({ page, server }) => {
  const address =
    '北京市海淀区颐和园路五号北京大学燕园校区学生宿舍区第四十八号楼东侧单元六层六百零八室靠窗床位'
  // The old address is read before it is overwritten and handed out of the callback, so that the
  // finally block can put it back.
  const before = write(server, (db) => {
    const { address: was } = db
      .prepare('select address from users where mobile = ?')
      .get(DEMO_USERS.runner) as { address: string }
    db.prepare('update users set address = ? where mobile = ?').run(address, DEMO_USERS.runner)
    return was
  })
  try {
    const mine = await logInFromMine(page, DEMO_USERS.runner)
    const line = mine.locator('[data-sex-line]')
    // Passes with the full address although the end is not drawn, because an ellipsis changes the
    // drawing and not the text in the document.
    await expect(line).toContainText(address)
    await settled(page)
    // The first figure proves that the text really is too long for its line; without it the
    // clipping styles could be present and never put to use.
    const shown = await line.evaluate((el) => {
      const style = getComputedStyle(el)
      return {
        longer: el.scrollWidth > el.clientWidth,
        clipped: style.overflowX === 'hidden' && style.textOverflow === 'ellipsis',
        withinScreen: el.getBoundingClientRect().right <= window.innerWidth,
      }
    })
    expect(shown).toEqual({ longer: true, clipped: true, withinScreen: true })
  } finally {
    write(server, (db) =>
      db.prepare('update users set address = ? where mobile = ?').run(before, DEMO_USERS.runner),
    )
  }
})

/** The left edges of the characters of `text` as drawn inside `scope`, in the text's own order. */
async function drawnOrder(scope: Locator, text: string): Promise<number[]> {
  // Runs in the browser. It takes the first text node holding the whole text and measures a
  // one-character range at each position, so a text split over several nodes is not found and
  // gives an empty list.
  return scope.evaluate((el, wanted) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent!.indexOf(wanted)
      if (at < 0) continue
      const range = document.createRange()
      return [...wanted].map((_, i) => {
        range.setStart(node, at + i)
        range.setEnd(node, at + i + 1)
        return range.getBoundingClientRect().left
      })
    }
    return []
  }, text)
}

/**
 * Left edges must grow strictly: [10, 18, 26] passes, [26, 18, 10] does not. The length check
 * keeps an empty list, meaning the text was not found, from passing. A number wrapped onto a
 * second line fails too, as its edges jump back.
 */
const inOrder = (xs: number[]) => xs.length > 1 && xs.every((x, i) => i === 0 || x > xs[i - 1])

test('a name ending in a right-to-left override does not turn the mobile around in either order detail', async ({
  page,
  browser,
  server,
}) => {
  const login = await server.post('login', {
    mobile: DEMO_USERS.customer,
    password: DEMO_PASSWORD,
    deviceId: 'e2e-display',
  })
  const customer = { id: login.data.id as number, token: login.data.token as string }
  const orderId = (await paidDemoOrder(server, customer)).id
  const tel = '13812345678'
  // U+202E makes the characters after it run right to left until its embedding or paragraph ends,
  // so a mobile drawn in the same run would be reversed.
  write(server, (db) =>
    db.prepare('update orders set user_name = ?, user_tel = ? where id = ?').run('张三\u202e', tel, orderId),
  )

  const mine = await logInFromMine(page, DEMO_USERS.customer)
  await mine.getByRole('button', { name: /订单/ }).click()
  await page.locator(`[data-window="quanBuDingDan"] [data-order="${orderId}"] .order-row__goods`).click()
  const detail = page.locator('[data-window="orderDetail"] [data-block="delivery"]')
  await expect(detail).toContainText(tel)
  // The text check above cannot notice a reversal, since the document keeps the logical order;
  // only the drawn positions show it.
  expect(inOrder(await drawnOrder(detail, tel))).toBe(true)

  // A context of its own keeps the merchant's login apart from the customer's, which stays open in
  // the first page.
  const context = await phoneContext(browser, server)
  try {
    const merchantPage = await context.newPage()
    const centre = await logInFromMine(merchantPage, DEMO_USERS.merchant)
    await centre.getByText('商家端', { exact: true }).click()
    await merchantPage
      .locator('[data-window="shangJiaZhongXin"]')
      .getByRole('button', { name: '订单管理' })
      .click()
    await merchantPage
      .locator(`[data-window="orderGuanLi"] [data-order="${orderId}"] .shop-order__line`)
      .first()
      .click()
    const merchantDetail = merchantPage.locator('[data-window="orderDetail1"] [data-block="delivery"]')
    await expect(merchantDetail).toContainText(tel)
    expect(inOrder(await drawnOrder(merchantDetail, tel))).toBe(true)
  } finally {
    await context.close()
  }
})

test('a two-line pickup address stays two lines in the dispatch dialog and on the courier list', async ({
  page,
  browser,
  server,
}) => {
  const login = async (mobile: string) => {
    const answer = await server.post('login', {
      mobile,
      password: DEMO_PASSWORD,
      deviceId: `e2e-lines-${mobile}`,
    })
    return { id: answer.data.id as number, token: answer.data.token as string }
  }
  // The changing number tells this address from those of earlier runs: a clock of 1700000012345
  // gives 12345.
  const address = `东门取餐窗口${Date.now() % 100000}\n左手第二个柜台`
  const merchant = await login(DEMO_USERS.merchant)
  expect(
    await server.post(
      'shop_addAddress',
      { uid: merchant.id, name: '店员', mobile: '13900000000', address, status: 0 },
      { token: merchant.token },
    ),
  ).toMatchObject({ success: 1 })
  const pickups = (await server.post('shop_address', { uid: merchant.id }, { token: merchant.token })) as {
    id: number
    address: string
  }[]
  // The id is looked up by the exact text, line break included; if the server had altered it,
  // nothing would match and reading id would throw.
  const pickupId = pickups.find((a) => a.address === address)!.id

  // A delivery order of the demo customer, paid, dispatched to the demo rider from that pickup address.
  const customer = await login(DEMO_USERS.customer)
  const order = await paidDemoOrder(server, customer)
  const rider = await login(DEMO_USERS.rider)
  for (const [action, fields] of [
    ['addAdress', { id: order.id, adress_detail: pickupId }],
    ['addUserInfo', { id: order.id, s_id: rider.id }],
  ] as const) {
    expect(await server.post(action, fields, { token: merchant.token })).toMatchObject({ success: 1 })
  }

  // The merchant's dispatch dialog, for another order waiting for its courier.
  const mine = await logInFromMine(page, DEMO_USERS.merchant)
  await mine.getByText('商家端', { exact: true }).click()
  await page.locator('[data-window="shangJiaZhongXin"]').getByRole('button', { name: '订单管理' }).click()
  const orders = page.locator('[data-window="orderGuanLi"]')
  // The order dispatched above already has its rider, so this needs another order that still
  // offers 派单.
  await orders
    .locator('[data-order]', { has: page.getByRole('button', { name: '派单' }) })
    .first()
    .getByRole('button', { name: '派单' })
    .click()
  // The first line is enough, as a name given as a string matches any part of the accessible name.
  const choice = orders.locator('.pickup-dialog').getByRole('radio', { name: address.split('\n')[0] })
  // As drawn: the line break is still there (collapsed into a space, innerText would show none).
  expect(await choice.innerText()).toBe(address)
  // Cancelling leaves that other order without a courier, as it was found.
  await orders.locator('.pickup-dialog').getByRole('button', { name: '取消' }).click()

  const context = await phoneContext(browser, server)
  try {
    const riderPage = await context.newPage()
    const riderMine = await logInFromMine(riderPage, DEMO_USERS.rider)
    await riderMine.getByText('外卖员/顺带员派单列表', { exact: true }).click()
    // The order number picks out this order, as the rider's list may hold others.
    const item = riderPage
      .locator('[data-window="userOrder"] .courier-order')
      .filter({ hasText: order.order_num })
    expect(await item.locator('.courier-order__address').first().innerText()).toBe(address)
  } finally {
    await context.close()
  }
})
