// Lists built whole from one answer: render replaces what was shown, or an empty-state line does.
import { shallowRef, type ShallowRef } from 'vue'
import { listOf } from './answers'

/** Pictures load once their item is this close (px) to the visible part of its own list. */
export const LAZY_MARGIN_PX = 200

/** The pull-down indicator ends this long after release; nothing is requested. */
export const PULL_DOWN_END_MS = 600

/** Shown where a picture has not loaded yet. */
export const PLACEHOLDER_PICTURE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#eee"/>' +
      '<path d="M14 44l12-14 9 10 6-7 9 11z" fill="#ccc"/><circle cx="42" cy="22" r="5" fill="#ccc"/></svg>',
  )

export interface ListState<T> {
  /** The items shown, in answer order. */
  items: ShallowRef<T[]>
  /** The empty-state line, when that is what the list shows. */
  emptyText: ShallowRef<string | undefined>
  /** Shows one item per element, replacing everything shown before. */
  render(elements: readonly T[]): void
  /**
   * Renders the answer (or its member) when it is an array and `accept` holds; otherwise shows
   * `emptyText` if given, else leaves the list as it was. Answers whether it rendered.
   */
  renderAnswer(
    answer: unknown,
    options?: { member?: string; emptyText?: string; accept?: (list: unknown[]) => boolean },
  ): boolean
  /** Replaces the content by a single line of text. */
  showEmpty(text: string): void
}

export function useList<T = Record<string, unknown>>(): ListState<T> {
  const items = shallowRef<T[]>([])
  const emptyText = shallowRef<string | undefined>()
  const state: ListState<T> = {
    items,
    emptyText,
    render(elements) {
      items.value = [...elements]
      emptyText.value = undefined
    },
    showEmpty(text) {
      items.value = []
      emptyText.value = text
    },
    renderAnswer(answer, options = {}) {
      const list = options.member ? listOf(answer, options.member) : listOf(answer)
      if (list && (options.accept ?? (() => true))(list)) {
        state.render(list as T[])
        return true
      }
      if (options.emptyText !== undefined) state.showEmpty(options.emptyText)
      return false
    },
  }
  return state
}
