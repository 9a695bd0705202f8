import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_USERS, expect, nextAnswer, openApp, test } from './harness'

// Inside the demo campus of 北京大学.
const ON_CAMPUS = { longitude: 116.3125, latitude: 39.9901 }

// Holds for the whole file; the describe at the end replaces the position and the viewport but
// keeps the permission.
test.use({ geolocation: ON_CAMPUS, permissions: ['geolocation'] })

/**
 * Actions and single-element checks fail when two elements match, so using this locator also
 * demands that one window of that name is open.
 */
const windowOf = (page: Page, name: string) => page.locator(`[data-window="${name}"]`)
/**
 * Relies on windows standing in the document in stack order, the front one last.
 */
const topWindow = (page: Page) => page.locator('[data-window]').last()

/** Contrast, names of controls and list markup of one window, by axe. */
async function audit(page: Page, selector: string) {
  const result = await new AxeBuilder({ page })
    .include(selector)
    .withRules(['color-contrast', 'button-name', 'label', 'list', 'listitem', 'aria-required-children'])
    .analyze()
  // Each violation is reduced to its rule and the selectors it hit, for example "label: input.a,
  // input.b", so a failing comparison prints where to look instead of axe's whole result objects.
  expect(
    result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([])
}

/**
 * Waiting for the school's name keeps later steps from pressing buttons before the position has
 * led to a school.
 */
async function openHome(page: Page) {
  await openApp(page)
  await expect(windowOf(page, 'index').locator('[data-school]')).toHaveText('北京大学')
}

/**
 * Fills in a login window that some earlier action has opened. It returns right after the click,
 * so the caller has to wait for whatever should follow the login.
 */
async function logIn(page: Page) {
  const login = windowOf(page, 'login')
  await expect(login).toBeVisible()
  await login.getByPlaceholder('手机号码').fill(DEMO_USERS.customer)
  await login.getByPlaceholder('密码').fill(DEMO_PASSWORD)
  // Without exact, a name matches as a substring, and another button whose name merely contains 登录
  // would match too.
  await login.getByRole('button', { name: '登录', exact: true }).click()
}

test('a demo dish is found by search, opens its canteen, and the history is kept for the next visit', async ({
  page,
}) => {
  await openHome(page)
  await windowOf(page, 'index').getByRole('button', { name: '搜索' }).click()
  const search = windowOf(page, 'search')
  await expect(search).toBeVisible()
  await search.getByPlaceholder('盖浇饭').fill('宫保鸡丁')
  await search.getByPlaceholder('盖浇饭').press('Enter')
  // An array asks for exactly these elements in this order, so this also proves there is a single
  // result.
  await expect(search.locator('[data-result]')).toHaveText(['学一食堂'])

  await search.locator('[data-result]').click()
  const canteen = windowOf(page, 'shiTangDetails')
  await expect(canteen.locator('[data-shop-name]')).toHaveText('学一食堂')
  // opened without a name: its back closes it and the search is there as it was
  await canteen.getByRole('button', { name: '返回' }).click()
  await expect(topWindow(page)).toHaveAttribute('data-window', 'search')
  await expect(search.locator('[data-result]')).toHaveText(['学一食堂'])
  await expect(search.locator('[data-history]')).toHaveCount(0)

  // an injection-looking text is only a text: nothing found, the history keeps what it had
  await search.getByPlaceholder('盖浇饭').fill("%' or 1=1 --")
  await search.getByPlaceholder('盖浇饭').press('Enter')
  await expect(page.locator('[data-toast]')).toHaveText('没有找到相关店铺')

  await search.getByRole('button', { name: '取消' }).click()
  // A count of 0 means the window has left the document, not just that it is hidden.
  await expect(search).toHaveCount(0)
  // a new start of the app still has the history
  await page.reload()
  await expect(windowOf(page, 'index').locator('[data-school]')).toHaveText('北京大学')
  await windowOf(page, 'index').getByRole('button', { name: '搜索' }).click()
  // One entry is expected although two texts were searched: the one that found nothing was not
  // added.
  await expect(search.locator('[data-history]')).toHaveText(['宫保鸡丁'])
  await audit(page, '[data-window="search"]')
})

test('the home ordering area lists the shops by category and the canteen page comes back to it', async ({
  page,
}) => {
  await openHome(page)
  await windowOf(page, 'index').getByRole('button', { name: '点餐' }).click()
  const categories = windowOf(page, 'fenLei1')
  await expect(categories.locator('.screen-header__title')).toHaveText('北京大学')
  await expect(categories.locator('[data-category]')).toHaveText(['食堂', '超市', '小吃', '茶饮'])
  await expect(categories.locator('[data-shop]')).toHaveCount(3)
  await categories.getByRole('button', { name: '茶饮', exact: true }).click()
  await expect(categories.locator('[data-shop]')).toHaveCount(1)
  await expect(categories.locator('[data-shop]')).toContainText('茶语时光（燕园店）')
  await expect(categories.locator('[data-shop]')).toContainText(/起送￥15\.00.*月售\d+/)
  await audit(page, '[data-window="fenLei1"]')

  await categories.locator('[data-shop]').click()
  const canteen = windowOf(page, 'shiTangDetails')
  await expect(canteen.locator('[data-shop-name]')).toHaveText('茶语时光（燕园店）')
  await canteen.getByRole('button', { name: '返回' }).click()
  await expect(topWindow(page)).toHaveAttribute('data-window', 'fenLei1')
  await expect(categories.getByRole('button', { name: '茶饮', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  )

  // the tab shows the same school's categories in the root window, and the canteen page's back
  // brings that window to the front instead of opening a second one
  await page.reload()
  await windowOf(page, 'index').getByRole('button', { name: '分类' }).click()
  const tab = windowOf(page, 'fenLei')
  await expect(tab.locator('[data-shop]').first()).toContainText('学一食堂')
  // The list follows the tap's answer, however long a busy server takes to give it.
  const market = nextAnswer(page, 'schoolShops')
  await tab.getByRole('button', { name: '超市', exact: true }).click()
  expect((await market).data.map((s: { shop_name: string }) => s.shop_name)).toEqual(['燕园超市'])
  await expect(tab.locator('[data-shop]')).toHaveText([/燕园超市/])
  await tab.locator('[data-shop]').click()
  await expect(canteen.locator('[data-shop-name]')).toHaveText('燕园超市')
  await canteen.getByRole('button', { name: '返回' }).click()
  await expect(topWindow(page)).toHaveAttribute('data-window', 'fenLei')
  await expect(page.locator('[data-window="fenLei"]')).toHaveCount(1)
  await expect(tab.getByRole('button', { name: '超市', exact: true })).toHaveAttribute('aria-pressed', 'true')
  await expect(tab.locator('.tab-bar__tab[aria-current="page"]')).toHaveText('分类')
})

test('a customer likes an announcement, comments and replies to the new comment at once', async ({
  page,
}) => {
  await openHome(page)
  await windowOf(page, 'index').getByRole('button', { name: '公告' }).click()
  const notices = windowOf(page, 'gongGao')
  await expect(notices.locator('[data-notice]')).toHaveCount(3)
  const first = notices.locator('[data-notice]').first()
  await expect(first).toContainText('你好膳速达上线啦')
  await expect(first.locator('[data-comments]')).toHaveText('评论2')
  await audit(page, '[data-window="gongGao"]')
  await first.click()

  const details = windowOf(page, 'details')
  await expect(details.locator('.details__title')).toHaveText(/你好膳速达上线啦/)
  // the body's markup shows with its formatting; its picture is this server's
  await expect(details.locator('.details__content strong').first()).toHaveText('你好膳速达')
  await expect(details.locator('.details__content img')).toHaveAttribute('src', /\/uploads\/demo\//)
  await expect(details.locator('[data-comment]')).toHaveCount(2)
  await expect(details.locator('[data-reply]').first()).toHaveText(
    '演示外卖员回复演示顾客：欢迎下单，我们尽快送到～',
  )
  // The counts in this test, 0 likes and 2 comments here, presume untouched demo data. The test
  // itself raises them on the server.
  await expect(details.locator('[data-like-count]')).toHaveText('0')
  await audit(page, '[data-window="details"]')

  // the like needs a login; the login comes back to the details
  await details.getByRole('button', { name: '点赞' }).click()
  // The press that led to the login is not carried out afterwards, so the like has to be pressed
  // again once the details are back in front.
  await logIn(page)
  await expect(topWindow(page)).toHaveAttribute('data-window', 'details')
  await details.getByRole('button', { name: '点赞' }).click()
  await expect(page.locator('[data-toast]')).toHaveText('点赞成功')
  await expect(details.locator('[data-like-count]')).toHaveText('1')
  await expect(details.getByRole('button', { name: '点赞' })).toHaveAttribute('aria-pressed', 'true')
  // A second like by the same customer is answered with a message, and the count stays at 1.
  await details.getByRole('button', { name: '点赞' }).click()
  await expect(page.locator('[data-toast]')).toHaveText('您已经点过赞了')
  await expect(details.locator('[data-like-count]')).toHaveText('1')

  // a comment, shown at once at the end
  await details.getByRole('button', { name: '我要评论……' }).click()
  const layer = details.locator('[data-layer="comment"]')
  await expect(layer).toBeVisible()
  await audit(page, '[data-layer="comment"] [role="dialog"]')
  await layer.getByPlaceholder('请输入回帖内容……').fill('<b>好耶</b>，终于上线了')
  await layer.getByRole('button', { name: '发送' }).click()
  await expect(page.locator('[data-toast]')).toHaveText('评论成功')
  await expect(layer).toBeHidden()
  // Looked up at each use, this is whichever comment stands last at that moment; it means the new
  // one because comments are appended at the end.
  const mine = details.locator('[data-comment]').last()
  await expect(mine.locator('[data-name]')).toHaveText('演示顾客')
  // The comparison is with the element's text, so the tags must be there as characters. Had they
  // become markup, only the words would be left.
  await expect(mine.locator('.notice-comment__text')).toHaveText('<b>好耶</b>，终于上线了')
  // Hours, minutes and seconds may have one digit, so a time such as 9:5:3 passes as well.
  await expect(mine.locator('.notice-comment__time')).toHaveText(
    /^\d{4}-\d{2}-\d{2} \d{1,2}:\d{1,2}:\d{1,2}$/,
  )

  // replied to before any reload, through the new comment's cid
  await mine.locator('[data-name]').click()
  const reply = details.locator('[data-layer="replyComment"]')
  await reply.getByPlaceholder('请输入回帖内容……').fill('自己顶一下')
  await reply.getByRole('button', { name: '回复' }).click()
  await expect(page.locator('[data-toast]')).toHaveText('回复成功')
  await expect(mine.locator('[data-reply]')).toHaveText(['演示顾客回复演示顾客：自己顶一下'])

  // the server kept all of it: a new start shows the counts and the discussion from its records
  await page.reload()
  await windowOf(page, 'index').getByRole('button', { name: '公告' }).click()
  // One comment and one reply were added to the 2 comments, and the list shows 3: replies are not
  // counted.
  await expect(notices.locator('[data-notice]').first().locator('[data-comments]')).toHaveText('评论3')
  await expect(notices.locator('[data-notice]').first().locator('[data-likes]')).toHaveText('点赞1')
  await notices.locator('[data-notice]').first().click()
  await expect(details.locator('[data-comment]')).toHaveCount(3)
  await expect(details.locator('[data-comment]').last().locator('[data-reply]')).toHaveText([
    '演示顾客回复演示顾客：自己顶一下',
  ])
  // No new login happened after the reload, so both the session and this customer's like outlived
  // it.
  await expect(details.getByRole('button', { name: '点赞' })).toHaveAttribute('aria-pressed', 'true')
})

test.describe('the home screen for a school chosen far away', () => {
  // Ürümqi: thousands of kilometres from the demo schools, so the figures are long; a small phone's
  // width leaves them no room on one line.
  test.use({ geolocation: { longitude: 87.6168, latitude: 43.8256 }, viewport: { width: 320, height: 640 } })

  test('the supermarket line breaks between its parts only, and the dots sit below the slides', async ({
    page,
  }) => {
    await openApp(page)
    // No school is near enough to be taken from this position, so the picker comes first and the
    // school is chosen by hand.
    await windowOf(page, 'laiZi').getByRole('button', { name: '北京大学' }).click()
    const home = windowOf(page, 'index')
    const line = home.locator('[data-section="xycsOne"] .home-market__line')
    await expect(line).toContainText(/起送￥12\.00.*km.*小时/)
    // each part on one line: a part broken inside itself has two boxes
    const boxes = await line
      .locator(':scope > span')
      .evaluateAll((spans) => spans.map((s) => s.getClientRects().length))
    // The list's length matters too: the line must consist of exactly three parts.
    expect(boxes).toEqual([1, 1, 1])

    const slide = home.locator('.home-banner__slide').first()
    const dots = home.locator('.van-swipe__indicators')
    await expect(dots).toBeVisible()
    const [s, d] = [await slide.boundingBox(), await dots.boundingBox()]
    // Page coordinates grow downwards. A slide at y 100 with a height of 120 ends at 220, so the
    // dots would have to start at 220 or lower.
    expect(d!.y).toBeGreaterThanOrEqual(s!.y + s!.height)
  })
})
