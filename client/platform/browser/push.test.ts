/*
 * Checks push registration through what it leaves in localStorage, which is emptied after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createPush, PUSH_STORAGE_KEY } from './push'

afterEach(() => localStorage.clear())

/**
 * Null here means nothing was written, since a missing key parses as the text 'null'.
 */
const stored = () => JSON.parse(localStorage.getItem(PUSH_STORAGE_KEY) ?? 'null')

describe('push registration', () => {
  it('refuses to register without an app key, and to bind an alias before registering', async () => {
    const push = createPush()
    await expect(push.init(' ', 'shansuda')).rejects.toThrow('no app key')
    await expect(push.bindAlias('42')).rejects.toThrow('not initialised')
    expect(stored()).toBeNull()
  })

  it('keeps the registration and the alias across a new registration', async () => {
    // Each call uses a fresh createPush, so the alias can survive only through storage.
    await createPush().init('key-1', 'shansuda')
    await createPush().bindAlias('42')
    await createPush().init('key-1', 'shansuda')
    expect(stored()).toEqual({ appKey: 'key-1', channel: 'shansuda', alias: '42' })
  })
})
