/*
 * Runs combinations of status, mode and review codes through `rowView` and `detailView` and
 * compares the results with literal expectations. The functions are pure, so nothing is mounted or
 * faked. One table row serves both views, which ties the list's badge and buttons to the detail's
 * blocks for the same codes. Codes the table does not name and the payment labels have cases of
 * their own.
 */
import { describe, expect, it } from 'vitest'
import { detailView, paymentText, rowView, type RowAction } from './orderStatus'

describe('the order status table', () => {
  // status, type_status, is_comment → badge, buttons (list) and the detail's blocks
  const rows: [number, number, number, string, RowAction[], string][] = [
    [0, 0, 0, '待付款', ['cancel', 'pay'], 'no delivery block'],
    [0, 1, 0, '待付款', ['cancel', 'pay'], 'no delivery block'],
    [1, 0, 0, '正在派送', [], 'address'],
    [1, 1, 0, '到店自取', [], 'pickup'],
    [2, 0, 0, '派送中', [], 'address, courier'],
    [2, 1, 0, '派送中', [], 'pickup'],
    [3, 0, 0, '', ['confirm'], 'send time, address, courier'],
    [4, 0, 1, '已完成', ['delete', 'review'], 'send time, address, courier'],
    [4, 0, 2, '已完成,已评价', ['delete'], 'send time, address, courier'],
    [4, 1, 1, '已完成', ['delete', 'review'], 'pickup'],
  ]
  it.each(rows)('status %i, mode %i, review %i', (status, typeStatus, isComment, badge, actions, blocks) => {
    expect(rowView({ status, typeStatus, isComment })).toEqual({ badge, actions })
    const d = detailView({ status, typeStatus })
    // Folds the flags into one phrase in order of precedence: no delivery block, then pickup, then
    // the courier rows. Codes 1, 0 give [false, 'address', false], and `filter(Boolean)` leaves
    // "address".
    const shown = !d.delivery
      ? 'no delivery block'
      : d.selfPickup
        ? 'pickup'
        : [d.sendTime && 'send time', 'address', d.courier && 'courier'].filter(Boolean).join(', ')
    expect(shown).toBe(blocks)
    expect(d.mode).toBe(typeStatus === 1 ? '到店自取' : '膳速达专送')
  })

  it('shows nothing for a status outside 0 to 4, and any mode but delivery as self-pickup rows', () => {
    expect(rowView({ status: -1, typeStatus: 0, isComment: 0 })).toEqual({ badge: '', actions: [] })
    // NaN is what `orderRows` stores for a blank code; it equals no `case` label, so the default
    // branch answers.
    expect(rowView({ status: NaN, typeStatus: 0, isComment: 0 })).toEqual({ badge: '', actions: [] })
    // A mode the table does not name: self-pickup rows, but "膳速达专送" since it is not 1.
    expect(detailView({ status: 3, typeStatus: 2 })).toEqual({
      delivery: true,
      selfPickup: true,
      sendTime: false,
      courier: false,
      mode: '膳速达专送',
    })
  })

  it.each([
    [0, '支付宝'],
    [1, '微信'],
    [2, '余额'],
    [undefined, '余额'],
  ])('payment type %s reads %s', (code, text) => {
    expect(paymentText(code)).toBe(text)
  })
})
