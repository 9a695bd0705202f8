import { describe, expect, it } from 'vitest'
import { describeEachDb, PLAIN_USER } from '../test/harness'
import { insertTestOrder } from '../test/orders'
import { checkLedger, postEntry } from './ledger'
import {
  cancelUnpaid,
  confirmPickup,
  confirmReceipt,
  deliver,
  dispatch,
  payByProvider,
  payByWallet,
  setPickupAddress,
} from './orderMoves'
import { createUser } from './repositories/users'

const AT = '2026-05-01T04:00:00.000Z'

describeEachDb('order moves and the ledger', (t) => {
  let seq = 0
  async function user(walletFen = 0, user_type = 0) {
    const id = await createUser(t.db, {
      ...PLAIN_USER,
      mobile: `1770000${String(++seq).padStart(4, '0')}`,
      user_type,
    })
    if (walletFen)
      await postEntry(t.db, {
        account: 'wallet',
        ownerId: id,
        amountFen: walletFen,
        kind: 'demo_credit',
        at: AT,
      })
    return id
  }
  async function shop() {
    const s = await t.db
      .selectFrom('shops')
      .select(['id', 'owner_id'])
      .orderBy('id')
      .executeTakeFirstOrThrow()
    return s
  }
  const wallet = async (id: number) =>
    (await t.db.selectFrom('users').select('money_fen').where('id', '=', id).executeTakeFirstOrThrow())
      .money_fen
  const status = async (id: number) =>
    (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status

  it('pays from the wallet once, never overdrawing under 50 racing payments', async () => {
    const customer = await user(1200)
    const { id: shopId } = await shop()
    // Each order costs 12.00 (10.00 goods + 2.00 fee); the wallet holds exactly one.
    const orders = await Promise.all(
      Array.from({ length: 50 }, () => insertTestOrder(t.db, { user_id: customer, shop_id: shopId })),
    )
    const results = await Promise.all(orders.map((id) => payByWallet(t.db, id, customer, AT)))
    expect(results.filter((r) => r.ok)).toHaveLength(1)
    expect(results.filter((r) => !r.ok && r.why === 'insufficient')).toHaveLength(49)
    expect(await wallet(customer)).toBe(0)
    expect(await checkLedger(t.db)).toEqual([])
  })

  it("refuses a second wallet payment and another user's order", async () => {
    const customer = await user(5000)
    const other = await user(5000)
    const { id: shopId } = await shop()
    const id = await insertTestOrder(t.db, { user_id: customer, shop_id: shopId })
    expect(await payByWallet(t.db, id, other, AT)).toEqual({ ok: false, why: 'not_found' })
    expect((await payByWallet(t.db, id, customer, AT)).ok).toBe(true)
    expect(await payByWallet(t.db, id, customer, AT)).toEqual({ ok: false, why: 'wrong_status' })
    expect(await wallet(customer)).toBe(3800)
  })

  it('takes a provider payment once, refunds one for an order no longer payable, ignores a wrong amount', async () => {
    const customer = await user()
    const { id: shopId } = await shop()
    const id = await insertTestOrder(t.db, { user_id: customer, shop_id: shopId })
    const pay = (tradeNo: string, amountFen = 1200) =>
      payByProvider(t.db, { orderId: id, provider: 0, tradeNo, amountFen, at: AT })
    expect(await pay(`a-${id}`, 1199)).toBe('amount_mismatch')
    expect(await status(id)).toBe(0)
    const [first, replay] = await Promise.all([pay(`a-${id}`), pay(`a-${id}`)])
    expect([first, replay].sort()).toEqual(['paid', 'replay'])
    expect(await status(id)).toBe(1)
    expect(await wallet(customer)).toBe(0)
    // A second, different transaction for the same order: the money is not lost.
    expect(await pay(`b-${id}`)).toBe('refunded')
    expect(await pay(`b-${id}`)).toBe('replay')
    expect(await wallet(customer)).toBe(1200)
    expect(
      await payByProvider(t.db, { orderId: 999_999, provider: 1, tradeNo: 'x', amountFen: 1, at: AT }),
    ).toBe('not_found')
  })

  it('returns the reserved coupon on cancel, marks it used on payment', async () => {
    const customer = await user(5000)
    const { id: shopId } = await shop()
    const coupon = async () =>
      (
        await t.db
          .insertInto('coupons')
          .values({
            user_id: customer,
            threshold_fen: 1000,
            deduction_fen: 300,
            end_time: '2099-12-31',
            status: 1,
            order_id: null,
            created_at: AT,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const c1 = await coupon()
    const o1 = await insertTestOrder(t.db, {
      user_id: customer,
      shop_id: shopId,
      coupon_id: c1,
      coupon_fen: 300,
    })
    await t.db.updateTable('coupons').set({ order_id: o1 }).where('id', '=', c1).execute()
    expect((await cancelUnpaid(t.db, o1, customer)).ok).toBe(true)
    expect(await cancelUnpaid(t.db, o1, customer)).toEqual({ ok: false, why: 'wrong_status' })
    const c1Row = await t.db.selectFrom('coupons').selectAll().where('id', '=', c1).executeTakeFirstOrThrow()
    expect([c1Row.status, c1Row.order_id]).toEqual([0, null])

    const c2 = await coupon()
    const o2 = await insertTestOrder(t.db, {
      user_id: customer,
      shop_id: shopId,
      coupon_id: c2,
      coupon_fen: 300,
    })
    await t.db.updateTable('coupons').set({ order_id: o2 }).where('id', '=', c2).execute()
    expect((await payByWallet(t.db, o2, customer, AT)).ok).toBe(true)
    expect(await wallet(customer)).toBe(5000 - 900)
    const c2Row = await t.db
      .selectFrom('coupons')
      .select('status')
      .where('id', '=', c2)
      .executeTakeFirstOrThrow()
    expect(c2Row.status).toBe(2)
  })

  it('walks a delivery to done: paid total = shop income + courier earning, each move once', async () => {
    const customer = await user(5000)
    const courier = await user(0, 1)
    const { id: shopId } = await shop()
    const income0 = (
      await t.db.selectFrom('shops').select('income_fen').where('id', '=', shopId).executeTakeFirstOrThrow()
    ).income_fen
    const id = await insertTestOrder(t.db, {
      user_id: customer,
      shop_id: shopId,
      lines: [{ goods_id: 1, price_fen: 1530, num: 2 }],
      distribution_fen: 250,
      coupon_fen: 500,
    })
    expect((await payByWallet(t.db, id, customer, AT)).ok).toBe(true)
    const go = () => dispatch(t.db, { orderId: id, shopId, courierId: courier, at: AT })
    expect(await go()).toEqual({ ok: false, why: 'no_pickup_address' })
    expect(await setPickupAddress(t.db, id, shopId, '一食堂东门')).toBe(true)
    expect(await dispatch(t.db, { orderId: id, shopId: shopId + 1000, courierId: courier, at: AT })).toEqual({
      ok: false,
      why: 'not_found',
    })
    expect(await dispatch(t.db, { orderId: id, shopId, courierId: customer, at: AT })).toEqual({
      ok: false,
      why: 'no_courier',
    })
    // A courier who has just stopped taking orders is refused by the move itself.
    await t.db.updateTable('users').set({ receipt_status: 1 }).where('id', '=', courier).execute()
    expect(await go()).toEqual({ ok: false, why: 'no_courier' })
    await t.db.updateTable('users').set({ receipt_status: 0 }).where('id', '=', courier).execute()
    expect((await go()).ok).toBe(true)
    expect(await go()).toEqual({ ok: false, why: 'wrong_status' })

    expect(await deliver(t.db, id, customer, AT)).toEqual({ ok: false, why: 'not_found' })
    const delivered = await Promise.all([deliver(t.db, id, courier, AT), deliver(t.db, id, courier, AT)])
    expect(delivered.filter((d) => d.ok)).toHaveLength(1)
    const done = delivered.find((d) => d.ok)
    expect(done && done.ok && done.earningFen).toBe(250)

    expect((await confirmReceipt(t.db, id, customer, AT)).ok).toBe(true)
    expect(await confirmReceipt(t.db, id, customer, AT)).toEqual({ ok: false, why: 'wrong_status' })

    const entries = await t.db.selectFrom('ledger_entries').selectAll().where('order_id', '=', id).execute()
    const sum = (account: string) =>
      entries.filter((e) => e.account === account).reduce((s, e) => s + e.amount_fen, 0)
    expect(-sum('wallet')).toBe(3060 + 250 - 500)
    expect(sum('shop') + sum('courier')).toBe(-sum('wallet'))
    expect(sum('courier')).toBe(250)
    const income1 = (
      await t.db.selectFrom('shops').select('income_fen').where('id', '=', shopId).executeTakeFirstOrThrow()
    ).income_fen
    expect(income1 - income0).toBe(3060 - 500)
    const order = await t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect([order.status, order.is_comment, order.send_time]).toEqual([4, 1, AT])
    expect(await checkLedger(t.db)).toEqual([])
  })

  it('confirms a self-pickup once with the shop income, and only for self-pickup orders', async () => {
    const customer = await user(5000)
    const { id: shopId } = await shop()
    const pickup = await insertTestOrder(t.db, { user_id: customer, shop_id: shopId, type_status: 1 })
    const delivery = await insertTestOrder(t.db, { user_id: customer, shop_id: shopId })
    for (const id of [pickup, delivery]) expect((await payByWallet(t.db, id, customer, AT)).ok).toBe(true)
    expect(await confirmPickup(t.db, delivery, shopId, AT)).toEqual({ ok: false, why: 'wrong_status' })
    const both = await Promise.all([
      confirmPickup(t.db, pickup, shopId, AT),
      confirmPickup(t.db, pickup, shopId, AT),
    ])
    expect(both.filter((r) => r.ok)).toHaveLength(1)
    const income = await t.db
      .selectFrom('ledger_entries')
      .select('amount_fen')
      .where('order_id', '=', pickup)
      .where('account', '=', 'shop')
      .execute()
    expect(income.map((e) => e.amount_fen)).toEqual([1000])
  })
})

describe('postEntry', () => {
  it('refuses amounts that are not a whole number of fen', async () => {
    for (const amountFen of [0, 1.5, Number.NaN]) {
      await expect(
        postEntry({} as never, { account: 'wallet', ownerId: 1, amountFen, kind: 'recharge', at: AT }),
      ).rejects.toThrow(/whole number of fen/)
    }
  })
})
