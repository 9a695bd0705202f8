// Real money by each provider, with the sandbox off: a student pays an order and recharges the wallet by
// Alipay and by WeChat Pay. The server signs each payment, the browser goes to a local stand-in of the
// provider's page (which checks the merchant's signature, as the provider does), the stand-in notifies
// the server signed and encrypted as the provider does and sends the browser back. Every notification is
// acknowledged, each record is paid exactly once, and the operator's ledger check finds no difference.
// On SQLite and on PostgreSQL.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import AxeBuilder from '@axe-core/playwright'
import type { Browser, Locator, Page } from '@playwright/test'
import { providerEnv, providerKeys } from '../server/test/providers'
import { DEMO_USERS, expect, startServer, test, type E2EServer } from './harness'
import { databaseReader, freshPgDatabase, loggedInContext } from './phones'
import { startProviderStandIn } from './providerStandIn'

const PG_URL = process.env.TEST_DATABASE_URL ?? ''

/** The student's phone, logged in, before the app is opened (each step opens it at its home screen). */
async function phone(browser: Browser, server: E2EServer, mobile: string): Promise<Page> {
  const { context } = await loggedInContext(browser, server, mobile, 'e2e-pay')
  return context.newPage()
}

const top = (page: Page) => page.locator('[data-window]').last()

/** Back in the app after the provider's page: it starts again at its home screen. */
async function home(page: Page, server: E2EServer) {
  await page.goto(`${server.baseURL}/`)
  await expect(page.locator('[data-window="index"]')).toBeVisible()
}

async function orderToPay(page: Page, server: E2EServer): Promise<Locator> {
  await home(page, server)
  await page.locator('[data-window="index"] [data-canteen]').first().click()
  const canteen = page.locator('[data-window="shiTangDetails"]')
  const row = canteen.locator('[role="tabpanel"]:visible .goods-row').first()
  await row.getByLabel('加一').click()
  await canteen.getByRole('button', { name: '去结算' }).click()
  const form = page.locator('[data-window="tiJiaoDingDan"]')
  await expect(form.locator('[data-row="total"]')).toHaveText(/总价￥\d+\.\d{2}/)
  await form.getByRole('tab', { name: '到店自取' }).click()
  await form.getByRole('button', { name: '提交订单' }).click()
  await expect(top(page)).toHaveAttribute('data-window', 'qvZhiFu')
  return page.locator('[data-window="qvZhiFu"]')
}

async function rechargeScreen(page: Page, server: E2EServer, total: string): Promise<Locator> {
  await home(page, server)
  await page.locator('[data-window="index"]').getByRole('button', { name: '我的' }).click()
  await page.locator('[data-window="mine"]').getByRole('button', { name: /钱包/ }).click()
  await page.locator('[data-window="qianBao"]').getByRole('button', { name: '充值' }).click()
  const prompt = page.locator('[data-dialog]')
  await prompt.locator('input').fill(total)
  await prompt.getByRole('button', { name: '确定' }).click()
  await expect(top(page)).toHaveAttribute('data-window', 'qvCZ')
  return page.locator('[data-window="qvCZ"]')
}

/** On the provider's page: the amount it shows, then 确认付款, then back on our server's page. */
async function payAtProvider(page: Page, server: E2EServer, title: string, yuan: string) {
  await expect(page.getByRole('heading', { name: title })).toBeVisible()
  await expect(page.locator('[data-amount]')).toHaveText(`￥${yuan}`)
  await page.getByRole('button', { name: '确认付款' }).click()
  await page.waitForURL(`${server.baseURL}/`)
  await expect(page.locator('[data-window="index"]')).toBeVisible()
}

for (const kind of ['sqlite', ...(PG_URL ? ['postgres'] : [])]) {
  test(`pays an order and recharges by Alipay and by WeChat Pay through the providers' pages (${kind})`, async ({
    browser,
  }) => {
    test.setTimeout(150_000)
    const keys = providerKeys()
    const standIn = await startProviderStandIn(keys)
    const dataDir = mkdtempSync(join(tmpdir(), 'shansuda-pay-'))
    const database = kind === 'postgres' ? await freshPgDatabase(PG_URL, 'e2e_pay') : undefined
    const databaseUrl = database?.url ?? ''
    const server = await startServer({
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      PAYMENT_SANDBOX: '0',
      ...providerEnv(keys, join(dataDir), {
        alipayGateway: standIn.alipayGateway,
        wechatApi: standIn.wechatApi,
      }),
    })
    const db = databaseReader({ dataDir }, databaseUrl)
    try {
      const one = db.one
      const customer = await one('select id, money_fen from users where mobile = $1', [DEMO_USERS.runner])
      const userId = Number(customer.id)
      const walletAtStart = Number(customer.money_fen)
      const latestOrder = () =>
        one('select * from orders where user_id = $1 order by id desc limit 1', [userId])
      const page = await phone(browser, server, DEMO_USERS.runner)

      // The sandbox is off: no sheet of its own, the provider's page instead.
      for (const [provider, radio, title] of [
        [0, '支付宝', '支付宝'],
        [1, '微信', '微信支付'],
      ] as const) {
        const pay = await orderToPay(page, server)
        const order = await latestOrder()
        await pay.getByRole('radio', { name: radio }).click()
        await pay.getByRole('button', { name: '确认支付' }).click()
        await payAtProvider(page, server, title, (Number(order.total_fen) / 100).toFixed(2))
        await expect
          .poll(async () => await one('select status, alipay_type from orders where id = $1', [order.id]))
          .toMatchObject({ status: 1, alipay_type: provider })
        const payments = await db.all(
          'select provider, amount_fen, outcome from payments where order_id = $1',
          [order.id],
        )
        expect(payments.map((p) => [Number(p.provider), Number(p.amount_fen), p.outcome])).toEqual([
          [provider, Number(order.total_fen), 'paid'],
        ])
      }
      const paidOrders = await db.all(
        'select total_fen from orders where user_id = $1 and status = 1 and alipay_type in (0, 1)',
        [userId],
      )
      expect(paidOrders).toHaveLength(2)

      // Recharges: 12.34 by Alipay, 0.29 by WeChat Pay (29 fen, not 28).
      for (const [radio, title, total, fen] of [
        ['支付宝', '支付宝', '12.34', 1234],
        ['微信', '微信支付', '0.29', 29],
      ] as const) {
        const before = Number((await one('select money_fen from users where id = $1', [userId])).money_fen)
        const recharge = await rechargeScreen(page, server, total)
        await recharge.getByRole('radio', { name: radio }).click()
        await recharge.getByRole('button', { name: '确认支付' }).click()
        await payAtProvider(page, server, title, total)
        expect(Number((await one('select money_fen from users where id = $1', [userId])).money_fen)).toBe(
          before + fen,
        )
      }
      const recharges = await db.all(
        'select amount_fen, status, provider from recharges where user_id = $1',
        [userId],
      )
      expect(recharges.map((r) => [Number(r.amount_fen), Number(r.status), Number(r.provider)])).toEqual([
        [1234, 1, 0],
        [29, 1, 1],
      ])
      expect(Number((await one('select money_fen from users where id = $1', [userId])).money_fen)).toBe(
        walletAtStart + 1234 + 29,
      )

      // Every notification was verified and acknowledged as its provider expects.
      expect(standIn.delivered.map((d) => [d.provider, d.status, d.body])).toEqual([
        ['alipay', 200, 'success'],
        ['wechat', 204, ''],
        ['alipay', 200, 'success'],
        ['wechat', 204, ''],
      ])

      if (kind === 'sqlite') {
        // WeChat Pay's API down: the phone stays, says why (a sheet the keyboard can close) and pays nothing.
        standIn.wechatDown = true
        const pay = await orderToPay(page, server)
        const order = await latestOrder()
        await pay.getByRole('radio', { name: '微信' }).click()
        await pay.getByRole('button', { name: '确认支付' }).click()
        const sheet = page.locator('[data-provider="wechat"]')
        await expect(sheet.getByRole('alert')).toHaveText('支付服务暂时不可用，请稍后再试')
        const axe = await new AxeBuilder({ page })
          .include('[data-sandbox-sheet]')
          .withRules(['color-contrast', 'button-name', 'aria-dialog-name'])
          .analyze()
        expect(axe.violations.map((v) => v.id)).toEqual([])
        await expect(sheet.getByRole('button', { name: '关闭' })).toBeFocused()
        await page.keyboard.press('Enter')
        await expect(sheet).toHaveCount(0)
        expect(Number((await one('select status from orders where id = $1', [order.id])).status)).toBe(0)
        standIn.wechatDown = false
      }

      // The operator's ledger check on the same database.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'server/admin.ts', 'ledger-check'],
        { env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl } },
      )
      expect(stdout).toContain('every balance equals its ledger entries')
    } finally {
      await db.close()
      await server.stop()
      await standIn.stop()
      await database?.drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
}
