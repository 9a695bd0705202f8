// The whole road of an order across the three roles, each in a browser of its own: the customer orders
// and pays (wallet, then a sandbox provider), the merchant dispatches with a pickup address, the courier
// delivers, the customer confirms and reviews; a self-pickup order is confirmed by the merchant. Live
// order news reaches the courier and the customer as banners. At the end the ledger explains every
// balance and each order's paid total is the shop's income plus the courier's earning. On SQLite, on
// PostgreSQL, and on two server processes sharing one PostgreSQL (customer and courier on one, the
// merchant on the other).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'
import { paymentSecret, signNotification } from '../server/payments/sandbox'
import { DEMO_USERS, expect, startServer, test, type E2EServer } from './harness'
import { checkout, databaseReader, freshPgDatabase, phone, toMine } from './phones'

/**
 * When the variable is not set, only the SQLite run is registered.
 */
const PG_URL = process.env.TEST_DATABASE_URL ?? ''

/**
 * Earlier screens can stay in the page under the current one, so the last window in the document
 * is the one on top.
 */
const top = (page: Page) => page.locator('[data-window]').last()
const toast = (page: Page, text: string) => page.locator('[data-toast]', { hasText: text })

/**
 * What one run works on. With a single process `customer` and `merchant` are the same server
 * object; only the third kind has two.
 */
interface Setup {
  name: string
  /** '' for SQLite */
  databaseUrl: string
  /**
   * Serves the courier's phone as well as the customer's.
   */
  customer: E2EServer
  merchant: E2EServer
  stop(): Promise<void>
}

async function setUp(kind: 'sqlite' | 'postgres' | 'two processes'): Promise<Setup> {
  if (kind === 'sqlite') {
    const server = await startServer()
    // The empty `databaseUrl` makes `databaseReader` open the SQLite file in the server's data
    // folder.
    return { name: kind, databaseUrl: '', customer: server, merchant: server, stop: () => server.stop() }
  }
  const database = await freshPgDatabase(PG_URL, 'e2e_road')
  if (kind === 'postgres') {
    const server = await startServer({ DATABASE_URL: database.url })
    return {
      name: kind,
      databaseUrl: database.url,
      customer: server,
      merchant: server,
      // The server goes first, so it is no longer using the database when that is dropped.
      stop: async () => {
        await server.stop()
        await database.drop()
      },
    }
  }
  // Two processes of one installation: one database, one access token, one data folder.
  const dataDir = mkdtempSync(join(tmpdir(), 'shansuda-road-'))
  // The shared folder gives both processes one payment secret, and the shared access token makes
  // an address built for one valid on the other.
  const shared = { DATABASE_URL: database.url, ACCESS_TOKEN: 'roadtest', DATA_DIR: dataDir }
  // Both start at once on a database that was just created, so neither may count on the other
  // being up first.
  const [first, second] = await Promise.all([startServer(shared), startServer(shared)])
  return {
    name: kind,
    databaseUrl: database.url,
    customer: first,
    merchant: second,
    // Both processes must have ended before the folder and the database they share are removed.
    stop: async () => {
      await Promise.all([first.stop(), second.stop()])
      rmSync(dataDir, { recursive: true, force: true })
      await database.drop()
    },
  }
}

const KINDS = ['sqlite', ...(PG_URL ? (['postgres', 'two processes'] as const) : [])] as const

for (const kind of KINDS) {
  test(`one order's road across the customer, the merchant and the courier (${kind})`, async ({
    browser,
  }) => {
    test.setTimeout(180_000)
    const setup = await setUp(kind)
    // One reader is enough for two processes as well, since both write to the same database.
    const db = databaseReader(setup.customer, setup.databaseUrl)
    const contexts: BrowserContext[] = []
    try {
      // On SQLite the reader turns every `$n` into a plain `?`, so a query here must use each
      // parameter once and in ascending order.
      const one = db.one
      // The ids and amounts go through `Number` because the PostgreSQL driver returns big integers
      // and their sums as text, while SQLite gives numbers.
      const userId = async (mobile: string) =>
        Number((await one('select id from users where mobile = $1', [mobile])).id)
      const customerId = await userId(DEMO_USERS.customer)
      const riderId = await userId(DEMO_USERS.rider)
      const shop = await one(
        'select s.id, s.income_fen from shops s join users u on u.id = s.owner_id where u.mobile = $1',
        [DEMO_USERS.merchant],
      )
      const wallet = async () =>
        Number((await one('select money_fen from users where id = $1', [customerId])).money_fen)
      const profit = async () =>
        Number((await one('select profit_fen from users where id = $1', [riderId])).profit_fen)
      // The highest id is the newest order. This works because the customer places one order at a
      // time, so it must be read before the next checkout.
      const latestOrder = async () =>
        one('select * from orders where user_id = $1 order by id desc limit 1', [customerId])
      // The demo accounts may start with money on them, so the checks at the end compare against
      // these figures and not against zero.
      const walletBefore = await wallet()
      const profitBefore = await profit()

      const roadPhone = (server: E2EServer, mobile: string) =>
        phone(browser, server, mobile, `road-${mobile}`)
      const customer = await roadPhone(setup.customer, DEMO_USERS.customer)
      const merchant = await roadPhone(setup.merchant, DEMO_USERS.merchant)
      // The courier shares the customer's process, so with two processes the news of a dispatch
      // made on the merchant's side has to cross over to reach this phone.
      const courier = await roadPhone(setup.customer, DEMO_USERS.rider)
      contexts.push(customer.context, merchant.context, courier.context)

      // 1. Delivery, paid from the wallet.
      let pay = await checkout(customer.page, 'delivery')
      await pay.getByRole('radio', { name: '余额支付' }).click()
      await pay.getByRole('button', { name: '确认支付' }).click()
      await expect(toast(customer.page, '支付成功')).toBeVisible()
      await expect(top(customer.page)).toHaveAttribute('data-window', 'mine')
      const first = await latestOrder()
      // Type 2 is the wallet among the payment types, and `type_status` 0 is a delivery; the
      // self-pickup below has 1.
      expect(first).toMatchObject({ status: 1, alipay_type: 2, type_status: 0 })

      // 2. Delivery, paid in the sandbox Alipay sheet.
      pay = await checkout(customer.page, 'delivery')
      // No payment type is chosen here: the screen's preselected one has to be Alipay, or the
      // sheet looked for next never appears.
      await pay.getByRole('button', { name: '确认支付' }).click()
      const sheet = customer.page.locator('[data-provider="alipay"]')
      await expect(sheet).toContainText(String((await latestOrder()).order_num))
      if (kind === 'two processes') {
        // Behind the proxy the provider's notification may reach the other process: it is signed with
        // the installation's secret, which both read from the shared data folder.
        const unpaid = await latestOrder()
        // The amount goes as yuan with two decimals, made from the order's fen: 1250 becomes
        // "12.50". The order number ties the notification to the order.
        const fields = {
          trade_no: `SBAroad${Date.now()}`,
          out_trade_no: String(unpaid.order_num),
          total_amount: (Number(unpaid.total_fen) / 100).toFixed(2),
          pay_type: '0',
          paid_at: new Date().toISOString(),
        }
        // These parts of the address are signed together with the fields, so action, id and
        // `aType` must be the same as in the path posted to below.
        const address = { action: 'changeOrder' as const, id: String(unpaid.id), aType: '0' }
        const sign = signNotification(paymentSecret(setup.merchant.dataDir), address, fields)
        const res = await fetch(
          `${setup.merchant.baseURL}/shansuda/index.php/Home/Api/changeOrder/token/${setup.merchant.accessToken}/id/${unpaid.id}/aType/0`,
          { method: 'POST', body: new URLSearchParams({ ...fields, sign }) },
        )
        expect(await res.text()).toBe('success')
        // The student leaves the provider's sheet; the payment screen still goes on to mine.
        await sheet.getByRole('button', { name: '取消' }).click()
      } else {
        await sheet.getByRole('button', { name: '确认付款' }).click()
      }
      // Polled, since the click returns before the payment is recorded. The order is read again
      // afterwards, as the earlier row still shows it unpaid.
      await expect.poll(async () => (await latestOrder()).status).toBe(1)
      const second = await latestOrder()
      expect(second).toMatchObject({ alipay_type: 0, type_status: 0 })
      await expect(top(customer.page)).toHaveAttribute('data-window', 'mine')

      // 3. Self-pickup, paid from the wallet.
      pay = await checkout(customer.page, 'pickup')
      await pay.getByRole('radio', { name: '余额支付' }).click()
      await pay.getByRole('button', { name: '确认支付' }).click()
      await expect(toast(customer.page, '支付成功')).toBeVisible()
      const third = await latestOrder()
      expect(third).toMatchObject({ status: 1, type_status: 1 })

      // The merchant sees them paid, dispatches the two deliveries to the rider and confirms the pickup.
      const mine = await toMine(merchant.page)
      await mine.getByText('商家端', { exact: true }).click()
      await merchant.page
        .locator('[data-window="shangJiaZhongXin"]')
        .getByRole('button', { name: '订单管理' })
        .click()
      const orders = merchant.page.locator('[data-window="orderGuanLi"]')
      // Only the two deliveries are dispatched; the third order is a pickup and never gets a
      // courier.
      for (const order of [first, second]) {
        const row = orders.locator(`[data-order="${order.id}"]`)
        await row.getByRole('button', { name: '派单' }).click()
        const dialog = orders.locator('.pickup-dialog')
        // The dialog is completed without choosing anything, so exactly one pickup address has to
        // be preselected.
        await expect(dialog.getByRole('radio', { checked: true })).toHaveCount(1)
        await dialog.getByRole('button', { name: '完成' }).click()
        const dispatch = merchant.page.locator('[data-window="paiDan"]')
        await expect(dispatch.getByRole('tab', { name: '外卖员', selected: true })).toBeVisible()
        // The courier picked by name has to be the `DEMO_USERS.rider` account: that phone is
        // watched for the banner, and its earning is checked at the end.
        await dispatch.locator('.courier', { hasText: '王师傅' }).click()
        await expect(toast(merchant.page, '派单成功')).toBeVisible()
        // The next round looks for its row in this list, so the dispatch screen must have closed
        // first.
        await expect(top(merchant.page)).toHaveAttribute('data-window', 'orderGuanLi')
        await expect(orders.locator(`[data-order="${order.id}"]`)).toContainText('已派单')
        // Live news: the courier's phone shows the dispatch as it happens.
        await expect(
          courier.page.locator('[data-push-banner]', { hasText: `订单${order.order_num}已派给您` }),
        ).toBeVisible()
      }
      const pickupRow = orders.locator(`[data-order="${third.id}"]`)
      await pickupRow.getByRole('button', { name: '确认自取' }).click()
      // The merchant's confirmation completes a pickup by itself, with no step by a courier or the
      // customer.
      await expect(orders.locator(`[data-order="${third.id}"]`)).toContainText('已完成')

      // The courier delivers both.
      const courierMine = await toMine(courier.page)
      await courierMine.getByText('外卖员/顺带员派单列表', { exact: true }).click()
      const list = courier.page.locator('[data-window="userOrder"]')
      for (const order of [first, second]) {
        // Rows of this list are found by the order number they show, not by a `data-order` id as
        // on the other screens.
        const item = list.locator('.courier-order').filter({ hasText: String(order.order_num) })
        await item.getByRole('button', { name: '派送确认' }).click()
        await expect(toast(courier.page, '派送确认成功')).toBeVisible()
        // The button must be gone, so a delivery cannot be confirmed a second time from this list.
        await expect(item.getByRole('button', { name: '派送确认' })).toHaveCount(0)
        // …and the customer's phone hears of it.
        await expect(
          customer.page.locator('[data-push-banner]', { hasText: `订单${order.order_num}已送达` }),
        ).toBeVisible()
      }

      // The customer confirms the first and reviews it.
      const customerMine = customer.page.locator('[data-window="mine"]')
      // The customer's phone was left alone since the third payment, which must have brought it
      // back to this screen.
      await expect(top(customer.page)).toHaveAttribute('data-window', 'mine')
      await customerMine.getByRole('button', { name: /订单/ }).click()
      const mineOrders = customer.page.locator('[data-window="quanBuDingDan"]')
      const row = mineOrders.locator(`[data-order="${first.id}"]`)
      await row.getByRole('button', { name: '确认收货' }).click()
      await expect(toast(customer.page, '已确认收货')).toBeVisible()
      // Going to another tab and back shows the full list again after the confirmation, before the
      // row is searched for its review button.
      await mineOrders.getByRole('tab', { name: '待确认' }).click()
      await mineOrders.getByRole('tab', { name: '全部订单' }).click()
      await mineOrders.locator(`[data-order="${first.id}"]`).getByRole('button', { name: '评价' }).click()
      const review = customer.page.locator('[data-window="pingjia"]')
      // Waits for the dishes to be listed, so that the save does not go out on an empty form.
      // Nothing is filled in: the defaults are saved.
      await expect(review.locator('[data-review-item]').first()).toBeVisible()
      await review.getByRole('button', { name: '保存' }).click()
      await expect(toast(customer.page, '评价成功')).toBeVisible()

      // The books: every balance is its ledger, and each order's paid total is split exactly.
      const states = await db.all(
        'select id, status, is_comment from orders where id in ($1, $2, $3) order by id',
        [first.id, second.id, third.id],
      )
      // In order of creation: the first is confirmed and reviewed, the second delivered but not
      // confirmed by the customer, the third picked up and not reviewed.
      expect(states.map((o) => [Number(o.status), Number(o.is_comment)])).toEqual([
        [4, 2],
        [3, 0],
        [4, 1],
      ])
      // The second order is checked too although its customer has not confirmed it, so the shares
      // must be booked by the time of delivery. Say goods are 2000 fen, the coupon 300 and the
      // delivery fee 200: the total of 1900 splits into 1700 for the shop and 200 for the courier.
      for (const order of [first, second, third]) {
        const split = await one(
          `select coalesce(sum(case when account = 'shop' then amount_fen else 0 end), 0) as shop,
                  coalesce(sum(case when account = 'courier' then amount_fen else 0 end), 0) as courier
             from ledger_entries where order_id = $1`,
          [order.id],
        )
        expect(Number(split.shop) + Number(split.courier)).toBe(Number(order.total_fen))
        expect(Number(split.courier)).toBe(Number(order.distribution_fen))
      }
      // The second order is missing from the sum because it was paid through Alipay and must not
      // touch the wallet.
      expect(await wallet()).toBe(walletBefore - Number(first.total_fen) - Number(third.total_fen))
      // Only the two deliveries earn the courier something.
      expect(await profit()).toBe(
        profitBefore + Number(first.distribution_fen) + Number(second.distribution_fen),
      )
      const income = await one('select income_fen from shops where id = $1', [shop.id])
      // The shop's share leaves out the delivery fee and bears the coupon, so it is the goods less
      // the coupon for each order.
      const goodsLessCoupons = [first, second, third].reduce(
        (s, o) => s + Number(o.goods_fen) - Number(o.coupon_fen),
        0,
      )
      expect(Number(income.income_fen)).toBe(Number(shop.income_fen) + goodsLessCoupons)
      // Compares every user's wallet and courier balance and every shop's income with its ledger
      // sum, and returns only those that differ. The left join keeps accounts without entries,
      // whose sum counts as 0, so a balance that no entry explains shows up as well, opening
      // balances included.
      const differences = await db.all(`
        select 'wallet' as account, u.id, u.money_fen as balance, coalesce(sum(l.amount_fen), 0) as ledger
          from users u left join ledger_entries l on l.account = 'wallet' and l.owner_id = u.id
          group by u.id, u.money_fen having u.money_fen <> coalesce(sum(l.amount_fen), 0)
        union all
        select 'courier', u.id, u.profit_fen, coalesce(sum(l.amount_fen), 0)
          from users u left join ledger_entries l on l.account = 'courier' and l.owner_id = u.id
          group by u.id, u.profit_fen having u.profit_fen <> coalesce(sum(l.amount_fen), 0)
        union all
        select 'shop', s.id, s.income_fen, coalesce(sum(l.amount_fen), 0)
          from shops s left join ledger_entries l on l.account = 'shop' and l.owner_id = s.id
          group by s.id, s.income_fen having s.income_fen <> coalesce(sum(l.amount_fen), 0)`)
      expect(differences).toEqual([])
    } finally {
      // The phones go first and the reader's connections next, because `stop` may drop the
      // database by force, which cuts connections still open.
      for (const c of contexts) await c.close()
      await db.close()
      await setup.stop()
    }
  })
}
