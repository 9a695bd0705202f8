// The payment reminder's countdown. The deadline is the opening time without its milliseconds plus
// 901 s; what shows is read from the wall clock each time, so a late tick is never a wrong one.

export const PAYMENT_WINDOW_S = 901
/** The display never shows more than the quarter hour it counts down. */
const SHOWN_MAX_S = 900

/** The deadline (ms since the epoch) of a screen opened at `openedAt`. */
export function paymentDeadline(openedAt: number): number {
  return Math.floor(openedAt / 1000) * 1000 + PAYMENT_WINDOW_S * 1000
}

/** "mm:ss" of the whole seconds left; "00:00" from the deadline on. */
export function countdownText(deadline: number, now: number): string {
  const left = deadline - now
  if (left <= 0) return '00:00'
  const seconds = Math.min(SHOWN_MAX_S, Math.floor(left / 1000))
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`
}
