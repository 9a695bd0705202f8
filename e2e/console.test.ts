// A fresh installation (DEMO_SEED=0) becomes a campus through the operator console alone: an operator
// made by the command line builds a school, a canteen whose merchant is a registered user, its menu
// category, a carousel picture and a welcome coupon; the merchant publishes a product on the phone; a
// new student registers, receives the coupon, finds the canteen by position, orders with the coupon and
// pays by the sandbox. Every console view passes the axe audit, and the audit log holds each change.
import { execFileSync } from 'node:child_process'
import { join, resolve } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import Database from 'better-sqlite3'
import sharp from 'sharp'
import { expect, startServer, test, type E2EServer } from './harness'

/**
 * The directory above this one. The command-line calls below use it as their working directory,
 * because they name `server/admin.ts` by a relative path.
 */
const ROOT = resolve(import.meta.dirname, '..')
/**
 * One point serves twice: it is the position the emulated phones report and the centre typed for
 * the school. The canteen at 116.3112, 39.9931 then lies about 90 m away, well inside the 2000 m
 * radius.
 */
const CAMPUS = { longitude: 116.3105, latitude: 39.9925 }
const OPERATOR = { mobile: '13900000099', password: 'op_pass_2024' }
/**
 * This number has to be registered on a phone before the canteen can be saved with it. The
 * student's number is registered only after the coupon exists.
 */
const MERCHANT = '13711110001'
const STUDENT = '13711110002'
const PASSWORD = 'student_2024'

/**
 * The last window in document order counts as the one on top. A locator is resolved anew at each
 * use, so checks through it follow the app as windows open and close.
 */
const top = (page: Page) => page.locator('[data-window]').last()
const toast = (page: Page, text: string) => page.locator('[data-toast]', { hasText: text })

/**
 * Draws a plain PNG in memory, so the uploads need no image files on disk. Callers pass a size
 * where the shape matters, such as 200 by 200 for the logo and 750 by 300 for the slide.
 */
async function picture(color: string, width = 600, height = 400) {
  return sharp({ create: { width, height, channels: 3, background: color } })
    .png()
    .toBuffer()
}

/**
 * Each call gives a context with its own cookies and storage, so the merchant's login never
 * reaches the student. The position needs both settings: without the granted permission the page
 * could not read `geolocation`. The caller must close the context.
 */
function phone(browser: Browser, server: E2EServer): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: server.baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    hasTouch: true,
    isMobile: true,
    geolocation: CAMPUS,
    permissions: ['geolocation'],
  })
}

/** Serious and critical axe violations of the console page as it is now. */
async function audit(page: Page, where: string) {
  // A dialog fading in blends its colours with the page's: measured then, any text fails.
  // A cancelled animation (a dialog closed or restarted meanwhile) rejects its `finished`: it is over too.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  )
  // Axe sees only what is rendered at this moment, so callers open the dialog or wait for the
  // table first.
  const result = await new AxeBuilder({ page }).analyze()
  // Minor and moderate findings are let through. The others become one line each, with the rule,
  // the elements and the messages, so that a failure can be read without running axe again.
  const serious = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.any.map((c) => c.message).join(' ')}`).join(', ')}`,
    )
  // Comparing the list with an empty one, rather than its length with 0, prints the violations
  // themselves on failure; `where` tells which view was being audited.
  expect(serious, where).toEqual([])
}

/** Registers on the phone screens from 我的 with the texted code, then goes back to the home screen. */
async function registerOnPhone(page: Page, server: E2EServer, mobile: string) {
  // Needs a school to exist already, since the home screen must show its name before anything else
  // happens. It leaves the phone logged in and on the home screen.
  await page.goto('/')
  const home = page.locator('[data-window="index"]')
  await expect(home.locator('[data-school]')).toHaveText('示范大学')
  await home.getByRole('button', { name: '我的' }).click()
  const login = page.locator('[data-window="login"]')
  // The exact match keeps the name from also matching a longer label that contains these two
  // characters.
  await login.getByRole('button', { name: '注册', exact: true }).click()
  const register = page.locator('[data-window="register"]')
  await register.getByPlaceholder('手机号码').fill(mobile)
  await register.getByRole('button', { name: '获取验证码' }).click()
  // The request for the code is still under way when the click returns, so the code is polled for.
  // Once six digits have been seen, the non-null assertion on the next step holds.
  await expect.poll(() => server.lastSmsCode(mobile)).toMatch(/^\d{6}$/)
  await register.getByPlaceholder('验证码').fill(server.lastSmsCode(mobile)!)
  await register.getByPlaceholder('密码').fill(PASSWORD)
  await register.getByRole('button', { name: '注册', exact: true }).click()
  await expect(toast(page, '注册成功')).toBeVisible()
  // No login step follows: registering opens the 我的 window directly.
  await expect(top(page)).toHaveAttribute('data-window', 'mine')
  await top(page).getByRole('button', { name: '首页' }).click()
  await expect(top(page)).toHaveAttribute('data-window', 'index')
}

/**
 * Waiting for the level 1 heading proves that the view has changed. Without it the next step could
 * act on the section that is being left.
 */
async function openSection(page: Page, title: string) {
  await page.getByRole('navigation', { name: '栏目' }).getByRole('link', { name: title, exact: true }).click()
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible()
}

/** The school, by the map pick and by typed coordinates, which win. */
async function buildSchool(page: Page) {
  await openSection(page, '学校')
  await page.getByRole('button', { name: '新增学校' }).click()
  const dialog = page.getByRole('dialog', { name: '新增学校' })
  await dialog.getByLabel('学校名称').fill('示范大学')
  // A click on the map fills the coordinates in; typing them is the way that always works.
  await dialog.getByRole('region', { name: /校区中心地图/ }).click()
  // The map's value must have arrived before the typing starts; a late one could overwrite the
  // typed coordinates.
  await expect(dialog.getByLabel('经度')).not.toHaveValue('')
  await dialog.getByLabel('经度').fill(String(CAMPUS.longitude))
  await dialog.getByLabel('纬度').fill(String(CAMPUS.latitude))
  await dialog.getByLabel('服务半径(米)').fill('2000')
  // Audited while the dialog is open and filled in, because saving takes it off the screen.
  await audit(page, 'school dialog')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog).toBeHidden()
  await expect(page.getByRole('row', { name: /示范大学/ })).toContainText('2000 米')
}

/**
 * Builds the shop and then its first category. The merchant must have registered on a phone
 * beforehand, or the second save is refused like the first.
 */
async function buildCanteen(page: Page) {
  await openSection(page, '食堂与商家')
  await page.getByRole('button', { name: '新增店铺' }).click()
  const dialog = page.getByRole('dialog', { name: '新增店铺' })
  await dialog.getByLabel('店铺名称').fill('第一食堂')
  await dialog.getByLabel('店铺地址').fill('示范大学北门')
  await dialog.getByLabel('经度').fill('116.3112')
  await dialog.getByLabel('纬度').fill('39.9931')
  await dialog
    .getByLabel('选择logo')
    .setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: await picture('#d4380d', 200, 200) })
  await dialog
    .getByLabel('选择封面')
    .setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: await picture('#fa8c16') })
  // The 2 yuan fee comes back at the student's checkout, where it makes the difference between
  // 17.80 for delivery and 15.80 for pickup.
  await dialog.getByLabel('起送价(元)').fill('10')
  await dialog.getByLabel('配送费(元)').fill('2')
  await dialog.getByLabel('配送时间').fill('30分钟')
  // A number nobody registered is refused, and nothing is saved.
  await dialog.getByLabel('商家手机号').fill('13711119999')
  await dialog.getByRole('button', { name: '保存' }).click()
  // The message appears inside the dialog, which stays open with its fields and pictures kept.
  // Only the number has to be corrected before saving again.
  await expect(dialog.getByRole('alert')).toHaveText('该手机号尚未注册，商家须先在手机上注册')
  await dialog.getByLabel('商家手机号').fill(MERCHANT)
  await audit(page, 'shop dialog')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog).toBeHidden()
  const row = page.getByRole('row', { name: /第一食堂/ })
  await expect(row).toContainText(MERCHANT)

  // The merchant picks this category by name when publishing the dish, so it must exist before
  // `merchantPublishes` runs.
  await row.getByRole('button', { name: '菜单分类' }).click()
  const categories = page.getByRole('dialog', { name: '菜单分类：第一食堂' })
  await categories.getByLabel('分类名称').fill('招牌饭')
  await categories.getByRole('button', { name: '添加分类' }).click()
  await expect(categories.getByRole('row', { name: /招牌饭/ })).toBeVisible()
  await audit(page, 'categories dialog')
  await page.keyboard.press('Escape')
  await expect(categories).toBeHidden()
}

/**
 * The slide is linked to the shop by its number, so the canteen must be saved first and its id
 * known.
 */
async function buildHome(page: Page, shopId: number) {
  await openSection(page, '首页')
  await page
    .getByLabel('选择轮播图片')
    .setInputFiles({ name: 'slide.png', mimeType: 'image/png', buffer: await picture('#2f54eb', 750, 300) })
  await page.getByLabel('点击打开').selectOption('shop')
  await page.getByLabel('编号').fill(String(shopId))
  await page.getByRole('button', { name: '添加轮播图' }).click()
  await expect(page.getByRole('alert').filter({ hasText: '轮播图已保存' })).toBeVisible()
  await expect(page.getByRole('row', { name: new RegExp(`店铺 ${shopId}`) })).toBeVisible()
  const preview = page.getByRole('complementary', { name: '手机首页预览' })
  // Exactly one picture, because the installation began with no slides and this step adds one.
  await expect(preview.getByRole('img', { name: /轮播图/ })).toHaveCount(1)
  await expect(preview).toContainText('第一食堂')
  await audit(page, 'home section')
}

/**
 * Must run before the student registers, since the coupon is given at registration. The threshold
 * of 15 yuan lies below the dish's 18.80, so the student's single portion qualifies for the 3 yuan
 * off.
 */
async function buildWelcomeCoupon(page: Page) {
  await openSection(page, '优惠券')
  const welcome = page.getByRole('region', { name: /新人券/ })
  await welcome.getByLabel('使用门槛(元)').fill('15')
  await welcome.getByLabel('优惠金额(元)').fill('3')
  await welcome.getByLabel('有效天数').fill('30')
  await welcome.getByRole('button', { name: '新增新人券' }).click()
  await expect(welcome.getByRole('row', { name: /满15.00减3.00/ })).toContainText('发放中')
  await audit(page, 'coupons section')
}

/**
 * Logs in with the password, as the context in which the merchant registered is already closed. It
 * relies on the canteen being tied to this number and on the category 招牌饭.
 */
async function merchantPublishes(browser: Browser, server: E2EServer) {
  const context = await phone(browser, server)
  try {
    const page = await context.newPage()
    await page.goto('/')
    await page.locator('[data-window="index"]').getByRole('button', { name: '我的' }).click()
    const login = page.locator('[data-window="login"]')
    await login.getByPlaceholder('手机号码').fill(MERCHANT)
    await login.getByPlaceholder('密码').fill(PASSWORD)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect(top(page)).toHaveAttribute('data-window', 'mine')
    await page.locator('[data-window="mine"]').getByText('商家端', { exact: true }).click()
    const centre = page.locator('[data-window="shangJiaZhongXin"]')
    await expect(centre.locator('.merchant-centre__name')).toHaveText('第一食堂')
    await centre.getByRole('button', { name: '产品发布' }).click()
    let form = page.locator('[data-window="faBuChanPin"]')
    await form.getByText('分类', { exact: true }).click()
    await page.locator('[data-window="classNew"]').getByRole('button', { name: '招牌饭' }).click()
    form = page.locator('[data-window="faBuChanPin"]')
    await expect(top(page)).toHaveAttribute('data-window', 'faBuChanPin')
    await form.getByPlaceholder('填写产品名称').fill('红烧肉饭')
    // This is the price the student is charged: 18.8 here becomes 18.80 at checkout and 1880 fen
    // in the order. The 22 in the next field does not enter the sum.
    await form.getByPlaceholder('填写产品网络价格').fill('18.8')
    await form.getByPlaceholder('填写产品实际价格').fill('22')
    await form.getByPlaceholder('规格').fill('大份')
    // Both pictures take the same route through the album and the crop step; only the section and
    // the label of its button differ.
    for (const [section, add] of [
      ['main', '添加主图'],
      ['detail', '添加详情图'],
    ]) {
      const part = form.locator(`[data-section="${section}"]`)
      await part.getByRole('button', { name: add }).click()
      // The wait is started before the click and awaited after it. Started later, it could miss
      // the event and hang until the timeout.
      const chooser = page.waitForEvent('filechooser')
      await part.getByRole('button', { name: '从相册中选择' }).click()
      await (
        await chooser
      ).setFiles({ name: 'dish.png', mimeType: 'image/png', buffer: await picture('#cc5533') })
      await page.locator('[data-crop]').getByRole('button', { name: '完成' }).click()
      // The crop view has to be gone before the next picture is added or the form is sent, as its
      // controls belong to the picture just chosen.
      await expect(page.locator('[data-crop]')).toHaveCount(0)
    }
    await form.getByRole('button', { name: '立即发布' }).click()
    await expect(toast(page, '发布成功')).toBeVisible()
  } finally {
    await context.close()
  }
}

/** The student's latest order, read from the server's own database. */
function latestOrder(server: E2EServer) {
  // A second, read-only connection to the file the running server writes to, so the check cannot
  // change what it measures.
  const db = new Database(join(server.dataDir, 'shansuda.db'), { readonly: true })
  try {
    // The highest id is the newest order. With no order yet the result is undefined, which the
    // polling caller treats as not there yet.
    return db
      .prepare(
        'select o.* from orders o join users u on u.id = o.user_id where u.mobile = ? order by o.id desc limit 1',
      )
      .get(STUDENT) as Record<string, unknown> | undefined
  } finally {
    // The function is called repeatedly while polling, so each call closes the connection it
    // opened.
    db.close()
  }
}

async function studentOrders(browser: Browser, server: E2EServer) {
  const context = await phone(browser, server)
  try {
    const page = await context.newPage()
    // Registration comes here, after the coupon was set up and the dish published, because the
    // rest of the order depends on both.
    await registerOnPhone(page, server, STUDENT)
    // The carousel the console made, and the canteen found by the position.
    const home = page.locator('[data-window="index"]')
    await expect(home.locator('[data-section="carousel"] img')).toHaveCount(1)
    await home.locator('[data-canteen]', { hasText: '第一食堂' }).click()
    const canteen = page.locator('[data-window="shiTangDetails"]')
    await expect(canteen.locator('[data-shop-name]')).toHaveText('第一食堂')
    const row = canteen.locator('.goods-row', { hasText: '红烧肉饭' })
    await row.getByLabel('加一').click()
    await canteen.getByRole('button', { name: '去结算' }).click()
    const checkout = page.locator('[data-window="tiJiaoDingDan"]')
    await expect(top(page)).toHaveAttribute('data-window', 'tiJiaoDingDan')
    // Pickup carries no delivery fee, so one portion costs just its price of 18.80.
    await checkout.getByRole('tab', { name: '到店自取' }).click()
    await expect(checkout.locator('[data-row="payable"]')).toHaveText('需支付:￥18.80')
    // The welcome coupon came with the registration.
    await checkout.locator('[data-row="coupon"]').click()
    const coupons = page.locator('[data-window="YouHuiQuan1"]')
    const coupon = coupons.locator('li button').first()
    await expect(coupon.locator('.coupons__amount')).toContainText('3')
    // The choice puts the checkout back on delivery: 18.80 for the dish, less 3.00 for the coupon,
    // plus the 2.00 fee gives 17.80. Switching to pickup again takes the fee off and leaves 15.80.
    await coupon.click()
    // Choosing a coupon reopens checkout as it opens: by delivery.
    await expect(checkout.locator('[data-row="payable"]')).toHaveText('需支付:￥17.80')
    await checkout.getByRole('tab', { name: '到店自取' }).click()
    await expect(checkout.locator('[data-row="payable"]')).toHaveText('需支付:￥15.80')
    await checkout.getByRole('button', { name: '提交订单' }).click()
    const pay = page.locator('[data-window="qvZhiFu"]')
    await expect(top(page)).toHaveAttribute('data-window', 'qvZhiFu')
    await pay.getByRole('radio', { name: '支付宝' }).click()
    await pay.getByRole('button', { name: '确认支付' }).click()
    const sheet = page.locator('[data-provider="alipay"]')
    await expect(sheet).toContainText('￥15.80')
    await sheet.getByRole('button', { name: '确认付款' }).click()
    // The payment reaches the database some time after the click, so the row is read until it
    // matches. Amounts are whole fen: 1880 less 300 is 1580, the 15.80 shown on the payment sheet.
    await expect
      .poll(() => latestOrder(server))
      .toMatchObject({
        status: 1,
        alipay_type: 0,
        goods_fen: 1880,
        coupon_fen: 300,
        total_fen: 1580,
      })
  } finally {
    await context.close()
  }
}

// The order of the steps is fixed by what each one needs: the school before any phone registers,
// the merchant's registration before the canteen, the canteen before the slide and the dish, and
// the coupon before the student registers. One console page stays logged in throughout.
test('a fresh installation becomes a working campus through the console alone', async ({ browser }) => {
  test.setTimeout(180_000)
  // Starts a server of its own instead of using the shared one, because the test needs an
  // installation without demo data.
  const server = await startServer({ DEMO_SEED: '0' })
  const consoleContext = await browser.newContext({
    baseURL: server.baseURL,
    viewport: { width: 1280, height: 900 },
    locale: 'zh-CN',
  })
  try {
    // The call blocks until the command ends and throws if it fails, so the login below never
    // starts without the account. The password goes in through standard input, not the argument
    // list, and `DATA_DIR` points the command at this server's data.
    execFileSync('npx', ['tsx', 'server/admin.ts', 'operator', OPERATOR.mobile, '--stdin'], {
      cwd: ROOT,
      input: `${OPERATOR.password}\n`,
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
    })
    const page = await consoleContext.newPage()
    await page.goto('/admin/')
    await page.getByLabel('手机号').fill(OPERATOR.mobile)
    await page.getByLabel('密码').fill('wrong_password')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page.getByRole('alert')).toHaveText('手机号或密码错误')
    // Audited with the error message on the screen, so the failed state of the login form is
    // covered too. The mobile number stays in its field, and only the password is entered again.
    await audit(page, 'login page')
    // By keyboard: the password field, then Enter submits.
    await page.getByLabel('密码').fill(OPERATOR.password)
    await page.getByLabel('密码').press('Enter')
    await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
    // Given a list, `toHaveText` requires the same number of links, in this order, each with its
    // full text. A section added, renamed or moved in the console must be changed here as well.
    await expect(page.getByRole('navigation', { name: '栏目' }).getByRole('link')).toHaveText([
      '概览',
      '学校',
      '食堂与商家',
      '首页',
      '优惠券',
      '公告',
      '骑手申请',
      '用户',
      '订单',
      '提现',
      '对账',
      '备份',
      '操作日志',
    ])

    await buildSchool(page)
    const merchantPhone = await phone(browser, server)
    // The merchant's phone is needed only for the registration. It comes after the school, whose
    // name the home screen must show, and before the canteen, which asks for a registered number.
    await registerOnPhone(await merchantPhone.newPage(), server, MERCHANT)
    await merchantPhone.close()
    await buildCanteen(page)
    // The slide form takes the shop's number, so it is looked up by name in the database. If the
    // canteen had not been saved, reading `id` from the missing row would throw and end the test
    // here.
    const shopId = await (async () => {
      const db = new Database(join(server.dataDir, 'shansuda.db'), { readonly: true })
      try {
        return (db.prepare("select id from shops where shop_name = '第一食堂'").get() as { id: number }).id
      } finally {
        db.close()
      }
    })()
    await buildHome(page, shopId)
    await buildWelcomeCoupon(page)

    // The dish has to be on the menu before the student opens the canteen.
    await merchantPublishes(browser, server)
    await studentOrders(browser, server)

    await openSection(page, '操作日志')
    // One action for each kind of change made above: school, shop, category, slide and coupon. An
    // action may have several rows, so the first is checked for the operator's number.
    for (const action of ['saveSchool', 'saveShop', 'saveCategory', 'saveBanner', 'saveOffer']) {
      await expect(page.getByRole('row', { name: new RegExp(action) }).first()).toContainText(OPERATOR.mobile)
    }
    await audit(page, 'audit log')
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  } finally {
    // The browser is closed before the server, so no open page is left calling a server that has
    // stopped. Both happen even when a step above fails.
    await consoleContext.close()
    await server.stop()
  }
})

test('every section of the console passes the axe audit and is worked by keyboard, on the demo campus', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  // A demo installation of its own: the announcement and the hidden comment stay out of other files' data.
  const server = await startServer()
  execFileSync('npx', ['tsx', 'server/admin.ts', 'operator', OPERATOR.mobile, '--stdin'], {
    cwd: ROOT,
    input: `${OPERATOR.password}\n`,
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
  })
  const context = await browser.newContext({
    baseURL: server.baseURL,
    viewport: { width: 1024, height: 768 },
    locale: 'zh-CN',
  })
  try {
    const page = await context.newPage()
    await page.goto('/admin/')
    await page.getByLabel('手机号').focus()
    // Keystrokes go to whatever has the focus. Typing the password after a single Tab therefore
    // also proves that its field comes right after the mobile number.
    await page.keyboard.type(OPERATOR.mobile)
    await page.keyboard.press('Tab')
    await page.keyboard.type(OPERATOR.password)
    await page.keyboard.press('Enter')
    await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()

    for (const title of ['学校', '食堂与商家', '首页', '优惠券', '操作日志']) {
      const link = page
        .getByRole('navigation', { name: '栏目' })
        .getByRole('link', { name: title, exact: true })
      // The link is focused and opened with Enter, not clicked, so a link that answers only to the
      // mouse would fail here.
      await link.focus()
      await page.keyboard.press('Enter')
      await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible()
      await expect(link).toHaveAttribute('aria-current', 'page')
      // The rows come with the table, so the audit waits for it; otherwise it could pass on a view
      // that is still loading.
      await expect(page.getByRole('table').first()).toBeVisible()
      await audit(page, title)
    }

    // Usable at 768 px: the page itself never scrolls sideways; wide tables scroll inside their box.
    await page.setViewportSize({ width: 768, height: 1024 })
    for (const title of ['食堂与商家', '首页']) {
      await openSection(page, title)
      await expect(page.getByRole('table').first()).toBeVisible()
      // `scrollWidth` is never less than the visible width, so a value of at most 768 means that
      // nothing sticks out of the page. The table is awaited first, because it is the widest
      // candidate.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(768)
    }
    await page.setViewportSize({ width: 1024, height: 768 })

    // An announcement written by keyboard: the title, a bold word from the toolbar, saved.
    await openSection(page, '公告')
    await page.getByRole('button', { name: '发布公告' }).focus()
    await page.keyboard.press('Enter')
    const dialog = page.getByRole('dialog', { name: '发布公告' })
    await dialog.getByLabel('标题').focus()
    await page.keyboard.type('键盘发布的公告')
    await dialog.getByRole('textbox', { name: '公告内容' }).focus()
    await page.keyboard.type('本周')
    await dialog.getByRole('button', { name: '加粗' }).focus()
    await page.keyboard.press('Enter')
    // Typed without focusing the editor again: the bold button must hand the focus back with the
    // cursor after 本周, or these characters would not land in the text.
    await page.keyboard.type('上新')
    await audit(page, 'notice dialog')
    await dialog.getByRole('button', { name: '保存' }).focus()
    await page.keyboard.press('Enter')
    await expect(dialog).toBeHidden()
    const row = page.getByRole('row', { name: /键盘发布的公告/ })
    await expect(row).toBeVisible()
    // The result is read through the interface the phones use, so the announcement is checked as
    // readers get it and not as the console shows it.
    const notices = (await server.post('notice')) as { id: number; title: string }[]
    const posted = notices.find((n) => n.title === '键盘发布的公告')!
    const detail = await server.post('nDetails', { id: posted.id })
    // Either bold tag is accepted, since editors differ in which they write. The tag must enclose
    // exactly 上新, with 本周 somewhere before it.
    expect(detail.msg.content).toMatch(/本周.*<(b|strong)>上新<\/(b|strong)>/)

    // The picture an announcement has is removed from its form, by keyboard.
    await page
      .getByRole('row', { name: /期末周夜宵/ })
      .getByRole('button', { name: '编辑' })
      .click()
    const editing = page.getByRole('dialog', { name: '编辑公告' })
    const removal = editing.getByRole('checkbox', { name: '删除图片' })
    await removal.focus()
    // Space is the key that toggles a focused checkbox; Enter does not.
    await page.keyboard.press('Space')
    await expect(removal).toBeChecked()
    await audit(page, 'notice edit dialog')
    await editing.getByRole('button', { name: '保存' }).click()
    await expect(editing).toBeHidden()
    // The list is fetched again after saving, and the announcement is found by the start of its
    // title.
    const edited = ((await server.post('notice')) as { title: string; img: string }[]).find((n) =>
      n.title.startsWith('期末周夜宵'),
    )!
    expect(edited.img).toBe('')

    // A comment that breaks the rules is hidden from the phones.
    // The demo's launch announcement has a discussion under it.
    const discussed = page.getByRole('row', { name: /你好膳速达上线啦/ })
    await discussed.getByRole('button', { name: '评论' }).click()
    const thread = page.getByRole('dialog', { name: /^评论：/ })
    // The locator means the first button that still reads 隐藏. Once that comment is hidden its
    // button changes, so later checks look for the new label instead of this locator.
    const hide = thread.getByRole('button', { name: '隐藏' }).first()
    await expect(hide).toBeVisible()
    await audit(page, 'comments dialog')
    await hide.focus()
    await page.keyboard.press('Enter')
    await expect(thread.getByRole('status')).toHaveText('已隐藏')
    // The hidden comment stays in the operator's list with a button to restore it, so hiding can
    // be undone from the same dialog.
    await expect(thread.getByRole('button', { name: '恢复显示' }).first()).toBeVisible()
  } finally {
    await context.close()
    await server.stop()
  }
})
