/*
 * Drives the canteen page in a phone-sized browser: cart, login detour, favourite, item popup and
 * share sheet. Each test enters through openFirstCanteen, which opens the app, taps the first
 * listed canteen and hands back its window once goods rows show. Expected totals are worked out
 * from prices read on screen, so no seeded price is fixed here. Listeners for menu traffic have to
 * be attached before that opening step, or they miss it.
 */
import type { Locator, Page } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_USERS, expect, openApp, test } from './harness'

// Beside the first seeded university, so that the home screen resolves it and lists its canteens.
test.use({ geolocation: { longitude: 116.3105, latitude: 39.9925 }, permissions: ['geolocation'] })

/**
 * Counts only requests issued after this call, so it has to run before the page opens. The
 * returned function reads the live counter, not a snapshot taken here.
 */
function countRequests(page: Page, action: string) {
  let n = 0
  page.on('request', (r) => {
    if (r.url().includes(`/Home/Api/${action}/`)) n++
  })
  return () => n
}

/** "￥2.50" → 250 */
function fenOf(text: string): number {
  // Joining two integer groups avoids the rounding of a decimal times 100. A text such as "￥3",
  // without two decimals, throws.
  const m = /(\d+)\.(\d{2})/.exec(text)
  if (!m) throw new Error(`no price in ${text}`)
  return Number(m[1]) * 100 + Number(m[2])
}

/**
 * Reverse of fenOf without the currency sign. The padding matters when the remainder is below ten:
 * 805 gives "8.05", where the bare remainder would give "8.5".
 */
const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

async function openFirstCanteen(page: Page): Promise<Locator> {
  await openApp(page)
  const first = page.locator('[data-window="index"] [data-canteen]').first()
  await expect(first).toBeVisible()
  const name = (await first.locator('.home-canteen__name').textContent())?.trim()
  await first.click()
  const canteen = page.locator('[data-window="shiTangDetails"]')
  await expect(canteen).toBeVisible()
  await expect(canteen.locator('[data-shop-name]')).toHaveText(name ?? '')
  await expect(canteen.locator('.goods-row').first()).toBeVisible()
  return canteen
}

test('the cart survives the login detour started from 去结算', async ({ page }) => {
  const menus = countRequests(page, 'shop_types')
  const canteen = await openFirstCanteen(page)
  await expect(canteen.locator('[data-footer="empty"]')).toContainText('未选购商品')

  // Only the visible tab panel counts; rows of a hidden panel would shift the indexes or be
  // impossible to tap.
  const rows = canteen.locator('[role="tabpanel"]:visible .goods-row')
  const [a, b] = [rows.nth(0), rows.nth(1)]
  const priceA = fenOf((await a.locator('.goods-row__price').textContent()) ?? '')
  const priceB = fenOf((await b.locator('.goods-row__price').textContent()) ?? '')
  for (let i = 0; i < 3; i++) await a.getByLabel('加一').click()
  await b.getByLabel('加一').click()
  // With prices of 250 and 400 fen this is 750 + 400 = 1150, shown as "11.50".
  const total = `总金额:￥${yuan(3 * priceA + priceB)}`
  await expect(canteen.locator('[data-total]')).toHaveText(total)
  await expect(a.locator('[data-count]')).toHaveText('3')

  await canteen.getByRole('button', { name: '去结算' }).click()
  const login = page.locator('[data-window="login"]')
  await expect(login).toBeVisible()
  await login.getByPlaceholder('手机号码').fill(DEMO_USERS.customer)
  await login.getByPlaceholder('密码').fill(DEMO_PASSWORD)
  await login.getByRole('button', { name: '登录', exact: true }).click()

  // back on the same canteen page, not restarted: the counts and the total are as they were
  await expect(page.locator('[data-window]').last()).toHaveAttribute('data-window', 'shiTangDetails')
  await expect(canteen.locator('[data-total]')).toHaveText(total)
  await expect(a.locator('[data-count]')).toHaveText('3')
  await expect(b.locator('[data-count]')).toHaveText('1')
  // One menu request across the whole detour shows that the page stayed alive; a rebuilt page that
  // restored its cart would ask for the menu again.
  expect(menus()).toBe(1)

  // logged in now, 去结算 goes on to order submission
  await canteen.getByRole('button', { name: '去结算' }).click()
  await expect(page.locator('[data-window]').last()).toHaveAttribute('data-window', 'tiJiaoDingDan')
})

test('a logged-in customer marks and unmarks the canteen as a favourite', async ({ page }) => {
  // log in through the canteen page's checkout guard, then use the favourite icon
  const canteen = await openFirstCanteen(page)
  await canteen.locator('.goods-row').first().getByLabel('加一').click()
  await canteen.getByRole('button', { name: '去结算' }).click()
  const login = page.locator('[data-window="login"]')
  await login.getByPlaceholder('手机号码').fill(DEMO_USERS.customer)
  await login.getByPlaceholder('密码').fill(DEMO_PASSWORD)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.locator('[data-window]').last()).toHaveAttribute('data-window', 'shiTangDetails')

  const star = canteen.getByLabel('收藏')
  // The seeded customer must start without this favourite. The second tap below takes it back to
  // 0, so the favourite ends as it began.
  await expect(star).toHaveAttribute('data-collected', '0')
  await star.click()
  await expect(page.locator('[data-toast]')).toHaveText('收藏成功')
  await expect(star).toHaveAttribute('data-collected', '1')
  await star.click()
  await expect(star).toHaveAttribute('data-collected', '0')
})

test('the item popup fades over 800 ms and its counts reach the row and the total', async ({ page }) => {
  const canteen = await openFirstCanteen(page)
  const row = canteen.locator('[role="tabpanel"]:visible .goods-row').first()
  const price = fenOf((await row.locator('.goods-row__price').textContent()) ?? '')
  await row.getByLabel('加一').click()

  await row.locator('.goods-row__picture').click()
  const popup = canteen.locator('[data-popup]')
  await expect(popup).toBeVisible()
  expect(
    await popup.evaluate((el) => [
      getComputedStyle(el).transitionProperty,
      getComputedStyle(el).transitionDuration,
    ]),
  ).toEqual(['opacity', '0.8s'])
  // The popup opens with the 1 already in the row, and two more taps make 3, so row and popup must
  // work on one count.
  await expect(popup.locator('[data-count]')).toHaveText('1')
  await popup.getByLabel('加一').click()
  await popup.getByLabel('加一').click()
  await expect(row.locator('[data-count]')).toHaveText('3')
  await expect(canteen.locator('[data-total]')).toHaveText(`总金额:￥${yuan(3 * price)}`)

  // the popup covers the middle of the mask; a tap beside it closes both
  await canteen.locator('[data-mask]').click({ position: { x: 10, y: 10 } })
  await expect(popup).toHaveCount(0)
  await expect(canteen.locator('[data-mask]')).toHaveCount(0)
  await expect(row.locator('[data-count]')).toHaveText('3')
})

test('the share sheet shares the downloaded share picture through the sandbox apps', async ({ page }) => {
  // the page downloads the picture named by the menu answer as it opens
  const fetched: string[] = []
  // Records successful responses from the start, because the picture's address is known only after
  // the menu answer and the download may finish before the check.
  page.on('response', (r) => {
    if (r.ok()) fetched.push(r.url())
  })
  // Not awaited here: the menu is asked for only when the canteen opens on the next line, so
  // awaiting now would time out.
  const menu = page.waitForResponse((r) => r.url().includes('/Home/Api/shop_types/'))
  const canteen = await openFirstCanteen(page)
  const url = String((await (await menu).json()).url)
  expect(url).not.toBe('')
  await expect.poll(() => fetched.some((f) => f.endsWith(url))).toBe(true)

  await canteen.getByLabel('分享').click()
  const row = page.locator('[data-share-row]')
  await expect(row).toBeVisible()
  await expect(row.locator('button')).toHaveText(['朋友圈', '微信好友', '空间', 'QQ好友'])

  await row.getByRole('button', { name: 'QQ好友' }).click()
  const sandbox = page.locator('[data-share="QFriend"]')
  // Visibility does not prove that the picture loaded. A broken image can be complete with
  // naturalWidth 0, so the poll below waits for a width above 0.
  await expect(sandbox).toBeVisible()
  // the shared picture is the stored file, shown by the sandbox app
  await expect
    .poll(() => sandbox.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0)
  await sandbox.getByRole('button', { name: '发送' }).click()
  await expect(page.locator('[data-toast]')).toHaveText('分享成功')
  // The success toast has to be gone first, or the check after the cancelled share would meet the
  // old toast instead of testing the cancel.
  await expect(page.locator('[data-toast]')).toBeHidden()

  // cancelled in the other app: nothing is said, and the sheet is still open
  await row.getByRole('button', { name: '朋友圈' }).click()
  await page.locator('[data-share="timeline"]').getByRole('button', { name: '取消' }).click()
  await expect(page.locator('[data-share="timeline"]')).toHaveCount(0)
  await expect(row).toBeVisible()
  await expect(page.locator('[data-toast]')).toBeHidden()

  // the back key and a right drag while the other app is up leave that app, not the canteen page
  await row.getByRole('button', { name: '空间' }).click()
  const qzone = page.locator('[data-share="QZone"]')
  await expect(qzone).toBeVisible()
  // boundingBox gives null for an element that is not shown, hence the visibility check first.
  // Twenty pixels below the top edge starts the drag inside the app.
  const inApp = (await qzone.boundingBox())!.y + 20
  await page.mouse.move(20, inApp)
  await page.mouse.down()
  await page.mouse.move(300, inApp + 5, { steps: 10 })
  await page.mouse.up()
  await expect(qzone).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(qzone).toHaveCount(0)
  // An inert page can still be visible yet takes no taps, so visibility alone would not show that
  // control came back.
  await expect(canteen).not.toHaveAttribute('inert')
  await expect(row).toBeVisible()
  await expect(page.locator('[data-toast]')).toBeHidden()

  await page.locator('.share-sheet').getByRole('button', { name: '取消' }).click()
  await expect(row).toBeHidden()
})
