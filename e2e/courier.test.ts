/*
 * Follows errand runners and riders from application to earnings, mixing taps on the screen with
 * the operator's command line. The first test registers a fresh customer over the API, applies
 * with a picture, approves the application through admin(), and logs in again to see the courier
 * menu. The second uses the seeded rider, notes the totals, confirms one delivery, and checks that
 * its fee is added once to the list and once to the earnings. Totals are therefore read before the
 * confirmation and compared as whole fen.
 */
import { execFile } from 'node:child_process'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { DEMO_PASSWORD, DEMO_USERS, expect, openApp, test, type E2EServer } from './harness'

test.use({ geolocation: { longitude: 116.3105, latitude: 39.9925 }, permissions: ['geolocation'] })

/**
 * One level above the folder of this test. The command below names server/admin.ts relative to it.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const top = (page: Page) => page.locator('[data-window]').last()
const toast = (page: Page) => page.locator('[data-toast]')

/** The operator's command line on the test server's database, as the operator runs it. */
async function admin(server: E2EServer, ...args: string[]): Promise<string> {
  // Arguments go as an array without a shell, so they need no quoting. A non-zero exit rejects the
  // promise and fails the test. DATA_DIR comes after the inherited environment and so overrides
  // it, pointing the command at the test server's data.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/admin.ts', ...args],
    {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
    },
  )
  return stdout
}

/** Logs in on the login screen that the "我的" tab opens, as a person would. */
async function logInFromMine(page: Page, mobile: string) {
  await openApp(page)
  await page.locator('[data-window="index"]').getByRole('button', { name: '我的' }).click()
  const login = page.locator('[data-window="login"]')
  await expect(login).toBeVisible()
  await login.getByPlaceholder('手机号码').fill(mobile)
  await login.getByPlaceholder('密码').fill(DEMO_PASSWORD)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  const mine = page.locator('[data-window="mine"]')
  await expect(top(page)).toHaveAttribute('data-window', 'mine')
  // An amount in this figure shows that the hub has its data, so callers can go on tapping.
  await expect(mine.locator('[data-figure="money"]')).toHaveText(/^\d+\.\d{2}元$/)
  return mine
}

/** A customer of its own, registered for this test: the worker's other tests keep the demo customer as it is. */
async function newCustomer(server: E2EServer): Promise<string> {
  // The last eight digits of the millisecond clock complete an eleven-digit number: 1700000012345
  // gives 13900012345. The digits repeat after 10^8 ms, a little under 28 hours.
  const mobile = `139${String(Date.now()).slice(-8)}`
  // The code must be requested before it can be read. The request has been answered by then, so no
  // polling is needed here.
  expect((await server.post('send', { mobile })).success).toBe(1)
  const code = server.lastSmsCode(mobile)
  const answer = await server.post('register', {
    mobile,
    code: code!,
    password: DEMO_PASSWORD,
    deviceId: 'e2e',
  })
  expect(answer.success).toBe(1)
  return mobile
}

test('a customer applies as errand runner, the operator approves, and after a new login the list opens', async ({
  page,
  server,
}) => {
  const customer = await newCustomer(server)
  const mine = await logInFromMine(page, customer)
  await mine.getByText('申请顺带员', { exact: true }).click()
  const form = page.locator('[data-window="shenQingShunDaiYuan"]')
  await expect(form).toBeVisible()
  // Waits for an option with visible text, because the school list may arrive after the form
  // appears.
  await expect(form.locator('[data-field="school"] option').first()).toHaveText(/\S/)

  // The checks stop at the first gap, before anything is sent.
  await form.getByRole('button', { name: '立即申请' }).click()
  await expect(toast(page)).toHaveText('请填写姓名')
  await form.locator('[data-field="name"] input').fill('周同学')
  // This contact number differs from the account's own, which is why the operator's listing is
  // searched by account further down.
  await form.locator('[data-field="mobile"] input').fill('12012345678')
  await form.locator('[data-field="tool"] input').fill('自行车')
  await form.getByRole('button', { name: '立即申请' }).click()
  // With name, number and tool filled in, the missing picture is the next gap to be reported.
  await expect(toast(page)).toHaveText('请填写健康证')

  // A real picture from the album, framed, sent once as the only `health` file.
  const photo = await sharp({ create: { width: 500, height: 360, channels: 3, background: '#4a7fb5' } })
    .jpeg()
    .toBuffer()
  await form.locator('[data-field="health"]').click()
  // The wait is set up before the tap and awaited after it; started later, it could miss the
  // chooser.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册中选择' }).click()
  await (await chooser).setFiles({ name: 'health.jpg', mimeType: 'image/jpeg', buffer: photo })
  const crop = page.locator('[data-crop]')
  await expect(crop).toBeVisible()
  await crop.getByRole('button', { name: '完成' }).click()
  await expect(form.locator('[data-chosen="yes"]')).toBeVisible()

  // Recording starts just before the complete form is submitted, so the length check below shows
  // that this tap sent one request.
  const sent: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/Home/Api/addTakeout/')) sent.push(r.url())
  })
  await form.getByRole('button', { name: '立即申请' }).click()
  await expect(toast(page)).toHaveText('申请已提交，请等待审核')
  const waiting = page.locator('[data-window="shenQingShunDaiYuan_dengDaiZhong"]')
  await expect(waiting).toContainText('您的申请我们已经收到')
  expect(sent).toHaveLength(1)

  // The waiting screen's back goes to the hub; asking again shows the same waiting screen.
  await waiting.getByLabel('返回').click()
  await expect(top(page)).toHaveAttribute('data-window', 'mine')
  await mine.getByText('申请顺带员', { exact: true }).click()
  await expect(top(page)).toHaveAttribute('data-window', 'shenQingShunDaiYuan_dengDaiZhong')
  await top(page).getByLabel('返回').click()

  // The operator sees the application with its picture's file, outside the public uploads, and approves.
  const listing = await admin(server, 'applications')
  // Each application is one line of tab-separated fields. The line is found by its account number;
  // the first field is the id that approve takes, and the picture's path is the field ending in
  // .jpg.
  const line = listing.split('\n').find((l) => l.includes(`account ${customer}`))
  expect(line).toBeDefined()
  const [id] = line!.split('\t')
  const picture = line!.split('\t').find((f) => f.endsWith('.jpg'))
  expect(picture).toBeDefined()
  expect(picture!.startsWith(resolve(server.dataDir, 'uploads'))).toBe(false)
  // Asks for the bare file name under the public path. The 404 shows over HTTP what the path
  // comparison above shows on disk.
  const served = await page.request.get(`${server.baseURL}/uploads/${picture!.split('/').pop()}`)
  expect(served.status()).toBe(404)
  expect(await admin(server, 'approve', id)).toContain(`${customer} is now a 顺带员`)

  // The stored login record still says customer: log out and in again.
  await mine.getByLabel('设置').click()
  await page.locator('[data-window="sheZhi"]').getByRole('button', { name: '退出' }).click()
  await expect(top(page)).toHaveAttribute('data-window', 'index')
  const again = await logInFromMine(page, customer)
  await expect(again.getByText('外卖员/顺带员派单列表', { exact: true })).toBeVisible()
  // The application entry must be gone as well, since the courier list takes its place for this
  // role.
  await expect(again.getByText('申请顺带员', { exact: true })).toHaveCount(0)
  await again.getByText('外卖员/顺带员派单列表', { exact: true }).click()
  const list = page.locator('[data-window="userOrder"]')
  await expect(list).toBeVisible()
  await expect(list.locator('[data-card="identity"]')).toHaveText('顺带员')

  // From the home screen's errand area a courier goes straight to the list too.
  await list.getByLabel('返回').click()
  await page.locator('[data-window="mine"]').getByRole('button', { name: '首页' }).click()
  await page.locator('[data-window="index"]').getByLabel('顺带').click()
  await expect(top(page)).toHaveAttribute('data-window', 'userOrder')
})

test('the demo rider confirms a dispatched order once and sees the earning in the list and the earnings', async ({
  page,
}) => {
  const mine = await logInFromMine(page, DEMO_USERS.rider)
  await mine.getByText('个人收益', { exact: true }).click()
  const profit = page.locator('[data-window="userProfit"]')
  // Both promises start together, so the response listener is in place before the tap. Awaiting
  // the tap first could miss a quick answer.
  const allTab = (scope: ReturnType<typeof top>) =>
    Promise.all([
      page.waitForResponse((r) => r.url().includes('/Home/Api/userTabProfit/')),
      scope.getByRole('button', { name: '全部收益' }).click(),
    ])
  await allTab(profit)
  // The response alone does not mean the figure has been redrawn, so the total is read after the
  // progress display has gone.
  await expect(page.locator('[data-progress]')).toBeHidden()
  await expect(profit.locator('[data-total]')).toHaveText(/^￥\d+\.\d{2}$/)
  const totalBefore = (await profit.locator('[data-total]').textContent())!
  await profit.getByLabel('返回').click()
  await expect(top(page)).toHaveAttribute('data-window', 'mine')

  await mine.getByText('外卖员/顺带员派单列表', { exact: true }).click()
  const list = page.locator('[data-window="userOrder"]')
  await expect(list.locator('[data-card="identity"]')).toHaveText('外卖员')
  const earnings = list.locator('[data-card="earnings"]')
  await expect(earnings).toHaveText(/^￥\d+\.\d{2}$/)
  // Drops the ￥ and rounds, because the product can fall just short: 19.99 * 100 is
  // 1998.9999999999998, which becomes 1999.
  const before = Math.round(Number((await earnings.textContent())!.slice(1)) * 100)
  // This locator depends on the confirm button, which disappears once the order is delivered. The
  // fee and order number must be read first, since afterwards it would match another order or
  // none.
  const item = list
    .locator('.courier-order')
    .filter({ has: page.getByRole('button', { name: '派送确认' }) })
    .first()
  const fee = Math.round(
    Number((await item.locator('.courier-order__fee').textContent())!.replace('元', '')) * 100,
  )
  const orderNum = (await item.locator('.courier-order__head span').first().textContent())!.replace(
    '订单号:',
    '',
  )

  await item.getByRole('button', { name: '派送确认' }).click()
  await expect(toast(page)).toHaveText('派送确认成功')
  // Finds the order by its number, which stays the same when the button goes.
  const done = list.locator('.courier-order').filter({ hasText: orderNum })
  await expect(done.getByText('已完成')).toBeVisible()
  await expect(done.getByRole('button', { name: '派送确认' })).toHaveCount(0)
  // Back from fen to yuan: 1250 before plus a fee of 300 must show as 15.50.
  const shown = (before + fee) / 100
  await expect(earnings).toHaveText(`￥${shown.toFixed(2)}`)

  // Reopened, the list has it delivered, and the earnings count it once.
  await list.getByLabel('返回').click()
  await expect(top(page)).toHaveAttribute('data-window', 'mine')
  await mine.getByText('外卖员/顺带员派单列表', { exact: true }).click()
  const reopened = top(page)
  await expect(reopened).toHaveAttribute('data-window', 'userOrder')
  await expect(reopened.locator('[data-card="earnings"]')).toHaveText(`￥${shown.toFixed(2)}`)
  const delivered = reopened.locator('.courier-order').filter({ hasText: orderNum })
  // The order must still be listed, and once, so that the missing button below is not explained by
  // a missing order.
  await expect(delivered).toHaveCount(1)
  await expect(delivered.getByRole('button', { name: '派送确认' })).toHaveCount(0)
  await reopened.getByLabel('返回').click()
  await expect(top(page)).toHaveAttribute('data-window', 'mine')
  await mine.getByText('个人收益', { exact: true }).click()
  const earned = top(page)
  await expect(earned).toHaveAttribute('data-window', 'userProfit')
  // The newest earning is expected at the top of the list.
  await expect(earned.locator('.earnings__entry').first()).toContainText(orderNum)
  await allTab(earned)
  await expect(page.locator('[data-progress]')).toBeHidden()
  // Waits until the old total has been replaced; reading at once could return the figure from
  // before the delivery.
  await expect(earned.locator('[data-total]')).not.toHaveText(totalBefore)
  const after = Math.round(Number((await earned.locator('[data-total]').textContent())!.slice(1)) * 100)
  // The difference must equal one fee. Counting the delivery twice would give double, and leaving
  // it out would give zero.
  expect(after - Math.round(Number(totalBefore.slice(1)) * 100)).toBe(fee)
})
