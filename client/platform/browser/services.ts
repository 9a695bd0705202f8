// The picture picker on a file input, and the stand-in for device services this engine does not offer
// yet: they reject as unavailable until the screen that needs them brings their browser form.
import type { PicturePicker } from '../engine'
import { UnavailableError } from '../engine'

/** Camera or album through a file input; resolves undefined when the user backs out. */
export function createPicturePicker(): PicturePicker {
  return {
    pick: (source) =>
      new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        if (source === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        const done = (file: File | undefined) => {
          input.remove()
          resolve(file)
        }
        input.addEventListener('change', () => done(input.files?.[0]), { once: true })
        input.addEventListener('cancel', () => done(undefined), { once: true })
        document.body.appendChild(input)
        input.click()
      }),
  }
}

export function unavailable<T extends object>(service: string, methods: (keyof T)[]): T {
  const impl: Record<string, () => Promise<never>> = {}
  for (const m of methods)
    impl[m as string] = () => Promise.reject(new UnavailableError(`${service}.${String(m)}`))
  return impl as unknown as T
}
