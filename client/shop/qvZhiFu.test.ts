/*
 * Tests the payment screen: its countdown, its ways back, and paying by wallet, Alipay or WeChat.
 * The countdown functions are checked directly and again through the mounted screen under fake
 * timers. For payments a test picks a radio label, taps the confirm button and reads the requests,
 * service calls and openings recorded by the fake platform. The wallet compares the stored balance
 * with the total before it posts yOrder, while the other two configure a provider first and go to
 * mine after a fixed wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountScreen, installFakePlatform, settle, tapButton, type FakePlatform } from '../platform/fake'
import { OPENINGS, saveLoginRecord, type PageParams } from '../shell'
import { countdownText, paymentDeadline } from './countdown'
import QvZhiFu from './qvZhiFu.vue'

/** `mine` stands still here: its own screen is not what these tests are about. */
const Mine = defineComponent({ render: () => h('div', 'mine') })

const PARAMS: PageParams['qvZhiFu'] = { order_num: '20260501120000123', total: '10.00', order_id: 77 }

interface Options {
  params?: PageParams['qvZhiFu']
  /** the stored user record; undefined leaves none */
  stored?: Record<string, unknown>
  userInfo?: unknown
  script?: (fake: FakePlatform) => void
}

/**
 * Login record, stored user record and answers are in place before the mount, because the screen
 * asks for userInfo as it opens. The login is always id 42; a test varies only the stored record
 * that carries the balance.
 */
async function open({ params = PARAMS, stored, userInfo, script }: Options = {}) {
  const fake = installFakePlatform()
  saveLoginRecord({ id: 42, token: 'tok' })
  if (stored) fake.localData.set('user', JSON.stringify(stored))
  // Without this answer nothing replaces the stored record, so its money stays the balance the
  // wallet check sees.
  if (userInfo !== undefined) fake.answer('userInfo', userInfo)
  script?.(fake)
  const screen = await mountScreen(QvZhiFu, 'qvZhiFu', params, { fake, screens: { mine: Mine } })
  const win = () => screen.wrapper.find('[data-window="qvZhiFu"]')
  const choose = async (label: string) => {
    await win()
      .findAll('[role="radio"]')
      .find((r) => r.text() === label)!
      .trigger('click')
  }
  const countdown = () => win().find('[data-countdown]').text()
  return { ...screen, fake, win, choose, countdown }
}

const mineOpenings = (fake: FakePlatform) => fake.openings.filter((o) => o.name === 'mine')

afterEach(() => {
  // Runs after a failed test too, so faked clocks never reach the next one.
  vi.useRealTimers()
})

describe('payment countdown', () => {
  it('drops the milliseconds of the opening and adds 901 s', () => {
    // 12:00:00.999 is cut to 12:00:00, and 901 s later it is 12:15:01 (month 4 is May).
    expect(paymentDeadline(Date.UTC(2026, 4, 1, 12, 0, 0, 999))).toBe(Date.UTC(2026, 4, 1, 12, 15, 1))
  })

  it('counts from 15:00 to 00:00 on the wall clock and stays there', async () => {
    vi.useFakeTimers()
    // The deadline becomes 12:15:01.000, which leaves 900.6 s at the start; whole seconds give
    // 900, shown as 15:00. One second later 899.6 s gives 14:59.
    vi.setSystemTime(new Date(2026, 4, 1, 12, 0, 0, 400))
    const { countdown, win, fake } = await open({ stored: { id: 42, money: '50.00' } })
    expect(countdown()).toBe('15:00')
    await vi.advanceTimersByTimeAsync(1000)
    expect(countdown()).toBe('14:59')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(countdown()).toBe('13:59')
    // A throttled background tab: no tick for ten minutes, then the right figure at once.
    vi.setSystemTime(new Date(2026, 4, 1, 12, 11, 1, 400))
    // The clock now reads 12:11:01.650, so 239.35 s are left and 03:59 shows. It also requires a
    // tick within 250 ms, since the jump alone fires no timer.
    await vi.advanceTimersByTimeAsync(250)
    expect(countdown()).toBe('03:59')
    await vi.advanceTimersByTimeAsync(240_000)
    expect(countdown()).toBe('00:00')
    await vi.advanceTimersByTimeAsync(600_000)
    expect(countdown()).toBe('00:00')
    // Once the deadline has passed the screen leaves no timer running.
    expect(vi.getTimerCount()).toBe(0)

    // The order can still be paid at 00:00: the third radio is the wallet, and the stored 50.00
    // covers the total of 10.00.
    fake.answer('yOrder', { success: 1, msg: '支付成功' })
    await win().find('[role="radio"]:nth-child(3)').trigger('click')
    await tapButton(win(), '确认支付')
    expect(fake.requestsOf('yOrder')).toHaveLength(1)
  })

  it.each([
    [900_999, '15:00'],
    [900_000, '15:00'],
    [899_999, '14:59'],
    [60_000, '01:00'],
    [999, '00:00'],
    [0, '00:00'],
    [-5000, '00:00'],
  ])('%i ms left shows %s', (left, text) => {
    // The second argument is the current time, so a negative left means a clock already past the
    // deadline.
    expect(countdownText(1_000_000_000, 1_000_000_000 - left)).toBe(text)
  })
})

describe('qvZhiFu', () => {
  it('fetches the user record and stores it', async () => {
    const record = { id: 42, money: '12.00', user_type: 0 }
    const { fake } = await open({ userInfo: record })
    expect(fake.lastRequest('userInfo')?.values).toEqual({ id: '42' })
    expect(JSON.parse(fake.localData.get('user')!)).toEqual(record)
  })

  it.each([
    ['the back key', (s: Awaited<ReturnType<typeof open>>) => s.fake.pressBack()],
    ['a right swipe', (s: Awaited<ReturnType<typeof open>>) => s.fake.swipeRight()],
    [
      'the back arrow',
      (s: Awaited<ReturnType<typeof open>>) => s.win().find('[aria-label="返回"]').trigger('click'),
    ],
  ])('%s opens mine', async (_name, back) => {
    const screen = await open()
    await back(screen)
    await settle()
    expect(mineOpenings(screen.fake)).toHaveLength(1)
    expect(mineOpenings(screen.fake)[0].options).toEqual(OPENINGS.standard)
  })

  // Amounts are compared in whole fen. In binary fractions 0.29 * 100 is 28.999999999999996, which
  // cut to 28 would wrongly be covered by a balance of 0.28.
  it.each([
    ['equal balance pays', '10.00', '10.00', true],
    ['one cent short is refused', '10.00', '10.01', false],
    ['0.29 against 0.28', '0.28', '0.29', false],
  ])('wallet: %s', async (_name, money, total, pays) => {
    const { fake, win, choose } = await open({
      params: { ...PARAMS, total },
      stored: { id: 42, money },
      script: (f) => f.answer('yOrder', { success: 1, msg: '支付成功' }),
    })
    await choose('余额支付')
    await tapButton(win(), '确认支付')
    // A refusal happens before any request, so the expectations for a paid order do not apply to
    // it.
    if (!pays) {
      expect(fake.requestsOf('yOrder')).toHaveLength(0)
      expect(fake.lastToast?.text).toBe('余额不足,请选择其他支付方式')
      return
    }
    // The total is posted exactly as the screen received it, and aType 2 marks the wallet; the
    // provider tests below use 0 and 1.
    expect(fake.lastRequest('yOrder')?.values).toEqual({ id: '77', aType: '2', total, uid: '42' })
    expect(fake.progressLog[0]).toBe('正在支付....')
    expect(fake.progressShown).toBe(false)
    expect(fake.lastToast?.text).toBe('支付成功')
    expect(fake.lastOpening).toMatchObject({ name: 'mine', options: OPENINGS.standard })
  })

  it("never takes another user's stored record for this user's balance", async () => {
    // 999.00 would cover the total of 10.00 many times over, so the refusal can only come from id
    // 7 not matching the login's 42.
    const { fake, win, choose } = await open({ stored: { id: 7, money: '999.00' } })
    await choose('余额支付')
    await tapButton(win(), '确认支付')
    expect(fake.requestsOf('yOrder')).toHaveLength(0)
    expect(fake.lastToast?.text).toBe('余额不足,请选择其他支付方式')
  })

  it.each([
    ['a refusal', { json: { success: 0, msg: '订单已支付或已取消' } }],
    ['no answer', { network: 'down' as const }],
  ])('wallet: %s closes the indicator silently and stays', async (_name, answer) => {
    const { fake, win, choose } = await open({
      stored: { id: 42, money: '20.00' },
      script: (f) => f.answerWith('yOrder', answer),
    })
    await choose('余额支付')
    await tapButton(win(), '确认支付')
    expect(fake.progressShown).toBe(false)
    // Even the refusal's msg is not shown; the user simply stays on the screen and can choose
    // again.
    expect(fake.toasts).toEqual([])
    expect(mineOpenings(fake)).toEqual([])
  })

  it.each([
    ['alipay', '支付宝', 0, true],
    ['alipay', '支付宝', 0, false],
    ['wechat', '微信', 1, true],
    ['wechat', '微信', 1, false],
  ] as const)(
    '%s (configured: %s) opens mine 3 s after configuring',
    async (provider, label, aType, configured) => {
      // Only the timeout functions are faked, which is enough to step through the 3 s wait by
      // hand.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const { fake, win, choose } = await open({
        params: { ...PARAMS, total: '0.29' },
        script: (f) => {
          // Needed for the WeChat rows, as a device without the client stops before anything is
          // configured.
          f.script('sharing.wechatInstalled', async () => true)
          f.script(
            provider === 'alipay' ? 'payments.configureAlipay' : 'payments.configureWechat',
            async () => configured,
          )
          f.script(`payments.${provider}`, async () => 'paid')
          f.settings = { ...f.settings, alipaySeller: 'shop@example.test', wechatAppId: 'wx123' }
        },
      })
      await choose(label)
      await tapButton(win(), '确认支付')
      const notifyUrl = `http://server.test/shansuda/index.php/Home/Api/changeOrder/token/abcdefgh/id/77/aType/${aType}`
      const configure = fake.serviceCalls.find((c) => c.service.startsWith('payments.configure'))!
      expect(configure.args[0]).toEqual(
        provider === 'alipay'
          ? { partner: '', seller: 'shop@example.test', alipayPublicKey: '', notifyUrl }
          : { appId: 'wx123', notifyUrl },
      )
      const pay = fake.serviceCalls.filter((c) => c.service === `payments.${provider}`)
      // An unconfigured provider is never asked to pay. Otherwise Alipay takes the amount as yuan
      // text and WeChat as integer fen, so 0.29 must become 29, where cutting the float product
      // would give 28.
      expect(pay.map((c) => c.args[0])).toEqual(
        !configured
          ? []
          : provider === 'alipay'
            ? [{ orderNum: PARAMS.order_num, amountYuan: '0.29', subject: '膳速达支付', body: '膳速达支付' }]
            : [{ orderNum: PARAMS.order_num, amountFen: 29, description: '膳速达商品支付' }],
      )
      // One millisecond short of 3 s nothing has opened; the next one opens mine exactly once,
      // configured or not.
      await vi.advanceTimersByTimeAsync(2999)
      expect(mineOpenings(fake)).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(mineOpenings(fake)).toHaveLength(1)
      expect(mineOpenings(fake)[0].options).toEqual(OPENINGS.standard)
    },
  )

  it('stops at a device without WeChat', async () => {
    const { fake, win, choose } = await open({
      script: (f) => f.script('sharing.wechatInstalled', async () => false),
    })
    await choose('微信')
    await tapButton(win(), '确认支付')
    expect(fake.lastToast?.text).toBe('当前设备未安装微信客户端')
    // The filter drops unrelated service calls, so an exact list proves that neither configuring
    // nor paying followed the installation check.
    expect(fake.serviceCalls.map((c) => c.service).filter((s) => /^(payments|sharing)\./.test(s))).toEqual([
      'sharing.wechatInstalled',
    ])
  })
})
