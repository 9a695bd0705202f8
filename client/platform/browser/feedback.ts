// Toasts, the progress indicator and dialogs in the browser, drawn by Vant through FeedbackHost.vue.
import { nextTick, reactive, type InjectionKey } from 'vue'
import type { Feedback, ToastPosition } from '../engine'

export interface DialogRequest {
  kind: 'confirm' | 'prompt'
  title: string
  message: string
  typed: string
  resolve: (result: { ok: boolean; typed: string }) => void
}

export interface FeedbackState {
  toast: { show: boolean; text: string; position: ToastPosition; duration: number; seq: number }
  progress: { show: boolean; title: string }
  /** The dialog on screen; others wait in turn. */
  dialog: DialogRequest | undefined
  queue: DialogRequest[]
}

/** The host component reads the feedback state through this. */
export const FEEDBACK_STATE: InjectionKey<FeedbackState> = Symbol('feedback')

/**
 * `mountHost`, when given, mounts the host on the first toast, progress or dialog, which wait for it: the
 * host's code and Vant's are no part of the first load. A failed load is tried again on the next call.
 */
export function createBrowserFeedback(
  mountHost?: () => Promise<unknown>,
): Feedback & { state: FeedbackState; isDialogOpen(): boolean } {
  let hostReady = mountHost === undefined
  let hostLoading: Promise<unknown> | undefined
  // Calls made while the host loads run once it is there, in the order they were made.
  function withHost(change: () => void) {
    if (hostReady) return change()
    hostLoading ??= mountHost!().then(
      () => (hostReady = true),
      () => (hostLoading = undefined),
    )
    void hostLoading.then(change)
  }
  const state = reactive<FeedbackState>({
    toast: { show: false, text: '', position: 'middle', duration: 1500, seq: 0 },
    progress: { show: false, title: '' },
    dialog: undefined,
    queue: [],
  })

  function ask(kind: DialogRequest['kind'], title: string, message: string) {
    return new Promise<{ ok: boolean; typed: string }>((resolve) => {
      const request: DialogRequest = {
        kind,
        title,
        message,
        typed: '',
        resolve: (result) => {
          resolve(result)
          state.dialog = state.queue.shift()
        },
      }
      withHost(() => {
        if (state.dialog) state.queue.push(request)
        else state.dialog = request
      })
    })
  }

  return {
    state,
    isDialogOpen: () => state.dialog !== undefined,
    toast(text, duration, position) {
      withHost(() => {
        // Vant starts a toast's timer when `show` turns true, so a toast replacing another turns it off first.
        const seq = state.toast.seq + 1
        state.toast = { ...state.toast, show: false, seq }
        void nextTick(() => {
          if (state.toast.seq === seq) state.toast = { show: true, text, duration, position, seq }
        })
      })
    },
    showProgress(title) {
      withHost(() => (state.progress = { show: true, title }))
    },
    hideProgress() {
      withHost(() => (state.progress = { show: false, title: state.progress.title }))
    },
    confirm: (title, message) => ask('confirm', title, message).then((r) => r.ok),
    promptNumber: (title) => ask('prompt', title, '').then((r) => ({ confirmed: r.ok, typed: r.typed })),
  }
}
