// Alipay's mobile web payment: the signed `alipay.trade.wap.pay` request the phone opens, and the
// asynchronous notification Alipay posts back, verified as Alipay signs it (RSA2: SHA256withRSA over the
// fields sorted by name and joined as k=v with &, without `sign` and `sign_type`).
import { createSign, createVerify, type KeyObject } from 'node:crypto'
import { M } from '../messages'
import { parseYuan, yuan } from '../money'
import type { AlipaySettings } from '../settings'
import { privateKeyFile, publicKeyFile } from './keys'
import { NotificationRefused, type PaidNotification, type PaymentRequest } from './notification'

/** The text a set of fields is signed over: every field but the two named, sorted by name, k=v joined by &. */
export function alipaySignedText(fields: Readonly<Record<string, string>>, skipEmpty: boolean): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && !(skipEmpty && fields[k] === ''))
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export function alipaySign(fields: Readonly<Record<string, string>>, key: KeyObject): string {
  return createSign('RSA-SHA256').update(alipaySignedText(fields, true), 'utf8').sign(key, 'base64')
}

export function alipayVerify(fields: Readonly<Record<string, string>>, key: KeyObject): boolean {
  const sign = fields.sign ?? ''
  if (!sign) return false
  try {
    return createVerify('RSA-SHA256')
      .update(alipaySignedText(fields, false), 'utf8')
      .verify(key, Buffer.from(sign, 'base64'))
  } catch {
    return false
  }
}

/** Alipay's request time: Beijing time, "yyyy-MM-dd HH:mm:ss". */
function beijingTime(at: Date): string {
  return new Date(at.getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

/** The address of the signed payment request: the gateway with every parameter, `sign` included, in its query. */
export function alipayPaymentAddress(settings: AlipaySettings, payment: PaymentRequest): string {
  const params: Record<string, string> = {
    app_id: settings.appId,
    method: 'alipay.trade.wap.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: beijingTime(payment.at),
    version: '1.0',
    notify_url: payment.notifyUrl,
    return_url: payment.returnUrl,
    biz_content: JSON.stringify({
      out_trade_no: payment.outTradeNo,
      total_amount: yuan(payment.amountFen),
      subject: payment.subject,
      product_code: 'QUICK_WAP_WAY',
      quit_url: payment.returnUrl,
    }),
  }
  params.sign = alipaySign(params, privateKeyFile(settings.privateKeyFile))
  const url = new URL(settings.gateway)
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v)
  return url.toString()
}

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/**
 * A notification's payment once its signature and merchant are checked; null when it reports no
 * payment (a trade closed unpaid), which is acknowledged and changes nothing.
 */
export function alipayNotification(
  settings: AlipaySettings,
  fields: Readonly<Record<string, string>>,
): PaidNotification | null {
  if (fields.sign_type !== 'RSA2' || !alipayVerify(fields, publicKeyFile(settings.publicKeyFile))) {
    throw new NotificationRefused(M.notificationUnsigned)
  }
  if (fields.app_id !== settings.appId || fields.seller_id !== settings.sellerId) {
    throw new NotificationRefused(M.notificationMismatch)
  }
  if (!PAID.has(fields.trade_status ?? '')) return null
  const amountFen = parseYuan(fields.total_amount ?? '')
  if (!fields.trade_no || !fields.out_trade_no || !Number.isSafeInteger(amountFen)) {
    throw new NotificationRefused(M.notificationMismatch)
  }
  return { provider: 0, tradeNo: fields.trade_no, outTradeNo: fields.out_trade_no, amountFen }
}
