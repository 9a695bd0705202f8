// The time picker: hour and minute in a sheet, every time of the day choosable.
import type { TimePicker } from '../engine'
import { button, element, openSheet } from './sheet'

const two = (n: number) => String(n).padStart(2, '0')

export function createTimePicker(doc: Document = document): TimePicker & { back(): boolean } {
  // Cancels the picker now open; undefined when none is, which is how back() knows to leave the
  // key alone.
  let pending: (() => void) | undefined
  return {
    back() {
      if (!pending) return false
      pending()
      return true
    },
    pick(title, initial) {
      // An earlier picker resolves undefined and leaves the page before the new sheet opens, so
      // two never overlap.
      pending?.()
      const now = new Date()
      // Checks only the shape, two digits on each side; the range is handled in select. Missing or
      // differently shaped text starts at the current time.
      const m = /^(\d{2}):(\d{2})$/.exec(initial ?? '')
      const start = m ? [Number(m[1]), Number(m[2])] : [now.getHours(), now.getMinutes()]
      const { backdrop, sheet } = openSheet(doc, title)
      sheet.setAttribute('data-time-picker', '')
      const select = (label: string, count: number, value: number) => {
        const s = element(doc, 'select')
        s.setAttribute('aria-label', label)
        for (let i = 0; i < count; i++) {
          const o = element(doc, 'option', '', two(i))
          o.value = two(i)
          s.appendChild(o)
        }
        // Clamped and padded to match an option's value exactly: "27:05" starts at 23 and 05.
        s.value = two(Math.min(count - 1, Math.max(0, value)))
        return s
      }
      const hour = select('时', 24, start[0])
      const minute = select('分', 60, start[1])
      const row = element(doc, 'div', 'sheet-row')
      row.append(hour, element(doc, 'span', '', ':'), minute)
      const cancel = button(doc, 'sheet-cancel', '取消')
      const confirm = button(doc, 'sheet-confirm', '确定')
      const buttons = element(doc, 'div', 'sheet-buttons')
      buttons.append(cancel, confirm)
      sheet.append(element(doc, 'div', 'sheet-title', title), row, buttons)
      return new Promise((resolve) => {
        const finish = (value: string | undefined) => {
          // Clears only its own entry, so a late call from an older picker cannot drop a newer
          // one's cancel.
          if (pending === cancelIt) pending = undefined
          backdrop.remove()
          resolve(value)
        }
        const cancelIt = () => finish(undefined)
        pending = cancelIt
        cancel.addEventListener('click', cancelIt)
        confirm.addEventListener('click', () => finish(`${hour.value}:${minute.value}`))
        backdrop.addEventListener('click', (event) => {
          // Clicks inside the sheet bubble up here too; only one on the dimmed area itself
          // cancels.
          if (event.target === backdrop) cancelIt()
        })
      })
    },
  }
}
