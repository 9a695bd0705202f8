// Device services the browser can give at once: a position fix and the picture picker. The others
// reject as unavailable until the screen that needs them brings their browser form.
import type { Location, PicturePicker } from '../engine'
import { UnavailableError } from '../engine'

export function createLocation(): Location {
  return {
    fix: () =>
      new Promise((resolve, reject) => {
        if (!navigator.geolocation) return reject(new UnavailableError('location'))
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ lon: p.coords.longitude, lat: p.coords.latitude }),
          (e) => reject(new Error(e.message)),
          { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 },
        )
      }),
  }
}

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
