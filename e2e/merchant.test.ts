/*
 * Runs the merchant's daily work through the real screens: publishing a product and taking it off
 * sale, dispatching a paid order, and confirming a self-pickup that adds to the earnings. Every
 * test logs in by the form and enters through the merchant centre, whose window stays beneath the
 * others and is returned to between steps. What a customer sees is checked in a separate browser
 * context, so the merchant's session is left alone. Orders are pinned by id before an action
 * changes them, and money is compared in whole fen.
 */
import type { Browser, Locator, Page } from '@playwright/test'
import sharp from 'sharp'
import { DEMO_PASSWORD, DEMO_USERS, expect, openApp, test, type E2EServer } from './harness'
import { NEAR_CAMPUS, phoneContext } from './phones'

// Beside the first seeded university, whose first canteen is the demo merchant's shop.
test.use(NEAR_CAMPUS)

const top = (page: Page) => page.locator('[data-window]').last()
const toast = (page: Page, text: string) => page.locator('[data-toast]', { hasText: text })

/**
 * Tapping 我的 while logged out brings up the login window, and a successful login puts mine on top.
 * That is awaited, so the returned locator can be used at once.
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

async function openMerchantCentre(page: Page): Promise<Locator> {
  const mine = await logInFromMine(page, DEMO_USERS.merchant)
  await mine.getByText('商家端', { exact: true }).click()
  const centre = page.locator('[data-window="shangJiaZhongXin"]')
  await expect(centre).toBeVisible()
  return centre
}

/**
 * Makes a plain coloured PNG in memory. Three channels mean no transparency; callers vary the
 * proportions, so the framing step meets wide, tall and square pictures.
 */
async function photo(color: string, width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: color } })
    .png()
    .toBuffer()
}

/** Adds one picture to a section of the form: the source sheet, the file chooser, the square framing. */
async function addPicture(page: Page, form: Locator, addText: string, picture: Buffer) {
  await form.getByRole('button', { name: addText }).click()
  // The wait is set up before the click that opens the chooser and is awaited afterwards; started
  // later, it could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '从相册中选择' }).click()
  await (await chooser).setFiles({ name: 'dish.png', mimeType: 'image/png', buffer: picture })
  const crop = page.locator('[data-crop]')
  await crop.getByRole('button', { name: '完成' }).click()
  // The framing layer must be gone before the form is used again, as the next picture starts with
  // a click on that form.
  await expect(crop).toHaveCount(0)
}

/**
 * Opens the shop's menu as a visitor with a context of their own and expects the product there, or
 * missing when `listed` is false. Each call loads the app afresh, so it reflects what the server
 * offers at that moment.
 */
async function customerSeesOnMenu(
  browser: Browser,
  server: E2EServer,
  shopName: string,
  goodsName: string,
  listed = true,
) {
  const context = await phoneContext(browser, server)
  try {
    const page = await context.newPage()
    await openApp(page)
    await page.locator('[data-window="index"] [data-canteen]', { hasText: shopName }).first().click()
    const canteen = page.locator('[data-window="shiTangDetails"]')
    await expect(canteen.locator('[data-shop-name]')).toHaveText(shopName)
    // The menu is there before the product is looked for, so its absence means something.
    await expect(canteen.locator('.goods-row__name').first()).toBeVisible()
    // Exactly one match is required when listed, so a product shown twice fails as well. This
    // relies on `goodsName` not being part of another product's name.
    await expect(canteen.locator('.goods-row__name', { hasText: goodsName })).toHaveCount(listed ? 1 : 0)
  } finally {
    await context.close()
  }
}

test('the demo merchant publishes a product with pictures, a customer finds it on the canteen page until it goes off sale or is deleted', async ({
  page,
  browser,
  server,
}) => {
  const centre = await openMerchantCentre(page)
  // The header names the shop and its school (a login through the API would end this session).
  const shopName = centre.locator('.merchant-centre__name')
  // Awaited because the name is read once just below and then used to find the shop on the
  // customer's home screen.
  await expect(shopName).not.toBeEmpty()
  await expect(centre.locator('.merchant-centre__school')).not.toBeEmpty()
  const shop = { shop_name: (await shopName.textContent()) ?? '' }

  await centre.getByRole('button', { name: '产品发布' }).click()
  let form = page.locator('[data-window="faBuChanPin"]')
  await form.getByText('分类', { exact: true }).click()
  await expect(top(page)).toHaveAttribute('data-window', 'classNew')
  const categories = page.locator('[data-window="classNew"]')
  const firstCategory = categories.locator('.category-choice__row').first()
  // Remembered before the click, since choosing closes this window; the form must then show the
  // same category.
  const typename = (await firstCategory.textContent())?.trim() ?? ''
  await firstCategory.click()
  form = page.locator('[data-window="faBuChanPin"]')
  await expect(top(page)).toHaveAttribute('data-window', 'faBuChanPin')
  await expect(form.locator('.product-form__category')).toContainText(typename)

  // The last five digits of the clock tell this product from others: 1700000012345 gives 12345.
  // The name is what finds the row and the menu entry later.
  const name = `测试招牌饭${Date.now() % 100000}`
  await form.getByPlaceholder('填写产品名称').fill(name)
  await form.getByPlaceholder('填写产品网络价格').fill('18.8')
  await form.getByPlaceholder('填写产品实际价格').fill('22')
  await form.getByPlaceholder('规格').fill('大份')
  await addPicture(page, form.locator('[data-section="main"]'), '添加主图', await photo('#cc5533', 640, 480))
  await addPicture(page, form.locator('[data-section="main"]'), '添加主图', await photo('#33aa55', 480, 640))
  await addPicture(
    page,
    form.locator('[data-section="detail"]'),
    '添加详情图',
    await photo('#3355cc', 500, 500),
  )
  await expect(form.locator('[data-section="main"] .picture-tile')).toHaveCount(2)

  // The page scaled the album picture to 120 × 120 before it went out.
  const tile = form.locator('[data-section="main"] .picture-tile__img').first()
  // Polled because an image reports a natural size of 0 until it has loaded. The first source was
  // 640 by 480, so a square result also shows that it was cropped.
  await expect
    .poll(() => tile.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([120, 120])

  await form.getByRole('button', { name: '立即发布' }).click()
  await expect(toast(page, '发布成功')).toBeVisible()
  await expect(top(page)).toHaveAttribute('data-window', 'shangJiaZhongXin')

  // It is listed in product management, on sale.
  await page.locator('[data-window="shangJiaZhongXin"]').getByRole('button', { name: '产品管理' }).click()
  const admin = page.locator('[data-window="goodsList"]')
  // Found by name, which stays the same through every change of state, so one locator serves until
  // the deletion.
  const row = admin.locator('.product-row', { hasText: name })
  await expect(row).toContainText('￥18.80')
  // The button offers the opposite of the current state: 下架 means the product is on sale, 上架 that
  // it is off.
  await expect(row.getByRole('button', { name: '下架' })).toBeVisible()

  await customerSeesOnMenu(browser, server, shop.shop_name, name)

  // Off sale it leaves the canteen page; back on sale it returns; deleted it leaves the list.
  const dialog = page.locator('[data-dialog]')
  await row.getByRole('button', { name: '下架' }).click()
  await expect(dialog).toContainText('确定要下架吗?')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '已下架')).toBeVisible()
  // The flipped button shows the change has been taken over in the list before a customer goes to
  // look.
  await expect(row.getByRole('button', { name: '上架' })).toBeVisible()
  await customerSeesOnMenu(browser, server, shop.shop_name, name, false)

  await row.getByRole('button', { name: '上架' }).click()
  await expect(dialog).toContainText('确定要上架吗?')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(row.getByRole('button', { name: '下架' })).toBeVisible()
  await customerSeesOnMenu(browser, server, shop.shop_name, name)

  await row.getByRole('button', { name: '删除' }).click()
  await expect(dialog).toContainText('确定删除吗?')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '删除成功')).toBeVisible()
  await expect(row).toHaveCount(0)
  await customerSeesOnMenu(browser, server, shop.shop_name, name, false)
})

test('the demo merchant dispatches a paid demo delivery order to the demo rider', async ({ page }) => {
  const centre = await openMerchantCentre(page)
  await centre.getByRole('button', { name: '订单管理' }).click()
  const orders = page.locator('[data-window="orderGuanLi"]')
  const order = orders.locator('[data-order]', { has: page.getByRole('button', { name: '派单' }) }).first()
  await expect(order).toBeVisible()
  // Read before dispatching: the locator above looks for an order that still has the 派单 button,
  // and afterwards it could settle on a different one.
  const orderId = await order.getAttribute('data-order')

  await order.getByRole('button', { name: '派单' }).click()
  const dialog = orders.locator('.pickup-dialog')
  await expect(dialog.getByRole('radio', { checked: true })).toHaveCount(1)
  await dialog.getByRole('button', { name: '完成' }).click()

  const dispatch = page.locator('[data-window="paiDan"]')
  await expect(dispatch.getByRole('tab', { name: '外卖员', selected: true })).toBeVisible()
  // The demo rider is offered under the name of the approved application, which the order then carries.
  await dispatch.locator('.courier', { hasText: '王师傅' }).click()
  await expect(toast(page, '派单成功')).toBeVisible()

  // Dispatching closes the courier choice by itself and returns to the order list, where the same
  // order is looked up by its id.
  await expect(top(page)).toHaveAttribute('data-window', 'orderGuanLi')
  const dispatched = page.locator(`[data-window="orderGuanLi"] [data-order="${orderId}"]`)
  await expect(dispatched).toContainText('已派单')
  await expect(dispatched.locator('.shop-order__courier')).toHaveText('王师傅正在派单')
})

test('the demo merchant confirms a paid self-pickup, and the store earnings grow by its goods less its coupon', async ({
  page,
}) => {
  const centre = await openMerchantCentre(page)
  await centre.getByRole('button', { name: '门店收益' }).click()
  let earnings = page.locator('[data-window="shopProfit"]')
  await earnings.getByRole('button', { name: '全部收益' }).click()
  // Tied to the window's name and resolved at each use, so it still works after the earnings are
  // closed and opened again below.
  const total = earnings.locator('[data-total]')
  await expect(total).toHaveText(/^￥\d+\.\d{2}$/)
  // Drops the currency sign: ￥123.40 becomes 123.4. The pattern awaited above guarantees that an
  // amount is there to parse.
  const before = Number((await total.textContent())!.slice(1))
  await page.keyboard.press('Escape')
  await expect(top(page)).toHaveAttribute('data-window', 'shangJiaZhongXin')

  await centre.getByRole('button', { name: '订单管理' }).click()
  const orders = page.locator('[data-window="orderGuanLi"]')
  const pickup = orders
    .locator('[data-order]', { has: page.getByRole('button', { name: '确认自取' }) })
    .first()
  await expect(pickup).toBeVisible()
  // Pinned by its id: once confirmed it no longer has the button the first locator looks for.
  const order = orders.locator(`[data-order="${await pickup.getAttribute('data-order')}"]`)
  const lines = order.locator('.shop-order__line')
  // Summed in fen before the order is confirmed, to have an expected value that does not come from
  // the earnings screen.
  let goods = 0
  for (const text of await lines.allTextContents()) {
    const m = /(\d+)份￥(\d+\.\d{2})/.exec(text)
    // A line reading 2份￥18.80 adds 2 × 1880 = 3760. Rounding is needed because 19.99 * 100 falls
    // just short of 1999 in floating point. A line that does not fit the pattern gives no match
    // and stops the test here.
    goods += Number(m![1]) * Math.round(Number(m![2]) * 100)
  }
  await order.getByRole('button', { name: '确认自取' }).click()
  await expect(toast(page, '已确认自取')).toBeVisible()
  await expect(order.locator('.shop-order__end')).toHaveText('已完成')

  await page.keyboard.press('Escape')
  await expect(top(page)).toHaveAttribute('data-window', 'shangJiaZhongXin')
  await centre.getByRole('button', { name: '门店收益' }).click()
  earnings = page.locator('[data-window="shopProfit"]')
  await earnings.getByRole('button', { name: '全部收益' }).click()
  // Waits for the total to move away from its old value, since the figure may load after the tab
  // is pressed. The order must therefore earn something other than zero.
  await expect
    .poll(async () => Math.round(Number((await total.textContent())!.slice(1)) * 100))
    .not.toBe(Math.round(before * 100))
  // The newest entry is this order's: its earning is the goods less the coupon, and the total grew by it.
  const entry = (await earnings.locator('.earnings__entry').first().textContent()) ?? ''
  const m = /￥(\d+\.\d{2})\s*优惠金额:￥(\d+\.\d{2})/.exec(entry)
  expect(m).not.toBeNull()
  const [profit, coupon] = [Math.round(Number(m![1]) * 100), Math.round(Number(m![2]) * 100)]
  // With goods of 3760 and a coupon of 500, the entry has to read ￥32.60 with 优惠金额:￥5.00, giving
  // 3260 here.
  expect(profit).toBe(goods - coupon)
  // Continuing that example, a total of ￥100.00 before must now be 13260 fen, so nothing else was
  // added along with this order.
  expect(Math.round(Number((await total.textContent())!.slice(1)) * 100)).toBe(
    Math.round(before * 100) + profit,
  )
})
