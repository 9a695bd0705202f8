/*
 * Runs lazyService against a fake picker whose pick count and open flag live in one closure, so
 * the numbers in the answers show whether calls reached the same instance, while a counter in the
 * factory shows when and how often it loads.
 */
import { describe, expect, it } from 'vitest'
import { lazyService } from './lazy'

interface Picker {
  pick(title: string): Promise<string>
  count(): Promise<number>
}

function picker(log: string[]) {
  let picks = 0
  let open = false
  return {
    async pick(title: string) {
      open = true
      picks++
      return `${title}#${picks}`
    },
    async count() {
      return picks
    },
    back() {
      log.push('back')
      const was = open
      open = false
      return was
    },
  }
}

describe('a service loaded on first use', () => {
  it('is made once, on the first call, keeps its state, and answers the back key only once made', async () => {
    const log: string[] = []
    let made = 0
    const service = lazyService<Picker>(async () => {
      made++
      return picker(log)
    }, ['pick', 'count'])
    expect(made).toBe(0)
    expect(service.back()).toBe(false)
    expect(log).toEqual([])
    // Both picks start before the factory settles and share its one pending promise; a second
    // instance would answer 'b#1'.
    expect(await Promise.all([service.pick('a'), service.pick('b')])).toEqual(['a#1', 'b#2'])
    expect(await service.count()).toBe(2)
    expect(made).toBe(1)
    expect(service.back()).toBe(true)
    // The first back() cleared the open flag, so this one finds nothing to cancel.
    expect(service.back()).toBe(false)
  })

  it('tries a failed load again on the next call', async () => {
    let tries = 0
    const service = lazyService<Picker>(async () => {
      // Only the first run throws; that rejection clears the kept promise, so the next pick runs
      // the factory again.
      if (++tries === 1) throw new Error('offline')
      return picker([])
    }, ['pick', 'count'])
    await expect(service.pick('a')).rejects.toThrow('offline')
    expect(await service.pick('a')).toBe('a#1')
    expect(tries).toBe(2)
  })
})
