// The time picker: hour and minute on Vant's wheels in a sheet, every time of the day choosable. It is a
// small app of its own, mounted for one pick and taken down with its answer.
import { createApp } from 'vue'
import type { TimePicker } from '../engine'
import TimePickerSheet from './TimePickerSheet.vue'

const two = (n: number) => String(n).padStart(2, '0')

/**
 * The hour and minute a pick starts at: `initial` when it is written 'HH:MM', else the time `now`. The
 * wheels turn a value beyond the day ('25:70') to the nearest they have.
 */
function startTime(initial: string | undefined, now: Date): [string, string] {
  const m = /^(\d{2}):(\d{2})$/.exec(initial ?? '')
  return m ? [m[1], m[2]] : [two(now.getHours()), two(now.getMinutes())]
}

export function createTimePicker(doc: Document = document): TimePicker & { back(): boolean } {
  let pending: (() => void) | undefined
  return {
    back() {
      if (!pending) return false
      pending()
      return true
    },
    pick(title, initial) {
      pending?.()
      const host = doc.createElement('div')
      // A drag on the wheels is no right swipe of the window below.
      host.setAttribute('data-own-drag', '')
      doc.body.appendChild(host)
      return new Promise((resolve) => {
        let open = true
        const finish = (value: string | undefined) => {
          if (!open) return
          open = false
          if (pending === cancelIt) pending = undefined
          app.unmount()
          host.remove()
          resolve(value)
        }
        const cancelIt = () => finish(undefined)
        const app = createApp(TimePickerSheet, {
          title,
          start: startTime(initial, new Date()),
          onDone: finish,
        })
        pending = cancelIt
        app.mount(host)
      })
    },
  }
}
