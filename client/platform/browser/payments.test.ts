/*
 * Exercises the payment sheets, the hand-over to a provider's page and the `tel:` address against
 * a fake `Http` whose settings and answer each test picks. A test configures a provider first,
 * because paying with an unconfigured one resolves 'failed' at once. It then starts a payment,
 * clicks the sheet's buttons by their text and checks the outcome, the recorded requests and the
 * address left for. Sheets live in the one shared `document`, so its body is emptied after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Http, HttpRequest } from '../engine'
import { createPayments, sandboxAddress } from './payments'
import { telAddress } from './phone'

/**
 * The address builder keeps what precedes `/shansuda/` and the token; the id and what follows it
 * only reach the server inside `notify_url`.
 */
const NOTIFY = 'http://shop.test/shansuda/index.php/Home/Api/changeOrder/token/abcdefgh/id/77/aType/0'

/**
 * `sent` is the live array `send` pushes to, so a test can read it after paying. The answer is
 * serialised because the payment code parses `text` itself.
 */
function http(settings: Record<string, unknown>, answer: unknown = { success: 1, msg: '付款成功' }) {
  const sent: HttpRequest[] = []
  const h: Http = {
    send: async (request) => {
      sent.push(request)
      return { status: 200, text: JSON.stringify(answer) }
    },
    settings: async () => settings,
    origin: () => 'http://shop.test',
  }
  return { h, sent }
}

const sheet = () => document.querySelector<HTMLElement>('[data-provider]')
/**
 * The text must match exactly; with no such button the `!` lets `click` throw, which fails the
 * test.
 */
const tap = (text: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === text)!.click()

afterEach(() => {
  document.body.innerHTML = ''
})

describe('payment sandbox sheets', () => {
  it('finds the sandbox beside a notification address, and nothing beside anything else', () => {
    expect(sandboxAddress(NOTIFY)).toBe(
      'http://shop.test/shansuda/index.php?s=/Home/Api/sandboxPay/token/abcdefgh',
    )
    // Any action name of letters and underscores is accepted, and nothing need follow the id: the
    // pattern ends at `/id/`.
    expect(sandboxAddress('http://shop.test/shansuda/index.php/Home/Api/addMoney/token/abcdefgh/id/5')).toBe(
      'http://shop.test/shansuda/index.php?s=/Home/Api/sandboxPay/token/abcdefgh',
    )
    expect(sandboxAddress('http://elsewhere.test/pay')).toBeUndefined()
  })

  it('configures only while the server runs the sandbox', async () => {
    const off = createPayments(http({ paymentSandbox: '0' }).h)
    expect(
      await off.configureAlipay({ partner: '', seller: '', alipayPublicKey: '', notifyUrl: NOTIFY }),
    ).toBe(false)
    // The refused configuration stored nothing, so `pay` resolves before opening a sheet or
    // sending a request.
    expect(await off.alipay({ orderNum: 'N1', amountYuan: '1.00', subject: 's', body: 'b' })).toBe('failed')
    const on = createPayments(http({ paymentSandbox: '1' }).h)
    expect(await on.configureWechat({ appId: '', notifyUrl: NOTIFY })).toBe(true)
    expect(await on.configureWechat({ appId: '', notifyUrl: 'http://elsewhere.test/x' })).toBe(false)
  })

  it('shows what is paid and asks the sandbox to pay on 确认付款', async () => {
    const { h, sent } = http({ paymentSandbox: '1' })
    const payments = createPayments(h)
    await payments.configureAlipay({
      partner: '2088',
      seller: 'shop@example.test',
      alipayPublicKey: 'k',
      notifyUrl: NOTIFY,
    })
    // Not awaited, since the promise settles only when the sheet closes. In sandbox mode the sheet
    // is opened synchronously, so the next line can already look for it.
    const paying = payments.alipay({
      orderNum: 'N1',
      amountYuan: '0.29',
      subject: '膳速达支付',
      body: '膳速达支付',
    })
    expect(sheet()?.dataset.provider).toBe('alipay')
    expect(sheet()?.textContent).toContain('膳速达支付')
    expect(sheet()?.textContent).toContain('￥0.29')
    expect(sheet()?.textContent).toContain('N1')
    expect(sheet()?.textContent).toContain('shop@example.test')
    tap('确认付款')
    expect(await paying).toBe('paid')
    expect(sent[0].url).toBe('http://shop.test/shansuda/index.php?s=/Home/Api/sandboxPay/token/abcdefgh')
    // The amount travels as whole fen: '0.29' yuan must become 29, although 0.29 * 100 is slightly
    // below 29 in floating point and truncating it would give 28.
    expect(sent[0].body).toEqual({
      kind: 'form',
      fields: [
        ['provider', 'alipay'],
        ['notify_url', NOTIFY],
        ['out_trade_no', 'N1'],
        ['amount_fen', '29'],
      ],
    })
    expect(sheet()).toBeNull()
  })

  it('keeps the sheet with the refusal shown, and cancels on 取消 or the back key', async () => {
    const payments = createPayments(http({ paymentSandbox: '1' }, { success: 0, msg: '通知与订单不符' }).h)
    await payments.configureWechat({ appId: 'wx', notifyUrl: NOTIFY })
    const first = payments.wechat({ orderNum: 'N2', amountFen: 1234, description: '膳速达商品支付' })
    expect(sheet()?.dataset.provider).toBe('wechat')
    expect(sheet()?.textContent).toContain('￥12.34')
    tap('确认付款')
    // The click handler awaits the answer, so the message appears some microtasks after the tap
    // and has to be polled for.
    await vi.waitFor(() => expect(sheet()?.textContent).toContain('通知与订单不符'))
    tap('取消')
    // A sheet's outcome starts as 'cancelled' and a refusal changes it to 'failed', so leaving
    // afterwards reports the refusal.
    expect(await first).toBe('failed')

    // A new sheet has its own outcome, so going back without trying to pay gives 'cancelled'.
    // Closing also clears the pending callback, hence the second `back()` returns false.
    const second = payments.wechat({ orderNum: 'N3', amountFen: 100, description: 'x' })
    expect(payments.back()).toBe(true)
    expect(await second).toBe('cancelled')
    expect(payments.back()).toBe(false)
  })
})

describe('real providers', () => {
  const RECHARGE = 'http://shop.test/shansuda/index.php/Home/Api/addMoney/token/abcdefgh/id/5'

  it('configures only the providers the server runs while the sandbox is off', async () => {
    // The sandbox flag is read first; only when it is not '1' do the per-provider flags decide.
    const payments = createPayments(http({ paymentSandbox: '0', alipayPay: '1', wechatPay: '0' }).h)
    expect(
      await payments.configureAlipay({ partner: '', seller: '', alipayPublicKey: '', notifyUrl: NOTIFY }),
    ).toBe(true)
    expect(await payments.configureWechat({ appId: 'wx', notifyUrl: NOTIFY })).toBe(false)
    expect(
      await payments.configureAlipay({
        partner: '',
        seller: '',
        alipayPublicKey: '',
        notifyUrl: 'http://x.test/a',
      }),
    ).toBe(false)
  })

  it.each([
    ['alipay', NOTIFY, 'https://openapi.alipay.com/gateway.do?app_id=1&sign=s'],
    ['wechat', RECHARGE, 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&redirect_url=x'],
  ] as const)(
    'asks the server to create the %s payment of the record and goes to the address it answers',
    async (provider, notifyUrl, url) => {
      const { h, sent } = http({ paymentSandbox: '0', alipayPay: '1', wechatPay: '1' }, { success: 1, url })
      const left: string[] = []
      // The third argument replaces real navigation, recording the address instead.
      const payments = createPayments(h, document, (to) => left.push(to))
      if (provider === 'alipay') {
        await payments.configureAlipay({ partner: '', seller: '', alipayPublicKey: '', notifyUrl })
        await payments.alipay({ orderNum: 'N1', amountYuan: '12.00', subject: 's', body: 'b' })
      } else {
        await payments.configureWechat({ appId: 'wx', notifyUrl })
        // The amount is not sent, yet it must still be a positive safe integer or `pay` stops
        // before asking the server.
        await payments.wechat({ orderNum: '1767225600000', amountFen: 1200, description: 'd' })
      }
      // Neither number nor amount: the server takes both from the record the address names.
      expect(sent.map((r) => [r.url, r.body])).toEqual([
        [
          'http://shop.test/shansuda/index.php?s=/Home/Api/providerPay/token/abcdefgh',
          {
            kind: 'form',
            fields: [
              ['provider', provider],
              ['notify_url', notifyUrl],
            ],
          },
        ],
      ])
      expect(left).toEqual([url])
      expect(sheet()).toBeNull()
    },
  )

  // In the second case `success` is 1, but the address fails the http(s) check, and with no `msg`
  // in the answer the fallback text is shown.
  it.each([
    ['a refusal', { success: 0, msg: '订单已支付或已取消' }, '订单已支付或已取消'],
    ['an address that is no web page', { success: 1, url: 'javascript:alert(1)' }, '付款失败，请稍后再试'],
  ])('stays and says why on %s, and closing ends the payment', async (_case, answer, text) => {
    const left: string[] = []
    const payments = createPayments(http({ paymentSandbox: '0', alipayPay: '1' }, answer).h, document, (to) =>
      left.push(to),
    )
    await payments.configureAlipay({ partner: '', seller: '', alipayPublicKey: '', notifyUrl: NOTIFY })
    const paying = payments.alipay({ orderNum: 'N1', amountYuan: '12.00', subject: 's', body: 'b' })
    // Here the sheet opens only after the server has answered, unlike the sandbox's.
    await vi.waitFor(() => expect(sheet()?.textContent).toContain(text))
    tap('关闭')
    expect(await paying).toBe('failed')
    expect(left).toEqual([])
    expect(sheet()).toBeNull()
  })
})

describe('dialling', () => {
  // Every non-digit is dropped: in the second row the 1 from `alert(1)` joins 138 to give 1138. A
  // bare `tel:` is what makes `dial` return without creating a link.
  it.each([
    ['139-1000 0000', 'tel:13910000000'],
    ['javascript:alert(1)//138', 'tel:1138'],
    ['', 'tel:'],
  ])('%s dials %s', (number, address) => {
    expect(telAddress(number)).toBe(address)
  })
})
