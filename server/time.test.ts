/*
 * Checks period starts and local date texts against explicitly named zones, so the machine's own
 * time zone does not affect the results.
 */
import { describe, expect, it } from 'vitest'
import { localDate, localDateTime, periodStart } from './time'

describe('periods in the installation time zone', () => {
  // At 15:59:59Z Shanghai is one second short of 1 March, so tab 2 goes back to local 1 February,
  // which is 31 January 16:00Z.
  it.each([
    // 2026-03-01 00:30 in Shanghai is still February in UTC.
    ['2026-02-28T16:30:00.000Z', 'Asia/Shanghai', 1, '2026-02-28T16:00:00.000Z'],
    ['2026-02-28T16:30:00.000Z', 'Asia/Shanghai', 2, '2026-02-28T16:00:00.000Z'],
    ['2026-02-28T15:59:59.000Z', 'Asia/Shanghai', 2, '2026-01-31T16:00:00.000Z'],
    ['2026-02-28T15:59:59.000Z', 'Asia/Shanghai', 1, '2026-02-27T16:00:00.000Z'],
    ['2026-05-10T12:00:00.000Z', 'UTC', 2, '2026-05-01T00:00:00.000Z'],
    // New York on the day clocks go forward: midnight is still at -05:00.
    ['2026-03-08T18:00:00.000Z', 'America/New_York', 1, '2026-03-08T05:00:00.000Z'],
  ] as const)('%s in %s, tab %i starts at %s', (now, tz, tab, start) => {
    expect(periodStart(tab, new Date(now), tz)).toBe(start)
  })

  it('has no start for all time', () => {
    // Tab 3 returns before the clock is used, so the current time cannot make this vary.
    expect(periodStart(3, new Date(), 'Asia/Shanghai')).toBeNull()
  })

  it('writes local dates and times', () => {
    expect(localDate(new Date('2026-02-28T16:30:00.000Z'), 'Asia/Shanghai')).toBe('2026-03-01')
    expect(localDateTime('2026-02-28T16:30:05.000Z', 'Asia/Shanghai')).toBe('2026-03-01 00:30:05')
    // An empty stored time gives empty text, not an error.
    expect(localDateTime('', 'Asia/Shanghai')).toBe('')
  })
})
