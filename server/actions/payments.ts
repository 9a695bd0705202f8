// Starting a payment. `providerPay` creates it with the real provider (Alipay's signed wap request,
// WeChat Pay's H5 order) for the record the notification address names, at the record's own number
// and amount, and answers the address the phone opens. `sandboxPay` is the sandbox's pay endpoint, which
// the client's sandbox sheets call on "确认付款": it plays the provider's server, taking the payment and
// delivering a signed notification to the notification action the client configured, in this process.
// Only the path of the address is used, and only when it names a notification action of this
// installation, so the sandbox never calls out anywhere. Off (refused) when PAYMENT_SANDBOX is 0.
import { timingSafeEqual } from 'node:crypto'
import { NOTIFICATION_ACTIONS, type NotificationAction } from '../../protocol/actions'
import { API_PATH } from '../../protocol/address'
import { findOrderOf } from '../db/checkout'
import { parsePathForm } from '../http/address'
import { M } from '../messages'
import { yuan } from '../money'
import { alipayPaymentAddress } from '../payments/alipay'
import type { PaymentRequest } from '../payments/notification'
import { rechargeTradeNo } from '../payments/provider'
import { paymentSecret, sandboxTradeNo, signNotification, type NotificationFields } from '../payments/sandbox'
import { wechatPaymentAddress } from '../payments/wechat'
import checkout from './checkout'
import { createContext, defineActions, type ActionContext, type ActionHandler } from './registry'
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

/** What the phone shows at the provider, as the payment screens name their payments. */
const SUBJECTS = {
  changeOrder: { alipay: '膳速达支付', wechat: '膳速达商品支付' },
  addMoney: { alipay: '膳速达充值支付', wechat: '膳速达充值支付' },
} as const

const PROVIDER_CODE = { alipay: 0, wechat: 1 } as const

/** The record a notification address names, with our trade number and amount; refused unless unpaid. */
async function payableRecord(
  ctx: ActionContext,
  address: { action: NotificationAction; id: string; aType?: string },
  provider: 'alipay' | 'wechat',
): Promise<{ outTradeNo: string; amountFen: number }> {
  const id = /^\d+$/.test(address.id) ? Number(address.id) : NaN
  if (address.action === 'changeOrder') {
    if (address.aType !== String(PROVIDER_CODE[provider])) throw refuse(M.sandboxAddress)
    const order = Number.isSafeInteger(id) ? await findOrderOf(ctx.db, id) : undefined
    if (!order) throw refuse(M.noSuchOrder)
    if (order.status !== 0) throw refuse(M.orderNotPayable)
    return { outTradeNo: order.order_num, amountFen: order.total_fen }
  }
  const recharge = Number.isSafeInteger(id)
    ? await ctx.db.selectFrom('recharges').selectAll().where('id', '=', id).executeTakeFirst()
    : undefined
  if (!recharge) throw refuse(M.noSuchRecharge)
  if (recharge.status !== 0) throw refuse(M.rechargePaid)
  return { outTradeNo: rechargeTradeNo(recharge.id), amountFen: recharge.amount_fen }
}

export default defineActions({
  async providerPay(ctx) {
    const providerName = ctx.text('provider', '支付方式')
    if (providerName !== 'alipay' && providerName !== 'wechat') throw refuse(M.payTypeInvalid)
    const notifyUrl = ctx.text('notify_url', '通知地址')
    const address = notificationAddress(notifyUrl, ctx.settings.accessToken)
    // The provider calls this address itself: it must be a whole http(s) address.
    if (!address || !/^https?:\/\/[^/]/.test(notifyUrl)) throw refuse(M.sandboxAddress)
    const record = await payableRecord(ctx, address, providerName)
    const payment: PaymentRequest = {
      ...record,
      subject: SUBJECTS[address.action][providerName],
      notifyUrl,
      // Back to this installation's own page, never to an address the request names.
      returnUrl: `${ctx.origin}/`,
      at: ctx.now(),
    }
    if (providerName === 'alipay') {
      if (!ctx.settings.alipay) throw refuse(M.providerOff)
      return { success: 1, url: alipayPaymentAddress(ctx.settings.alipay, payment) }
    }
    if (!ctx.settings.wechatPay) throw refuse(M.providerOff)
    try {
      const url = await wechatPaymentAddress(ctx.settings.wechatPay, { ...payment, clientIp: ctx.ip })
      return { success: 1, url }
    } catch (err) {
      ctx.log.error({ err }, 'WeChat Pay H5 order failed')
      throw refuse(M.providerUnavailable)
    }
  },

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
      // A recharge's trade number is the server's own; the phone's is a time that two taps may share.
      out_trade_no:
        address.action === 'addMoney'
          ? rechargeTradeNo(Number(address.id))
          : ctx.text('out_trade_no', '交易号'),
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
