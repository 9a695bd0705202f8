/*
 * Drives the wallet screens in a real browser page and checks each money movement twice, on screen
 * and in the server's SQLite file. The test logs in over HTTP, plants the answer in localStorage
 * before the app opens, then recharges, withdraws and reads both record lists. Balances are whole
 * fen in the database and in the arithmetic, and become yuan text only for comparison with the
 * page. The steps depend on their order, since each expected balance builds on the one before.
 */
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { DEMO_PASSWORD, DEMO_USERS, expect, openApp, test, type E2EServer } from './harness'

test.use({ geolocation: { longitude: 116.3105, latitude: 39.9925 }, permissions: ['geolocation'] })

/**
 * Takes the last window in document order as the front one, so it relies on newer or raised
 * windows coming later in the DOM.
 */
const top = (page: Page) => page.locator('[data-window]').last()

/**
 * Opens a fresh read-only connection per call, so repeated calls see what the server has committed
 * meanwhile. An unknown mobile yields no row, and reading money_fen then throws.
 */
function walletFen(server: E2EServer, mobile: string): number {
  const db = new Database(join(server.dataDir, 'shansuda.db'), { readonly: true })
  try {
    return (db.prepare('select money_fen from users where mobile = ?').get(mobile) as { money_fen: number })
      .money_fen
  } finally {
    db.close()
  }
}

function withdrawalCount(server: E2EServer, mobile: string): number {
  const db = new Database(join(server.dataDir, 'shansuda.db'), { readonly: true })
  try {
    return (
      db
        .prepare(
          'select count(*) as n from withdrawals w join users u on u.id = w.user_id where u.mobile = ?',
        )
        .get(mobile) as { n: number }
    ).n
  } finally {
    db.close()
  }
}

/**
 * Pads the fen to two digits: 1234 gives "12.34" and 1205 gives "12.05". Holds for whole,
 * non-negative amounts only.
 */
const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

test('recharges through the sandbox WeChat sheet, withdraws, and finds both in the records', async ({
  page,
  server,
}) => {
  // The errand runner's wallet; another test of this worker may have withdrawn from it before.
  const mobile = DEMO_USERS.runner
  const answer = await server.post('login', { mobile, password: DEMO_PASSWORD, deviceId: 'e2e-wallet' })
  expect(answer.success).toBe(1)
  // Must be registered before openApp, because init scripts run ahead of the page's own. They run
  // again on every navigation, so the e2e:seeded flag keeps a reload from overwriting a record the
  // app has changed since.
  await page.addInitScript(
    ([record]) => {
      localStorage.setItem('device:id', 'e2e-wallet')
      if (!localStorage.getItem('e2e:seeded')) {
        localStorage.setItem('pref:user', record)
        localStorage.setItem('e2e:seeded', '1')
      }
    },
    [JSON.stringify(answer.data)] as const,
  )
  const start = walletFen(server, mobile)
  const withdrawalsBefore = withdrawalCount(server, mobile)

  await openApp(page)
  await page.locator('[data-window="index"]').getByRole('button', { name: '我的' }).click()
  const mine = page.locator('[data-window="mine"]')
  await expect(mine.locator('[data-figure="money"]')).toHaveText(`${yuan(start)}元`)
  await mine.getByRole('button', { name: /钱包/ }).click()
  const wallet = page.locator('[data-window="qianBao"]')
  await expect(wallet.locator('[data-balance]')).toHaveText(`${yuan(start)}元`)

  // Recharge 12.34 by WeChat Pay in the sandbox.
  await wallet.getByRole('button', { name: '充值' }).click()
  const prompt = page.locator('[data-dialog]')
  await expect(prompt).toContainText('输入充值金额')
  await prompt.locator('input').fill('12.34')
  await prompt.getByRole('button', { name: '确定' }).click()
  const recharge = page.locator('[data-window="qvCZ"]')
  await expect(top(page)).toHaveAttribute('data-window', 'qvCZ')
  await recharge.getByRole('radio', { name: '微信' }).click()
  await recharge.getByRole('button', { name: '确认支付' }).click()
  const sheet = page.locator('[data-provider="wechat"]')
  await expect(sheet).toContainText('12.34')
  await sheet.getByRole('button', { name: '确认付款' }).click()
  // Polls because the click returns before the credit need be stored; 12.34 yuan is 1234 fen.
  await expect.poll(() => walletFen(server, mobile)).toBe(start + 1234)
  // Five seconds after the payment started, mine comes to the front with the new balance.
  await expect(top(page)).toHaveAttribute('data-window', 'mine')
  await expect(mine.locator('[data-figure="money"]')).toHaveText(`${yuan(start + 1234)}元`)

  // Withdraw 1.5.
  await mine.getByRole('button', { name: /钱包/ }).click()
  await expect(wallet.locator('[data-balance]')).toHaveText(`${yuan(start + 1234)}元`)
  await wallet.getByRole('button', { name: '提现' }).click()
  await wallet.getByLabel('支付宝所有人姓名').fill('张三')
  await wallet.getByLabel('支付宝账户').fill('zs@example.com')
  await wallet.getByLabel('提现金额').fill('1.5')
  await wallet.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('[data-toast]')).toHaveText('提现申请已提交，请等待审核')
  await expect(wallet.locator('[data-balance]')).toHaveText(`${yuan(start + 1234 - 150)}元`)
  // A single read is enough here, as the page already shows the reduced balance.
  expect(walletFen(server, mobile)).toBe(start + 1234 - 150)

  // Both in the records.
  await wallet.getByRole('button', { name: '账单明细' }).click()
  const records = page.locator('[data-window="record"]')
  await expect(records.locator('.record-row').first()).toContainText('微信充值')
  await expect(records.locator('.record-row').first()).toContainText('+12.34')
  await records.getByRole('tab', { name: '提现记录' }).click()
  // Counts relative to the starting number, so earlier withdrawals do not matter.
  await expect(records.locator('.record-row')).toHaveCount(withdrawalsBefore + 1)
  await expect(records.locator('.record-row').first()).toContainText('提现')
  await expect(records.locator('.record-row').first()).toContainText('-1.50')
})
