/*
 * Mounts the recharge screen on a fake platform and checks what a tap on 确认支付 sets in motion: a
 * record request, the configuration of the chosen payment service with that record's id in its
 * notify address, the payment, and the move to mine after a delay. open() logs in, scripts the
 * fake, mounts the screen and returns readers over the fake's logs, so a test acts first and then
 * reads what was recorded. Service answers are scripted before the tap that needs them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { installFakePlatform, mountScreen, settle, tapButton, type FakePlatform } from '../platform/fake'
import { saveLoginRecord } from '../shell'
import QvCZ from './qvCZ.vue'

const Mine = defineComponent({ render: () => h('div', 'mine') })

/**
 * The login record and the script go in before mounting, so both are in place for whatever the
 * screen does at opening. The saved id 42 comes back as id '42' in the addMoneyLog request.
 */
async function open(total: string, script?: (fake: FakePlatform) => void) {
  const fake = installFakePlatform()
  saveLoginRecord({ id: 42, token: 'tok' })
  script?.(fake)
  const screen = await mountScreen(QvCZ, 'qvCZ', { total }, { fake, screens: { mine: Mine } })
  const win = () => screen.wrapper.find('[data-window="qvCZ"]')
  const choose = (label: string) =>
    win()
      .findAll('[role="radio"]')
      .find((r) => r.text() === label)!
      .trigger('click')
  // Leaves out calls to other services, so an empty list means that no payment step began,
  // whatever else the screen asked of the platform.
  const calls = () => fake.serviceCalls.filter((c) => /^(payments|sharing)\./.test(c.service))
  const mine = () => fake.openings.filter((o) => o.name === 'mine')
  return { fake, win, choose, calls, mine }
}

afterEach(() => vi.useRealTimers())

describe('recharge', () => {
  it.each([
    [
      'alipay',
      '支付宝',
      '12.34',
      { orderNum: '1767225601000', amountYuan: '12.34', subject: '膳速达充值支付', body: '膳速达充值支付' },
    ],
    ['wechat', '微信', '0.29', { orderNum: '1767225601000', amountFen: 29, description: '膳速达充值支付' }],
  ] as const)(
    '%s: addMoneyLog by GET, the record in the address, the payment, mine 5000 ms later',
    async (provider, label, total, paid) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
      // The clock stands at 1767225601999 ms, and the expected orderNum ends in 000: the
      // milliseconds are cut off, not rounded up to the next second. The wechat row guards the
      // amount: 0.29 * 100 is 28.999999999999996 in floating point, so plain truncation would send
      // 28 fen instead of 29.
      vi.setSystemTime(new Date(Date.UTC(2026, 0, 1, 0, 0, 1, 999)))
      const { fake, win, choose, calls, mine } = await open(total, (f) => {
        f.answer('addMoneyLog', { success: 31, msg: '充值订单已创建' })
        f.script('sharing.wechatInstalled', async () => true)
        f.script(
          provider === 'alipay' ? 'payments.configureAlipay' : 'payments.configureWechat',
          async () => true,
        )
        f.script(`payments.${provider}`, async () => 'paid')
      })
      await choose(label)
      await tapButton(win(), '确认支付')
      const request = fake.lastRequest('addMoneyLog')!
      expect(request.method).toBe('GET')
      expect(request.values).toEqual({ total, aType: provider === 'alipay' ? '0' : '1', id: '42' })
      const configure = calls().find((c) => c.service.startsWith('payments.configure'))!
      expect((configure.args[0] as { notifyUrl: string }).notifyUrl).toMatch(
        /\/shansuda\/index\.php\/Home\/Api\/addMoney\/token\/[a-z]+\/id\/31$/,
      )
      expect(
        calls()
          .filter((c) => c.service === `payments.${provider}`)
          .map((c) => c.args[0]),
      ).toEqual([paid])
      expect(fake.progressLog).toEqual([])
      // The two steps pin the delay from both sides: nothing opens at 4999 ms, and one more
      // millisecond opens mine once.
      await vi.advanceTimersByTimeAsync(4999)
      expect(mine()).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(mine()).toHaveLength(1)
    },
  )

  it.each([
    ['refused', { success: 0, msg: '充值金额必须大于0' }],
    ['zero', { success: '0' }],
    ['no answer', undefined],
  ])('stops without a word when addMoneyLog is %s', async (_, answer) => {
    const { fake, win, calls } = await open('5', (f) => {
      if (answer) f.answer('addMoneyLog', answer)
    })
    await tapButton(win(), '确认支付')
    expect(calls()).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it('WeChat missing: the toast after addMoneyLog answered; a failed configuration does nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { fake, win, choose, calls, mine } = await open('5', (f) => {
      f.answer('addMoneyLog', { success: 3 })
      f.script('sharing.wechatInstalled', async () => false)
      f.script('payments.configureAlipay', async () => false)
    })
    await choose('微信')
    await tapButton(win(), '确认支付')
    expect(fake.requestsOf('addMoneyLog')).toHaveLength(1)
    expect(fake.lastToast?.text).toBe('当前设备未安装微信客户端')
    await choose('支付宝')
    await tapButton(win(), '确认支付')
    // Runs past the 5000 ms after which a paid recharge opens mine, so the empty list below shows
    // that no opening was scheduled.
    await vi.advanceTimersByTimeAsync(6000)
    expect(calls().map((c) => c.service)).toEqual(['sharing.wechatInstalled', 'payments.configureAlipay'])
    expect(mine()).toEqual([])
  })

  it('handles each tap on its own: two taps, two records, each paid to its own address', async () => {
    const { fake, win, calls } = await open('5', (f) => {
      // Different ids for the two answers show whether a tap mixes up its record with the other's.
      f.answerInTurn('addMoneyLog', { json: { success: 51 } }, { json: { success: 52 } })
      f.script('payments.configureAlipay', async () => true)
      f.script('payments.alipay', async () => 'paid')
    })
    await tapButton(win(), '确认支付')
    await tapButton(win(), '确认支付')
    await settle()
    expect(fake.requestsOf('addMoneyLog')).toHaveLength(2)
    const addresses = calls()
      .filter((c) => c.service === 'payments.configureAlipay')
      .map((c) => (c.args[0] as { notifyUrl: string }).notifyUrl.replace(/.*\/id\//, ''))
    expect(addresses).toEqual(['51', '52'])
  })
})
