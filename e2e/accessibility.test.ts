// The accessibility audit: axe-core over every built window, each reached the way a person reaches it
// (tabs, entries, rows, as the right demo role), with no serious or critical violation; and a doubled
// text size on the main screens that makes no two controls overlap.
import { execFile } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import AxeBuilder from '@axe-core/playwright'
import type { Locator, Page } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_USERS, expect, openApp, test, type E2EServer } from './harness'
import { applyAsCourier } from './phones'

/** Who applies as a courier on the application screens' stops. */
const APPLICANT = { name: '无障碍', mobile: '13912345678' }

/**
 * Taken from this module's own place, one folder up, so reading the catalogue and starting the
 * admin command do not depend on the directory the tests are run from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

// Inside the demo campus of 北京大学, whose first canteen is the demo merchant's shop.
const ON_CAMPUS = { longitude: 116.3105, latitude: 39.9925 }
/**
 * With this position the client starts on the school choice `laiZi` instead of the home screen.
 */
const FAR_AWAY = { longitude: 87.6168, latitude: 43.8256 }

// The permission is granted beforehand, so no browser question stands in the way. This position
// holds for the whole module unless a journey sets its own.
test.use({ geolocation: ON_CAMPUS, permissions: ['geolocation'] })

/**
 * Finds a window anywhere in the stack, covered ones included, so a click through it works only
 * once that window is on top.
 */
const windowOf = (page: Page, name: string) => page.locator(`[data-window="${name}"]`)
/**
 * Takes the last window in document order as the one on top. This relies on the stack putting a
 * newly opened window after the others.
 */
const top = (page: Page) => page.locator('[data-window]').last()

/** The windows the client has built: the keys of the catalogue's loaders. */
function builtWindows(): string[] {
  // The catalogue is read as text, not imported. The first pattern takes what lies between the
  // opening brace of `LOADERS` and the first line starting with a closing brace; the second takes
  // the key of each entry, so an indented `index: () => import(...)` gives `index`. An entry
  // written in another shape, such as a loader with a parameter, would be missed, and no match at
  // all gives an empty list.
  const source = readFileSync(resolve(ROOT, 'client/shell/catalogue.ts'), 'utf8')
  const block = /export const LOADERS[^{]*\{([\s\S]*?)\n\}/.exec(source)?.[1] ?? ''
  return [...block.matchAll(/^\s+['"]?([A-Za-z_0-9]+)['"]?\s*:\s*\(\)\s*=>/gm)].map((m) => m[1])
}

/** Requests on the way per page; the live news stream of a logged-in user stays open and is left out. */
const pending = new WeakMap<Page, Set<unknown>>()

/**
 * Call it before the first navigation: a request that began earlier is not in the set, and
 * `settled` would not wait for it.
 */
function trackRequests(page: Page) {
  const open = new Set<unknown>()
  pending.set(page, open)
  page.on('request', (r) => {
    // The news stream never finishes while the user is logged in; counted here, it would keep
    // `settled` waiting until it timed out.
    if (!r.url().includes('/shansuda/events/')) open.add(r)
  })
  page.on('requestfinished', (r) => open.delete(r))
  // A request that fails or is cancelled is over too. Left in the set, it would block each later
  // wait on this page.
  page.on('requestfailed', (r) => open.delete(r))
}

/** Waits until the window is on top, its data arrived, its slide ended and no toast is fading. */
async function settled(page: Page, name: string) {
  // The window's name comes first because a tap may still be opening it; the checks after it could
  // otherwise pass on the window being left.
  await expect(top(page)).toHaveAttribute('data-window', name)
  await expect(page.locator('[data-progress]')).toBeHidden()
  // A toast on its way out blends its colours with the page's: measured then, any text fails.
  await expect(page.locator('[data-toast]')).toBeHidden()
  const open = pending.get(page)
  // Without a set there is nothing to wait on, so a forgotten call stops the test instead of
  // passing for a quiet page.
  if (!open) throw new Error('trackRequests(page) first')
  // Quiet for a moment: an answer often sends the next request right away.
  await expect
    .poll(async () => {
      // Zero is returned only if the set is empty both before and after the 300 ms. If an answer
      // sends another request 100 ms into the pause and that one is still running at the end, the
      // second look returns 1 and the poll goes on.
      if (open.size) return open.size
      await page.waitForTimeout(300)
      return open.size
    })
    .toBe(0)
  // A cancelled animation rejects its `finished`: it is over too.
  await windowOf(page, name).evaluate((el) =>
    Promise.all(el.getAnimations().map((a) => a.finished.catch(() => undefined))),
  )
}

/** Serious and critical axe violations of what is on screen now (hidden windows are inert and left out). */
async function seriousViolations(page: Page): Promise<string[]> {
  // The scan covers the whole page rather than the top window, so sheets and dialogs laid outside
  // it are audited as well.
  const result = await new AxeBuilder({ page }).exclude('[data-window][inert]').analyze()
  // Each violation becomes one line of text, so a failed comparison with the empty list prints
  // what to mend. At most six elements are named: nine of them give six and then "… 9 nodes", the
  // total and not the remainder.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.nodes
          .slice(0, 6)
          .map((n) => n.target.join(' ') + contrastOf(n))
          .join(', ')}${v.nodes.length > 6 ? ` … ${v.nodes.length} nodes` : ''}`,
    )
}

/** A contrast failure's colours and ratio, so that the message says which colour to change. */
function contrastOf(node: { any: { id: string; data?: unknown }[] }): string {
  // The colours are attached to the result of the `color-contrast` check. A node that failed
  // another rule has no such entry and gets an empty suffix.
  const data = node.any.find((c) => c.id === 'color-contrast')?.data as
    { fgColor?: string; bgColor?: string; contrastRatio?: number; fontSize?: string } | undefined
  return data?.fgColor
    ? ` [${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1, ${data.fontSize}]`
    : ''
}

/**
 * Taken from the demo users' keys, so a journey naming a role without a demo user does not
 * compile.
 */
type Role = keyof typeof DEMO_USERS

/**
 * The stops of a journey share one page and run in order, each `reach` starting where the one
 * before it ended. Moving or removing a stop therefore means adapting the next one. Without a
 * `role` the journey stays a guest; with one, its first stop starts on the mine hub.
 */
interface Journey {
  title: string
  role?: Role
  geolocation?: { longitude: number; latitude: number }
  /** Each stop brings one window (or a sheet over it) to the screen; the audit runs after each. */
  stops: { audits: string; window: string; reach: (page: Page, server: E2EServer) => Promise<void> }[]
}

/**
 * Expects a guest on the home screen, for whom the 我的 tab opens the login. It returns once the hub
 * is on top, which is where the journeys with a role begin.
 */
async function logInFromMine(page: Page, mobile: string) {
  await windowOf(page, 'index').getByRole('button', { name: '我的' }).click()
  const login = windowOf(page, 'login')
  await login.getByPlaceholder('手机号码').fill(mobile)
  await login.getByPlaceholder('密码').fill(DEMO_PASSWORD)
  // A name given as text also matches longer labels containing it; `exact` limits it to the button
  // called just 登录.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(top(page)).toHaveAttribute('data-window', 'mine')
}

/**
 * Taps and returns at once, without waiting for the window below to come up.
 */
const back = async (page: Page) => top(page).getByLabel('返回').first().click()
/**
 * Waiting for the named window keeps the next tap from landing on the one being left, and stops
 * the journey at the step where the way back goes astray.
 */
const backTo = async (page: Page, name: string) => {
  await back(page)
  await expect(top(page)).toHaveAttribute('data-window', name)
}
/**
 * The whole text must match, so an entry whose label merely contains these words is not taken.
 */
const mineEntry = (page: Page, text: string) =>
  windowOf(page, 'mine').getByText(text, { exact: true }).click()

/** The operator's command line on the test server's database. */
async function admin(server: E2EServer, ...args: string[]): Promise<string> {
  // `DATA_DIR` and `DATABASE_URL` come after the spread, so they replace values inherited from the
  // test process and the command works on the test server's data. A command that exits with an
  // error rejects the promise and fails the test.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/admin.ts', ...args],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' } },
  )
  return stdout
}

/** Rejects every application under review. */
async function rejectAll(server: E2EServer) {
  const listing = await admin(server, 'applications')
  // A line counts when it starts with digits and a tab: "12", a tab and more text gives the id 12.
  // The rejections run one after another, and an empty listing means none.
  for (const id of [...listing.matchAll(/^(\d+)\t/gm)].map((m) => m[1]))
    await admin(server, 'reject', id, '照片不清楚')
}

/**
 * Each journey becomes one test with a page of its own. `window` has to be the catalogue's key,
 * since the completeness test compares the two. A window may appear in several stops when a sheet,
 * dialog or filled cart changes what is on it.
 */
const JOURNEYS: Journey[] = [
  {
    title: 'a first start far from every school',
    geolocation: FAR_AWAY,
    stops: [{ audits: 'the school choice', window: 'laiZi', reach: async () => {} }],
  },
  {
    title: 'a guest looking around',
    stops: [
      { audits: 'the home screen', window: 'index', reach: async () => {} },
      {
        audits: 'the search',
        window: 'search',
        reach: async (page) => windowOf(page, 'index').getByRole('button', { name: '搜索' }).click(),
      },
      {
        audits: 'the school picker',
        window: 'laiZi1',
        // The search of the previous stop is still on top and has to be left through its own 取消
        // before the school on the home screen can be tapped.
        reach: async (page) => {
          await top(page).getByRole('button', { name: '取消' }).click()
          await windowOf(page, 'index').locator('[data-school]').click()
        },
      },
      {
        audits: 'the ordering area',
        window: 'fenLei1',
        reach: async (page) => {
          await top(page).getByLabel('关闭').click()
          await windowOf(page, 'index').getByRole('button', { name: '点餐' }).click()
        },
      },
      {
        audits: 'the canteen page',
        window: 'shiTangDetails',
        reach: async (page) => {
          await backTo(page, 'index')
          await windowOf(page, 'index').locator('[data-canteen]').first().click()
        },
      },
      {
        audits: 'the share sheet',
        window: 'shiTangDetails',
        reach: async (page) => {
          await top(page).getByLabel('分享').click()
          // The canteen is already the top window, so `settled` could pass before the sheet
          // appears; this wait makes sure the sheet is what gets audited.
          await expect(page.locator('.share-sheet')).toBeVisible()
        },
      },
      {
        audits: 'the categories tab',
        window: 'fenLei',
        reach: async (page) => {
          // The sheet is still up from the previous stop and is closed before going back.
          await page.locator('.share-sheet').getByRole('button', { name: '取消' }).click()
          await backTo(page, 'index')
          await windowOf(page, 'index').getByRole('button', { name: '分类' }).click()
        },
      },
      {
        audits: 'the announcements tab',
        window: 'gongGao',
        reach: async (page) => top(page).getByRole('button', { name: '公告' }).click(),
      },
      {
        audits: 'an announcement',
        window: 'details',
        reach: async (page) => windowOf(page, 'gongGao').locator('[data-notice]').first().click(),
      },
      {
        audits: 'the login',
        window: 'login',
        reach: async (page) => {
          await backTo(page, 'gongGao')
          // For a guest this tab opens the login, which the registration and recovery stops then
          // build on.
          await windowOf(page, 'gongGao').getByRole('button', { name: '我的' }).click()
        },
      },
      {
        audits: 'the registration',
        window: 'register',
        reach: async (page) =>
          windowOf(page, 'login').getByRole('button', { name: '注册', exact: true }).click(),
      },
      {
        audits: 'the password recovery',
        window: 'zhaoHuiMiMa',
        reach: async (page) => {
          await backTo(page, 'login')
          await windowOf(page, 'login').getByRole('button', { name: '忘记密码？' }).click()
        },
      },
    ],
  },
  {
    title: 'the customer in the mine hub',
    role: 'customer',
    stops: [
      { audits: 'the mine hub', window: 'mine', reach: async () => {} },
      {
        audits: 'the profile',
        window: 'geRenZhongXin',
        reach: async (page) => windowOf(page, 'mine').getByLabel('个人中心').click(),
      },
      {
        audits: 'the settings',
        window: 'sheZhi',
        reach: async (page) => {
          await backTo(page, 'mine')
          await windowOf(page, 'mine').getByLabel('设置').click()
        },
      },
      {
        audits: 'the password change',
        window: 'fGet',
        reach: async (page) => windowOf(page, 'sheZhi').getByText('修改密码', { exact: true }).click(),
      },
      {
        audits: 'the messages',
        window: 'xiaoXi',
        // Two windows lie over the hub here, the password change and the settings. They are left
        // one by one, each step checked.
        reach: async (page) => {
          await backTo(page, 'sheZhi')
          await backTo(page, 'mine')
          await windowOf(page, 'mine').getByLabel('消息').click()
        },
      },
      {
        audits: 'the invitations',
        window: 'yaoQingYouLi',
        reach: async (page) => {
          await backTo(page, 'mine')
          await mineEntry(page, '邀请有礼')
        },
      },
      {
        audits: 'the business card',
        window: 'woDeMingPian',
        reach: async (page) => {
          await backTo(page, 'mine')
          await mineEntry(page, '我的名片')
        },
      },
      {
        audits: 'the coupons',
        window: 'YouHuiQuan',
        reach: async (page) => {
          await backTo(page, 'mine')
          await windowOf(page, 'mine')
            .getByRole('button', { name: /优惠券/ })
            .click()
        },
      },
      {
        audits: 'the wallet',
        window: 'qianBao',
        reach: async (page) => {
          await backTo(page, 'mine')
          await windowOf(page, 'mine').getByRole('button', { name: /钱包/ }).click()
        },
      },
      {
        audits: 'the recharge amount prompt',
        window: 'qianBao',
        reach: async (page) => {
          await windowOf(page, 'qianBao').getByRole('button', { name: '充值' }).click()
          // The prompt opens over the wallet, so the window's name does not change; its visibility
          // is the sign that it is there.
          await expect(page.locator('[data-dialog]')).toBeVisible()
        },
      },
      {
        audits: 'the recharge',
        window: 'qvCZ',
        // The prompt is still open from the previous stop. Confirming an amount opens the recharge
        // window, which the next stop leaves again without paying.
        reach: async (page) => {
          const prompt = page.locator('[data-dialog]')
          await prompt.locator('input').fill('5')
          await prompt.getByRole('button', { name: '确定' }).click()
        },
      },
      {
        audits: 'the money records',
        window: 'record',
        reach: async (page) => {
          await backTo(page, 'qianBao')
          await windowOf(page, 'qianBao').getByRole('button', { name: '账单明细' }).click()
        },
      },
      {
        audits: 'the address book',
        window: 'shouHuoDiZhi',
        reach: async (page) => {
          await backTo(page, 'qianBao')
          await backTo(page, 'mine')
          await mineEntry(page, '收货地址')
        },
      },
      {
        audits: 'the address form',
        window: 'newShouHuoDiZhi',
        reach: async (page) => windowOf(page, 'shouHuoDiZhi').getByRole('button', { name: '新增' }).click(),
      },
      {
        audits: 'the favourites',
        window: 'woDeShouCang',
        reach: async (page) => {
          await backTo(page, 'shouHuoDiZhi')
          await backTo(page, 'mine')
          await mineEntry(page, '我的收藏')
        },
      },
      {
        audits: 'the orders',
        window: 'quanBuDingDan',
        reach: async (page) => {
          await backTo(page, 'mine')
          await windowOf(page, 'mine').getByRole('button', { name: /订单/ }).click()
        },
      },
      {
        audits: 'an order',
        window: 'orderDetail',
        // Needs at least one order in the demo customer's list; the goods part of the row opens
        // it.
        reach: async (page) => windowOf(page, 'quanBuDingDan').locator('.order-row__goods').first().click(),
      },
      {
        audits: 'the review',
        window: 'pingjia',
        // Needs an order in the list that still offers 评价. The first such button is enough.
        reach: async (page) => {
          await backTo(page, 'quanBuDingDan')
          await windowOf(page, 'quanBuDingDan')
            .getByRole('button', { name: '评价', exact: true })
            .first()
            .click()
        },
      },
    ],
  },
  {
    title: 'the customer ordering',
    role: 'customer',
    stops: [
      {
        audits: 'the canteen page with a cart',
        window: 'shiTangDetails',
        // The login ends on the mine hub, so the way to a canteen starts with the home tab.
        reach: async (page) => {
          await top(page).getByRole('button', { name: '首页' }).click()
          await windowOf(page, 'index').locator('[data-canteen]').first().click()
          const canteen = windowOf(page, 'shiTangDetails')
          // One piece of the first dish goes into the cart; the checkout and payment stops depend
          // on it.
          await canteen.locator('.goods-row').first().getByLabel('加一').click()
        },
      },
      {
        audits: 'the checkout',
        window: 'tiJiaoDingDan',
        reach: async (page) =>
          windowOf(page, 'shiTangDetails').getByRole('button', { name: '去结算' }).click(),
      },
      {
        audits: 'the pickup time picker',
        window: 'tiJiaoDingDan',
        reach: async (page) => {
          const checkout = windowOf(page, 'tiJiaoDingDan')
          await checkout.getByRole('tab', { name: '到店自取' }).click()
          await checkout.getByRole('button', { name: '自取时间' }).click()
          // The picker opens over the checkout without changing the window's name. Waiting for the
          // focus shows both that it is there and that it has taken the focus.
          await expect(page.locator('[data-time-picker]')).toBeFocused()
        },
      },
      {
        audits: 'the coupon choice',
        window: 'YouHuiQuan1',
        // The picker is dismissed first, then the way of delivery is switched back before the
        // coupon row is tapped.
        reach: async (page) => {
          await page.locator('[data-time-picker]').getByRole('button', { name: '取消' }).click()
          const checkout = windowOf(page, 'tiJiaoDingDan')
          await checkout.getByRole('tab', { name: '外卖员代送' }).click()
          await checkout.locator('[data-row="coupon"]').click()
        },
      },
      {
        audits: 'the payment',
        window: 'qvZhiFu',
        reach: async (page) => {
          // Leaves the coupon window without choosing one.
          await backTo(page, 'tiJiaoDingDan')
          await windowOf(page, 'tiJiaoDingDan').getByRole('button', { name: '提交订单' }).click()
        },
      },
    ],
  },
  {
    title: 'the customer applying as a courier',
    role: 'customer',
    stops: [
      {
        audits: 'the errand runner form',
        window: 'shenQingShunDaiYuan',
        reach: async (page) => mineEntry(page, '申请顺带员'),
      },
      {
        audits: 'the errand runner application under review',
        window: 'shenQingShunDaiYuan_dengDaiZhong',
        // This has to end on the waiting window: the next stop goes back from there and needs an
        // application under review to reject.
        reach: async (page) => applyAsCourier(page, windowOf(page, 'shenQingShunDaiYuan'), APPLICANT),
      },
      {
        audits: 'the rejected errand runner application',
        window: 'shenQingShunDaiYuan_shiBai',
        // The rejection happens on the server while the hub is on top. Tapping the same entry
        // again then leads to the rejected application, so the reject has to come before the tap.
        reach: async (page, server) => {
          await backTo(page, 'mine')
          await rejectAll(server)
          await mineEntry(page, '申请顺带员')
        },
      },
      {
        audits: 'the delivery rider form',
        window: 'shenQingWaiMaiYuan',
        reach: async (page) => {
          await back(page)
          await expect(top(page)).toHaveAttribute('data-window', 'mine')
          await mineEntry(page, '申请外卖员')
        },
      },
      {
        audits: 'the delivery rider application under review',
        window: 'shenQingWaiMaiYuan_dengDaiZhong',
        reach: async (page) => applyAsCourier(page, windowOf(page, 'shenQingWaiMaiYuan'), APPLICANT),
      },
      {
        audits: 'the rejected delivery rider application',
        window: 'shenQingWaiMaiYuan_shiBai',
        reach: async (page, server) => {
          await backTo(page, 'mine')
          await rejectAll(server)
          await mineEntry(page, '申请外卖员')
        },
      },
    ],
  },
  {
    title: 'the delivery rider',
    role: 'rider',
    stops: [
      {
        audits: 'the courier orders',
        window: 'userOrder',
        reach: async (page) => mineEntry(page, '外卖员/顺带员派单列表'),
      },
      {
        audits: 'the courier earnings',
        window: 'userProfit',
        reach: async (page) => {
          await backTo(page, 'mine')
          await mineEntry(page, '个人收益')
        },
      },
    ],
  },
  {
    title: 'the merchant',
    role: 'merchant',
    stops: [
      {
        audits: 'the merchant centre',
        window: 'shangJiaZhongXin',
        reach: async (page) => mineEntry(page, '商家端'),
      },
      {
        audits: 'the product form',
        window: 'faBuChanPin',
        reach: async (page) =>
          windowOf(page, 'shangJiaZhongXin').getByRole('button', { name: '产品发布' }).click(),
      },
      {
        audits: 'the category choice',
        window: 'classNew',
        reach: async (page) => windowOf(page, 'faBuChanPin').getByText('分类', { exact: true }).click(),
      },
      {
        audits: 'the products',
        window: 'goodsList',
        reach: async (page) => {
          await back(page) // to a fresh form
          await backTo(page, 'shangJiaZhongXin')
          await windowOf(page, 'shangJiaZhongXin').getByRole('button', { name: '产品管理' }).click()
        },
      },
      {
        audits: 'the shop orders',
        window: 'orderGuanLi',
        reach: async (page) => {
          await backTo(page, 'shangJiaZhongXin')
          await windowOf(page, 'shangJiaZhongXin').getByRole('button', { name: '订单管理' }).click()
        },
      },
      {
        audits: 'a shop order',
        window: 'orderDetail1',
        reach: async (page) =>
          windowOf(page, 'orderGuanLi').locator('[data-order] .shop-order__lines').first().click(),
      },
      {
        audits: 'the pickup address choice',
        window: 'orderGuanLi',
        // The address choice is a dialog inside the orders window, so the name stays `orderGuanLi`
        // and the wait is for the dialog itself. It needs an order that can still be dispatched.
        reach: async (page) => {
          await backTo(page, 'orderGuanLi')
          const orders = windowOf(page, 'orderGuanLi')
          await orders.getByRole('button', { name: '派单' }).first().click()
          await expect(orders.locator('.pickup-dialog')).toBeVisible()
        },
      },
      {
        audits: 'the dispatch',
        window: 'paiDan',
        // 完成 is tapped on the dialog as it opened; no address is picked here.
        reach: async (page) =>
          windowOf(page, 'orderGuanLi')
            .locator('.pickup-dialog')
            .getByRole('button', { name: '完成' })
            .click(),
      },
      {
        audits: 'the store earnings',
        window: 'shopProfit',
        // The dispatch lies over the orders, which lie over the merchant centre, hence two steps
        // back.
        reach: async (page) => {
          await backTo(page, 'orderGuanLi')
          await backTo(page, 'shangJiaZhongXin')
          await windowOf(page, 'shangJiaZhongXin').getByRole('button', { name: '门店收益' }).click()
        },
      },
      {
        audits: 'the pickup addresses',
        window: 'shop_address',
        reach: async (page) => {
          await backTo(page, 'shangJiaZhongXin')
          await windowOf(page, 'shangJiaZhongXin').getByRole('button', { name: '取货地址管理' }).click()
        },
      },
      {
        audits: 'the pickup address form',
        window: 'shop_address_add',
        reach: async (page) => windowOf(page, 'shop_address').getByRole('button', { name: '新增' }).click(),
      },
    ],
  },
]

// Compares names alone and opens no page. A window added to the catalogue fails it until some
// journey has a stop for it.
test('the audit reaches every built window', () => {
  const reached = new Set(JOURNEYS.flatMap((j) => j.stops.map((s) => s.window)))
  const built = builtWindows()
  // Guards the check below: if the patterns stopped matching the catalogue, an empty list would
  // have nothing unreached and would pass.
  expect(built.length).toBeGreaterThan(40)
  expect(built.filter((name) => !reached.has(name))).toEqual([])
})

for (const journey of JOURNEYS) {
  // A `describe` of its own confines the position set by `test.use` to this journey; it cannot be
  // set from inside the test body.
  test.describe(journey.title, () => {
    if (journey.geolocation) test.use({ geolocation: journey.geolocation })

    test('no window has a serious or critical axe violation', async ({ page, server }) => {
      // The whole journey is one test, with a wait and an axe scan at each stop, so the limit is
      // four minutes.
      test.setTimeout(240_000)
      trackRequests(page)
      // A journey with its own position goes straight to the start page and leaves checking the
      // first window to its first stop.
      if (journey.geolocation) await page.goto('/')
      else await openApp(page)
      if (journey.role) await logInFromMine(page, DEMO_USERS[journey.role])
      for (const stop of journey.stops) {
        await test.step(stop.audits, async () => {
          await stop.reach(page, server)
          await settled(page, stop.window)
          // A soft failure is recorded and the journey goes on, so one run reports the violations
          // of all the stops it reaches. A `reach` or `settled` that fails still ends it, since
          // the next stop starts from there.
          expect.soft(await seriousViolations(page), `${stop.audits} (${stop.window})`).toEqual([])
        })
      }
    })
  })
}

/** Whether the focus is inside the element. */
const holdsFocus = (locator: Locator) => locator.evaluate((el) => el.contains(document.activeElement))

// The three parts share one page and run in sequence: the dialog on the home screen, then the
// popup and the sheet on the canteen page opened from it.
test('a dialog, a sheet and a popup take the focus and give it back to the control that opened them', async ({
  page,
}) => {
  trackRequests(page)
  await openApp(page)
  const home = windowOf(page, 'index')

  // The dialog: the exit question a back key press on the home screen asks after two seconds. Escape
  // answers it "取消" and is no back press as well (which would ask again while the sheet below is up).
  const search = home.getByRole('button', { name: '搜索' })
  // Puts the focus on a known control, so there is a definite place for it to return to when the
  // dialog closes.
  await search.focus()
  await page.keyboard.press('Escape')
  const dialog = page.locator('[data-dialog]')
  await expect(dialog).toBeVisible()
  // Polled because the focus may move in a moment after the dialog becomes visible.
  await expect.poll(() => holdsFocus(dialog)).toBe(true)
  await page.keyboard.press('Escape')
  await expect(dialog).toBeHidden()
  // The marker of a closed app must be missing: Escape counted as 取消, not as agreement to exit.
  await expect(page.locator('[data-app-exited]')).toHaveCount(0)
  await expect(search).toBeFocused()

  // The popup: a goods picture opens its large view; a tap on the dimmed screen closes it.
  await home.locator('[data-canteen]').first().click()
  const canteen = windowOf(page, 'shiTangDetails')
  // Waits for the slide to end and the goods to load, so the picture is in place when it is
  // tapped.
  await settled(page, 'shiTangDetails')
  const picture = canteen.locator('.goods-row__picture').first()
  await picture.click()
  const popup = canteen.locator('[data-popup]')
  await expect(popup).toBeVisible()
  await expect.poll(() => holdsFocus(popup)).toBe(true)
  // Taps close to the mask's top left corner, because its middle may lie under the popup.
  await canteen.locator('[data-mask]').click({ position: { x: 12, y: 12 } })
  await expect(popup).toHaveCount(0)
  await expect(picture).toBeFocused()

  // The sheet: Tab goes round its controls and never behind it; "取消" gives the focus back to 分享.
  const shareIcon = canteen.getByRole('button', { name: '分享' })
  await shareIcon.click()
  const sheet = page.locator('.share-sheet')
  await expect(sheet).toBeVisible()
  await expect.poll(() => holdsFocus(sheet)).toBe(true)
  const controls = await sheet.getByRole('button').count()
  // One press more than there are controls is enough to pass the end of the ring: with 5 buttons,
  // 6 times Tab and then 6 times Shift+Tab. Checking after each press also catches a focus that
  // leaves and comes back.
  for (const key of [...Array(controls + 1).fill('Tab'), ...Array(controls + 1).fill('Shift+Tab')]) {
    await page.keyboard.press(key)
    expect(await holdsFocus(sheet), `after ${key}`).toBe(true)
  }
  await sheet.getByRole('button', { name: '取消' }).click()
  await expect(sheet).toBeHidden()
  await expect(shareIcon).toBeFocused()

  // With the focus inside the sheet the back key still goes back.
  await shareIcon.click()
  await expect.poll(() => holdsFocus(sheet)).toBe(true)
  await page.keyboard.press('Escape')
  // The home screen on top shows that the key left the canteen page and did not stop at closing
  // the sheet.
  await expect(top(page)).toHaveAttribute('data-window', 'index')
})

/**
 * What breaks a layout on the window on top: pairs of controls that overlap on screen, and text cut
 * off inside a control.
 *
 * A control's box is its own box joined with its text's line boxes (a label spilling out of a fixed
 * height counts), cut to what the boxes that scroll or clip it and the screen let show; two controls
 * overlap when those boxes share more than a pixel each way. Text is cut off when a line box of it
 * reaches past a box that hides its overflow (the control's own or one around it) on that axis; a
 * box that scrolls is not counted, since scrolling brings the text back, nor a single line ended with
 * an ellipsis, nor text hidden on purpose for screen readers (a box of a pixel).
 */
async function layoutFaults(page: Page): Promise<{ overlaps: string[]; clipped: string[] }> {
  // The callback is sent to the browser as source text, so it can use only what it defines itself
  // and the browser's own globals. That is why the helpers live inside it.
  return top(page).evaluate((root) => {
    const CONTROLS =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], ' +
      '[role="radio"], [role="checkbox"], [role="switch"], [role="link"]'
    type Box = { left: number; top: number; right: number; bottom: number }
    // Boxes that do not touch give a right below the left or a bottom above the top; callers have
    // to test the size before using the result.
    const meet = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    })
    const join = (a: Box, b: Box): Box => ({
      left: Math.min(a.left, b.left),
      top: Math.min(a.top, b.top),
      right: Math.max(a.right, b.right),
      bottom: Math.max(a.bottom, b.bottom),
    })
    // Also true for the negative sizes `meet` gives for boxes apart: 0–50 and 60–90 meet as 60–50,
    // a width of −10.
    const empty = (b: Box) => b.right - b.left < 1 || b.bottom - b.top < 1
    // Scrolling boxes count here as well as hiding ones, since both keep their content from
    // showing outside them.
    const clips = (el: Element) => {
      const s = getComputedStyle(el)
      return s.overflowX !== 'visible' || s.overflowY !== 'visible'
    }
    const hides = (value: string) => value === 'hidden' || value === 'clip'
    // An SVG element's `className` is an object, not text, hence the type test. A button with the
    // classes "a b" is named `button.a`.
    const tag = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/)[0] : ''}`
    const name = (el: Element) =>
      `${tag(el)} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 16)}"`
    // A range gives a rectangle for each line, so a label wrapped onto two lines gives two.
    // Rectangles without a width or height are dropped.
    const lineBoxes = (node: Node) => {
      const range = document.createRange()
      range.selectNodeContents(node)
      return [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0)
    }

    function visibleBox(el: Element): Box | undefined {
      let box: Box = el.getBoundingClientRect()
      // The box grows by its text before anything cuts it. A 40 px high button whose label needs
      // 56 px counts as 56, unless the button clips, in which case the next step brings it back to
      // 40.
      for (const r of lineBoxes(el)) box = join(box, r)
      if (clips(el)) box = meet(box, el.getBoundingClientRect())
      // Each clipping ancestor cuts the box further, so a control scrolled out of its list ends up
      // empty and is left out.
      for (let p = el.parentElement; p; p = p.parentElement)
        if (clips(p)) box = meet(box, p.getBoundingClientRect())
      box = meet(box, { left: 0, top: 0, right: innerWidth, bottom: innerHeight })
      return empty(box) ? undefined : box
    }

    /** The first piece of the text node cut off by a box that hides its overflow, as "axis by px". */
    function cutOff(text: Text): string | undefined {
      const holder = text.parentElement
      if (!holder) return undefined
      const own = holder.getBoundingClientRect()
      if (own.width <= 1 || own.height <= 1) return undefined
      const lines = lineBoxes(text)
      // Past a box that scrolls on an axis, what hides the text on that axis depends on the scrolling.
      let scrolledX = false
      let scrolledY = false
      // Starts at the text's own parent and goes outwards, ending before the root element.
      for (let el: Element | null = holder; el && el !== document.documentElement; el = el.parentElement) {
        const s = getComputedStyle(el)
        const b = el.getBoundingClientRect()
        // An ellipsis excuses a sideways cut on a single line only; wrapped text, and any cut up
        // or down, is still reported.
        const ellipsis = s.textOverflow === 'ellipsis' && s.whiteSpace.startsWith('nowrap')
        for (const r of lines) {
          if (!scrolledX && hides(s.overflowX) && !ellipsis) {
            // The larger overhang of the two sides, negative when the line lies inside. A box from
            // 0 to 100 with a line from 10 to 112 gives max(−10, 12) = 12; up to one pixel is let
            // pass.
            const past = Math.max(b.left - r.left, r.right - b.right)
            if (past > 1) return `${Math.round(past)} px sideways by ${tag(el)}`
          }
          if (!scrolledY && hides(s.overflowY)) {
            const past = Math.max(b.top - r.top, r.bottom - b.bottom)
            if (past > 1) return `${Math.round(past)} px up or down by ${tag(el)}`
          }
        }
        // Set after this box's own check, so it affects only the boxes further out. The axes are
        // kept apart: a list that scrolls down but hides sideways still has its sideways cuts
        // counted.
        scrolledX ||= s.overflowX === 'auto' || s.overflowX === 'scroll'
        scrolledY ||= s.overflowY === 'auto' || s.overflowY === 'scroll'
      }
      return undefined
    }

    // Controls that are hidden or fully transparent go first, then those of which nothing shows on
    // screen, so neither can overlap with anything.
    const controls = [...root.querySelectorAll(CONTROLS)]
      .filter((el) =>
        (el as HTMLElement).checkVisibility({ visibilityProperty: true, opacityProperty: true }),
      )
      .map((el) => ({ el, box: visibleBox(el) }))
      .filter((c): c is { el: Element; box: Box } => c.box !== undefined)

    const overlaps: string[] = []
    for (let i = 0; i < controls.length; i++)
      for (let j = i + 1; j < controls.length; j++) {
        const a = controls[i]
        const b = controls[j]
        // A control inside another always shares its area, which is no fault of the layout.
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue
        const both = meet(a.box, b.box)
        // Neighbours that merely touch share nothing: 0–50 and 50–100 meet with a width of 0. More
        // than a pixel is needed both ways.
        if (both.right - both.left > 1 && both.bottom - both.top > 1)
          overlaps.push(`${name(a.el)} × ${name(b.el)}`)
      }

    const clipped: string[] = []
    for (const { el } of controls) {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
      for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) {
        // Skips the white space between elements and text that is not displayed, neither of which
        // a reader could miss.
        if (!t.data.trim() || !t.parentElement?.checkVisibility({ visibilityProperty: true })) continue
        const cut = cutOff(t)
        if (cut) clipped.push(`${name(el)}: "${t.data.trim().slice(0, 16)}" cut ${cut}`)
      }
    }
    return { overlaps, clipped }
  })
}

// A page zoomed to 200 %: the phone's 390 px wide screen lays the page out 195 px wide and draws each
// pixel twice as large. Every length here is in pixels, so a larger root font alone would change
// nothing; zooming is what the browser's text size does to such a page.
test.describe('at 200 % zoom (a 390 px phone laying out 195 px)', () => {
  // 195 × 4 gives 780 device pixels across, as many as a 390 px screen drawn at twice the density.
  test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 })

  test('no two controls overlap and no control cuts its text on the main screens', async ({ page }) => {
    test.setTimeout(120_000)
    // Both faults are recorded softly, so the walk goes on and one run reports on every screen it
    // reaches.
    const check = async (what: string, name: string) => {
      await settled(page, name)
      const faults = await layoutFaults(page)
      expect.soft(faults.overlaps, `${what}: controls overlapping`).toEqual([])
      expect.soft(faults.clipped, `${what}: text cut off`).toEqual([])
    }
    trackRequests(page)
    await openApp(page)
    await check('the home screen', 'index')
    await windowOf(page, 'index').locator('[data-canteen]').first().click()
    await check('the canteen page', 'shiTangDetails')
    // Adding a dish changes the canteen page, so the same window is measured a second time with
    // something in the cart.
    await windowOf(page, 'shiTangDetails').locator('.goods-row').first().getByLabel('加一').click()
    await check('the canteen page with a cart', 'shiTangDetails')
    await backTo(page, 'index')
    await windowOf(page, 'index').getByRole('button', { name: '分类' }).click()
    await check('the categories tab', 'fenLei')
    await top(page).getByRole('button', { name: '我的' }).click()
    await check('the login', 'login')
    const login = windowOf(page, 'login')
    await login.getByPlaceholder('手机号码').fill(DEMO_USERS.customer)
    await login.getByPlaceholder('密码').fill(DEMO_PASSWORD)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await check('the mine hub', 'mine')
    await windowOf(page, 'mine').getByRole('button', { name: /订单/ }).click()
    await check('the orders', 'quanBuDingDan')
    await backTo(page, 'mine')
    await top(page).getByRole('button', { name: '首页' }).click()
    await windowOf(page, 'index').locator('[data-canteen]').first().click()
    // A dish is added again after the login, so the checkout does not depend on what became of the
    // guest's cart.
    await windowOf(page, 'shiTangDetails').locator('.goods-row').first().getByLabel('加一').click()
    await windowOf(page, 'shiTangDetails').getByRole('button', { name: '去结算' }).click()
    await check('the checkout', 'tiJiaoDingDan')
  })
})
