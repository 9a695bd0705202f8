/*
 * Mounts the coupon screen on a fake platform and checks the rows it draws from the `coupon`
 * answer, its toasts, and how a pull-down ends. Each test goes through `open`, which stores a
 * login record and scripts the answer before mounting, then reads the window back with `rows`. The
 * expected texts match what `couponLook` builds.
 */
import { describe, expect, it, vi } from 'vitest'
import { installFakePlatform, mountScreen, settle, type FakePlatform } from '../platform/fake'
import YouHuiQuan from './YouHuiQuan.vue'

/**
 * `status` is unknown so a test can pass a number, a text or undefined. The totals are texts
 * pasted into the heading: '20' and '3' read 满20元减3元.
 */
const coupon = (status: unknown, total = '20', coupon_total = '3') => ({
  id: 1,
  total,
  coupon_total,
  end_time: '2024-06-30',
  status,
})

async function open(script?: (fake: FakePlatform) => void) {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify({ id: 42, token: 'tok' }))
  // Runs before mounting, because the screen asks for its coupons as it opens.
  script?.(fake)
  const screen = await mountScreen(YouHuiQuan, 'YouHuiQuan', {}, { fake })
  const win = () => screen.wrapper.find('[data-window="YouHuiQuan"]')
  const rows = () =>
    win()
      .findAll('.coupon')
      .map((c) => [
        c.find('.coupon__heading').text(),
        c.find('.coupon__validity').text(),
        c.find('.coupon__right').text(),
        c.classes().includes('is-grey'),
      ])
  return { fake, win, rows }
}

describe('YouHuiQuan', () => {
  it.each([
    [0, ['满20元减3元', '有效期：2024-06-30', '￥3', false]],
    ['0', ['满20元减3元', '有效期：2024-06-30', '￥3', false]],
    [1, ['满20减3', '有效期：2024-06-30', '已使用', true]],
    ['2', ['满20减3', '有效期：2024-06-30', '已过期', true]],
  ])('shows a coupon of status %j', async (status, row) => {
    const { rows, fake } = await open((f) => f.answer('coupon', [coupon(status)]))
    expect(fake.lastRequest('coupon')?.values).toEqual({ uid: '42' })
    expect(rows()).toEqual([row])
  })

  it('leaves out any other status and keeps the answer order', async () => {
    // Of the states 3, 1, undefined and 0, just 1 and 0 have a look; they stay in answer order,
    // not sorted by state.
    const { rows } = await open((f) =>
      f.answer('coupon', [coupon(3), coupon(1, '30', '5'), coupon(undefined), coupon(0, '10', '1')]),
    )
    expect(rows().map((r) => r[0])).toEqual(['满30减5', '满10元减1元'])
  })

  it.each([
    ['an empty list', { json: [] }, []],
    ['no answer', { network: 'down' as const }, ['没有优惠劵']],
  ])('on %s shows no item and toasts %j', async (_case, answer, toasts) => {
    const { rows, fake } = await open((f) => f.answerWith('coupon', answer))
    expect(rows()).toEqual([])
    expect(fake.toasts.map((t) => t.text)).toEqual(toasts)
    expect(fake.progressLog).toEqual(['努力加载中...', null])
  })

  it('ends a pull-down after 600 ms without asking again', async () => {
    // Must come before mounting, so the 600 ms timer is set on the fake clock.
    vi.useFakeTimers()
    try {
      const { win, fake } = await open((f) => f.answer('coupon', [coupon(0)]))
      const pull = win().findComponent({ name: 'van-pull-refresh' })
      pull.vm.$emit('update:modelValue', true)
      pull.vm.$emit('refresh')
      await settle()
      expect(win().find('[data-refreshing]').exists()).toBe(true)
      vi.advanceTimersByTime(600)
      await settle()
      expect(win().find('[data-refreshing]').exists()).toBe(false)
      // The one request is that of the opening.
      expect(fake.requestsOf('coupon')).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })
})
