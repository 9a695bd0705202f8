// Alipay and WeChat Pay in the browser. Where the installation takes real money, the server creates the
// payment with the provider (it alone holds the merchant's keys) and the page goes to the provider's own
// page, which sends the browser back to the app once paid; the provider confirms to the server. Where the
// server runs its payment sandbox, the sandbox plays the provider instead: a sheet shows what would be
// paid, and "确认付款" asks the sandbox to pay, which then signs and delivers the notification to the
// address configured here. The page never signs anything and holds no provider secret. `data-provider`
// names the sheet for tests.
import { queryAddress } from '../../../protocol/address'
import { fenToYuan, parseYuan } from '../../../protocol/money'
import type { Http, PaymentOutcome, Payments } from '../engine'
import { button, element, openSheet } from './sheet'

type Provider = 'alipay' | 'wechat'

const APP: Record<Provider, string> = { alipay: '支付宝', wechat: '微信支付' }

/** An action of the server beside the notification address (same server, same access token). */
function actionBeside(notifyUrl: string, action: string): string | undefined {
  const m = /^(.*)\/shansuda\/index\.php\/Home\/Api\/[A-Za-z_]+\/token\/([^/]+)\/id\//.exec(notifyUrl)
  return m ? m[1] + queryAddress(action, m[2]) : undefined
}

/** The sandbox's pay action beside the notification address. */
export function sandboxAddress(notifyUrl: string): string | undefined {
  return actionBeside(notifyUrl, 'sandboxPay')
}

/** How a provider pays here: the sandbox's sheet, the provider's own page, or not at all. */
type Mode = 'sandbox' | 'provider'

const READY: Record<Provider, string> = { alipay: 'alipayPay', wechat: 'wechatPay' }

export function createPayments(
  http: Http,
  doc: Document = document,
  /** Leaves the app for the provider's page (tests watch it instead). */
  leaveFor: (url: string) => void = (url) => doc.defaultView?.location.assign(url),
): Payments & {
  /** The back key while a sheet is open leaves the provider's app: the payment is cancelled. */
  back(): boolean
} {
  const configured: Partial<Record<Provider, { notifyUrl: string; payee: string; mode: Mode }>> = {}
  let pending: (() => void) | undefined

  async function modeOf(provider: Provider): Promise<Mode | undefined> {
    try {
      const settings = await http.settings()
      if (settings.paymentSandbox === '1') return 'sandbox'
      return settings[READY[provider]] === '1' ? 'provider' : undefined
    } catch {
      return undefined
    }
  }

  async function postForm(url: string, fields: [string, string][]) {
    return http
      .send({ method: 'POST', url, headers: {}, body: { kind: 'form', fields } })
      .then((r) => JSON.parse(r.text) as { success?: unknown; msg?: unknown; url?: unknown })
      .catch(() => undefined)
  }

  /** A sheet that says why the payment could not start; closing it ends the payment. */
  function refusal(provider: Provider, text: string): Promise<PaymentOutcome> {
    pending?.()
    const { backdrop, sheet } = openSheet(doc, APP[provider])
    sheet.setAttribute('data-provider', provider)
    const error = element(doc, 'div', 'sheet-error', text)
    error.setAttribute('role', 'alert')
    const close = button(doc, 'sheet-cancel', '关闭')
    const buttons = element(doc, 'div', 'sheet-buttons')
    buttons.append(close)
    sheet.append(element(doc, 'div', 'sheet-app', APP[provider]), error, buttons)
    return new Promise<PaymentOutcome>((resolve) => {
      const finish = () => {
        if (pending === finish) pending = undefined
        backdrop.remove()
        resolve('failed')
      }
      pending = finish
      close.addEventListener('click', finish)
      close.focus()
    })
  }

  /** The server creates the payment at the record's number and amount; the page goes to the provider. */
  async function payAtProvider(provider: Provider, notifyUrl: string): Promise<PaymentOutcome> {
    const address = actionBeside(notifyUrl, 'providerPay')
    const answer = address
      ? await postForm(address, [
          ['provider', provider],
          ['notify_url', notifyUrl],
        ])
      : undefined
    if (
      answer &&
      Number(answer.success) === 1 &&
      typeof answer.url === 'string' &&
      /^https?:\/\//.test(answer.url)
    ) {
      leaveFor(answer.url)
      // The page is leaving: the outcome reaches the server from the provider, never this page.
      return 'cancelled'
    }
    return refusal(provider, typeof answer?.msg === 'string' ? answer.msg : '付款失败，请稍后再试')
  }

  function pay(
    provider: Provider,
    order: { orderNum: string; amountFen: number; subject: string },
  ): Promise<PaymentOutcome> {
    const config = configured[provider]
    const address = config && sandboxAddress(config.notifyUrl)
    if (!config || !address || !Number.isSafeInteger(order.amountFen) || order.amountFen <= 0) {
      return Promise.resolve('failed')
    }
    if (config.mode === 'provider') return payAtProvider(provider, config.notifyUrl)
    pending?.()
    const { backdrop, sheet } = openSheet(doc, APP[provider])
    sheet.setAttribute('data-provider', provider)
    const details = element(doc, 'dl')
    const row = (term: string, value: string) =>
      details.append(element(doc, 'dt', '', term), element(doc, 'dd', '', value))
    row('商品', order.subject)
    row('交易号', order.orderNum)
    if (config.payee) row('收款方', config.payee)
    const error = element(doc, 'div', 'sheet-error')
    error.setAttribute('role', 'alert')
    const cancel = button(doc, 'sheet-cancel', '取消')
    const confirm = button(doc, 'sheet-confirm', '确认付款')
    const buttons = element(doc, 'div', 'sheet-buttons')
    buttons.append(cancel, confirm)
    sheet.append(
      element(doc, 'div', 'sheet-app', `${APP[provider]}（沙箱）`),
      element(doc, 'div', 'sheet-title', order.subject),
      element(doc, 'div', 'sheet-amount', `￥${fenToYuan(order.amountFen)}`),
      details,
      error,
      buttons,
    )

    return new Promise<PaymentOutcome>((resolve) => {
      let outcome: PaymentOutcome = 'cancelled'
      const finish = () => {
        if (pending === cancelIt) pending = undefined
        backdrop.remove()
        resolve(outcome)
      }
      const cancelIt = () => finish()
      pending = cancelIt
      cancel.addEventListener('click', cancelIt)
      confirm.addEventListener('click', async () => {
        confirm.disabled = true
        error.textContent = ''
        const answer = await postForm(address, [
          ['provider', provider],
          ['notify_url', config.notifyUrl],
          ['out_trade_no', order.orderNum],
          ['amount_fen', String(order.amountFen)],
        ])
        if (answer && Number(answer.success) === 1) {
          outcome = 'paid'
          finish()
          return
        }
        // The provider's app says why and lets the user leave; the screen learns nothing from it.
        outcome = 'failed'
        error.textContent = typeof answer?.msg === 'string' ? answer.msg : '付款失败，请稍后再试'
        confirm.disabled = false
      })
    })
  }

  return {
    back() {
      if (!pending) return false
      pending()
      return true
    },
    async configureAlipay(settings) {
      const mode = await modeOf('alipay')
      if (!mode || !sandboxAddress(settings.notifyUrl)) return false
      configured.alipay = { notifyUrl: settings.notifyUrl, payee: settings.seller, mode }
      return true
    },
    async configureWechat(settings) {
      const mode = await modeOf('wechat')
      if (!mode || !sandboxAddress(settings.notifyUrl)) return false
      configured.wechat = { notifyUrl: settings.notifyUrl, payee: '', mode }
      return true
    },
    alipay: (order) =>
      pay('alipay', {
        orderNum: order.orderNum,
        amountFen: parseYuan(order.amountYuan),
        subject: order.subject,
      }),
    wechat: (order) =>
      pay('wechat', { orderNum: order.orderNum, amountFen: order.amountFen, subject: order.description }),
  }
}
