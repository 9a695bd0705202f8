import { ref } from 'vue'
import { failureText } from '../api'

/**
 * The busy flag and message line of a form that sends one change at a time: a second press while the
 * first is on its way does nothing, and a refusal lands on the message line with the form left as typed.
 */
export function useSubmit(options: { keepMessage?: boolean } = {}) {
  const busy = ref(false)
  const message = ref('')

  /** Runs `work` unless a run is under way; true when it went through. */
  async function submit(work: () => Promise<void>): Promise<boolean> {
    if (busy.value) return false
    busy.value = true
    // a confirmation keeps its last refusal in view until the new answer replaces it
    if (!options.keepMessage) message.value = ''
    try {
      await work()
      return true
    } catch (err) {
      message.value = failureText(err)
      return false
    } finally {
      busy.value = false
    }
  }

  return { busy, message, submit }
}
