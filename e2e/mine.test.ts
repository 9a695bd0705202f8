/*
 * Drives the personal hub, the "mine" window, and the screens reached from it in a real browser
 * against a server with demo accounts. Most tests log in through the API, plant the login record
 * in localStorage before the page loads and then open the hub from the home window; one goes
 * through the login form instead. Windows stack in the page, so navigation is followed by reading
 * data-window on the last one. Server data outlives a single test, so the test that renames the
 * demo runner restores the nickname in a finally block, and the chat test starts and stops a
 * server of its own.
 */
import type { Page } from '@playwright/test'
import sharp from 'sharp'
import { expectTopWindowDrawn } from './drawn'
import {
  DEMO_PASSWORD,
  DEMO_USERS,
  expect,
  nextAnswer,
  openApp,
  startServer,
  test,
  type E2EServer,
} from './harness'

test.use({ geolocation: { longitude: 116.3105, latitude: 39.9925 }, permissions: ['geolocation'] })

/**
 * The window opened last is the last in document order. A locator is resolved at each use, so
 * top(page) follows the stack as windows open and close.
 */
const top = (page: Page) => page.locator('[data-window]').last()
const toast = (page: Page) => page.locator('[data-toast]')

/** Logs in through the API and hands the browser the login record, as the login screen would store it. */
async function loggedIn(page: Page, server: E2EServer, mobile: string) {
  // The same id goes to the API login and into the browser's storage, so both sides speak of one
  // device. The timestamp keeps the ids of separate runs apart.
  const deviceId = `e2e-mine-${mobile}-${Date.now()}`
  const answer = await server.post('login', { mobile, password: DEMO_PASSWORD, deviceId })
  expect(answer.success).toBe(1)
  // An init script runs before the page's own scripts on every navigation, so the record is there
  // when the app first looks for it. For that reason loggedIn has to be called before openApp.
  await page.addInitScript(
    ([id, record]) => {
      localStorage.setItem('device:id', id)
      // The marker lets the user record be written on the first load only. Without it a later
      // reload would bring the record back even after the app had removed or changed it.
      if (!localStorage.getItem('e2e:seeded')) {
        localStorage.setItem('pref:user', record)
        localStorage.setItem('e2e:seeded', '1')
      }
    },
    [deviceId, JSON.stringify(answer.data)] as const,
  )
  return answer.data as { id: number; token: string }
}

/**
 * Needs the record planted by loggedIn, since without a login the same tab leads to the login
 * window. It returns only once the money figure reads like 12.50元, so callers can read the hub
 * without racing its data.
 */
async function openMine(page: Page) {
  await openApp(page)
  await page.locator('[data-window="index"]').getByRole('button', { name: '我的' }).click()
  const mine = page.locator('[data-window="mine"]')
  await expect(mine).toBeVisible()
  await expect(mine.locator('[data-figure="money"]')).toHaveText(/^\d+\.\d{2}元$/)
  return mine
}

/**
 * Takes the first span directly inside each entry, so the text compared is the label without
 * anything else the entry may hold.
 */
const entries = (mine: ReturnType<Page['locator']>) => mine.locator('.mine-group__entry > span:first-child')

const COMMON = ['收货地址', '我的收藏', '我的名片', '客服咨询', '邀请有礼']

// The lists are in display order, because the order is compared too. Extra entries may stand on
// either side of the common ones: the rider's two come first, the merchant's 商家端 comes last.
for (const [role, mobile, shown] of [
  ['customer', DEMO_USERS.customer, ['申请顺带员', '申请外卖员', ...COMMON]],
  ['rider', DEMO_USERS.rider, ['外卖员/顺带员派单列表', '个人收益', ...COMMON]],
  ['errand runner', DEMO_USERS.runner, ['申请外卖员', '外卖员/顺带员派单列表', '个人收益', ...COMMON]],
  ['merchant', DEMO_USERS.merchant, [...COMMON, '商家端']],
] as const) {
  test(`the ${role} sees its own hub`, async ({ page, server }) => {
    await loggedIn(page, server, mobile)
    const mine = await openMine(page)
    // Given an array, toHaveText wants as many elements as strings, in the same order, so a
    // surplus entry fails just as a missing one does. The spread turns the readonly tuple into the
    // mutable array the matcher is typed for.
    await expect(entries(mine)).toHaveText([...shown])
  })
}

// Where each entry of the hub leads; the chat has a test of its own below.
const OPENS: Record<string, RegExp> = {
  申请顺带员: /^shenQingShunDaiYuan/,
  申请外卖员: /^shenQingWaiMaiYuan/,
  '外卖员/顺带员派单列表': /^userOrder$/,
  个人收益: /^userProfit$/,
  收货地址: /^shouHuoDiZhi$/,
  我的收藏: /^woDeShouCang$/,
  我的名片: /^woDeMingPian$/,
  邀请有礼: /^yaoQingYouLi$/,
  商家端: /^shangJiaZhongXin$/,
}

// The rider is left out without losing a screen: its two special entries are also in the errand
// runner's hub, so these three roles together still reach each key of OPENS.
for (const [role, mobile] of [
  ['customer', DEMO_USERS.customer],
  ['errand runner', DEMO_USERS.runner],
  ['merchant', DEMO_USERS.merchant],
] as const) {
  test(`every entry, icon and figure of the ${role}'s hub opens its screen, and the back key returns`, async ({
    page,
    server,
  }) => {
    await loggedIn(page, server, mobile)
    let mine = await openMine(page)
    // The labels are read from the hub itself, so an entry added there is tried without a change
    // here. allTextContents does not retry and relies on openMine having waited for the hub's
    // data.
    const roleEntries = (await entries(mine).allTextContents()).filter((e) => e !== '客服咨询')
    // Each target holds a label for failure messages, a function that finds the control in the
    // hub, and the pattern of the window it must open. An entry unknown to OPENS gets /^$/, which
    // matches only an empty name, so it fails until its screen is added to the table.
    const targets: [string, (m: typeof mine) => ReturnType<typeof mine.locator>, RegExp][] = [
      ['picture', (m) => m.getByRole('button', { name: '个人中心' }), /^geRenZhongXin$/],
      ['messages', (m) => m.getByRole('button', { name: '消息' }), /^xiaoXi$/],
      ['settings', (m) => m.getByRole('button', { name: '设置' }), /^sheZhi$/],
      ['钱包', (m) => m.locator('.mine-counts button', { hasText: '钱包' }), /^qianBao$/],
      ['优惠券', (m) => m.locator('.mine-counts button', { hasText: '优惠券' }), /^YouHuiQuan$/],
      ['订单', (m) => m.locator('.mine-counts button', { hasText: '订单' }), /^quanBuDingDan$/],
      ...roleEntries.map((e): (typeof targets)[number] => [
        e,
        (m) => m.locator('.mine-group__entry', { hasText: e }),
        OPENS[e] ?? /^$/,
      ]),
    ]
    // One page goes through all the targets, so each pass has to end with the hub on top again, or
    // the next click would meet the wrong window.
    for (const [label, control, opens] of targets) {
      await control(mine).click()
      await expect(top(page), label).toHaveAttribute('data-window', opens)
      // Opened above the hub, it is drawn above it: no control of it is painted over from below.
      await expectTopWindowDrawn(page, opens)
      await page.keyboard.press('Escape')
      await expect(top(page), label).toHaveAttribute('data-window', 'mine')
      mine = page.locator('[data-window="mine"]')
    }
  })
}

test('edits the profile with a real upload, reads and deletes a message, logs out and the token dies', async ({
  page,
  server,
}) => {
  // Log in through the tab's guard, as a person would.
  await openApp(page)
  await page.locator('[data-window="index"]').getByRole('button', { name: '我的' }).click()
  const login = page.locator('[data-window="login"]')
  await expect(login).toBeVisible()
  await login.getByPlaceholder('手机号码').fill(DEMO_USERS.runner)
  await login.getByPlaceholder('密码').fill(DEMO_PASSWORD)
  // With exact, only a button named 登录 and nothing more matches; otherwise any name containing the
  // word would do.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  const mine = page.locator('[data-window="mine"]')
  await expect(top(page)).toHaveAttribute('data-window', 'mine')
  await expect(mine.locator('[data-nickname]')).toHaveText('演示顺带员')
  // Kept while the session is alive, because its id and token are replayed after the logout. A
  // missing record becomes an empty object, so the failure shows in the token check below and not
  // as an error on null.
  const record = JSON.parse((await page.evaluate(() => localStorage.getItem('pref:user'))) ?? '{}')
  expect(record.token).toBeTruthy()

  // From here on the demo runner's data changes, so the rest sits in a try whose finally puts the
  // nickname back even when an expectation fails halfway.
  try {
    // The nickname is saved when its field loses focus.
    await mine.getByLabel('个人中心').click()
    const profile = page.locator('[data-window="geRenZhongXin"]')
    await expect(profile).toBeVisible()
    await profile.getByPlaceholder('用户名').fill('跑腿小周')
    // Listening starts before the blur that sends the request; started afterwards, it could miss a
    // quick answer. The upload and the logout below keep the same order.
    const renamed = nextAnswer(page, 'updateInfo')
    await profile.getByPlaceholder('用户名').blur()
    expect(await renamed).toMatchObject({ success: 1 })
    await expect(toast(page)).toHaveText('修改成功')

    // A real picture from the album, framed square, uploaded once.
    const photo = await sharp({ create: { width: 640, height: 400, channels: 3, background: '#2a9d8f' } })
      .png()
      .toBuffer()
    // Recording starts before the picture is picked, so an upload sent too early, before 完成 is
    // pressed, would be counted as well and break the expected total of one.
    const uploads: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/Home/Api/updateImg/')) uploads.push(r.url())
    })
    await profile.getByRole('button', { name: /头像/ }).click()
    // Left without await on purpose: the chooser opens only after the click on the next line, so
    // waiting here would block the test.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '从相册中选择' }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: photo })
    const crop = page.locator('[data-crop]')
    await expect(crop).toBeVisible()
    // The toast of the name says the same and stays in the page once hidden: the upload's own answer
    // is what says it is done.
    const uploaded = nextAnswer(page, 'updateImg')
    await crop.getByRole('button', { name: '完成' }).click()
    expect(await uploaded).toMatchObject({ success: 1 })
    await expect(toast(page)).toHaveText('修改成功')
    expect(uploads).toHaveLength(1)

    // Back on the hub (reloaded), the server's figures show the new name and picture.
    await profile.getByLabel('返回').click()
    await expect(top(page)).toHaveAttribute('data-window', 'mine')
    await expect(mine.locator('[data-nickname]')).toHaveText('跑腿小周')
    const avatar = mine.locator('.mine-top__picture img')
    // The picked PNG comes back as a .jpg under a server path, so a local preview of the picture
    // would not satisfy this check.
    await expect(avatar).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.jpg$/)
    // Natural sizes are 0 until the image has loaded, so decode() is awaited before they are read.
    const size = await avatar.evaluate(async (img: HTMLImageElement) => {
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    })
    expect(size[0]).toBe(size[1])
    // The picture was 640 by 400, and the largest square inside it has a side of 400: the crop
    // used the full height and the stored picture was not scaled down.
    expect(size[0]).toBe(400)

    // Messages: read one, delete it after the confirmation.
    await mine.getByLabel('消息').click()
    const news = page.locator('[data-window="xiaoXi"]')
    await expect(news).toBeVisible()
    const items = news.locator('[data-news]')
    const approved = items.filter({ hasText: '申请已通过' })
    await expect(approved).toHaveCount(1)
    // count() does not wait, so it is taken after the approved message has been found in the
    // loaded list. With three messages before the deletion, two must remain, none of them the
    // approved one.
    const count = await items.count()
    await approved.getByLabel('删除').click()
    const dialog = page.locator('[data-dialog]')
    await expect(dialog).toContainText('删除提示')
    await expect(dialog).toContainText('确定删除吗???')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(toast(page)).toHaveText('删除成功')
    await expect(items).toHaveCount(count - 1)
    await expect(approved).toHaveCount(0)
    await news.getByLabel('返回').click()

    // Settings: no order notice for a courier; 退出 ends the session on the server too.
    await expect(top(page)).toHaveAttribute('data-window', 'mine')
    await mine.getByLabel('设置').click()
    const settings = page.locator('[data-window="sheZhi"]')
    await expect(settings).toBeVisible()
    await expect(settings.getByText('只有外卖员/顺带员带能使用此功能')).toHaveCount(0)
    // Remembered for the comparison after the logout, which has to remove the user record but
    // leave this value exactly as it was.
    const loca = await page.evaluate(() => localStorage.getItem('local:loca'))
    expect(loca).toBeTruthy()
    const loggedOut = page.waitForResponse((r) => r.url().includes('/Home/Api/logout/'))
    await settings.getByRole('button', { name: '退出' }).click()
    await expect(top(page)).toHaveAttribute('data-window', 'index')
    expect(await (await loggedOut).json()).toEqual({ success: 1, msg: '已退出登录' })
    expect(await page.evaluate(() => localStorage.getItem('pref:user'))).toBeNull()
    expect(await page.evaluate(() => localStorage.getItem('local:loca'))).toBe(loca)

    // Replays the saved token from outside the browser, so the refusal comes from the server and
    // owes nothing to the page having cleared its storage.
    expect(await server.post('mineInfo', { uid: record.id }, { token: record.token })).toEqual({
      success: 0,
      msg: '登录已失效，请重新登录',
    })
    await page.locator('[data-window="index"]').getByRole('button', { name: '我的' }).click()
    await expect(page.locator('[data-window="login"]')).toBeVisible()
  } finally {
    // Other files of this worker meet the demo runner under its own name.
    const again = await server.post('login', {
      mobile: DEMO_USERS.runner,
      password: DEMO_PASSWORD,
      deviceId: 'e2e',
    })
    // The earlier token ends with the logout, so the restore uses the id and token of the fresh
    // login above. It also works when the test failed before logging out.
    await server.post(
      'updateInfo',
      { field: 'nickname', id: again.data.id, data: '演示顺带员' },
      { token: again.data.token },
    )
  }
})

test('shares the business card as a PNG, lists the invitees and the coupons', async ({ page, server }) => {
  await loggedIn(page, server, DEMO_USERS.customer)
  const mine = await openMine(page)

  await mine.getByRole('button', { name: '我的名片' }).click()
  const card = page.locator('[data-window="woDeMingPian"]')
  await expect(card.locator('[data-invitation-code]')).toHaveText('邀请码   DEMO01')
  // Sharing starts only when no progress indicator is showing. toBeHidden also passes when the
  // element is absent from the page.
  await expect(page.locator('[data-progress]')).toBeHidden()
  await card.getByRole('button', { name: '分享名片' }).click()
  await card.getByRole('button', { name: '朋友圈' }).click()
  const sheet = page.locator('[data-share="timeline"]')
  await expect(sheet).toBeVisible()
  // The sandbox shows what it was handed: this opening's card, rendered as a PNG.
  const shared = await sheet.locator('img').evaluate(async (img: HTMLImageElement) => {
    await img.decode()
    return { width: img.naturalWidth, height: img.naturalHeight }
  })
  expect(shared.width).toBeGreaterThan(300)
  expect(shared.height).toBeGreaterThan(300)
  // The file area holds it as img/card.png (the page is a secure origin: the private file system).
  const file = await page.evaluate(async () => {
    // Both handles are requested without the create option, so the calls reject when the folder or
    // the file does not exist. Reaching the return value therefore already proves that the app
    // wrote the file.
    const root = await navigator.storage.getDirectory()
    const picture = await (await (await root.getDirectoryHandle('img')).getFileHandle('card.png')).getFile()
    // Only serialisable data crosses from the page to the test, so the first eight bytes are
    // copied into a plain array of numbers.
    return { size: picture.size, head: [...new Uint8Array(await picture.slice(0, 8).arrayBuffer())] }
  })
  // This is the PNG signature, so the content of the file is checked and not just its name.
  expect(file.head).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  expect(file.size).toBeGreaterThan(1000)
  await sheet.getByRole('button', { name: '发表' }).click()
  await expect(toast(page)).toHaveText('分享成功')
  await card.getByRole('button', { name: '取消' }).click()
  await card.getByLabel('返回').click()

  await mine.getByRole('button', { name: '邀请有礼' }).click()
  const invites = page.locator('[data-window="yaoQingYouLi"]')
  // The figures rest on the demo customer's seeded invitees. The stated count and the number of
  // rows are checked separately, so the summary and the list have to agree.
  await expect(invites.locator('[data-figure="count"]')).toHaveText('2人')
  await expect(invites.locator('[data-figure="reward"]')).toHaveText('8.00元')
  await expect(invites.locator('[data-invitee]')).toHaveCount(2)
  await expect(invites.locator('[data-invitee]').first()).toContainText('139****0012')
  await invites.getByLabel('返回').click()

  await mine.getByRole('button', { name: /优惠券/ }).click()
  const coupons = page.locator('[data-window="YouHuiQuan"]')
  await expect(coupons.locator('.coupon').first()).toBeVisible()
  // The demo customer's used and expired coupons, beside the usable ones checkout gives it.
  await expect(coupons.locator('[data-coupon-status="0"]').first()).toContainText(/^满\d+(\.\d+)?元减/)
  // Status and text together pick out the coupon, since the customer may hold several with the
  // same status.
  await expect(
    coupons.locator('[data-coupon-status="1"]').filter({ hasText: '满30减5' }).locator('.coupon__right'),
  ).toHaveText('已使用')
  await expect(
    coupons.locator('[data-coupon-status="2"]').filter({ hasText: '满20减3' }).locator('.coupon__right'),
  ).toHaveText('已过期')
})

test('the back key while framing the picture cancels the pick and leaves the profile open', async ({
  page,
  server,
}) => {
  await loggedIn(page, server, DEMO_USERS.rider)
  const mine = await openMine(page)
  await mine.getByLabel('个人中心').click()
  const profile = page.locator('[data-window="geRenZhongXin"]')
  await expect(profile).toBeVisible()
  const before = await profile.locator('[data-avatar]').getAttribute('src')
  const uploads: string[] = []
  // Recording begins before the pick, and the list must still be empty at the end: going back from
  // the crop may not send anything.
  page.on('request', (r) => {
    if (r.url().includes('/Home/Api/updateImg/')) uploads.push(r.url())
  })
  const photo = await sharp({ create: { width: 300, height: 500, channels: 3, background: '#e76f51' } })
    .png()
    .toBuffer()
  await profile.getByRole('button', { name: /头像/ }).click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '拍照' }).click()
  const file = await chooser
  expect(file.element()).toBeTruthy()
  // The capture attribute with this value asks a phone for its rear camera, which is what 拍照 is
  // expected to do.
  expect(await file.element().getAttribute('capture')).toBe('environment')
  await file.setFiles({ name: 'cam.png', mimeType: 'image/png', buffer: photo })
  await expect(page.locator('[data-crop]')).toBeVisible()
  await page.keyboard.press('Escape')
  // A single Escape has to close the crop layer alone; the next check finds the profile still on
  // top.
  await expect(page.locator('[data-crop]')).toHaveCount(0)
  await expect(top(page)).toHaveAttribute('data-window', 'geRenZhongXin')
  await expect(profile.locator('[data-avatar]')).toHaveAttribute('src', before ?? '')
  expect(uploads).toEqual([])
})

test('客服咨询 shows the customer-service conversation on an installation with a chat key', async ({
  browser,
}) => {
  // The entry is tested on a server started with a chat key, which is why the loop over the hub's
  // entries skips 客服咨询. The test does not take the server fixture and has to stop this one itself.
  const server = await startServer({ CS_APP_KEY: '0123456789abcdef0123456789abcdef' })
  // baseURL points at the server started above, so the page and the API login in loggedIn deal
  // with the same one.
  const context = await browser.newContext({
    baseURL: server.baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    hasTouch: true,
    isMobile: true,
    geolocation: { longitude: 116.3105, latitude: 39.9925 },
    permissions: ['geolocation'],
  })
  try {
    const page = await context.newPage()
    await loggedIn(page, server, DEMO_USERS.customer)
    const mine = await openMine(page)
    await mine.getByRole('button', { name: '客服咨询' }).click()
    const chat = page.locator('[data-chat]')
    await expect(chat).toBeVisible()
    await chat.getByLabel('消息').fill('你好，请问几点送达？')
    await chat.getByRole('button', { name: '发送' }).click()
    await expect(chat.locator('li')).toHaveText(['你好，请问几点送达？'])
    await chat.getByLabel('关闭').click()
    await expect(chat).toHaveCount(0)
    await expect(top(page)).toHaveAttribute('data-window', 'mine')
  } finally {
    // The context closes first, so no page is still calling the server when it stops. Being in the
    // finally, both also happen after a failed step.
    await context.close()
    await server.stop()
  }
})
