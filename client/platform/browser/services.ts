// The stand-in for device services this engine does not offer yet: they reject as unavailable until
// the screen that needs them brings their browser form.
import { UnavailableError } from '../engine'

export function unavailable<T extends object>(service: string, methods: (keyof T)[]): T {
  const impl: Record<string, () => Promise<never>> = {}
  for (const m of methods)
    impl[m as string] = () => Promise.reject(new UnavailableError(`${service}.${String(m)}`))
  return impl as unknown as T
}
