// Push registration in the browser. No push provider is reachable from a plain web page, so the
// engine keeps the registration (app key, channel) and the alias bound to the user on this device,
// where a provider's client would pick them up; without an app key it refuses, as a provider would.
import type { Push } from '../engine'

export const PUSH_STORAGE_KEY = 'engine:push'

interface Registration {
  appKey: string
  channel: string
  alias?: string
}

export function createPush(
  storage: Storage | undefined = globalThis.localStorage,
): Pick<Push, 'init' | 'bindAlias'> {
  const read = (): Registration | undefined => {
    try {
      const value = JSON.parse(storage?.getItem(PUSH_STORAGE_KEY) ?? 'null') as unknown
      return value && typeof value === 'object' ? (value as Registration) : undefined
    } catch {
      return undefined
    }
  }
  const write = (r: Registration) => {
    try {
      storage?.setItem(PUSH_STORAGE_KEY, JSON.stringify(r))
    } catch {
      // a full or blocked storage leaves the device unregistered, as a failed registration would
    }
  }
  return {
    async init(appKey, channel) {
      if (!appKey.trim()) throw new Error('push: no app key configured')
      const alias = read()?.alias
      write({ appKey, channel, ...(alias ? { alias } : {}) })
    },
    async bindAlias(alias) {
      const r = read()
      if (!r) throw new Error('push: not initialised')
      write({ ...r, alias })
    },
  }
}
