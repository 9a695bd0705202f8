// One interface over the payment providers: the sandbox (the demo's and the tests' stand-in), Alipay and
// WeChat Pay. Each verifies a notification as it signs it and answers it as it expects; the notification
// actions then check the record, its number and amount, and move once by the provider's transaction
// number. Which providers answer is the installation's settings.
import type { ActionContext } from '../actions/registry'
import { RawAnswer } from '../actions/registry'
import { Refusal } from '../refusal'
import { M } from '../messages'
import type { Settings } from '../settings'
import { alipayNotification } from './alipay'
import { sandboxNotification } from './sandbox'
import { wechatFailure, wechatNotification } from './wechat'
import { NotificationRefused, type PaidNotification } from './notification'

export type ProviderName = 'sandbox' | 'alipay' | 'wechat'

interface NotificationProvider {
  name: ProviderName
  enabled(settings: Settings): boolean
  /** Whether the request is shaped as this provider's notifications are. */
  claims(ctx: ActionContext): boolean
  /** The payment, null when the notification reports none; throws a Refusal when it fails a check. */
  verify(ctx: ActionContext): PaidNotification | null
  /** The answer that tells the provider the notification was received. */
  received(): unknown
  /** The answer to a notification refused (a Refusal) or that failed on our side (anything else). */
  failed(ctx: ActionContext, error: unknown): unknown
}

const rethrow = (_ctx: ActionContext, error: unknown): never => {
  throw error
}

const PROVIDERS: NotificationProvider[] = [
  {
    name: 'wechat',
    enabled: (s) => s.wechatPay !== null,
    claims: (ctx) => ctx.headers['wechatpay-signature'] !== undefined,
    verify: (ctx) => wechatNotification(ctx.settings.wechatPay!, ctx.headers, ctx.rawBody, ctx.now()),
    received: () => new RawAnswer(204),
    // API v3 reads any 2xx as received: a refusal, and above all a failure of ours, must not be one,
    // so that WeChat Pay sends the notification again.
    failed(ctx, error) {
      if (!(error instanceof Refusal)) ctx.log.error({ err: error }, 'WeChat Pay notification failed')
      const { status, body } =
        error instanceof Refusal ? wechatFailure(400, error.message) : wechatFailure(500, M.serverBusy)
      return new RawAnswer(status, body, 'application/json; charset=utf-8')
    },
  },
  {
    name: 'alipay',
    enabled: (s) => s.alipay !== null,
    claims: (ctx) => Object.hasOwn(ctx.fields, 'sign_type') || Object.hasOwn(ctx.fields, 'notify_id'),
    verify: (ctx) => alipayNotification(ctx.settings.alipay!, ctx.fields),
    // Anything but the plain text "success" makes Alipay send it again.
    received: () => 'success',
    failed: rethrow,
  },
  {
    name: 'sandbox',
    enabled: (s) => s.paymentSandbox,
    claims: () => true,
    verify: (ctx) => sandboxNotification(ctx),
    received: () => 'success',
    failed: rethrow,
  },
]

/**
 * Runs a notification action: the provider whose notification it is verifies it, `apply` checks the
 * record and makes the move (throwing a refusal when the record does not fit), and the provider's own
 * answer goes back. A notification of a provider this installation does not run is refused.
 */
export async function answerNotification(
  ctx: ActionContext,
  apply: (payment: PaidNotification) => Promise<void>,
): Promise<unknown> {
  const provider = PROVIDERS.find((p) => p.claims(ctx))!
  if (!provider.enabled(ctx.settings)) throw new NotificationRefused(M.notificationUnsigned)
  try {
    const payment = provider.verify(ctx)
    if (payment) await apply(payment)
    return provider.received()
  } catch (error) {
    return provider.failed(ctx, error)
  }
}

/** Our trade number of a recharge with the providers: its record, in a form both accept (6 to 32 characters). */
export function rechargeTradeNo(id: number): string {
  return `CZ${String(id).padStart(8, '0')}`
}
