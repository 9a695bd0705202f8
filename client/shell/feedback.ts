// Toasts, the modal progress indicator and the two dialogs, as every screen uses them.
import { platform } from '../platform/current'
import type { PromptResult, ToastPosition } from '../platform/engine'
import { codeOf, isCode, textOf } from './answers'

/** The usual toast: 1500 ms in the middle of the screen. */
export const TOAST_DEFAULTS = { duration: 1500, position: 'middle' as ToastPosition }

/** The root screens' exit prompt form: 2000 ms at the bottom. */
export const TOAST_BOTTOM = { duration: 2000, position: 'bottom' as ToastPosition }

/**
 * Shows a short text that disappears by itself. Any value is shown as text (a server `msg` too); a
 * value with no text (a member the server left out) shows no empty bubble.
 */
export function toast(text: unknown, options: { duration?: number; position?: ToastPosition } = {}): void {
  const shown = textOf(text)
  if (shown === '') return
  platform().feedback.toast(
    shown,
    options.duration ?? TOAST_DEFAULTS.duration,
    options.position ?? TOAST_DEFAULTS.position,
  )
}

/**
 * For actions that answer a bare record or list: a status answer in its place is a refusal, whose
 * `msg` is shown. True when the answer was one, so the caller leaves the screen as it is.
 */
export function toastRefusal(answer: unknown): boolean {
  if (codeOf(answer) === undefined || isCode(answer, 1)) return false
  toast(textOf(answer, 'msg'))
  return true
}

/** Progress titles in use, so screens share one spelling. */
export const PROGRESS = {
  loading: '努力加载中...',
  processing: '正在处理....',
  submitting: '正在提交...',
  applying: '正在提交申请...',
  paying: '正在支付....',
} as const

/** Shows the modal progress indicator: the title above "先喝杯茶...". */
export function showProgress(title: string): void {
  platform().feedback.showProgress(title)
}

export function hideProgress(): void {
  platform().feedback.hideProgress()
}

/** Runs `fn` under the progress indicator and takes it down however `fn` ends. */
export async function withProgress<T>(title: string, fn: () => Promise<T>): Promise<T> {
  showProgress(title)
  try {
    return await fn()
  } finally {
    hideProgress()
  }
}

/** Asks with "确定" and "取消"; true only for "确定". */
export function confirmDialog(title: string, message: string): Promise<boolean> {
  return platform().feedback.confirm(title, message)
}

/** Asks for a number with "确定" and "取消"; answers the button and the typed text, whichever button. */
export function promptNumber(title: string): Promise<PromptResult> {
  return platform().feedback.promptNumber(title)
}
