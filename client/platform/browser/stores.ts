// The two persistent stores on localStorage, each in a name space of its own.
import type { JsonStore, TextStore } from '../engine'

const PREF = 'pref:'
const LOCAL = 'local:'

export function createPrefStore(storage: Storage = localStorage): TextStore {
  return {
    // Only a missing key becomes undefined; a stored empty text comes back as it is.
    get: (key) => storage.getItem(PREF + key) ?? undefined,
    set: (key, value) => storage.setItem(PREF + key, String(value)),
    remove: (key) => storage.removeItem(PREF + key),
  }
}

export function createLocalStore(storage: Storage = localStorage): JsonStore {
  return {
    get(key) {
      const text = storage.getItem(LOCAL + key)
      // A missing key and text that is not valid JSON both read as undefined, so callers never see
      // a parse error.
      if (text === null) return undefined
      try {
        return JSON.parse(text)
      } catch {
        return undefined
      }
    },
    set: (key, value) => storage.setItem(LOCAL + key, JSON.stringify(value)),
    remove: (key) => storage.removeItem(LOCAL + key),
  }
}

/** This installation's identifier: made once, then kept. */
export function deviceId(storage: Storage = localStorage): string {
  const key = 'device:id'
  let id = storage.getItem(key)
  if (!id) {
    // Browsers offer randomUUID only in secure contexts, so a page on plain http falls back to 32
    // hex digits.
    id = typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : randomHex(32)
    storage.setItem(key, id)
  }
  return id
}

function randomHex(length: number): string {
  // Each byte gives two hex digits, so length must be even: 32 takes 16 bytes. The padding keeps 5
  // as "05".
  const bytes = new Uint8Array(length / 2)
  crypto.getRandomValues(bytes)
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}
