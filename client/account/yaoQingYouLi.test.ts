/*
 * Checks the invitation screen: the two figures at the top, the number of invitees and the reward,
 * and the list of invitees below. All of it comes from one `user_YQ` answer, whose `msg` is an
 * object with the figures on success and a text to toast on refusal.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen, type FakePlatform } from '../platform/fake'
import YaoQingYouLi from './yaoQingYouLi.vue'

const PERSON = {
  headimgurl: '/uploads/p.jpg',
  mobile: '138****5678',
  rec_time: '2024-05-01 10:00:00',
  rec_money: '5.00',
}

async function open(script?: (fake: FakePlatform) => void) {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify({ id: 42, token: 'tok' }))
  script?.(fake)
  const screen = await mountScreen(YaoQingYouLi, 'yaoQingYouLi', {}, { fake })
  const win = () => screen.wrapper.find('[data-window="yaoQingYouLi"]')
  // Both figures as shown, in the order count, reward.
  const figures = () => [
    win().find('[data-figure="count"]').text(),
    win().find('[data-figure="reward"]').text(),
  ]
  return { fake, win, figures }
}

describe('yaoQingYouLi', () => {
  it('shows the figures and the invitees', async () => {
    const { fake, win, figures } = await open((f) =>
      f.answer('user_YQ', {
        success: '1',
        msg: { yNum: 2, yMoney: '8.00' },
        data: [PERSON, { ...PERSON, rec_money: '3.00' }],
      }),
    )
    expect(fake.lastRequest('user_YQ')?.values).toEqual({ id: '42' })
    expect(figures()).toEqual(['2人', '8.00元'])
    const items = win().findAll('[data-invitee]')
    expect(items).toHaveLength(2)
    expect(items[0].text()).toContain('138****5678')
    expect(items[0].text()).toContain('2024-05-01 10:00:00')
    // The plus sign is added by the screen; the answer holds just 3.00.
    expect(items[1].find('.invitee__money').text()).toBe('+3.00')
  })

  it('shows no list for a count of 0, even when data holds items', async () => {
    // The count decides, not the length of `data`. It is the text '0', which is truthy, so a bare
    // truth test would show the list.
    const { win, figures } = await open((f) =>
      f.answer('user_YQ', { success: 1, msg: { yNum: '0', yMoney: '0.00' }, data: [PERSON] }),
    )
    expect(figures()).toEqual(['0人', '0.00元'])
    expect(win().findAll('[data-invitee]')).toHaveLength(0)
  })

  it.each([
    ['a refusal', { json: { success: 0, msg: '登录已失效，请重新登录' } }, ['登录已失效，请重新登录']],
    ['no answer', { network: 'down' as const }, []],
  ])('leaves the figures blank on %s', async (_case, answer, toasts) => {
    const { fake, figures } = await open((f) => f.answerWith('user_YQ', answer))
    // Blank, without even the units 人 and 元, so a failure is not mistaken for a count of zero.
    expect(figures()).toEqual(['', ''])
    expect(fake.toasts.map((t) => t.text)).toEqual(toasts)
  })
})
