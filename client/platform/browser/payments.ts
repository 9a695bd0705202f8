// Alipay and WeChat Pay in the browser. No payment app is reachable from a web page, so the server's
// payment sandbox plays the provider: a sheet shows what would be paid, and "确认付款" asks the
// sandbox to pay, which then signs and delivers the notification to the address configured here. The
// page never signs anything and holds no provider secret. `data-provider` names the sheet for tests.
import { queryAddress } from '../../../protocol/address'
import { fenToYuan, parseYuan } from '../../../protocol/money'
import type { Http, PaymentOutcome, Payments } from '../engine'
import { button, element, openSheet } from './sheet'

type Provider = 'alipay' | 'wechat'

const APP: Record<Provider, string> = { alipay: '支付宝', wechat: '微信支付' }

/** The sandbox's pay action beside the notification address (same server, same access token). */
export function sandboxAddress(notifyUrl: string): string | undefined {
  const m = /^(.*)\/shansuda\/index\.php\/Home\/Api\/[A-Za-z_]+\/token\/([^/]+)\/id\//.exec(notifyUrl)
  return m ? m[1] + queryAddress('sandboxPay', m[2]) : undefined
}

export function createPayments(
  http: Http,
  doc: Document = document,
): Payments & {
  /** The back key while a sheet is open leaves the provider's app: the payment is cancelled. */
  back(): boolean
} {
  const configured: Partial<Record<Provider, { notifyUrl: string; payee: string }>> = {}
  let pending: (() => void) | undefined

  async function sandboxOn(): Promise<boolean> {
    try {
      return (await http.settings()).paymentSandbox === '1'
    } catch {
      return false
    }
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
        const answer = await http
          .send({
            method: 'POST',
            url: address,
            headers: {},
            body: {
              kind: 'form',
              fields: [
                ['provider', provider],
                ['notify_url', config.notifyUrl],
                ['out_trade_no', order.orderNum],
                ['amount_fen', String(order.amountFen)],
              ],
            },
          })
          .then((r) => JSON.parse(r.text) as { success?: unknown; msg?: unknown })
          .catch(() => undefined)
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
      if (!(await sandboxOn()) || !sandboxAddress(settings.notifyUrl)) return false
      configured.alipay = { notifyUrl: settings.notifyUrl, payee: settings.seller }
      return true
    },
    async configureWechat(settings) {
      if (!(await sandboxOn()) || !sandboxAddress(settings.notifyUrl)) return false
      configured.wechat = { notifyUrl: settings.notifyUrl, payee: '' }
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
