/*
 * Mounts the wallet screen on the fake platform and checks the balance it shows, its reload on
 * wallet news, the recharge prompt and the withdrawal panel. The cases go through `open`, which
 * stores a login record, scripts the `mineInfo` answer, lets the case add its own scripts and then
 * mounts, because the screen asks for the balance at its start. The helpers it returns look the
 * window up again at each call, so they read the page as it stands after the latest `settle`.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen, settle, tapButton, type FakePlatform } from '../platform/fake'
import QianBao from './qianBao.vue'

/**
 * Its `money` differs from the 10.00 many cases answer, so a result tells which copy of the
 * balance the screen reckoned with.
 */
const RECORD = { id: 42, nickname: '小王', token: 'tok', money: '50.00' }

/**
 * `money` goes into the answer untouched, so a case can pass a number, an empty text or undefined;
 * the text 'no answer' leaves `mineInfo` unscripted instead. `script` runs before the mount, in
 * time for the first request.
 */
async function open(money: unknown, script?: (fake: FakePlatform) => void) {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify(RECORD))
  if (money !== 'no answer') fake.answer('mineInfo', { user: { id: 42, money }, couponNum: 0, orderNum: 0 })
  script?.(fake)
  const screen = await mountScreen(QianBao, 'qianBao', {}, { fake })
  const win = () => screen.wrapper.find('[data-window="qianBao"]')
  const balance = () => win().find('[data-balance]').text()
  // Fields are found by position: name, account, amount. A field added or moved in the panel
  // shifts the values.
  const fill = async (name: string, account: string, amount: string) => {
    const inputs = win().findAll('.withdraw input')
    await inputs[0].setValue(name)
    await inputs[1].setValue(account)
    await inputs[2].setValue(amount)
  }
  // Settling here lets the answer arrive, so callers can check toasts and the balance right away.
  const confirm = async () => {
    await win().find('.withdraw form').trigger('submit')
    await settle()
  }
  // Reads the inline style, so the panel has to stay in the page while hidden; one taken out of it
  // would make `element` throw.
  const panelShown = () => (win().find('.withdraw').element as HTMLElement).style.display !== 'none'
  return { fake, win, balance, fill, confirm, panelShown, wrapper: screen.wrapper }
}

describe('wallet balance', () => {
  it.each([
    ['12.5', '12.5元', '12.5'],
    [12.5, '12.5元', 12.5],
    ['0.00', '0元', 'kept'],
    [0, '0元', 'kept'],
    // No balance in the answer is no balance at all, not a zero.
    ['', '', 'kept'],
    [undefined, '', 'kept'],
  ])('mineInfo money %j shows %j and stores %s', async (money, shown, stored) => {
    // `yMoney` is seeded before the start, so 'kept' in the last column means that the screen
    // wrote nothing there. A zero balance is shown as 0元 and still leaves the stored value alone.
    const { fake, balance } = await open(money, (f) => f.localData.set('yMoney', JSON.stringify('kept')))
    expect(fake.lastRequest('mineInfo')?.values).toEqual({ uid: '42' })
    expect(balance()).toBe(shown)
    // `toBe` compares the type as well: '12.5' must be stored as text and 12.5 as a number.
    expect(JSON.parse(fake.localData.get('yMoney')!)).toBe(stored)
  })

  it('stays blank without an answer', async () => {
    // The login record holds 50.00 all the while; the blank shows that this copy is not displayed.
    const { balance } = await open('no answer')
    expect(balance()).toBe('')
  })

  it('shows the refusal of an ended session as the mine hub does, and no balance', async () => {
    // The refusal carries no `user`. The older 86.29 must survive in storage, yet not appear as
    // the balance.
    const { fake, balance } = await open('no answer', (f) => {
      f.localData.set('yMoney', JSON.stringify('86.29'))
      f.answer('mineInfo', { success: 0, msg: '登录已失效，请重新登录' })
    })
    expect(fake.toasts.map((t) => t.text)).toEqual(['登录已失效，请重新登录'])
    expect(balance()).toBe('')
    expect(JSON.parse(fake.localData.get('yMoney')!)).toBe('86.29')
  })
})

describe('wallet news', () => {
  const answer = (money: string) => ({ user: { id: 42, money }, couponNum: 0, orderNum: 0 })

  it('shows the new balance on news of the wallet, keeping what is typed in the withdrawal panel', async () => {
    const { fake, win, balance, fill, panelShown } = await open('10.00')
    await tapButton(win(), '提现')
    await fill('张三', 'zs@example.com', '3.5')
    // Replaced after the opening load has finished, so 60.00 can come only from a second request.
    fake.answer('mineInfo', answer('60.00'))
    // News of another kind is not about the balance: nothing is asked.
    fake.deliverNews({ title: '订单已送达', kind: 'customer', orderId: '9' })
    await settle()
    expect(fake.requestsOf('mineInfo')).toHaveLength(1)
    fake.deliverNews({ title: '充值到账', content: '您通过微信支付充值的50.00元已到账', kind: 'wallet' })
    await settle()
    expect(fake.requestsOf('mineInfo')).toHaveLength(2)
    expect(balance()).toBe('60.00元')
    expect(panelShown()).toBe(true)
    expect(
      win()
        .findAll('.withdraw input')
        .map((i) => (i.element as HTMLInputElement).value),
    ).toEqual(['张三', 'zs@example.com', '3.5'])
    // No progress and no toast: the screen may lie under another.
    expect(fake.progressLog).toEqual([])
    expect(fake.toasts).toEqual([])
  })

  it.each([
    ['the start answers last', [1, 0]],
    ['the news answers last', [0, 1]],
  ])('takes the answer of the load after the news when %s', async (_case, order) => {
    // Both loads are held, which lets the test pick the order in which they are answered.
    const { fake, balance } = await open('no answer', (f) => f.answerWith('mineInfo', { held: true }))
    fake.deliverNews({ title: '提现已到账', kind: 'wallet' })
    await settle()
    const [atStart, afterNews] = fake.requestsOf('mineInfo')
    const answers = [
      () => atStart.release({ json: answer('50.00') }),
      () => afterNews.release({ json: answer('36.29') }),
    ]
    // Index 0 answers the opening load, 1 the load after the news. With [1, 0] the older 50.00
    // arrives last and must not replace 36.29.
    for (const i of order) {
      answers[i]()
      await settle()
    }
    expect(balance()).toBe('36.29元')
  })

  it('keeps the balance shown when the reload is refused or unanswered', async () => {
    const { fake, balance } = await open('10.00')
    fake.answer('mineInfo', { success: 0, msg: '登录已失效，请重新登录' })
    fake.deliverNews({ kind: 'wallet' })
    await settle()
    fake.answerWith('mineInfo', { network: 'down' })
    fake.deliverNews({ kind: 'wallet' })
    await settle()
    // The opening load plus one for each piece of news: the reloads did go out, so the unchanged
    // balance is not just news being ignored.
    expect(fake.requestsOf('mineInfo')).toHaveLength(3)
    expect(balance()).toBe('10.00元')
    expect(fake.toasts).toEqual([])
  })

  it('stops listening once the screen is gone', async () => {
    const { fake, wrapper } = await open('10.00')
    expect(fake.newsListenerCount).toBe(1)
    wrapper.unmount()
    expect(fake.newsListenerCount).toBe(0)
  })
})

describe('recharge prompt', () => {
  // The columns are the button chosen, the text typed, the toast and the amount handed on. An
  // empty amount toasts even on 取消; a typed one opens the recharge only on 确定.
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
  // Each row breaks a single rule. In the last one 10.01 is one fen more than the balance of
  // 10.00.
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
    // In fen this is 1000 − 990 = 10, shown as 0.10; plain floating-point subtraction would give
    // 0.09999999999999964.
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
    // Nothing is filled in again, so a second request shows that the fields outlived the success:
    // empty ones are stopped before sending.
    await confirm()
    expect(fake.requestsOf('forward')).toHaveLength(2)
  })

  it("starts from the login record's copy when mineInfo gave no answer", async () => {
    const { win, fill, confirm, balance } = await open('no answer', (f) =>
      f.answer('forward', { success: 1, msg: 'ok' }),
    )
    await tapButton(win(), '提现')
    // 5000 − 29 = 4971 fen. As a floating-point product 0.29 × 100 falls just short of 29, so
    // cutting off instead of rounding would give 49.72.
    await fill('张三', 'zs', '0.29')
    await confirm()
    expect(balance()).toBe('49.71元')
  })

  it('keeps the popup and its fields on a refusal, and ignores a second 确定 while one is in flight', async () => {
    const { fake, fill, confirm, panelShown, win, balance } = await open('10.00', (f) =>
      f.answerWith('forward', { held: true }),
    )
    await tapButton(win(), '提现')
    await fill('张三', 'zs', '1')
    await confirm()
    // Sent while the first request is still held, so the count of one below shows that it was
    // dropped.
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
    // The panel is opened again before reading, so opening must not clear the fields either.
    expect((win().findAll('.withdraw input')[0].element as HTMLInputElement).value).toBe('张三')
  })

  it('账单明细 opens the records', async () => {
    const { fake, win } = await open('10.00')
    await tapButton(win(), '账单明细')
    expect(fake.lastOpening?.name).toBe('record')
  })
})
