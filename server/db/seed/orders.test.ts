/*
 * Checks what the demo seeds leave for the demo customer, on each database the harness provides.
 * The test runs no seed itself, so the data must already be in t.db. It reads the customer's
 * orders first, then follows their ids to the held coupon and the ledger entries, and finishes
 * with the favourites.
 */
import { expect, it } from 'vitest'
import { describeEachDb } from '../../test/harness'
import { checkLedger } from '../ledger'

describeEachDb('demo orders', (t) => {
  it('gives the demo customer an order in every state, walked through the moves so the ledger holds', async () => {
    const customer = await t.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', '13800000001')
      .executeTakeFirstOrThrow()
    const orders = await t.db
      .selectFrom('orders')
      .select(['id', 'status', 'type_status', 'is_comment', 'coupon_id'])
      .where('user_id', '=', customer.id)
      .orderBy('created_at')
      .execute()
    // Other areas' seeds may add orders of their own beside these.
    expect(orders.map((o) => [o.status, o.type_status, o.is_comment])).toEqual(
      expect.arrayContaining([
        [4, 0, 2],
        [4, 0, 1],
        [4, 1, 1],
        [3, 0, 0],
        [2, 0, 0],
        [1, 1, 0],
        [0, 0, 0],
      ]),
    )
    // The unpaid one holds a coupon that a cancel gives back.
    const unpaid = orders.find((o) => o.status === 0 && o.coupon_id !== null)!
    // The search for an unpaid order also asks for a coupon, because another seed could add an
    // unpaid order without one.
    const coupon = await t.db
      .selectFrom('coupons')
      .select(['status', 'order_id'])
      .where('id', '=', unpaid.coupon_id!)
      .executeTakeFirstOrThrow()
    // The link must hold both ways: the order names the coupon, and the coupon, in status 1, names
    // the order.
    expect(coupon).toEqual({ status: 1, order_id: unpaid.id })
    expect(await checkLedger(t.db)).toEqual([])
    const entries = await t.db
      .selectFrom('ledger_entries')
      .select('kind')
      .where(
        'order_id',
        'in',
        orders.map((o) => o.id),
      )
      .execute()
    // Both kinds must occur somewhere among the customer's orders; further kinds are allowed.
    expect(entries.map((e) => e.kind)).toEqual(expect.arrayContaining(['shop_income', 'courier_earning']))
    const favourites = await t.db
      .selectFrom('collects')
      .select('shop_id')
      .where('user_id', '=', customer.id)
      .execute()
    // An exact count, unlike the order check, so a seed that adds another favourite for this
    // customer fails here.
    expect(favourites).toHaveLength(2)
  })
})
