// Helpers of the tests that play several roles at once: a phone per role (a browser context logged in
// through the API), the steps every role's road starts with (to "我的", an order to its payment), a
// PostgreSQL database of a test's own, and a provider's signed notification.
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from '@playwright/test'
import Database from 'better-sqlite3'
import pg from 'pg'
import sharp from 'sharp'
import { paymentSecret, signNotification, type NotificationFields } from '../server/payments/sandbox'
import { DEMO_PASSWORD, DEMO_USERS, expect, openApp, type E2EServer } from './harness'

const top = (page: Page) => page.locator('[data-window]').last()

/** From the home or the "我的" tab to "我的". */
export async function toMine(page: Page): Promise<Locator> {
  await page
    .locator('[data-window="mine"], [data-window="index"]')
    .last()
    .getByRole('button', { name: '我的' })
    .click()
  await expect(top(page)).toHaveAttribute('data-window', 'mine')
  return page.locator('[data-window="mine"]')
}

/** The first canteen (the demo merchant's shop), two of its first dish, checkout, to the payment screen. */
export async function checkout(page: Page, mode: 'delivery' | 'pickup' = 'delivery'): Promise<Locator> {
  await page
    .locator('[data-window="mine"], [data-window="index"]')
    .last()
    .getByRole('button', { name: '首页' })
    .click()
  await expect(top(page)).toHaveAttribute('data-window', 'index')
  await page.locator('[data-window="index"] [data-canteen]').first().click()
  const canteen = page.locator('[data-window="shiTangDetails"]')
  const row = canteen.locator('[role="tabpanel"]:visible .goods-row').first()
  await expect(row).toBeVisible()
  await row.getByLabel('加一').click()
  await row.getByLabel('加一').click()
  await canteen.getByRole('button', { name: '去结算' }).click()
  const form = page.locator('[data-window="tiJiaoDingDan"]')
  await expect(top(page)).toHaveAttribute('data-window', 'tiJiaoDingDan')
  await expect(form.locator('[data-row="total"]')).toHaveText(/总价￥\d+\.\d{2}/)
  if (mode === 'pickup') await form.getByRole('tab', { name: '到店自取' }).click()
  await form.getByRole('button', { name: '提交订单' }).click()
  await expect(top(page)).toHaveAttribute('data-window', 'qvZhiFu')
  return page.locator('[data-window="qvZhiFu"]')
}

/**
 * Fills a courier application open in `form` and sends it, a real photo from the album, framed, as the
 * health certificate.
 */
export async function applyAsCourier(
  page: Page,
  form: Locator,
  person: { name: string; mobile: string },
): Promise<void> {
  await form.locator('[data-field="name"] input').fill(person.name)
  await form.locator('[data-field="mobile"] input').fill(person.mobile)
  await form.locator('[data-field="tool"] input').fill('自行车')
  const photo = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#4a7fb5' } })
    .jpeg()
    .toBuffer()
  await form.locator('[data-field="health"]').click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从相册中选择' }).click()
  await (await chooser).setFiles({ name: 'health.jpg', mimeType: 'image/jpeg', buffer: photo })
  await page.locator('[data-crop]').getByRole('button', { name: '完成' }).click()
  await form.getByRole('button', { name: '立即申请' }).click()
}

export const NEAR_CAMPUS = {
  geolocation: { longitude: 116.3105, latitude: 39.9925 },
  permissions: ['geolocation'],
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** the session token of the login */
  token: string
  userId: number
}

/** A browser context of a phone near the campus on `server`, not logged in; `options` add to it. */
export function phoneContext(
  browser: Browser,
  server: Pick<E2EServer, 'baseURL'>,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    ...NEAR_CAMPUS,
    baseURL: server.baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    hasTouch: true,
    isMobile: true,
    ...options,
  })
}

/**
 * A browser context of a phone near the campus, logged in as `mobile` on `server` through the API (the
 * app finds the login in its storage on first load), with no page opened yet.
 */
export async function loggedInContext(
  browser: Browser,
  server: E2EServer,
  mobile: string,
  deviceId: string,
): Promise<{ context: BrowserContext; token: string; userId: number }> {
  const answer = await server.post('login', { mobile, password: DEMO_PASSWORD, deviceId })
  expect(answer.success).toBe(1)
  const context = await phoneContext(browser, server, { deviceScaleFactor: 2 })
  await context.addInitScript(
    ([id, record]) => {
      localStorage.setItem('device:id', id)
      if (!localStorage.getItem('e2e:seeded')) {
        localStorage.setItem('pref:user', record)
        localStorage.setItem('e2e:seeded', '1')
      }
    },
    [deviceId, JSON.stringify(answer.data)] as const,
  )
  return { context, token: String(answer.data.token), userId: Number(answer.data.id) }
}

/** A phone of its own, logged in as `mobile` on `server`, showing the home screen. */
export async function phone(
  browser: Browser,
  server: E2EServer,
  mobile: string,
  deviceId: string,
): Promise<Phone> {
  const { context, token, userId } = await loggedInContext(browser, server, mobile, deviceId)
  const page = await context.newPage()
  await openApp(page)
  return { context, page, token, userId }
}

export type Row = Record<string, unknown>

/**
 * Reads the server's database: its SQLite file when `databaseUrl` is empty, else PostgreSQL. `all` gives
 * every row, `one` the first (an empty row when there is none).
 */
export function databaseReader(
  server: Pick<E2EServer, 'dataDir'>,
  databaseUrl: string,
): {
  all(text: string, params?: unknown[]): Promise<Row[]>
  one(text: string, params?: unknown[]): Promise<Row>
  close(): Promise<void>
} {
  if (!databaseUrl) {
    const all = async (text: string, params: unknown[] = []): Promise<Row[]> => {
      const db = new Database(join(server.dataDir, 'shansuda.db'), { readonly: true })
      try {
        return db.prepare(text.replace(/\$\d+/g, '?')).all(...params) as Row[]
      } finally {
        db.close()
      }
    }
    return { all, one: async (text, params) => (await all(text, params))[0] ?? {}, async close() {} }
  }
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 })
  const all = async (text: string, params: unknown[] = []): Promise<Row[]> =>
    (await pool.query(text, params)).rows
  return { all, one: async (text, params) => (await all(text, params))[0] ?? {}, close: () => pool.end() }
}

/** Reads one row of the server's SQLite database (never writes: every change goes through the actions). */
export function readRow<T>(server: Pick<E2EServer, 'dataDir'>, query: string, ...args: unknown[]): T {
  const db = new Database(join(server.dataDir, 'shansuda.db'), { readonly: true })
  try {
    return db.prepare(query).get(...args) as T
  } finally {
    db.close()
  }
}

/** Logs `mobile` in through the API, as the phone `deviceId`. */
export async function apiLogin(
  server: E2EServer,
  mobile: string,
  deviceId: string,
): Promise<{ id: number; token: string }> {
  const answer = await server.post('login', { mobile, password: DEMO_PASSWORD, deviceId })
  expect(answer.success).toBe(1)
  return { id: answer.data.id as number, token: answer.data.token as string }
}

/**
 * The demo merchant's canteen (on SQLite), its dearest dish on sale, and how many of it an order needs
 * to reach the canteen's lowest order.
 */
export function demoCanteenDish(server: E2EServer): {
  shop: { id: number; send_price_fen: number }
  goods: { id: number; price_fen: number }
  num: number
} {
  const shop = readRow<{ id: number; send_price_fen: number }>(
    server,
    'select s.id, s.send_price_fen from shops s join users u on u.id = s.owner_id where u.mobile = ?',
    DEMO_USERS.merchant,
  )
  const goods = readRow<{ id: number; price_fen: number }>(
    server,
    'select id, price_fen from goods where shop_id = ? and status = 1 order by price_fen desc limit 1',
    shop.id,
  )
  return { shop, goods, num: Math.max(1, Math.ceil(shop.send_price_fen / goods.price_fen)) }
}

/** The merchant gives a paid order its shop's first pickup address, then the courier `courierId`. */
export async function dispatchOrder(
  server: E2EServer,
  merchantToken: string,
  order: { id: number; shopId: number },
  courierId: number,
): Promise<void> {
  const pickup = readRow<{ id: number }>(
    server,
    'select id from shop_addresses where shop_id = ? order by id limit 1',
    order.shopId,
  )
  expect(
    await server.post('addAdress', { id: order.id, adress_detail: pickup.id }, { token: merchantToken }),
  ).toMatchObject({ success: 1 })
  expect(
    await server.post('addUserInfo', { id: order.id, s_id: courierId }, { token: merchantToken }),
  ).toMatchObject({ success: 1 })
}

/** A database of its own on the test PostgreSQL (`TEST_DATABASE_URL`). */
export async function freshPgDatabase(
  baseUrl: string,
  prefix: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${randomBytes(5).toString('hex')}`
  const admin = new pg.Client({ connectionString: baseUrl })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(baseUrl)
  url.pathname = `/${name}`
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: baseUrl })
      await c.connect()
      await c.query(`drop database if exists ${name} with (force)`).catch(() => {})
      await c.end()
    },
  }
}

/**
 * The provider's notification of a payment, signed with the installation's secret, as the sandbox
 * sends it: `changeOrder` for an order, `addMoney` for a recharge. Answers the server's reply text.
 */
export async function notifyPayment(
  server: E2EServer,
  target:
    { action: 'changeOrder'; orderId: number; aType: '0' | '1' } | { action: 'addMoney'; rechargeId: number },
  fields: Pick<NotificationFields, 'out_trade_no' | 'total_amount' | 'pay_type'>,
): Promise<string> {
  const all: NotificationFields = {
    trade_no: `SB${Date.now()}${randomBytes(3).toString('hex')}`,
    paid_at: new Date().toISOString(),
    ...fields,
  }
  const address =
    target.action === 'changeOrder'
      ? { action: target.action, id: String(target.orderId), aType: target.aType }
      : { action: target.action, id: String(target.rechargeId) }
  const sign = signNotification(paymentSecret(server.dataDir), address, all)
  const path =
    target.action === 'changeOrder'
      ? `changeOrder/token/${server.accessToken}/id/${target.orderId}/aType/${target.aType}`
      : `addMoney/token/${server.accessToken}/id/${target.rechargeId}`
  const res = await fetch(`${server.baseURL}/shansuda/index.php/Home/Api/${path}`, {
    method: 'POST',
    body: new URLSearchParams({ ...all, sign }),
  })
  return res.text()
}
