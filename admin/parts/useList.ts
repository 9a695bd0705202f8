import { ref, type Ref } from 'vue'
import type { ConsolePage } from '../../protocol/console'
import type { CountedRows } from '../../protocol/consoleOperations'
import { failureText, latest } from '../api'

/**
 * A list asked for a page at a time. Only the answer to the page asked last is shown; a refusal goes to
 * `message`, which a loaded page clears only when `clearMessage` is set (some lists keep a note of the
 * last change above them across the reload).
 */
export function usePages<T>(
  fetch: (page: number) => Promise<ConsolePage<T>>,
  message: Ref<string>,
  options: { clearMessage?: boolean } = {},
) {
  const rows = ref([]) as Ref<T[]>
  const total = ref(0)
  const page = ref(1)
  const load = latest(fetch)

  async function show(p: number) {
    page.value = p
    try {
      const { current, value } = await load(p)
      if (!current) return
      rows.value = value.rows
      total.value = value.total
      if (options.clearMessage) message.value = ''
    } catch (err) {
      message.value = failureText(err)
    }
  }

  return { rows, total, page, show }
}

/**
 * A list that grows by "加载更多": `show()` asks again from the top, `show(true)` asks for the rows after
 * the last one shown. Only the answer asked last is shown; a loaded answer clears `message`, a refusal
 * goes to it. `loaded` sees each answer shown, for figures the list carries besides its rows.
 */
export function useMore<T extends { id: number }, A extends CountedRows<T>>(
  fetch: (beforeId?: number) => Promise<A>,
  message: Ref<string>,
  loaded?: (answer: A) => void,
) {
  const rows = ref([]) as Ref<T[]>
  const count = ref(0)
  const load = latest(fetch)

  async function show(more = false) {
    try {
      const { current, value } = await load(more ? rows.value.at(-1)?.id : undefined)
      if (!current) return
      rows.value = more ? [...rows.value, ...value.rows] : value.rows
      count.value = value.count
      loaded?.(value)
      message.value = ''
    } catch (err) {
      message.value = failureText(err)
    }
  }

  return { rows, count, show }
}
