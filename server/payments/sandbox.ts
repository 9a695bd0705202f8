// The payment sandbox: it stands in for Alipay and WeChat Pay. A provider confirms a payment to the
// server by calling a notification action on the path form (`changeOrder` for orders, `addMoney` for
// recharges); here the server itself signs those notifications with a per-installation secret, and the
// sandbox accepts only what that secret signed (while PAYMENT_SANDBOX is on). The secret never leaves
// the server.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { join } from 'node:path'
import { NOTIFICATION_ACTIONS, type NotificationAction } from '../../protocol/actions'
import type { ActionContext } from '../actions/registry'
import { refuse } from '../refusal'
import { M } from '../messages'
import { keptFile } from '../keptFile'
import { parseYuan } from '../money'
import type { PaidNotification } from './notification'

const SECRET_FILE = 'payment-secret'

const secrets = new Map<string, Buffer>()

/** The installation's signing secret, generated once into the data folder and kept there. */
export function paymentSecret(dataDir: string): Buffer {
  const known = secrets.get(dataDir)
  if (known) return known
  const made = keptFile(dataDir, SECRET_FILE, () => randomBytes(32).toString('hex') + '\n')
  const secret = Buffer.from(made.trim(), 'hex')
  if (secret.length < 32) throw new Error(`${join(dataDir, SECRET_FILE)} is not a valid secret`)
  secrets.set(dataDir, secret)
  return secret
}

/** What a notification carries besides its address. */
export interface NotificationFields {
  /** the provider's own transaction number, unique per payment */
  trade_no: string
  /** the merchant's trade number: the order number or the recharge's */
  out_trade_no: string
  /** the amount paid, decimal yuan */
  total_amount: string
  /** 0 Alipay, 1 WeChat Pay */
  pay_type: string
  /** when the provider took the payment, ISO text */
  paid_at: string
}

const SIGNED: (keyof NotificationFields)[] = [
  'trade_no',
  'out_trade_no',
  'total_amount',
  'pay_type',
  'paid_at',
]

/** The notification's address is signed with its fields, so a signature cannot be moved to another record. */
function canonical(action: string, id: string, aType: string, fields: NotificationFields): string {
  return [action, id, aType, ...SIGNED.map((k) => `${k}=${fields[k]}`)].join('\n')
}

export function signNotification(
  secret: Buffer,
  address: { action: NotificationAction; id: string; aType?: string },
  fields: NotificationFields,
): string {
  return createHmac('sha256', secret)
    .update(canonical(address.action, address.id, address.aType ?? '', fields))
    .digest('hex')
}

/**
 * The payment a sandbox notification reports, once its signature is checked against the installation's
 * secret; refused when unsigned, altered, moved or malformed.
 */
export function sandboxNotification(ctx: ActionContext): PaidNotification {
  const action = ctx.action as NotificationAction
  if (!NOTIFICATION_ACTIONS.includes(action) || ctx.pathId === undefined) throw refuse(M.wrongForm)
  const fields = {} as NotificationFields
  for (const k of SIGNED) fields[k] = ctx.fields[k] ?? ''
  const given = Buffer.from(ctx.fields.sign ?? '', 'hex')
  const expected = Buffer.from(
    signNotification(
      paymentSecret(ctx.settings.dataDir),
      { action, id: ctx.pathId, aType: ctx.aType },
      fields,
    ),
    'hex',
  )
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw refuse(M.notificationUnsigned)
  }
  const amountFen = parseYuan(fields.total_amount)
  const provider = Number(fields.pay_type)
  if (!fields.trade_no || !Number.isFinite(amountFen) || (provider !== 0 && provider !== 1)) {
    throw refuse(M.notificationMismatch)
  }
  return { tradeNo: fields.trade_no, outTradeNo: fields.out_trade_no, amountFen, provider }
}

/** A fresh provider transaction number, as a provider would give one. */
export function sandboxTradeNo(provider: 0 | 1): string {
  return `${provider === 0 ? 'SBA' : 'SBW'}${Date.now().toString(36)}${randomBytes(8).toString('hex')}`
}
