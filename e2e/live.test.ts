// Open screens follow the live news: each role's open screen shows another role's move without a
// reload by its user (on SQLite, and on two server processes sharing one PostgreSQL); a banner opens
// its order and leaves the header's back control usable; money moves reach their user as news, with
// the new balance; a refused withdrawal shows as returned with its reason; the wallet after a login
// elsewhere shows the refusal, not a zero.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { BrowserContext, Locator, Page } from '@playwright/test'
import { DEMO_USERS, expect, startServer, test, type E2EServer } from './harness'
import { checkout, databaseReader, freshPgDatabase, notifyPayment, phone, toMine } from './phones'

/**
 * Without this variable the two-process variant is left out of `KINDS` and the SQLite one runs
 * alone.
 */
const PG_URL = process.env.TEST_DATABASE_URL ?? ''

const top = (page: Page) => page.locator('[data-window]').last()
/**
 * `hasText` matches part of the text, so callers can pass just the fragment they care about.
 */
const toast = (page: Page, text: string) => page.locator('[data-toast]', { hasText: text })
const banner = (page: Page, text: string) => page.locator('[data-push-banner]', { hasText: text })

/** Prints how long a screen took to show a move made elsewhere (a figure, not a limit). */
async function followed(what: string, since: number, condition: () => Promise<void>): Promise<void> {
  // The condition brings its own waiting and timeout. If it fails it throws, and no figure is
  // printed. With `since` at 1000 and the condition met at 1350, the line reads 350 ms.
  await condition()
  console.log(`live news: ${what} in ${Date.now() - since} ms`)
}

/** Serious and critical axe violations inside `selector`. */
async function seriousViolations(page: Page, selector: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(selector).analyze()
  // Violations become short strings, so a failed comparison with an empty list prints the rule and
  // the elements concerned.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** The element at the centre of `target` is `target` itself or inside it: nothing covers it. */
async function uncovered(target: Locator): Promise<boolean> {
  // Runs inside the browser, where both calls use viewport coordinates: a box at left 10, top 20,
  // sized 40 by 40, is probed at (30, 40). A point outside the viewport gives null and so false.
  // `contains` also accepts the element itself, so hitting either the button or an icon within it
  // counts as uncovered.
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    return hit !== null && el.contains(hit)
  })
}

/**
 * Lets the test body ignore which kind of installation it runs on. `first` and `second` may be the
 * same server, so shut down through `stop()` rather than stopping the two one by one.
 */
interface Setup {
  databaseUrl: string
  /** the customer's and the courier's server */
  first: E2EServer
  /** the merchant's server */
  second: E2EServer
  /**
   * Releases all that `setUp` created for this variant; call it after browsers and database
   * readers are closed.
   */
  stop(): Promise<void>
}

async function setUp(kind: 'sqlite' | 'two processes'): Promise<Setup> {
  if (kind === 'sqlite') {
    const server = await startServer()
    // One server plays both parts, and is therefore stopped once.
    return { databaseUrl: '', first: server, second: server, stop: () => server.stop() }
  }
  const database = await freshPgDatabase(PG_URL, 'e2e_live')
  // Two processes of one installation: one database, one access token, one data folder.
  const dataDir = mkdtempSync(join(tmpdir(), 'shansuda-live-'))
  const shared = { DATABASE_URL: database.url, ACCESS_TOKEN: 'livetest', DATA_DIR: dataDir }
  // Both processes get the same settings and start side by side; what differs between them is
  // which phones connect to which.
  const [first, second] = await Promise.all([startServer(shared), startServer(shared)])
  return {
    databaseUrl: database.url,
    first,
    second,
    // The order matters: both servers must have ended before the folder and the database they work
    // on are removed.
    stop: async () => {
      await Promise.all([first.stop(), second.stop()])
      rmSync(dataDir, { recursive: true, force: true })
      await database.drop()
    },
  }
}

/**
 * `as const` keeps the literal types, so each `kind` fits the parameter of `setUp`.
 */
const KINDS = ['sqlite', ...(PG_URL ? (['two processes'] as const) : [])] as const

for (const kind of KINDS) {
  // The kind is part of the title because Playwright wants distinct test titles within a file.
  test(`each role's open screen follows the others' moves (${kind})`, async ({ browser }) => {
    // The limit also covers starting the servers, since `setUp` runs inside the test body.
    test.setTimeout(150_000)
    const setup = await setUp(kind)
    const db = databaseReader(setup.first, setup.databaseUrl)
    // Collected outside the `try` so that the `finally` block can reach the phones.
    const contexts: BrowserContext[] = []
    try {
      const customer = await phone(browser, setup.first, DEMO_USERS.customer, 'live-customer')
      // The merchant is the one on `second`. With two processes, news between merchant and
      // customer, or merchant and courier, therefore has to cross from one process to the other.
      const merchant = await phone(browser, setup.second, DEMO_USERS.merchant, 'live-merchant')
      const courier = await phone(browser, setup.first, DEMO_USERS.rider, 'live-courier')
      contexts.push(customer.context, merchant.context, courier.context)

      // The merchant's order list and the courier's list are open before anything happens.
      await (await toMine(merchant.page)).getByText('商家端', { exact: true }).click()
      await merchant.page
        .locator('[data-window="shangJiaZhongXin"]')
        .getByRole('button', { name: '订单管理' })
        .click()
      const shopOrders = merchant.page.locator('[data-window="orderGuanLi"]')
      await expect(top(merchant.page)).toHaveAttribute('data-window', 'orderGuanLi')
      await (await toMine(courier.page)).getByText('外卖员/顺带员派单列表', { exact: true }).click()
      const courierOrders = courier.page.locator('[data-window="userOrder"]')
      await expect(top(courier.page)).toHaveAttribute('data-window', 'userOrder')

      // The customer pays a delivery order from the wallet: the merchant's open list shows it.
      const pay = await checkout(customer.page)
      await pay.getByRole('radio', { name: '余额支付' }).click()
      await pay.getByRole('button', { name: '确认支付' }).click()
      await expect(toast(customer.page, '支付成功')).toBeVisible()
      // Taken once the payer's own toast is visible, so the printed figure starts from a confirmed
      // move, not from the click.
      const paidAt = Date.now()
      // The highest id of this user is the order just paid. Its id and number tie together the
      // rows looked up on all three phones.
      const order = await db.one('select * from orders where user_id = $1 order by id desc limit 1', [
        customer.userId,
      ])
      expect(Number(order.status)).toBe(1)
      // Bound to the order's id, so seeded orders in the same list cannot satisfy the checks
      // below.
      const shopRow = shopOrders.locator(`[data-order="${order.id}"]`)
      await followed('a paid order on the merchant list', paidAt, () =>
        expect(shopRow.getByRole('button', { name: '派单' })).toBeVisible(),
      )
      await expect(banner(merchant.page, `订单${order.order_num}已支付`)).toBeVisible()

      // The customer's own order list is open while the others move.
      await expect(top(customer.page)).toHaveAttribute('data-window', 'mine')
      await customer.page.locator('[data-window="mine"]').getByRole('button', { name: /订单/ }).click()
      const myOrders = customer.page.locator('[data-window="quanBuDingDan"]')
      const myRow = myOrders.locator(`[data-order="${order.id}"]`)
      // This is the state before dispatch. Its wording does not contain 派送中, the text awaited
      // after the dispatch, so the two states stay distinguishable.
      await expect(myRow).toContainText('正在派送')

      // The merchant dispatches to the rider: the courier's open list and the customer's list follow.
      await shopRow.getByRole('button', { name: '派单' }).click()
      const dialog = shopOrders.locator('.pickup-dialog')
      await expect(dialog.getByRole('radio', { checked: true })).toHaveCount(1)
      await dialog.getByRole('button', { name: '完成' }).click()
      const dispatch = merchant.page.locator('[data-window="paiDan"]')
      // This must be the rider logged in on the courier phone, otherwise the open courier list
      // would have nothing to show.
      await dispatch.locator('.courier', { hasText: '王师傅' }).click()
      await expect(toast(merchant.page, '派单成功')).toBeVisible()
      const dispatchedAt = Date.now()
      // The courier's row is recognised by the order number in its text, unlike the other two
      // lists, where the id attribute is used.
      const item = courierOrders.locator('.courier-order').filter({ hasText: String(order.order_num) })
      await followed('a dispatched order on the courier list', dispatchedAt, () =>
        expect(item.getByRole('button', { name: '派送确认' })).toBeVisible(),
      )
      // Measured from the same moment as the courier's list but awaited after it, so this figure
      // includes that earlier wait and is an upper bound.
      await followed('the dispatch on the customer list', dispatchedAt, () =>
        expect(myRow).toContainText('派送中'),
      )

      // The courier delivers: the customer's open list offers the confirmation at once.
      await item.getByRole('button', { name: '派送确认' }).click()
      await expect(toast(courier.page, '派送确认成功')).toBeVisible()
      const deliveredAt = Date.now()
      await followed('the delivery on the customer list', deliveredAt, () =>
        expect(myRow.getByRole('button', { name: '确认收货' })).toBeVisible(),
      )

      // The banner leaves the header's back control free, and a tap on it opens the order.
      const delivered = banner(customer.page, `订单${order.order_num}已送达`)
      await expect(delivered).toBeVisible()
      // `uncovered` answers once without retrying, so the banner has to be visible beforehand;
      // otherwise the check could run before there was anything to cover the button.
      expect(await uncovered(myOrders.getByRole('button', { name: '返回' }))).toBe(true)
      await delivered.click()
      await expect(top(customer.page)).toHaveAttribute('data-window', 'orderDetail')
      const detail = customer.page.locator('[data-window="orderDetail"]')
      await expect(detail).toContainText(String(order.order_num))
      await expect(detail).toContainText('送达时间')
      // The detail was opened from the banner above the order list, so going back has to reveal
      // that same list.
      await detail.getByRole('button', { name: '返回' }).click()
      await expect(top(customer.page)).toHaveAttribute('data-window', 'quanBuDingDan')
    } finally {
      // Pages close first, then the reader's connection, and last the servers; `setup.stop()` may
      // drop the database the reader was connected to.
      for (const c of contexts) await c.close()
      await db.close()
      await setup.stop()
    }
  })
}

test('a provider payment and a recharge confirmed after the student is back on mine show there at once', async ({
  browser,
  server,
}) => {
  test.setTimeout(90_000)
  const db = databaseReader(server, '')
  const student = await phone(browser, server, DEMO_USERS.customer, 'live-payer')
  try {
    const { page } = student
    const money = page.locator('[data-window="mine"] [data-figure="money"]')

    // Alipay: the student leaves the provider's sheet; the provider's notification comes later.
    const pay = await checkout(page)
    // No payment method is picked here, so the preselected one applies; the sheet that follows is
    // Alipay's.
    await pay.getByRole('button', { name: '确认支付' }).click()
    const order = await db.one('select * from orders where user_id = $1 order by id desc limit 1', [
      student.userId,
    ])
    // Cancelling only leaves the sheet. The payment is settled further down by the notification,
    // while the student is already elsewhere.
    await page.locator('[data-provider="alipay"]').getByRole('button', { name: '取消' }).click()
    await expect(top(page)).toHaveAttribute('data-window', 'mine', { timeout: 10_000 })
    // `textContent` reads once, so this is a snapshot from before the notification, to compare
    // with the figure after it.
    const before = await money.textContent()
    // Fen to yuan with two decimals: 1880 becomes 18.80. The same string goes into the
    // notification and is expected in the banner.
    const total = (Number(order.total_fen) / 100).toFixed(2)
    // The first object says which order the notification is for, the second carries the fields a
    // provider sends; the number and amount come from the stored order so that they agree with it.
    expect(
      await notifyPayment(
        server,
        { action: 'changeOrder', orderId: Number(order.id), aType: '0' },
        { out_trade_no: String(order.order_num), total_amount: total, pay_type: '0' },
      ),
    ).toBe('success')
    // The banner text names the shop, so its name is read from the order's own row rather than
    // written into the test.
    const shop = await db.one('select shop_name from shops where id = $1', [order.shop_id])
    const paid = banner(page, '订单支付成功')
    await expect(paid).toContainText(`您在${String(shop.shop_name)}的订单${order.order_num}已支付${total}元`)
    // A provider payment leaves the wallet as it was.
    await expect(money).toHaveText(before ?? '')

    // WeChat recharge of 50: the credit arrives while mine shows the old balance.
    await page.locator('[data-window="mine"]').getByRole('button', { name: /钱包/ }).click()
    const wallet = page.locator('[data-window="qianBao"]')
    await wallet.getByRole('button', { name: '充值' }).click()
    const prompt = page.locator('[data-dialog]')
    await prompt.locator('input').fill('50')
    await prompt.getByRole('button', { name: '确定' }).click()
    const recharge = page.locator('[data-window="qvCZ"]')
    await recharge.getByRole('radio', { name: '微信' }).click()
    await recharge.getByRole('button', { name: '确认支付' }).click()
    await page.locator('[data-provider="wechat"]').getByRole('button', { name: '取消' }).click()
    await expect(top(page)).toHaveAttribute('data-window', 'mine', { timeout: 10_000 })
    // Reads the stored balance in whole fen, which keeps the sum below free of decimal rounding.
    const balanceFen = async () =>
      Number((await db.one('select money_fen from users where id = $1', [student.userId])).money_fen)
    const fenBefore = await balanceFen()
    // Screen and database must agree before the credit; without this the later rise would prove
    // little.
    await expect(money).toHaveText(`${(fenBefore / 100).toFixed(2)}元`)
    // The recharge just started is this user's newest; its id is needed both for the address of
    // the notification and for the trade number.
    const record = await db.one('select id from recharges where user_id = $1 order by id desc limit 1', [
      student.userId,
    ])
    // The trade number is the id padded to eight digits behind CZ: id 42 gives CZ00000042.
    expect(
      await notifyPayment(
        server,
        { action: 'addMoney', rechargeId: Number(record.id) },
        { out_trade_no: `CZ${String(record.id).padStart(8, '0')}`, total_amount: '50.00', pay_type: '1' },
      ),
    ).toBe('success')
    await expect(banner(page, '充值到账')).toContainText('50.00元已到账')
    // 50 yuan are 5000 fen: from 12345 fen the page has to move to 173.45元, without being
    // reopened.
    await expect(money).toHaveText(`${((fenBefore + 5000) / 100).toFixed(2)}元`)

    // Both stay among the messages.
    await page.locator('[data-window="mine"]').getByRole('button', { name: '消息' }).click()
    const messages = page.locator('[data-window="xiaoXi"]')
    await expect(messages).toContainText('订单支付成功')
    await expect(messages).toContainText('充值到账')
  } finally {
    await student.context.close()
    await db.close()
  }
})

test("a refused withdrawal comes back to the open wallet and is listed as returned with the operator's reason", async ({
  browser,
  server,
}) => {
  test.setTimeout(90_000)
  const db = databaseReader(server, '')
  const runner = await phone(browser, server, DEMO_USERS.runner, 'live-withdraw')
  try {
    const { page } = runner
    await (await toMine(page)).getByRole('button', { name: /钱包/ }).click()
    const wallet = page.locator('[data-window="qianBao"]')
    const balance = wallet.locator('[data-balance]')
    // Waits for a real amount, because the read on the next line takes whatever is there at that
    // moment.
    await expect(balance).toHaveText(/^\d+\.\d{2}元$/)
    const shown = (await balance.textContent()) ?? ''
    await wallet.getByRole('button', { name: '提现' }).click()
    await wallet.getByLabel('支付宝所有人姓名').fill('张三')
    await wallet.getByLabel('支付宝账户').fill('zs@example.com')
    await wallet.getByLabel('提现金额').fill('86.29')
    await wallet.getByRole('button', { name: '确定' }).click()
    await expect(toast(page, '提现申请已提交')).toBeVisible()
    // The amount leaves the balance on application, not on approval, which is why a refusal has to
    // give it back.
    await expect(balance).not.toHaveText(shown)

    // The operator refuses it from the command line.
    const row = await db.one('select id from withdrawals where user_id = $1 order by id desc limit 1', [
      runner.userId,
    ])
    // The command runs as a process of its own and writes to the same data folder, so the open
    // wallet can learn of the refusal only through the server.
    const out = await operator(server, ['refuse-withdrawal', String(row.id), '账户与姓名不符'])
    expect(out).toContain(`withdrawal ${row.id} rejected`)
    await expect(banner(page, '提现未通过')).toContainText('86.29元未通过审核：账户与姓名不符')
    // Checked while the banner is still up and before leaving the wallet; the records window gets
    // its own check once its row is filled.
    expect(await seriousViolations(page, '[data-push-banner]')).toEqual([])
    // Equality with the earlier text means the full amount came back, without a reload.
    await expect(balance).toHaveText(shown)

    await wallet.getByRole('button', { name: '账单明细' }).click()
    const records = page.locator('[data-window="record"]')
    await records.getByRole('tab', { name: '提现记录' }).click()
    // The newest record is expected first in the list.
    const refused = records.locator('.record-row').first()
    await expect(refused).toContainText('提现未通过')
    await expect(refused).toContainText('已退回86.29')
    await expect(refused).toContainText('原因：账户与姓名不符')
    // A returned amount must not read as a deduction: 已退回86.29 is right, the same figure behind a
    // minus sign is not.
    await expect(refused).not.toContainText('-86.29')
    expect(await seriousViolations(page, '[data-window="record"]')).toEqual([])
  } finally {
    await runner.context.close()
    await db.close()
  }
})

test('after a login on another phone the wallet shows the refusal, not a zero balance', async ({
  browser,
  server,
}) => {
  const rider = await phone(browser, server, DEMO_USERS.rider, 'live-first-phone')
  try {
    const { page } = rider
    const mine = await toMine(page)
    // Proves that the first phone's session works and its balance has loaded before that session
    // is ended from elsewhere.
    await expect(mine.locator('[data-figure="money"]')).toHaveText(/^\d+\.\d{2}元$/)
    // The same account with another `deviceId` ends the first phone's session. It goes straight to
    // the server, so the open page is not touched.
    const elsewhere = await server.post('login', {
      mobile: DEMO_USERS.rider,
      password: server.demoPassword,
      deviceId: 'live-second-phone',
    })
    expect(elsewhere.success).toBe(1)
    await mine.getByRole('button', { name: /钱包/ }).click()
    const wallet = page.locator('[data-window="qianBao"]')
    // Awaiting the toast first means the balance is examined after the refusal came in, not while
    // the wallet is still loading.
    await expect(toast(page, '登录已失效')).toBeVisible()
    await expect(wallet.locator('[data-balance]')).toHaveText('')
  } finally {
    await rider.context.close()
  }
})

/** Runs the operator's command line on the server's database; answers what it printed. */
function operator(server: E2EServer, args: string[]): Promise<string> {
  return new Promise((done, fail) => {
    // Uses the Node binary already running, with tsx loading the TypeScript source directly. The
    // script path is relative, so the working directory is set to the folder above this one.
    // Entries after the spread override the inherited environment, which points the command at the
    // tested server's data. Standard input is closed off, so the command cannot sit waiting for an
    // answer.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
      cwd: resolve(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both streams are gathered in one string, so an error message from the command shows up in
    // the caller's failed assertion.
    let out = ''
    child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c))
    child.stderr.setEncoding('utf8').on('data', (c: string) => (out += c))
    // Rejects when the process cannot be started; otherwise the caller judges the outcome by the
    // printed text.
    child.once('error', fail)
    child.once('exit', () => done(out))
  })
}
