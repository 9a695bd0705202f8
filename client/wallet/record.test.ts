/*
 * Mounts the money records screen on the fake platform and checks how recharges and withdrawals
 * turn into rows, and what refusals, late answers and wallet news do to the list. `open` takes the
 * scripting as a callback because the recharges load at the mount, so their answer has to be in
 * place before it. Its `rows` helper turns the list into plain texts, which lets a case compare
 * the whole list, order included.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform, mountScreen, settle, tapButton, type FakePlatform } from '../platform/fake'
import Record from './record.vue'

/**
 * Type 0 is labelled 支付宝; '1' and 7 are both labelled 微信. Times and totals are shown as sent:
 * '0.5' becomes +0.5 without a second decimal, and 't3' stays 't3'.
 */
const RECHARGES = [
  { alipay_type: 0, createtime: '2026-01-02 11:04:05', total: '12.34' },
  { alipay_type: '1', createtime: '2026-01-01 09:00:00', total: '0.5' },
  { alipay_type: 7, createtime: 't3', total: '1' },
]
const WITHDRAWALS = [{ createtime: '2026-01-03 08:00:00', money: '9.90' }]

async function open(script: (fake: FakePlatform) => void) {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify({ id: 42 }))
  script(fake)
  const screen = await mountScreen(Record, 'record', {}, { fake })
  const win = () => screen.wrapper.find('[data-window="record"]')
  // The reason is appended only where a row has one, so an expected row of three texts also says
  // that no reason is shown.
  const rows = () =>
    win()
      .findAll('.record-row')
      .map((r) => [
        r.find('.record-row__label').text(),
        r.find('.record-row__time').text(),
        r.find('.record-row__amount').text(),
        ...(r.find('.record-row__reason').exists() ? [r.find('.record-row__reason').text()] : []),
      ])
  return { fake, win, rows }
}

describe('money records', () => {
  it('lists recharges at opening and withdrawals on their tab, signs and values as sent', async () => {
    const { fake, win, rows } = await open((f) => {
      f.answer('rechargeInfo', { success: 1, data: RECHARGES })
      f.answer('forwardInfo', { success: 1, data: WITHDRAWALS })
    })
    expect(fake.lastRequest('rechargeInfo')?.values).toEqual({ uid: '42' })
    expect(rows()).toEqual([
      ['支付宝充值', '2026-01-02 11:04:05', '+12.34'],
      ['微信充值', '2026-01-01 09:00:00', '+0.5'],
      ['微信充值', 't3', '+1'],
    ])
    await tapButton(win(), '提现记录')
    expect(rows()).toEqual([['提现', '2026-01-03 08:00:00', '-9.90']])
    expect(fake.toasts).toEqual([])
  })

  it('a refusal toasts its data and empties the list; an empty success shows nothing', async () => {
    const { fake, win, rows } = await open((f) => {
      f.answer('rechargeInfo', { success: 1, data: RECHARGES })
      f.answer('forwardInfo', { success: 0, msg: '请先登录', data: '请先登录' })
    })
    await tapButton(win(), '提现记录')
    expect(fake.lastToast?.text).toBe('请先登录')
    expect(rows()).toEqual([])
    // Going back to the first tab has to ask again: a list remembered from the opening would still
    // show three rows.
    fake.answer('rechargeInfo', { success: 1, data: [] })
    await tapButton(win(), '充值记录')
    expect(rows()).toEqual([])
    // Still the one toast of the refusal; the empty success added none.
    expect(fake.toasts).toHaveLength(1)
  })

  it('shows the answer to the latest tap even when an earlier one arrives after it', async () => {
    // The opening load is answered with an empty list first, so the rows checked at the end can
    // come only from the two held requests.
    const { fake, win, rows } = await open((f) => f.answer('rechargeInfo', { success: 1, data: [] }))
    fake.answerWith('rechargeInfo', { held: true })
    fake.answerWith('forwardInfo', { held: true })
    await tapButton(win(), '充值记录')
    await tapButton(win(), '提现记录')
    // The last request is the one from the tap; the one before it belongs to the opening and is
    // already answered.
    const [recharge] = fake.requestsOf('rechargeInfo').slice(-1)
    fake.lastRequest('forwardInfo')!.release({ json: { success: 1, data: WITHDRAWALS } })
    await settle()
    recharge.release({ json: { success: 1, data: RECHARGES } })
    await settle()
    expect(rows()).toEqual([['提现', '2026-01-03 08:00:00', '-9.90']])
    expect(win().find('[aria-selected="true"]').text()).toBe('提现记录')
  })
})

describe('withdrawals refused and news', () => {
  it('lists a refused withdrawal as returned with its reason, not as money that left', async () => {
    // Status 2 counts as refused whether sent as a number or as text, and a missing reason reads
    // 未说明. Status 0 and 1 both stay ordinary withdrawals with a minus sign.
    const { win, rows } = await open((f) =>
      f.answer('forwardInfo', {
        success: 1,
        data: [
          { createtime: 't1', money: '86.29', status: 2, reason: '账户与姓名不符' },
          { createtime: 't2', money: '5.00', status: '2' },
          { createtime: 't3', money: '1.50', status: 1 },
          { createtime: 't4', money: '2.00', status: 0 },
        ],
      }),
    )
    await tapButton(win(), '提现记录')
    expect(rows()).toEqual([
      ['提现未通过', 't1', '已退回86.29', '原因：账户与姓名不符'],
      ['提现未通过', 't2', '已退回5.00', '原因：未说明'],
      ['提现', 't3', '-1.50'],
      ['提现', 't4', '-2.00'],
    ])
  })

  it('loads the chosen tab again on news of the wallet; a refused reload keeps the list', async () => {
    const { fake, win, rows } = await open((f) => {
      f.answer('rechargeInfo', { success: 1, data: RECHARGES })
      f.answer('forwardInfo', { success: 1, data: [{ createtime: 't1', money: '86.29', status: 0 }] })
    })
    await tapButton(win(), '提现记录')
    fake.answer('forwardInfo', {
      success: 1,
      data: [{ createtime: 't1', money: '86.29', status: 2, reason: '重复申请' }],
    })
    fake.deliverNews({ title: '提现未通过', kind: 'wallet' })
    await settle()
    expect(rows()).toEqual([['提现未通过', 't1', '已退回86.29', '原因：重复申请']])
    // After news a refusal neither toasts nor empties the list, unlike a refusal after a tap on
    // the tab.
    fake.answer('forwardInfo', { success: 0, data: '请先登录' })
    fake.deliverNews({ kind: 'wallet' })
    await settle()
    expect(rows()).toEqual([['提现未通过', 't1', '已退回86.29', '原因：重复申请']])
    // Just the opening load: news reloads the chosen tab and leaves the other alone.
    expect(fake.requestsOf('rechargeInfo')).toHaveLength(1)
    expect(fake.toasts).toEqual([])
  })
})
