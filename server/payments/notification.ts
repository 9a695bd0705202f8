// What every provider's module and the one interface over them share: a verified payment, a payment to
// ask for, and the refusal of a notification. Kept apart so that the providers and the interface that
// picks among them do not import each other.
import { Refusal } from '../refusal'

/** A verified payment: the provider's transaction number, our trade number and the amount paid. */
export interface PaidNotification {
  /** 0 Alipay, 1 WeChat Pay (the sandbox plays one of them) */
  provider: 0 | 1
  tradeNo: string
  outTradeNo: string
  amountFen: number
}

/** What the server asks a provider to take, for a record of ours. */
export interface PaymentRequest {
  outTradeNo: string
  amountFen: number
  subject: string
  notifyUrl: string
  /** where the provider's page sends the browser back */
  returnUrl: string
  at: Date
}

/** A notification that is not what the provider signed, or not for us. */
export class NotificationRefused extends Refusal {}
