// The payment sandbox's pay endpoint, which the client's sandbox sheets call on "确认付款". It plays
// the provider's server: it takes the payment and delivers a signed notification to the notification
// action the client configured (`changeOrder` or `addMoney`), in this process. Only the path of the
// address is used, and only when it names a notification action of this installation, so the sandbox
// never calls out anywhere. Off (refused) when PAYMENT_SANDBOX is 0.
import { timingSafeEqual } from 'node:crypto'
import { NOTIFICATION_ACTIONS, type NotificationAction } from '../../protocol/actions'
import { API_PATH } from '../../protocol/address'
import { parsePathForm } from '../http/address'
import { M } from '../messages'
import { yuan } from '../money'
import { paymentSecret, sandboxTradeNo, signNotification, type NotificationFields } from '../payments/sandbox'
import checkout from './checkout'
import { createContext, defineActions, type ActionHandler } from './registry'
import wallet from './wallet'
import { refuse } from '../refusal'

const PATH_PREFIX = `${API_PATH}/`

// The notification actions straight from their areas: importing the list of areas here would make this
// area, itself one of them, import itself in a circle.
const notificationHandlers: Record<NotificationAction, ActionHandler> = {
  changeOrder: checkout.changeOrder,
  addMoney: wallet.addMoney,
}

function notificationAddress(url: string, accessToken: string) {
  let path: string
  try {
    path = new URL(url, 'http://sandbox.invalid').pathname
  } catch {
    return null
  }
  if (!path.startsWith(PATH_PREFIX)) return null
  const address = parsePathForm(path.slice(PATH_PREFIX.length))
  if (!address || !NOTIFICATION_ACTIONS.includes(address.action as NotificationAction)) return null
  const given = Buffer.from(address.token)
  const expected = Buffer.from(accessToken)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null
  return { action: address.action as NotificationAction, id: address.pathId!, aType: address.aType }
}

export default defineActions({
  async sandboxPay(ctx) {
    if (!ctx.settings.paymentSandbox) throw refuse(M.sandboxOff)
    const providerName = ctx.text('provider', '支付方式')
    if (providerName !== 'alipay' && providerName !== 'wechat') throw refuse(M.payTypeInvalid)
    const provider = providerName === 'alipay' ? 0 : 1
    const address = notificationAddress(ctx.text('notify_url', '通知地址'), ctx.settings.accessToken)
    if (!address) throw refuse(M.sandboxAddress)
    const amountFen = ctx.int('amount_fen', '金额')
    if (amountFen <= 0) throw refuse(M.notNumber('金额'))

    const fields: NotificationFields = {
      trade_no: sandboxTradeNo(provider),
      out_trade_no: ctx.text('out_trade_no', '交易号'),
      total_amount: yuan(amountFen),
      pay_type: String(provider),
      paid_at: ctx.now().toISOString(),
    }
    const sign = signNotification(paymentSecret(ctx.settings.dataDir), address, fields)
    const handler = notificationHandlers[address.action]
    const notification = createContext({
      action: address.action,
      method: 'POST',
      db: ctx.db,
      settings: ctx.settings,
      fields: { ...fields, sign },
      files: {},
      session: null,
      bearerSent: false,
      sms: ctx.sms,
      ip: ctx.ip,
      pathId: address.id,
      aType: address.aType,
      log: ctx.log,
      now: ctx.now,
    })
    // The provider's server reads the notification's plain "success"; anything else is a refusal.
    const answer = await handler(notification)
    if (answer !== 'success')
      throw refuse(
        typeof answer === 'object' && answer && 'msg' in answer ? String(answer.msg) : M.notificationMismatch,
      )
    return { success: 1, msg: M.sandboxPaid, trade_no: fields.trade_no }
  },
})
