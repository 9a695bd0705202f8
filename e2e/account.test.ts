/*
 * Drives account sign-up and login through the phone screens and reads the server's database to
 * confirm what was stored. Both tests rewrite the agreement text in the database before opening
 * the app, and reach the login window through the home screen's errand entry. The first registers
 * MOBILE, then hands over to a separate browser context that logs in with the same number, so the
 * registration must have succeeded by then. The second drags a long agreement with raw touch
 * events.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Browser, Page } from '@playwright/test'
import { expect, openApp, test, type E2EServer } from './harness'

// Beside the first seeded university, so that the home screen resolves it from the position.
const NEAR_SCHOOL = { longitude: 116.3105, latitude: 39.9925 }
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  hasTouch: true,
  isMobile: true,
  geolocation: NEAR_SCHOOL,
  permissions: ['geolocation'],
}
test.use({ geolocation: NEAR_SCHOOL, permissions: ['geolocation'] })

const MOBILE = '13912345678'
const PASSWORD = 'walk_in_2024'

function database(server: E2EServer) {
  return new Database(join(server.dataDir, 'shansuda.db'))
}

/**
 * The last window in document order is taken as the one on top. A locator is resolved again at
 * each use, so it follows windows as they open and close.
 */
const topWindow = (page: Page) => page.locator('[data-window]').last()

/** Counts the requests of one action, to tell a restarted screen from one brought back. */
function countRequests(page: Page, action: string) {
  // The count lives in this closure and starts at zero when the function is called, so earlier
  // requests are left out. The returned function reads the current value, which suits polling.
  let n = 0
  page.on('request', (r) => {
    // The slashes on both sides keep the match to the whole action name: "carousel" does not match
    // a longer name that starts with it.
    if (r.url().includes(`/Home/Api/${action}/`)) n++
  })
  return () => n
}

async function openLoginFromErrands(page: Page) {
  await openApp(page)
  // The home screen has resolved the school once it shows its name; registration sends that name.
  await expect(page.locator('[data-window="index"] [data-school]')).not.toHaveText('')
  await page.locator('[data-window="index"]').getByLabel('顺带').click()
  const login = page.locator('[data-window="login"]')
  await expect(login).toBeVisible()
  return login
}

test('registers from the errand area with the texted code, lands on index, then logs in on a fresh device', async ({
  page,
  server,
  browser,
}) => {
  // An agreement as an operator might have pasted it, with markup that must not run.
  const db = database(server)
  // This is an update, so the agreement row must already exist; without it nothing would change
  // and the heading check below would fail.
  db.prepare("update site_texts set content = ? where key = 'agreement'").run(
    '<h3>总则</h3><p>请阅读</p><img src="x" onerror="window.__agreementRan = 1"><script>window.__agreementRan = 2</script>',
  )
  db.close()

  const login = await openLoginFromErrands(page)
  const carousels = countRequests(page, 'carousel')
  // Role names match by substring unless exact is set, so other buttons whose names contain these
  // characters would match too.
  await login.getByRole('button', { name: '注册', exact: true }).click()
  const register = page.locator('[data-window="register"]')
  await expect(register).toBeVisible()

  await register.getByRole('button', { name: '用户服务协议' }).click()
  await expect(register.getByText('《用户注册协议》')).toBeVisible()
  await expect(register.locator('.agreement__body h3')).toHaveText('总则')
  // count() and evaluate() do not wait. They come after the heading check, which proves that the
  // markup has been rendered.
  expect(await register.locator('.agreement__body [onerror], .agreement__body script').count()).toBe(0)
  expect(await page.evaluate(() => (window as { __agreementRan?: number }).__agreementRan)).toBeUndefined()
  await register.getByRole('button', { name: '同意协议' }).click()
  await expect(register.getByText('《用户注册协议》')).toBeHidden()

  await register.getByPlaceholder('手机号码').fill(MOBILE)
  await register.getByRole('button', { name: '获取验证码' }).click()
  await expect(register.getByRole('button', { name: /^重新获取\(\d+\)$/ })).toBeDisabled()
  // The code appears on the server some time after the tap, so it is polled. Once six digits have
  // matched, the non-null read below holds.
  await expect.poll(() => server.lastSmsCode(MOBILE)).toMatch(/^\d{6}$/)
  const code = server.lastSmsCode(MOBILE)!

  await register.getByPlaceholder('验证码').fill(code)
  await register.getByPlaceholder('密码').fill(PASSWORD)
  await register.getByRole('button', { name: '注册', exact: true }).click()

  await expect(page.locator('[data-toast]', { hasText: '注册成功' })).toBeVisible()
  await expect(topWindow(page)).toHaveAttribute('data-window', 'index')
  // Counting began after the first home screen had shown its school, so a request seen here means
  // the home screen was loaded again.
  await expect.poll(carousels).toBeGreaterThan(0)

  const check = database(server)
  const user = check.prepare('select address, password_hash from users where mobile = ?').get(MOBILE) as {
    address: string
    password_hash: string
  }
  check.close()
  // The address column holds the school name shown on the home screen. innerText throws if the
  // locator matches more than one element, so one index window must be left.
  expect(user.address).toBe(await page.locator('[data-window="index"] [data-school]').innerText())
  expect(user.password_hash).not.toContain(PASSWORD)

  await logInOnFreshDevice(browser, server)
})

async function logInOnFreshDevice(browser: Browser, server: E2EServer) {
  // A new context has its own cookies and storage, so the login from the registration does not
  // carry over.
  const context = await browser.newContext({ ...PHONE, baseURL: server.baseURL })
  try {
    const page = await context.newPage()
    const login = await openLoginFromErrands(page)
    await login.getByPlaceholder('手机号码').fill(MOBILE)
    await login.getByPlaceholder('密码').fill('not_the_password')
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.locator('[data-toast]', { hasText: '手机号或密码错误' })).toBeVisible()
    // The refused attempt must leave the login window in place, because the next lines refill the
    // same form; fill replaces the wrong password.
    await expect(topWindow(page)).toHaveAttribute('data-window', 'login')

    await login.getByPlaceholder('密码').fill(PASSWORD)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.locator('[data-toast]', { hasText: '登陆成功' })).toBeVisible()
    await expect(topWindow(page)).toHaveAttribute('data-window', 'index')
  } finally {
    // Runs when an expectation throws as well, so that the extra context does not outlive the
    // test.
    await context.close()
  }
}

test('a long agreement scrolls under a finger', async ({ page, server }) => {
  const db = database(server)
  db.prepare("update site_texts set content = ? where key = 'agreement'").run(
    Array.from({ length: 40 }, (_, i) => `<p>第${i + 1}条 用户应遵守本协议。</p>`).join(''),
  )
  db.close()

  const login = await openLoginFromErrands(page)
  await login.getByRole('button', { name: '注册', exact: true }).click()
  const register = page.locator('[data-window="register"]')
  await register.getByRole('button', { name: '用户服务协议' }).click()
  const body = register.locator('.agreement__body')
  // The paragraphs are numbered from i + 1, so index 39 gives 第40条. Waiting for it means the full
  // text is there before the box is measured.
  await expect(body).toContainText('第40条')

  const box = (await body.boundingBox())!
  const x = box.x + box.width / 2
  // Starts 20 px above the lower edge to stay inside the body. With y = 100 and height = 500 the
  // finger lands at 580 and moves from 570 up to 280.
  const from = box.y + box.height - 20
  // Touch events go through the DevTools protocol, which needs a Chromium browser.
  const touch = await page.context().newCDPSession(page)
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] })
  for (let y = from - 10; y >= from - 300; y -= 10) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  // The finger travels 300 px; asking for more than 150 leaves room for the part spent on
  // recognising the drag. Scrolling may lag behind the events, hence the poll.
  await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(150)
})
