// A day of the campus run from the console: a student applies as a courier on the phone and the operator
// approves in the console; the courier is dispatched an order and delivers it; another order is refunded
// from the console while the student's app is open; a withdrawal is paid and another refused; the day's
// books and the ledger agree; every change is in the operators' log; the ledger check finds nothing.
import { execFile } from 'node:child_process'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import AxeBuilder from '@axe-core/playwright'
import type { Browser, Page } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_USERS, expect, openApp, test, type E2EServer } from './harness'
import { apiLogin as login, applyAsCourier, demoCanteenDish, dispatchOrder, readRow } from './phones'

test.use({ geolocation: { longitude: 116.3105, latitude: 39.9925 }, permissions: ['geolocation'] })

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const OPERATOR = '13900000099'
const OPERATOR_PASSWORD = 'op_day_2027'
const top = (page: Page) => page.locator('[data-window]').last()
const toast = (page: Page) => page.locator('[data-toast]')

function admin(server: E2EServer, args: string[], input = ''): Promise<string> {
  return new Promise((done, fail) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'server/admin.ts', ...args],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' } },
      (err, stdout, stderr) => (err ? fail(new Error(`${err.message}\n${stderr}`)) : done(stdout)),
    )
    child.stdin?.end(input)
  })
}

const apiLogin = (server: E2EServer, mobile: string) => login(server, mobile, `e2e-ops-${mobile}`)

/** The console in a desktop window of its own, logged in as the operator. */
async function openConsole(browser: Browser, server: E2EServer) {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'zh-CN',
    baseURL: server.baseURL,
  })
  const page = await context.newPage()
  await page.goto('/admin/')
  await page.locator('#login-mobile').fill(OPERATOR)
  await page.locator('#login-password').fill(OPERATOR_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('navigation', { name: '栏目' })).toBeVisible()
  return { context, page }
}

async function section(page: Page, title: string) {
  await page.getByRole('navigation', { name: '栏目' }).getByRole('link', { name: title, exact: true }).click()
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible()
}

async function axe(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

test('the operator runs a day of the campus from the console', async ({ page, server, browser }) => {
  test.setTimeout(180_000)
  // A student of its own, its login record put on the phone as the app keeps it.
  const student = `137${String(Date.now()).slice(-8)}`
  expect((await server.post('send', { mobile: student })).success).toBe(1)
  const registered = await server.post('register', {
    mobile: student,
    code: server.lastSmsCode(student)!,
    password: DEMO_PASSWORD,
    deviceId: 'e2e-ops',
  })
  expect(registered.success).toBe(1)
  const me = { id: registered.data.id as number, token: registered.data.token as string }
  await page.addInitScript(
    ([record]) => {
      localStorage.setItem('device:id', 'e2e-ops')
      if (!localStorage.getItem('e2e:seeded')) {
        localStorage.setItem('pref:user', record)
        localStorage.setItem('e2e:seeded', '1')
      }
    },
    [JSON.stringify(registered.data)] as const,
  )
  await openApp(page)
  await page.locator('[data-window="index"]').getByRole('button', { name: '我的' }).click()
  const mine = page.locator('[data-window="mine"]')
  await expect(mine.locator('[data-figure="money"]')).toHaveText('0.00元')

  // The student applies as an errand runner, with a health certificate photo from the album.
  await mine.getByText('申请顺带员', { exact: true }).click()
  await applyAsCourier(page, page.locator('[data-window="shenQingShunDaiYuan"]'), {
    name: '赵同学',
    mobile: student,
  })
  await expect(toast(page)).toHaveText('申请已提交，请等待审核')
  await page.locator('[data-window="shenQingShunDaiYuan_dengDaiZhong"]').getByLabel('返回').click()
  await expect(top(page)).toHaveAttribute('data-window', 'mine')

  // The operator, made by the command line, approves in the console, the picture shown to it alone.
  await admin(server, ['operator', OPERATOR, '--stdin'], `${OPERATOR_PASSWORD}\n`)
  const { context, page: ops } = await openConsole(browser, server)
  expect(await axe(ops)).toEqual([])
  await section(ops, '骑手申请')
  const application = ops.getByRole('row').filter({ hasText: `账号 ${student}` })
  const picture = application.getByRole('img', { name: '赵同学的健康证照片' })
  await expect(picture).toBeVisible()
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  const src = (await picture.getAttribute('src'))!
  expect((await page.request.get(`${server.baseURL}${src}`)).status()).toBe(401)
  expect(await axe(ops)).toEqual([])
  await application.getByRole('button', { name: '通过' }).click()
  await expect(ops.getByRole('status').filter({ hasText: '已通过 赵同学' })).toBeVisible()

  // The phone's login record still says customer: the student logs out and in again, now a courier.
  await mine.getByLabel('设置').click()
  await page.locator('[data-window="sheZhi"]').getByRole('button', { name: '退出' }).click()
  await expect(top(page)).toHaveAttribute('data-window', 'index')
  await page.locator('[data-window="index"]').getByRole('button', { name: '我的' }).click()
  const login = page.locator('[data-window="login"]')
  await login.getByPlaceholder('手机号码').fill(student)
  await login.getByPlaceholder('密码').fill(DEMO_PASSWORD)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(top(page)).toHaveAttribute('data-window', 'mine')
  await expect(mine.getByText('外卖员/顺带员派单列表', { exact: true })).toBeVisible()
  // The new login ended the first session: the test's own requests go on with the phone's.
  me.token = await page.evaluate(() => JSON.parse(localStorage.getItem('pref:user') ?? '{}').token as string)

  // Two orders of the student at the demo merchant's canteen, paid through the payment sandbox.
  const { shop, goods, num } = demoCanteenDish(server)
  const order = async () => {
    const created = await server.post(
      'addOrder',
      {
        uid: me.id,
        shop_id: shop.id,
        data: JSON.stringify([{ gid: String(goods.id), num: String(num) }]),
        tab: 0,
        cid: '',
        remarks: '',
      },
      { token: me.token },
    )
    expect(created, created.msg).toMatchObject({ success: 1 })
    const id = created.order_id.id as number
    const row = readRow<{ order_num: string; total_fen: number }>(
      server,
      'select order_num, total_fen from orders where id = ?',
      id,
    )
    const notify = `${server.baseURL}/shansuda/index.php/Home/Api/changeOrder/token/${server.accessToken}/id/${id}/aType/0`
    const paid = await server.post('sandboxPay', {
      provider: 'alipay',
      notify_url: notify,
      out_trade_no: row.order_num,
      amount_fen: row.total_fen,
    })
    expect(paid).toMatchObject({ success: 1 })
    return { id, ...row }
  }
  expect(
    await server.post(
      'addAddress',
      { uid: me.id, name: '赵同学', mobile: student, address: '27号楼312', status: 1 },
      { token: me.token },
    ),
  ).toMatchObject({ success: 1 })
  const delivered = await order()
  const refunded = await order()

  // The merchant dispatches the first to the new courier, who delivers it.
  const merchant = await apiLogin(server, DEMO_USERS.merchant)
  await dispatchOrder(server, merchant.token, { id: delivered.id, shopId: shop.id }, me.id)
  await mine.getByText('外卖员/顺带员派单列表', { exact: true }).click()
  const list = page.locator('[data-window="userOrder"]')
  const item = list.locator('.courier-order').filter({ hasText: delivered.order_num })
  await item.getByRole('button', { name: '派送确认' }).click()
  await expect(toast(page)).toHaveText('派送确认成功')
  await expect(item.getByText('已完成')).toBeVisible()
  await list.getByLabel('返回').click()
  await expect(top(page)).toHaveAttribute('data-window', 'mine')

  // The operator finds the second order by the student's number and refunds it.
  await section(ops, '订单')
  await ops.getByRole('textbox', { name: '顾客手机号' }).fill(student)
  await ops.getByRole('button', { name: '查找' }).click()
  await ops.getByRole('button', { name: `详情 ${refunded.order_num}` }).click()
  const detail = ops.getByRole('region', { name: `订单 ${refunded.order_num}` })
  await expect(detail).toContainText('支付宝付款')
  expect(await axe(ops)).toEqual([])
  await detail.getByRole('button', { name: '退款' }).click()
  const dialog = ops.getByRole('dialog', { name: '退款' })
  await dialog.getByRole('textbox', { name: '原因' }).fill('食堂今日停电')
  // A double click refunds once.
  await dialog.getByRole('button', { name: '确认退款' }).dblclick()
  await expect(detail.locator('p[role="status"]')).toContainText(
    `已退款￥${(refunded.total_fen / 100).toFixed(2)}`,
  )
  await expect(detail).toContainText('退款到钱包：食堂今日停电')
  await expect(detail.getByRole('button', { name: '退款' })).toHaveCount(0)
  expect(
    readRow<{ n: number }>(server, 'select count(*) as n from order_refunds where order_id = ?', refunded.id)
      .n,
  ).toBe(1)

  // The student's app, open all along, shows the money back and the message.
  await mine.getByLabel('消息').click()
  const news = page.locator('[data-window="xiaoXi"]')
  await expect(news.locator('.news-item').filter({ hasText: '食堂今日停电' })).toContainText('订单已退款')
  await news.getByLabel('返回').click()
  await expect(top(page)).toHaveAttribute('data-window', 'mine')
  await expect(mine.locator('[data-figure="money"]')).toHaveText(`${(refunded.total_fen / 100).toFixed(2)}元`)

  // Two withdrawals from the refunded money: one paid, one refused with its reason.
  for (const money of ['1.00', '2.00'])
    expect(
      await server.post(
        'forward',
        { name: '赵同学', account: 'zhao@example.com', money, uid: me.id },
        { token: me.token },
      ),
    ).toMatchObject({ success: 1 })
  await section(ops, '提现')
  const rows = ops.getByRole('row').filter({ hasText: student })
  await expect(rows).toHaveCount(2)
  expect(await axe(ops)).toEqual([])
  await rows.filter({ hasText: '￥1.00' }).getByRole('button', { name: '已打款' }).click()
  await ops.getByRole('dialog', { name: '标记为已打款' }).getByRole('button', { name: '已打款' }).click()
  await expect(ops.getByRole('status').filter({ hasText: '已标记为已打款' })).toBeVisible()
  await rows.filter({ hasText: '￥2.00' }).getByRole('button', { name: '拒绝' }).click()
  const refuse = ops.getByRole('dialog', { name: '拒绝提现' })
  await refuse.getByRole('textbox', { name: '原因' }).fill('支付宝账号不存在')
  await refuse.getByRole('button', { name: '拒绝' }).click()
  await expect(ops.getByRole('status').filter({ hasText: '已退回钱包' })).toBeVisible()
  await expect(rows).toHaveCount(0)
  await mine.getByLabel('消息').click()
  await expect(news.locator('.news-item').filter({ hasText: '支付宝账号不存在' })).toContainText('提现未通过')
  await news.getByLabel('返回').click()
  const left = refunded.total_fen - 100
  await expect(mine.locator('[data-figure="money"]')).toHaveText(`${(left / 100).toFixed(2)}元`)

  // The day's books: our two orders add up, and the ledger check agrees with every balance.
  await section(ops, '对账')
  await expect(ops.locator('[data-ledger]')).toHaveText('账本核对：每个余额都等于其账目之和')
  const books = await ops.evaluate(async (day) => {
    const res = await fetch('/admin/api/reconciliation', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-console': '1' },
      body: JSON.stringify({ period: day }),
    })
    return res.json()
  }, readRow<{ d: string }>(server, "select date('now', '+8 hours') as d").d)
  expect(books.ok).toBe(true)
  const differing = (books.data.differences as { orderId: number }[]).map((d) => d.orderId)
  expect(differing).not.toContain(delivered.id)
  expect(differing).not.toContain(refunded.id)
  const csv = await ops.request.get(
    `${server.baseURL}/admin/files/reconciliation.csv?period=${books.data.period}`,
  )
  expect(await csv.text()).toContain('"账本核对","一致"')
  expect(await axe(ops)).toEqual([])

  // The overview, live, and keyboard-reachable sections.
  await section(ops, '概览')
  await expect(ops.getByText('实时更新中')).toBeVisible()
  const couriers = ops.locator('[data-figure="couriers"] strong')
  await expect(couriers).toHaveText(/^\d+$/)
  const accepting = Number(await couriers.textContent())
  // The new courier stops taking orders on the phone's side: the overview follows without a reload.
  expect(
    await server.post('userReceipt', { id: me.id, receipt_status: 1 }, { token: me.token }),
  ).toMatchObject({ success: 1 })
  await expect(couriers).toHaveText(String(accepting - 1))
  expect(await axe(ops)).toEqual([])
  // The sections are reached by keyboard: the navigation's links take the focus in turn.
  const nav = ops.getByRole('navigation', { name: '栏目' })
  await nav.getByRole('link', { name: '概览', exact: true }).focus()
  for (let i = 0; i < 11; i++) await ops.keyboard.press('Tab')
  await expect(nav.getByRole('link', { name: '备份', exact: true })).toBeFocused()
  await ops.keyboard.press('Enter')
  await expect(ops.getByRole('heading', { level: 1, name: '备份' })).toBeVisible()
  await expect(ops.getByRole('link', { name: '下载数据库备份' })).toBeVisible()
  expect(await axe(ops)).toEqual([])

  // Every change is in the log, under the operator.
  await section(ops, '操作日志')
  for (const action of ['applicationApprove', 'orderRefund', 'withdrawalPay', 'withdrawalRefuse'])
    await expect(
      ops.getByRole('row').filter({ hasText: action }).filter({ hasText: OPERATOR }).first(),
    ).toBeVisible()
  expect(
    readRow<{ n: number }>(server, "select count(*) as n from audit_log where action = 'orderRefund'").n,
  ).toBe(1)

  expect(await admin(server, ['ledger-check'])).toContain('every balance equals its ledger entries')
  await context.close()
})
