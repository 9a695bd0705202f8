/*
 * Drives the picker from outside: each test starts a pick, lets the sheet render, acts on its DOM
 * and then awaits the promise for the answer. The helpers query the document afresh on every call,
 * so they follow the sheet through re-rendering and removal. Every pick is settled before its test
 * ends, because sheets are mounted on the shared body, where a leftover one would answer the next
 * test's queries.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTimePicker } from './timePicker'

const picker = () => document.querySelector<HTMLElement>('[data-time-picker]')
const column = (name: '时' | '分') =>
  document.querySelector<HTMLElement>(`[data-time-picker] [role="listbox"][aria-label="${name}"]`)!
const options = (name: '时' | '分') => [...column(name).querySelectorAll<HTMLElement>('[role="option"]')]
/**
 * Matches the whole text, so minute five has to be asked for as '05'.
 */
const option = (name: '时' | '分', text: string) => options(name).find((o) => o.textContent === text)!
/**
 * A list, so that two options selected at once in a column would fail the comparison.
 */
const chosen = (name: '时' | '分') =>
  options(name)
    .filter((o) => o.getAttribute('aria-selected') === 'true')
    .map((o) => o.textContent)
const button = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('[data-time-picker] button')].find(
    (b) => b.textContent === text,
  )!

/**
 * The event goes straight to the given option, focused or not, and bubbles so that a listener on
 * an ancestor gets it too. The flush lets Vue render the new choice before the next read.
 */
async function press(key: string, on: HTMLElement) {
  on.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
  await flushPromises()
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the time picker', () => {
  it('shows its title, starts at the given time, and answers the options tapped on 确定', async () => {
    // Not awaited yet: the promise settles only when the sheet closes.
    const chosenTime = createTimePicker().pick('自取时间', '09:05')
    await flushPromises()
    expect(picker()?.getAttribute('aria-label')).toBe('自取时间')
    expect(picker()?.textContent).toContain('自取时间')
    expect([chosen('时'), chosen('分')]).toEqual([['09'], ['05']])
    // Every time of the day.
    expect(options('时').map((o) => o.textContent)).toEqual(
      Array.from({ length: 24 }, (_, i) => String(i).padStart(2, '0')),
    )
    expect(options('分')).toHaveLength(60)
    option('时', '18').click()
    option('分', '30').click()
    await flushPromises()
    expect([chosen('时'), chosen('分')]).toEqual([['18'], ['30']])
    button('确定').click()
    expect(await chosenTime).toBe('18:30')
    expect(picker()).toBeNull()
  })

  it.each([
    ['no time', undefined, '07:04'],
    ['no time of the day', '7:4', '07:04'],
    ['hours and minutes beyond the day', '25:70', '23:59'],
  ])('starts with %s at the current time, or the nearest there is', async (_case, initial, start) => {
    // Only Date is faked, so the real timers stay available to flushPromises. The clock must be
    // set before the pick, which reads it at once: '7:4' fails the two-digit pattern and falls
    // back to 07:04, while '25:70' fits it and is brought to 23:59 by the wheels.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2027, 0, 3, 7, 4))
    const chosenTime = createTimePicker().pick('自取时间', initial)
    await flushPromises()
    button('确定').click()
    expect(await chosenTime).toBe(start)
  })

  it.each([
    ['取消', () => button('取消').click()],
    ['a tap beside the sheet', () => document.querySelector<HTMLElement>('.van-overlay')!.click()],
    ['the back key', (p: ReturnType<typeof createTimePicker>) => expect(p.back()).toBe(true)],
  ])('answers nothing on %s, and is gone', async (_case, cancel) => {
    const p = createTimePicker()
    const chosenTime = p.pick('自取时间', '09:05')
    await flushPromises()
    // Moves the choice first, to show that a cancelled pick drops it.
    option('时', '18').click()
    cancel(p)
    expect(await chosenTime).toBeUndefined()
    expect(picker()).toBeNull()
    // Closed, it leaves the back key to the windows.
    expect(p.back()).toBe(false)
  })

  it('cancels an open pick when a second one starts', async () => {
    const p = createTimePicker()
    const first = p.pick('自取时间', '09:05')
    // Starting this pick settles the first one with undefined and removes its host before the new
    // sheet is mounted.
    const second = p.pick('自取时间', '10:10')
    expect(await first).toBeUndefined()
    await flushPromises()
    expect(document.querySelectorAll('[data-time-picker]')).toHaveLength(1)
    button('确定').click()
    expect(await second).toBe('10:10')
  })

  it('works by keyboard: one Tab stop per column, arrows, Home and End choose, Enter chooses the focused option', async () => {
    const chosenTime = createTimePicker().pick('自取时间', '00:58')
    await flushPromises()
    const stops = (name: '时' | '分') =>
      options(name)
        .filter((o) => o.tabIndex === 0)
        .map((o) => o.textContent)
    expect([stops('时'), stops('分')]).toEqual([['00'], ['58']])

    // The first option is an end stop: ArrowUp stays on 00 and does not wrap to 23.
    await press('ArrowUp', option('时', '00'))
    expect(chosen('时')).toEqual(['00'])
    await press('ArrowDown', option('时', '00'))
    await press('ArrowDown', option('时', '01'))
    expect(chosen('时')).toEqual(['02'])
    expect(document.activeElement).toBe(option('时', '02'))
    expect(stops('时')).toEqual(['02'])
    await press('End', option('时', '02'))
    expect(chosen('时')).toEqual(['23'])
    await press('Home', option('时', '23'))
    expect(chosen('时')).toEqual(['00'])

    await press('ArrowDown', option('分', '58'))
    // The same at the other end: 58 went to 59, and this press stays there.
    await press('ArrowDown', option('分', '59'))
    expect(chosen('分')).toEqual(['59'])
    // A focused option that is not the choice (a tap moved the wheel on) is chosen by Enter or Space.
    await press('Enter', option('分', '15'))
    expect(chosen('分')).toEqual(['15'])
    await press(' ', option('时', '12'))
    expect(chosen('时')).toEqual(['12'])
    button('确定').click()
    expect(await chosenTime).toBe('12:15')
  })
})
