/*
 * Mounts the mine screen on a fake platform and checks which entries, figures and windows it shows
 * for a login record and a scripted mineInfo answer. A case scripts its answers through open,
 * which mounts the screen only afterwards, then reads the page or taps an entry and looks at what
 * the fake recorded. The login record and the answer differ on purpose, so a value on the page
 * tells its source. The last group delivers live news to a mounted screen and checks when it asks
 * again.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen, settle, type FakePlatform } from '../platform/fake'
import Mine from './mine.vue'

/**
 * The nickname here differs from the one in info, and the address exists only here, so the cases
 * can tell the stored record from the server's answer.
 */
const RECORD = { id: 42, nickname: '旧名', address: '一号楼', token: 'tok', user_type: 0 }

/**
 * `over` replaces fields inside `user`, while `extra` replaces or adds fields beside it. The two
 * counts come as a number and as text, so both forms pass through the screen.
 */
const info = (over: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  user: { money: '12.5', nickname: '小王', sex: '2', headimgurl: '/uploads/a.jpg', user_type: 0, ...over },
  couponNum: 3,
  orderNum: '7',
  ...extra,
})

/**
 * The record and the script must be in place before the mount, because the screen reads its login
 * and asks mineInfo while opening. A null record leaves the device without a login.
 */
async function open(script?: (fake: FakePlatform) => void, record: object | null = RECORD) {
  const fake = installFakePlatform()
  if (record) fake.prefData.set('user', JSON.stringify(record))
  script?.(fake)
  const screen = await mountScreen(Mine, 'mine', {}, { fake })
  // A function rather than a stored wrapper, so each check looks the window up again after the
  // page has changed.
  const win = () => screen.wrapper.find('[data-window="mine"]')
  const entries = () =>
    win()
      .findAll('.mine-group__entry')
      .map((b) => b.find('span').text())
  // Finds a button by the exact text of one of its spans, so a button may carry other text, such
  // as a figure. A missing entry throws with its label, and settle lets the tap's requests and
  // openings finish before the case goes on.
  const tap = async (label: string) => {
    const found = win()
      .findAll('button')
      .find((b) => b.findAll('span').some((s) => s.text() === label))
    if (!found) throw new Error(`no entry ${label}`)
    await found.trigger('click')
    await settle()
  }
  return { fake, win, entries, tap }
}

/**
 * The personal and service entries in screen order. The courier entries are expected before them
 * and the merchant entry after them.
 */
const COMMON = ['收货地址', '我的收藏', '我的名片', '客服咨询', '邀请有礼']

describe('mine', () => {
  // Some roles come as text: '2' must select the same entries as the number 2 would. Role 5 stands
  // for the merchant roles above 3.
  it.each([
    ['before mineInfo answers', undefined, COMMON],
    [0, 0, ['申请顺带员', '申请外卖员', ...COMMON]],
    [1, 1, ['外卖员/顺带员派单列表', '个人收益', ...COMMON]],
    [2, '2', ['申请外卖员', '外卖员/顺带员派单列表', '个人收益', ...COMMON]],
    [3, 3, [...COMMON, '商家端']],
    [5, '5', [...COMMON, '商家端']],
  ])('shows the entries of role %s', async (_case, role, shown) => {
    // A held answer keeps the request open, so the page is read while the role is still unknown.
    const { entries } = await open((f) =>
      role === undefined
        ? f.answerWith('mineInfo', { held: true })
        : f.answer('mineInfo', info({ user_type: role })),
    )
    expect(entries()).toEqual(shown)
  })

  it('keeps both role groups hidden when mineInfo never answers, the other entries usable', async () => {
    const { entries, fake, tap } = await open()
    expect(entries()).toEqual(COMMON)
    await tap('我的名片')
    expect(fake.lastOpening).toMatchObject({ name: 'woDeMingPian', options: { reload: true, duration: 200 } })
  })

  // The sex decides whether the line exists at all: an unknown '3' or an empty sex drops the
  // address too, instead of leaving it without its prefix.
  it.each([
    ['0', '保密   |  一号楼'],
    ['1', '男   |  一号楼'],
    ['2', '女   |  一号楼'],
    [2, '女   |  一号楼'],
    ['3', ''],
    ['', ''],
  ])('writes the sex line for sex %j as %j', async (sex, line) => {
    const { win } = await open((f) => f.answer('mineInfo', info({ sex })))
    // Read through textContent because the wrapper's text() trims, and blanks at either end are
    // part of what is compared.
    expect(win().find('[data-sex-line]').element.textContent).toBe(line)
  })

  // The answer carries no address, so the address line in the cases above can only come from the
  // login record. The nickname must be the answer's 小王, not the record's 旧名.
  it('shows the figures as received and the address from the login record', async () => {
    const { win, fake } = await open((f) => f.answer('mineInfo', info()))
    expect(fake.lastRequest('mineInfo')?.values).toEqual({ uid: '42' })
    expect(win().find('[data-figure="money"]').text()).toBe('12.5元')
    expect(win().find('[data-figure="coupons"]').text()).toBe('3个')
    expect(win().find('[data-figure="orders"]').text()).toBe('7个')
    expect(win().find('[data-nickname]').text()).toBe('小王')
    expect(win().find('.mine-top__picture img').attributes('src')).toBe('/uploads/a.jpg')
  })

  // The balance leaves out its unit until the amount is known, while the two counts show theirs
  // alone.
  it('shows a blank balance and bare units before the answer', async () => {
    const { win } = await open((f) => f.answerWith('mineInfo', { held: true }))
    expect(win().find('[data-figure="money"]').text()).toBe('')
    expect(win().find('[data-figure="coupons"]').text()).toBe('个')
    expect(win().find('[data-figure="orders"]').text()).toBe('个')
  })

  it('opens login with origin mine and asks nothing without a login record', async () => {
    const { fake } = await open(undefined, null)
    expect(fake.lastOpening).toMatchObject({ name: 'login', params: { name: 'mine' } })
    expect(fake.requestsOf('mineInfo')).toEqual([])
  })

  // toEqual compares the whole opening, so an extra parameter or a changed option fails. Only the
  // orders window gets the uid, as the number stored in the record.
  it.each([
    ['钱包', 'qianBao', {}],
    ['优惠券', 'YouHuiQuan', {}],
    ['订单', 'quanBuDingDan', { uid: 42 }],
    ['收货地址', 'shouHuoDiZhi', {}],
    ['我的收藏', 'woDeShouCang', {}],
    ['我的名片', 'woDeMingPian', {}],
    ['邀请有礼', 'yaoQingYouLi', {}],
  ])('opens %s as %s, reloaded from the right', async (label, name, params) => {
    const { fake, tap } = await open((f) => f.answer('mineInfo', info()))
    await tap(label)
    expect(fake.lastOpening).toEqual({
      name,
      params,
      options: { reload: true, slideFrom: 'right', duration: 200, delay: 0, showLoading: true },
    })
  })

  it.each([
    [1, '外卖员/顺带员派单列表', 'userOrder'],
    [2, '个人收益', 'userProfit'],
    [4, '商家端', 'shangJiaZhongXin'],
  ])('role %i opens %s as %s', async (role, label, name) => {
    const { fake, tap } = await open((f) => f.answer('mineInfo', info({ user_type: role })))
    await tap(label)
    expect(fake.lastOpening).toMatchObject({ name, params: {} })
  })

  // The windows are opened one over the other without going back, so each check reads the latest
  // opening. The 30 ms delay is particular to settings: the entries above open with delay 0.
  it('opens the picture, messages and settings icons, settings after 30 ms', async () => {
    const { fake, win } = await open((f) => f.answer('mineInfo', info()))
    await win().find('[aria-label="个人中心"]').trigger('click')
    expect(fake.lastOpening?.name).toBe('geRenZhongXin')
    await win().find('[aria-label="消息"]').trigger('click')
    expect(fake.lastOpening?.name).toBe('xiaoXi')
    await win().find('[aria-label="设置"]').trigger('click')
    expect(fake.lastOpening).toMatchObject({ name: 'sheZhi', options: { delay: 30, duration: 200 } })
  })

  // Here success 0 is the answer that leads on to the form. The kind sent is that of the entry
  // tapped, not the user's role: role 2 applying as 外卖员 sends 0. The request records its values as
  // text, while the form receives the uid as a number.
  it.each([
    ['申请顺带员', 0, 1],
    ['申请外卖员', 0, 0],
    ['申请外卖员', 2, 0],
  ])('%s of role %i asks isTakeout with the kind %i and opens its form', async (label, role, kind) => {
    const { fake, tap } = await open((f) => {
      f.answer('mineInfo', info({ user_type: role }))
      f.answer('isTakeout', { success: 0 })
    })
    await tap(label)
    expect(fake.lastRequest('isTakeout')?.values).toEqual({ uid: '42', user_type: String(kind) })
    expect(fake.lastOpening).toMatchObject({
      name: kind === 1 ? 'shenQingShunDaiYuan' : 'shenQingWaiMaiYuan',
      params: { uid: 42 },
    })
  })

  it('shows the customer-service conversation with the stored client id, setting it up when missing', async () => {
    const { fake, tap } = await open((f) => {
      f.answer('mineInfo', info())
      f.settings = { baseAddress: 'http://server.test', accessToken: 'abcdefgh', serviceKey: 'k'.repeat(32) }
      f.script('chat.init', () => 'cs-9')
      f.script('chat.openConversation', () => undefined)
    })
    // The home screen below may have set the module up already; start from a device without it.
    fake.localData.delete('clientId')
    const chatCalls = () =>
      fake.serviceCalls.filter((c) => c.service.startsWith('chat.')).map((c) => [c.service, c.args[0]])
    // Chat calls made while the screens were mounting are counted first and sliced off, so only
    // those caused by the taps are compared.
    const before = chatCalls().length
    await tap('客服咨询')
    expect(chatCalls().slice(before)).toEqual([
      ['chat.init', 'k'.repeat(32)],
      ['chat.openConversation', 'cs-9'],
    ])
    // Local data is held as JSON text, hence the inner quotes. With the id stored, the second tap
    // opens the conversation without another init.
    expect(fake.localData.get('clientId')).toBe('"cs-9"')
    await tap('客服咨询')
    expect(chatCalls().slice(before + 2)).toEqual([['chat.openConversation', 'cs-9']])
  })

  // The home window lies below mine, and both must still be open after the swipe.
  it('keeps the root exit rule: the back key prompts at the bottom, a right swipe does nothing', async () => {
    const { fake } = await open((f) => f.answer('mineInfo', info()))
    fake.swipeRight()
    expect(fake.windowNames()).toEqual(['index', 'mine'])
    fake.pressBack()
    expect(fake.lastToast).toEqual({ text: '再点一次退出应用', duration: 2000, position: 'bottom' })
  })
})

describe('mine under live news', () => {
  it('shows the new balance on news of the wallet, quietly, and keeps it on a refused reload', async () => {
    const { fake, win } = await open((f) => f.answer('mineInfo', info({ money: '0.00' })))
    const money = () => win().find('[data-figure="money"]').text()
    expect(money()).toBe('0.00元')
    // The new balance is scripted before the customer news, so a reload on the wrong kind would be
    // counted: the one request expected below is the one made on opening.
    fake.answer('mineInfo', info({ money: '50.00' }))
    fake.deliverNews({ kind: 'customer', orderId: '3' })
    await settle()
    expect(fake.requestsOf('mineInfo')).toHaveLength(1)
    fake.deliverNews({ title: '充值到账', kind: 'wallet' })
    await settle()
    expect(money()).toBe('50.00元')
    // A refused quiet reload must neither blank the balance nor raise a toast, even though the
    // refusal carries a msg.
    fake.answer('mineInfo', { success: 0, msg: '登录已失效，请重新登录' })
    fake.deliverNews({ kind: 'wallet' })
    await settle()
    expect(money()).toBe('50.00元')
    expect(fake.toasts).toEqual([])
  })
})
