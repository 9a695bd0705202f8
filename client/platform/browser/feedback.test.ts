/*
 * Tests of the browser's toasts, progress indicator and dialogs, run through the real host
 * component. `createBrowserFeedback` changes a reactive state, the host receives that state by
 * injection and draws it, and the tests read both the state and the document. Most tests use a
 * host that is mounted at once; the last one passes a loader, to check what happens to calls made
 * before the host exists.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { FEEDBACK_STATE, createBrowserFeedback } from './feedback'
import FeedbackHost from './FeedbackHost.vue'

/**
 * No loader is passed, so calls take effect at once instead of waiting for a host. It is attached
 * to the body because the helpers below search the whole document.
 */
function host() {
  const feedback = createBrowserFeedback()
  mount(FeedbackHost, {
    attachTo: 'body',
    global: { provide: { [FEEDBACK_STATE as symbol]: feedback.state } },
  })
  return feedback
}

/**
 * Elements hidden by `display: none` remain in the document, so finding one does not prove that it
 * is shown.
 */
const visible = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none')

const button = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('[data-dialog] button')].find(
    (b) => b.textContent?.trim() === text,
  )!

// Restores the clock here rather than in the test, so a failed assertion cannot leave fake timers
// to the next one.
afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('browser feedback', () => {
  it('shows a toast with its position mark for its duration, and a new toast restarts the time', async () => {
    vi.useFakeTimers()
    const feedback = host()
    feedback.toast('再点一次退出应用', 2000, 'bottom')
    // Two ticks: `toast` first sets `show` to false and turns it on in the next tick, then the
    // host has to draw it.
    await nextTick()
    await nextTick()
    expect(visible('[data-toast]').map((t) => [t.textContent?.trim(), t.dataset.position])).toEqual([
      ['再点一次退出应用', 'bottom'],
    ])
    vi.advanceTimersByTime(1500)
    feedback.toast('已保存', 1500, 'middle')
    await nextTick()
    await nextTick()
    // 2500 ms after the first toast, past its 2000 ms, yet only 1000 ms into the second, which
    // must still show. The next 500 ms complete its own 1500.
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(feedback.state.toast).toMatchObject({ show: true, text: '已保存', position: 'middle' })
    vi.advanceTimersByTime(500)
    await nextTick()
    expect(feedback.state.toast.show).toBe(false)
  })

  it('shows the progress indicator with its title above 先喝杯茶..., modal, until hidden', async () => {
    const feedback = host()
    feedback.showProgress('努力加载中...')
    await nextTick()
    const [progress] = visible('[data-progress]')
    expect(progress.textContent).toContain('努力加载中...')
    expect(progress.textContent).toContain('先喝杯茶...')
    expect(visible('.van-overlay')).toHaveLength(1)
    feedback.hideProgress()
    await nextTick()
    expect(feedback.state.progress.show).toBe(false)
  })

  it('asks with 确定 and 取消, one dialog at a time', async () => {
    const feedback = host()
    const first = feedback.confirm('删除地址', '确定删除该地址吗？')
    // Asked while the first is open, so it waits in the queue until the answer to the first brings
    // it up.
    const second = feedback.confirm('退出应用', '确定要退出吗？')
    await nextTick()
    expect(visible('[data-dialog]')[0].textContent).toContain('确定删除该地址吗？')
    button('取消').click()
    expect(await first).toBe(false)
    await flushPromises()
    expect(visible('[data-dialog]')[0].textContent).toContain('确定要退出吗？')
    button('确定').click()
    expect(await second).toBe(true)
  })

  it('prompts for a number and hands back the typed text whichever button closed it', async () => {
    const feedback = host()
    const type = async (text: string) => {
      // The field is fetched when the first prompt opens.
      const input = await vi.waitFor(() => {
        const field = document.querySelector<HTMLInputElement>('[data-dialog] input')
        if (!field) throw new Error('no field yet')
        return field
      })
      input.value = text
      // Assigning `value` fires no event; the component learns of the text only through this one.
      input.dispatchEvent(new Event('input'))
      await nextTick()
    }
    const asked = feedback.promptNumber('提现金额')
    await type('12.5')
    button('确定').click()
    expect(await asked).toEqual({ confirmed: true, typed: '12.5' })
    const cancelled = feedback.promptNumber('提现金额')
    // Lets the second prompt be drawn before typing, so the text goes into its field.
    await flushPromises()
    await type('7')
    button('取消').click()
    // Cancelling still returns the text; callers must look at `confirmed` before using it.
    expect(await cancelled).toEqual({ confirmed: false, typed: '7' })
  })

  it('mounts a host given on first use: what was asked before it came shows in order, a failed load is retried', async () => {
    let tries = 0
    const feedback = createBrowserFeedback(async () => {
      // The first load fails and the second mounts the host; `tries` counts both.
      if (++tries === 1) throw new Error('offline')
      mount(FeedbackHost, {
        attachTo: 'body',
        global: { provide: { [FEEDBACK_STATE as symbol]: feedback.state } },
      })
    })
    feedback.toast('网络不给力', 1500, 'middle')
    await flushPromises()
    expect(tries).toBe(1)
    expect(visible('[data-toast]')).toHaveLength(0)

    // These three calls share one load, which is why `tries` only goes from 1 to 2.
    feedback.showProgress('努力加载中...')
    const asked = feedback.confirm('删除地址', '确定删除该地址吗？')
    feedback.hideProgress()
    // Nothing changes before the host is there.
    expect(feedback.state.progress.show).toBe(false)
    expect(feedback.isDialogOpen()).toBe(false)
    await flushPromises()
    expect(tries).toBe(2)
    // The title shows that `showProgress` did run, and `show` being false that `hideProgress` ran
    // after it.
    expect(feedback.state.progress).toEqual({ show: false, title: '努力加载中...' })
    expect(visible('[data-dialog]')[0].textContent).toContain('确定删除该地址吗？')
    button('确定').click()
    expect(await asked).toBe(true)
    // Once there, the host is not loaded again.
    feedback.toast('已保存', 1500, 'middle')
    await flushPromises()
    expect(tries).toBe(2)
    expect(feedback.state.toast).toMatchObject({ show: true, text: '已保存' })
  })
})
