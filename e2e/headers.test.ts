// The built client under the server's content security policy: every screen is opened as a user opens
// it where a tap or two reaches it, every screen's code is loaded, and not one violation may be reported.
import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_USERS, expect, openApp, test, type E2EServer } from './harness'

const ROOT = resolve(import.meta.dirname, '..')

test.use({ geolocation: { longitude: 116.3105, latitude: 39.9925 }, permissions: ['geolocation'] })

interface Violation {
  directive: string
  blocked: string
  source: string
  line: number
}

/** The screens the client has built: the keys of LOADERS, read from the catalogue as it stands. */
function builtScreens(): string[] {
  const source = readFileSync(join(ROOT, 'client/shell/catalogue.ts'), 'utf8')
  const block = /export const LOADERS[^{]*\{([\s\S]*?)\n\}/.exec(source)
  if (!block) throw new Error('LOADERS not found in the catalogue')
  return [...block[1].matchAll(/^\s*(\w+):\s*\(\)\s*=>\s*import\(/gm)].map((m) => m[1])
}

/** Collects every violation report of the page, from before its first script on, across reloads. */
async function watchViolations(page: Page): Promise<Violation[]> {
  const reported: Violation[] = []
  await page.exposeFunction('__reportViolation', (v: Violation) => reported.push(v))
  await page.addInitScript(() => {
    const report = (window as unknown as { __reportViolation: (v: unknown) => void }).__reportViolation
    document.addEventListener('securitypolicyviolation', (e) =>
      report({
        directive: e.violatedDirective,
        blocked: e.blockedURI,
        source: e.sourceFile,
        line: e.lineNumber,
      }),
    )
  })
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) {
      reported.push({ directive: 'console', blocked: message.text(), source: '', line: 0 })
    }
  })
  return reported
}

/** Logs in through the API and hands the browser the login record, as the login screen would store it. */
async function logInAs(page: Page, server: E2EServer, mobile: string) {
  const deviceId = `e2e-csp-${mobile}-${Date.now()}`
  const answer = await server.post('login', { mobile, password: DEMO_PASSWORD, deviceId })
  expect(answer.success).toBe(1)
  await page.addInitScript(
    ([id, record]) => {
      localStorage.setItem('device:id', id)
      localStorage.setItem('pref:user', record)
    },
    [deviceId, JSON.stringify(answer.data)] as const,
  )
}

const top = (page: Page) => page.locator('[data-window]').last()
const topName = async (page: Page) => (await top(page).getAttribute('data-window')) ?? ''

// Taps that change or spend something are left alone: this walk only looks.
const HANDS_OFF =
  /退出|删除|注销|提交|确定|确认|支付|付款|充值|提现|下架|上架|派单|接单|送达|取消|清空|保存|发布|拨打|电话|客服|分享|获取验证码/

/** The walk stops tapping then, so that the test keeps a bounded length. */
let walkUntil = 0

/** Back to the root window alone, reopening the app if the walk left it. */
async function toRoot(page: Page): Promise<void> {
  const windows = page.locator('[data-window]')
  for (let tries = 0; (await windows.count()) > 1 && tries < 8; tries++) await closeTop(page)
  if ((await windows.count()) !== 1) await openApp(page)
}

/** Closes the window on top as a user would: its header's back control, else the back key. */
async function closeTop(page: Page): Promise<void> {
  const windows = page.locator('[data-window]')
  const before = await windows.count()
  const back = top(page).locator('[aria-label="返回"]:visible, [aria-label="关闭"]:visible').first()
  if (await back.count()) await back.click({ timeout: 2000 }).catch(() => {})
  else await page.goBack().catch(() => {})
  // The window slides away before it leaves the page.
  for (let waited = 0; waited < 3000 && (await windows.count()) >= before; waited += 100) {
    await page.waitForTimeout(100)
  }
}

/**
 * From the window on top, taps each of its buttons once; every tap that opens another window records
 * it and closes it again. Goes `depth` windows deep. Answers false when the app was left.
 */
async function walk(page: Page, opened: Set<string>, depth: number): Promise<boolean> {
  const windows = page.locator('[data-window]')
  const here = await topName(page)
  const height = await windows.count()
  const buttons = top(page).locator('button:visible, [role="button"]:visible')
  const count = Math.min(await buttons.count(), 16)
  for (let i = 0; i < count && Date.now() < walkUntil; i++) {
    const button: Locator = buttons.nth(i)
    const label =
      ((await button.getAttribute('aria-label', { timeout: 1000 }).catch(() => '')) ?? '') +
      (await button.innerText({ timeout: 1000 }).catch(() => ''))
    if (HANDS_OFF.test(label) || /返回|关闭/.test(label)) continue
    await button.click({ timeout: 2000 }).catch(() => {})
    await page.waitForTimeout(250)
    if ((await windows.count()) === 0) return false
    if ((await windows.count()) > height) {
      const name = await topName(page)
      opened.add(name)
      if (depth > 1 && !(await walk(page, opened, depth - 1))) return false
      for (let tries = 0; (await windows.count()) > height && tries < 4; tries++) await closeTop(page)
      if ((await windows.count()) === 0) return false
    } else if (await page.locator('[data-dialog]:visible').count()) {
      await page.keyboard.press('Escape')
      await page.waitForTimeout(200)
    }
    if ((await windows.count()) !== height || (await topName(page)) !== here) return true
  }
  return true
}

test('every built screen runs under the content security policy without a violation', async ({
  page,
  server,
}, testInfo) => {
  test.setTimeout(300_000)
  const screens = builtScreens()
  expect(screens.length).toBeGreaterThan(0)
  const violations = await watchViolations(page)
  const opened = new Set<string>()

  const res = await page.goto('/')
  expect(res!.headers()['content-security-policy']).toContain("script-src 'self'")
  await expect(page.locator('[data-window="index"]')).toBeVisible()
  opened.add('index')
  // Visitors: the tabs and what a tap on each opens.
  for (const tab of ['首页', '分类', '公告', '我的']) {
    await toRoot(page)
    await top(page).getByRole('button', { name: tab, exact: true }).click()
    await page.waitForTimeout(300)
    opened.add(await topName(page))
    walkUntil = Date.now() + 15_000
    await walk(page, opened, 1)
  }

  // Each role's hub and what a tap on it opens; the merchant's centre too.
  for (const mobile of [DEMO_USERS.customer, DEMO_USERS.rider, DEMO_USERS.runner, DEMO_USERS.merchant]) {
    await logInAs(page, server, mobile)
    await openApp(page)
    await top(page).getByRole('button', { name: '我的', exact: true }).click()
    await expect(page.locator('[data-window="mine"]')).toBeVisible()
    opened.add('mine')
    walkUntil = Date.now() + 40_000
    await walk(page, opened, 1)
    if (mobile === DEMO_USERS.merchant) {
      await toRoot(page)
      await top(page).getByRole('button', { name: '我的', exact: true }).click()
      await top(page).getByText('商家端').click()
      await expect(page.locator('[data-window="shangJiaZhongXin"]')).toBeVisible()
      opened.add('shangJiaZhongXin')
      walkUntil = Date.now() + 40_000
      await walk(page, opened, 1)
    }
  }

  // The code of every screen, reached above or not, loads and runs its module under the policy.
  const chunks = readdirSync(join(ROOT, 'dist/assets')).filter((f) => f.endsWith('.js'))
  const failed = await page.evaluate(async (files) => {
    const refused: string[] = []
    for (const file of files) {
      await import(`/assets/${file}`).catch((err: Error) => refused.push(`${file}: ${err.message}`))
    }
    return refused
  }, chunks)
  expect(failed).toEqual([])

  const reached = screens.filter((s) => opened.has(s))
  testInfo.annotations.push({
    type: 'screens',
    description: `${reached.length} of ${screens.length} built screens opened by taps; all ${chunks.length} code chunks loaded; not opened: ${screens.filter((s) => !opened.has(s)).join(', ')}`,
  })
  console.log(testInfo.annotations.at(-1)!.description)
  expect(violations).toEqual([])
})
