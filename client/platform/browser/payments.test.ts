/*
 * Drives the payment sheets, the dial address and the time picker through the document, with a
 * recording fake in place of the server. A payment test configures a provider, starts the payment
 * without awaiting it, works the sheet by its buttons or back(), and then awaits the outcome.
 * Awaiting sooner would hang, because an open sheet's promise settles only when the sheet closes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Http, HttpRequest } from '../engine'
import { createPayments, sandboxAddress } from './payments'
import { telAddress } from './phone'
import { createTimePicker } from './timePicker'

const NOTIFY = 'http://shop.test/shansuda/index.php/Home/Api/changeOrder/token/abcdefgh/id/77/aType/0'

/**
 * Every request gets the same status 200 answer, so a refusal is set through `answer`, and `sent`
 * keeps the requests in order.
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
 * The text must match exactly; a missing button throws here, so a tap also proves the button is on
 * the page.
 */
const tap = (text: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === text)!.click()

// sheet() and tap() take the first match in the document, so a sheet left open would be found by
// the next test.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('payment sandbox sheets', () => {
  it('finds the sandbox beside a notification address, and nothing beside anything else', () => {
    expect(sandboxAddress(NOTIFY)).toBe(
      'http://shop.test/shansuda/index.php?s=/Home/Api/sandboxPay/token/abcdefgh',
    )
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
    // Nothing was configured, so the payment fails at once without opening a sheet.
    expect(await off.alipay({ orderNum: 'N1', amountYuan: '1.00', subject: 's', body: 'b' })).toBe('failed')
    const on = createPayments(http({ paymentSandbox: '1' }).h)
    expect(await on.configureWechat({ appId: '', notifyUrl: NOTIFY })).toBe(true)
    // A running sandbox is not enough: the notification address must also have the expected shape.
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
    const paying = payments.alipay({
      orderNum: 'N1',
      amountYuan: '0.29',
      subject: '膳速达支付',
      body: '膳速达支付',
    })
    // The sheet is built synchronously inside the call, so it can be read before anything is
    // awaited.
    expect(sheet()?.dataset.provider).toBe('alipay')
    expect(sheet()?.textContent).toContain('膳速达支付')
    expect(sheet()?.textContent).toContain('￥0.29')
    expect(sheet()?.textContent).toContain('N1')
    expect(sheet()?.textContent).toContain('shop@example.test')
    tap('确认付款')
    expect(await paying).toBe('paid')
    expect(sent[0].url).toBe('http://shop.test/shansuda/index.php?s=/Home/Api/sandboxPay/token/abcdefgh')
    // "0.29" becomes 0 × 100 + 29 = 29 fen from its digits; multiplying 0.29 by 100 would give
    // slightly less than 29.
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
    // The refusal arrives after the click returns, as the handler awaits the answer first.
    await vi.waitFor(() => expect(sheet()?.textContent).toContain('通知与订单不符'))
    tap('取消')
    // A refused attempt sets the outcome to failed, and 取消 then closes the sheet with that instead
    // of cancelled.
    expect(await first).toBe('failed')

    const second = payments.wechat({ orderNum: 'N3', amountFen: 100, description: 'x' })
    expect(payments.back()).toBe(true)
    expect(await second).toBe('cancelled')
    // Closing the sheet cleared the pending payment, so the back key is no longer taken.
    expect(payments.back()).toBe(false)
  })
})

describe('dialling and the time picker', () => {
  it.each([
    ['139-1000 0000', 'tel:13910000000'],
    ['javascript:alert(1)//138', 'tel:1138'],
    ['', 'tel:'],
  ])('%s dials %s', (number, address) => {
    // Digits anywhere in the text are kept: the 1 of alert(1) and 138 give 1138.
    expect(telAddress(number)).toBe(address)
  })

  it('starts at the given time and answers the chosen one, or nothing on 取消', async () => {
    const picker = createTimePicker()
    const chosen = picker.pick('自取时间', '09:05')
    const [hour, minute] = document.querySelectorAll('select')
    expect([hour.value, minute.value]).toEqual(['09', '05'])
    hour.value = '18'
    minute.value = '30'
    // No change event is sent, so the answer has to come from what the selects hold at this tap.
    tap('确定')
    expect(await chosen).toBe('18:30')
    const cancelled = picker.pick('自取时间')
    tap('取消')
    expect(await cancelled).toBeUndefined()
  })
})
