/*
 * Checks the wallet screen on the fake platform: the balance it shows and stores, the recharge
 * prompt, and the withdrawal popup from its field checks to the answer. Each test opens a fresh
 * screen with a chosen `mineInfo` balance, works it through the returned helpers, then reads
 * toasts, requests, openings and stored values from the fake. The stored login record holds a
 * different balance from the answers, which shows which of the two a result came from.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen, settle, tapButton, type FakePlatform } from '../platform/fake'
import QianBao from './qianBao.vue'

/**
 * The 50.00 is deliberately unlike the 10.00 most tests answer with: a result computed from this
 * copy would be off by 40.
 */
const RECORD = { id: 42, nickname: '小王', token: 'tok', money: '50.00' }

/**
 * `'no answer'` is a marker of its own because `undefined` is one of the amounts under test.
 * `script` runs after the default answer and before mounting, so what it sets is in place when the
 * screen starts.
 */
async function open(money: unknown, script?: (fake: FakePlatform) => void) {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify(RECORD))
  if (money !== 'no answer') fake.answer('mineInfo', { user: { id: 42, money }, couponNum: 0, orderNum: 0 })
  script?.(fake)
  const screen = await mountScreen(QianBao, 'qianBao', {}, { fake })
  // Looked up again at each call, so the helpers see the window as it is now.
  const win = () => screen.wrapper.find('[data-window="qianBao"]')
  const balance = () => win().find('[data-balance]').text()
  const fill = async (name: string, account: string, amount: string) => {
    const inputs = win().findAll('.withdraw input')
    await inputs[0].setValue(name)
    await inputs[1].setValue(account)
    await inputs[2].setValue(amount)
  }
  const confirm = async () => {
    await win().find('.withdraw form').trigger('submit')
    await settle()
  }
  // Reads the inline `display` because the popup stays in the page while hidden; that is also how
  // its fields keep their text.
  const panelShown = () => (win().find('.withdraw').element as HTMLElement).style.display !== 'none'
  return { fake, win, balance, fill, confirm, panelShown }
}

// Zero in any form, or no amount, shows `0元` and leaves `yMoney` alone. Any other amount is stored
// in the type it came in: the number 12.5 stays a number.
describe('wallet balance', () => {
  it.each([
    ['12.5', '12.5元', '12.5'],
    [12.5, '12.5元', 12.5],
    ['0.00', '0元', 'kept'],
    [0, '0元', 'kept'],
    ['', '0元', 'kept'],
    [undefined, '0元', 'kept'],
  ])('mineInfo money %j shows %s and stores %s', async (money, shown, stored) => {
    const { fake, balance } = await open(money, (f) => f.localData.set('yMoney', JSON.stringify('kept')))
    expect(fake.lastRequest('mineInfo')?.values).toEqual({ uid: '42' })
    expect(balance()).toBe(shown)
    expect(JSON.parse(fake.localData.get('yMoney')!)).toBe(stored)
  })

  it('stays blank without an answer', async () => {
    const { balance } = await open('no answer')
    expect(balance()).toBe('')
  })
})

// The empty check comes before the choice of button: cancelling an empty prompt still toasts,
// while cancelling with 12.34 typed neither toasts nor opens anything.
describe('recharge prompt', () => {
  it.each([
    [true, '', '请输入充值金额', undefined],
    [false, '', '请输入充值金额', undefined],
    [true, '12.34', undefined, '12.34'],
    [false, '12.34', undefined, undefined],
  ])('确定=%s with %j toasts %s and opens qvCZ with %s', async (ok, typed, toast, total) => {
    const { fake, win } = await open('10.00')
    await tapButton(win(), '充值')
    const dialog = fake.lastDialog!
    expect([dialog.kind, dialog.title]).toEqual(['prompt', '输入充值金额'])
    dialog.choose(ok, typed)
    await settle()
    expect(fake.lastToast?.text).toBe(toast)
    const opening = fake.openings.find((o) => o.name === 'qvCZ')
    expect(opening?.params).toEqual(total === undefined ? undefined : { total })
  })
})

describe('withdrawal', () => {
  // Each row spoils one field and keeps the others good. The last asks for 10.01 of 10.00, one fen
  // too much.
  it.each([
    ['', 'zs@example.com', '1', '所有人不能为空'],
    ['张三', '', '1', '账户不能为空'],
    ['张三', 'zs@example.com', '', '提现金额不能为空'],
    ['张三', 'zs@example.com', '10.01', '亲,余额没有这么多钱哦'],
  ])('checks in order: %j %j %j toasts %s and sends nothing', async (name, account, amount, text) => {
    const { fake, win, fill, confirm } = await open('10.00')
    await tapButton(win(), '提现')
    await fill(name, account, amount)
    await confirm()
    expect(fake.lastToast?.text).toBe(text)
    expect(fake.requestsOf('forward')).toEqual([])
  })

  it('sends an amount equal to the balance as typed, and shows the new balance in fen from the loaded one', async () => {
    const { fake, win, fill, confirm, balance, panelShown } = await open('10.00', (f) =>
      f.answer('forward', { success: 1, msg: '提现申请已提交，请等待审核' }),
    )
    await tapButton(win(), '提现')
    expect(panelShown()).toBe(true)
    // 1000 − 990 fen leaves 10, shown as 0.10; plain subtraction gives 0.0999…. The request keeps
    // `9.9` as typed.
    await fill('张三', 'zs@example.com', '9.9')
    await confirm()
    expect(fake.lastRequest('forward')?.values).toEqual({
      name: '张三',
      account: 'zs@example.com',
      money: '9.9',
      uid: '42',
    })
    expect(fake.lastToast?.text).toBe('提现申请已提交，请等待审核')
    // 10 − 9.9 in fen, not the login record's stale 50.00.
    expect(balance()).toBe('0.10元')
    expect(JSON.parse(fake.prefData.get('user')!).money).toBe('0.10')
    expect(panelShown()).toBe(false)
    // The second test still reads the balance stored at opening.
    await tapButton(win(), '提现')
    // Nothing is refilled, so this request also relies on the fields keeping their text after a
    // success.
    await confirm()
    expect(fake.requestsOf('forward')).toHaveLength(2)
  })

  it("starts from the login record's copy when mineInfo gave no answer", async () => {
    const { win, fill, confirm, balance } = await open('no answer', (f) =>
      f.answer('forward', { success: 1, msg: 'ok' }),
    )
    await tapButton(win(), '提现')
    // 5000 − 29 = 4971 fen. In floating point 0.29 × 100 falls just short of 29, so cutting off
    // instead of rounding would give 49.72.
    await fill('张三', 'zs', '0.29')
    await confirm()
    expect(balance()).toBe('49.71元')
  })

  it('keeps the popup and its fields on a refusal, and ignores a second 确定 while one is in flight', async () => {
    // The held answer keeps the first request open until `release`, so the second `confirm` really
    // falls while it is in flight.
    const { fake, fill, confirm, panelShown, win, balance } = await open('10.00', (f) =>
      f.answerWith('forward', { held: true }),
    )
    await tapButton(win(), '提现')
    await fill('张三', 'zs', '1')
    await confirm()
    await confirm()
    expect(fake.requestsOf('forward')).toHaveLength(1)
    fake.lastRequest('forward')!.release({ json: { success: 0, msg: '余额不足' } })
    await settle()
    expect(fake.lastToast?.text).toBe('余额不足')
    expect(panelShown()).toBe(true)
    expect((win().findAll('.withdraw input')[2].element as HTMLInputElement).value).toBe('1')
    expect(balance()).toBe('10.00元')
  })

  it('the dimmed layer hides the popup and keeps what was typed', async () => {
    const { win, fill, panelShown } = await open('10.00')
    await tapButton(win(), '提现')
    await fill('张三', 'zs', '1')
    await win().find('[data-withdraw-layer]').trigger('click')
    expect(panelShown()).toBe(false)
    await tapButton(win(), '提现')
    expect((win().findAll('.withdraw input')[0].element as HTMLInputElement).value).toBe('张三')
  })

  it('账单明细 opens the records', async () => {
    const { fake, win } = await open('10.00')
    await tapButton(win(), '账单明细')
    expect(fake.lastOpening?.name).toBe('record')
  })
})
