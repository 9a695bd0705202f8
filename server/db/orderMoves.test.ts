/*
 * Runs each order move against a database and checks what it returns, the row it leaves, the
 * ledger entries it writes and the messages it sends. A delivery goes through payment, pickup
 * address, dispatch, delivery and receipt; a self-pickup goes from payment straight to pickup
 * confirmation. The moves answer with a result object or an outcome word when they refuse, so most
 * tests assert a refusal beside the success it guards. Several tests fire the same move twice or
 * more at once to show that one call wins. Many end with checkLedger, whose empty list means that
 * stored balances and summed entries agree.
 */
import { describe, expect, it } from 'vitest'
import { describeEachDb } from '../test/harness'
import { insertTestOrder, insertTestUser } from '../test/orders'
import { yuan } from '../money'
import { checkLedger, postEntry } from './ledger'
import {
  cancelUnpaid,
  confirmPickup,
  confirmReceipt,
  deliver,
  dispatch,
  hideDone,
  payByProvider,
  payByWallet,
  setPickupAddress,
} from './orderMoves'
import { newsOfRefund } from './news'

/**
 * One fixed time is passed to the moves, so paid_at, created_at and send_time can be compared
 * exactly instead of against a clock.
 */
const AT = '2026-05-01T04:00:00.000Z'

// The helpers below read t.db when they are called, not when the suite is declared, so they must
// be used inside tests. Status values seen here: 0 unpaid, 1 paid, 4 done, -1 cancelled.
describeEachDb('order moves and the ledger', (t) => {
  // Counts up across the tests of one suite so that each user gets a different mobile number; the
  // first is 17700000001.
  let seq = 0
  // walletFen is the starting balance in fen. The userType values used below are 0 for a customer,
  // 1 for a rider, 2 for an errand runner and 3 for a merchant.
  const user = (walletFen = 0, userType = 0) =>
    insertTestUser(t.db, `1770000${String(++seq).padStart(4, '0')}`, { walletFen, userType, at: AT })
  // Ordering by id gives the tests the same shop to work on, so its income carries over from one
  // test to the next. Tests that check income therefore compare before and after rather than
  // expect a fixed figure.
  async function shop() {
    const s = await t.db
      .selectFrom('shops')
      .select(['id', 'owner_id'])
      .orderBy('id')
      .executeTakeFirstOrThrow()
    return s
  }
  // Reads the stored balance, not the sum of entries; checkLedger is what compares the two.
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
    // All payments start before any is awaited, so they compete for the same balance. A check of
    // the balance separate from its debit could let two of them through here.
    const results = await Promise.all(orders.map((id) => payByWallet(t.db, id, customer, AT)))
    expect(results.filter((r) => r.ok)).toHaveLength(1)
    // The losers fail for lack of money and not with wrong_status, because each one pays a
    // different order that is still unpaid.
    expect(results.filter((r) => !r.ok && r.why === 'insufficient')).toHaveLength(49)
    // 1200 - 1200 = 0: one debit went through, and the 49 refusals took nothing.
    expect(await wallet(customer)).toBe(0)
    expect(await checkLedger(t.db)).toEqual([])
  })

  it("refuses a second wallet payment and another user's order", async () => {
    const customer = await user(5000)
    const other = await user(5000)
    const { id: shopId } = await shop()
    const id = await insertTestOrder(t.db, { user_id: customer, shop_id: shopId })
    // The other user has 5000 fen, enough to pay, so the refusal rests on ownership alone. It
    // reads the same as for an order that does not exist.
    expect(await payByWallet(t.db, id, other, AT)).toEqual({ ok: false, why: 'not_found' })
    // The answer is the order as paid, for a caller that shows it.
    expect(await payByWallet(t.db, id, customer, AT)).toMatchObject({
      ok: true,
      order: { id, status: 1, alipay_type: 2, paid_at: AT, total_fen: 1200 },
    })
    expect(await payByWallet(t.db, id, customer, AT)).toEqual({ ok: false, why: 'wrong_status' })
    // 5000 - 1200 = 3800, so neither the other user's attempt nor the second payment touched this
    // wallet.
    expect(await wallet(customer)).toBe(3800)
  })

  it('takes a provider payment once, refunds one for an order no longer payable, ignores a wrong amount', async () => {
    // Starts with an empty wallet, so any later balance can only come from a refund.
    const customer = await user()
    const { id: shopId } = await shop()
    const id = await insertTestOrder(t.db, { user_id: customer, shop_id: shopId })
    // The trade number identifies the provider's transaction: the same number again is a replay, a
    // different one is a new payment. The default of 1200 is the order's full price.
    const pay = (tradeNo: string, amountFen = 1200) =>
      payByProvider(t.db, { orderId: id, provider: 0, tradeNo, amountFen, at: AT })
    // One fen short is refused. The same trade number is accepted below with the right amount, so
    // a mismatch does not use the number up, and the payments read later hold no row for it.
    expect(await pay(`a-${id}`, 1199)).toBe('amount_mismatch')
    expect(await status(id)).toBe(0)
    const [first, replay] = await Promise.all([pay(`a-${id}`), pay(`a-${id}`)])
    // Either call may win the race, so the two answers are sorted before comparing; 'paid' sorts
    // before 'replay'.
    expect([first, replay].sort()).toEqual(['paid', 'replay'])
    expect(await status(id)).toBe(1)
    // A provider payment pays the order directly without passing through the wallet.
    expect(await wallet(customer)).toBe(0)
    // A second, different transaction for the same order: the money is not lost.
    expect(await pay(`b-${id}`)).toBe('refunded')
    // The exact match also shows that the accepted provider payment wrote no entry for this order;
    // the refund credit is the only one.
    expect(
      await t.db
        .selectFrom('ledger_entries')
        .select(['account', 'owner_id', 'kind', 'amount_fen'])
        .where('order_id', '=', id)
        .execute(),
    ).toEqual([{ account: 'wallet', owner_id: customer, kind: 'order_refund', amount_fen: 1200 }])
    // Each provider transaction is kept with what became of it; the refund's entry names its transaction.
    const payments = await t.db
      .selectFrom('payments')
      .select(['id', 'trade_no', 'outcome', 'amount_fen'])
      .where('order_id', '=', id)
      .orderBy('id')
      .execute()
    expect(payments.map((p) => [p.trade_no, p.outcome, p.amount_fen])).toEqual([
      [`a-${id}`, 'paid', 1200],
      [`b-${id}`, 'refunded', 1200],
    ])
    const refund = await t.db
      .selectFrom('ledger_entries')
      .select('ref_id')
      .where('order_id', '=', id)
      .executeTakeFirstOrThrow()
    // payments is ordered by id, so index 1 is the second transaction, the one that was sent back.
    expect(refund.ref_id).toBe(payments[1].id)
    // Repeating a refunded transaction is a replay too, so the wallet is credited once and stays
    // at 1200 instead of reaching 2400.
    expect(await pay(`b-${id}`)).toBe('replay')
    expect(await wallet(customer)).toBe(1200)
    expect(
      await payByProvider(t.db, { orderId: 999_999, provider: 1, tradeNo: 'x', amountFen: 1, at: AT }),
    ).toBe('not_found')
  })

  it('answers not found for every move of an order that is not there', async () => {
    const someone = await user()
    const { id: shopId } = await shop()
    const missing = 999_999
    // The moves all start while the array is built and are then awaited in turn. The user and the
    // shop exist, which leaves the missing order as the reason for each refusal.
    for (const attempt of [
      payByWallet(t.db, missing, someone, AT),
      cancelUnpaid(t.db, missing, someone),
      hideDone(t.db, missing, someone),
      dispatch(t.db, { orderId: missing, shopId, courierId: someone, at: AT }),
      deliver(t.db, missing, someone, AT),
      confirmReceipt(t.db, missing, someone, AT),
      confirmPickup(t.db, missing, shopId, AT),
    ]) {
      expect(await attempt).toEqual({ ok: false, why: 'not_found' })
    }
  })

  it("cancels and hides only the customer's own order, each from its own state", async () => {
    const customer = await user()
    const other = await user()
    const { id: shopId } = await shop()
    const unpaid = await insertTestOrder(t.db, { user_id: customer, shop_id: shopId })
    // Status 4 is set directly, so this order skipped payment and delivery and has no ledger
    // entries from them.
    const done = await insertTestOrder(t.db, { user_id: customer, shop_id: shopId, status: 4 })
    const hidden = async (id: number) =>
      (
        await t.db
          .selectFrom('orders')
          .select('hidden_by_customer')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).hidden_by_customer
    // Another user's order, or none at all, reads as not found and stays as it was.
    for (const [moveOf, id] of [
      [cancelUnpaid, unpaid],
      [hideDone, done],
    ] as const) {
      // The order is in the right state for its move, so only the wrong user can cause this
      // refusal.
      expect(await moveOf(t.db, id, other)).toEqual({ ok: false, why: 'not_found' })
      expect(await moveOf(t.db, 999_999, customer)).toEqual({ ok: false, why: 'not_found' })
    }
    // Checked before any successful move: the unpaid order is still 0 and the done one is still
    // visible.
    expect([await status(unpaid), await hidden(done)]).toEqual([0, 0])
    // The right customer but the states swapped: a done order cannot be cancelled and an unpaid
    // one cannot be hidden.
    expect(await cancelUnpaid(t.db, done, customer)).toEqual({ ok: false, why: 'wrong_status' })
    expect(await hideDone(t.db, unpaid, customer)).toEqual({ ok: false, why: 'wrong_status' })
    expect(await cancelUnpaid(t.db, unpaid, customer)).toMatchObject({
      ok: true,
      order: { id: unpaid, status: -1 },
    })
    expect(await hideDone(t.db, done, customer)).toMatchObject({ ok: true, order: { id: done } })
    // A hidden order no longer exists as far as its customer is concerned, so hiding twice answers
    // not_found. Cancelling twice answers wrong_status instead, as the coupon test below shows.
    expect(await hideDone(t.db, done, customer)).toEqual({ ok: false, why: 'not_found' })
    expect([await status(unpaid), await hidden(done)]).toEqual([-1, 1])
  })

  it('returns the reserved coupon on cancel, marks it used on payment', async () => {
    const customer = await user(5000)
    const { id: shopId } = await shop()
    // Makes a coupon that is already reserved (status 1) but names no order yet. The order needs
    // the coupon's id and the coupon needs the order's, so the coupon goes in first and its
    // order_id is filled in afterwards.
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
    // Completes the reservation, so that coupon and order point at each other before the move
    // runs.
    await t.db.updateTable('coupons').set({ order_id: o1 }).where('id', '=', c1).execute()
    expect((await cancelUnpaid(t.db, o1, customer)).ok).toBe(true)
    expect(await cancelUnpaid(t.db, o1, customer)).toEqual({ ok: false, why: 'wrong_status' })
    const c1Row = await t.db.selectFrom('coupons').selectAll().where('id', '=', c1).executeTakeFirstOrThrow()
    // Status 0 with no order means the coupon can be used again. Clearing the status alone would
    // leave it tied to a cancelled order.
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
    // 1000 goods + 200 fee - 300 coupon = 900 fen taken from the wallet.
    expect(await wallet(customer)).toBe(5000 - 900)
    const c2Row = await t.db
      .selectFrom('coupons')
      .select('status')
      .where('id', '=', c2)
      .executeTakeFirstOrThrow()
    // Status 2 is used: payment turns the reservation into a final use.
    expect(c2Row.status).toBe(2)
  })

  it('walks a delivery to done: paid total = shop income + courier earning, each move once', async () => {
    const customer = await user(5000)
    const courier = await user(0, 1)
    const { id: shopId } = await shop()
    // The shop already has income from other tests, so its starting figure is kept and only the
    // growth is checked.
    const income0 = (
      await t.db.selectFrom('shops').select('income_fen').where('id', '=', shopId).executeTakeFirstOrThrow()
    ).income_fen
    // Goods are 2 x 1530 = 3060, plus a fee of 250, less a coupon of 500: the customer pays 2810.
    // The courier gets the 250 and the shop gets 3060 - 500 = 2560, so the shop bears the coupon.
    const id = await insertTestOrder(t.db, {
      user_id: customer,
      shop_id: shopId,
      lines: [{ goods_id: 1, price_fen: 1530, num: 2 }],
      distribution_fen: 250,
      coupon_fen: 500,
    })
    expect((await payByWallet(t.db, id, customer, AT)).ok).toBe(true)
    const go = () => dispatch(t.db, { orderId: id, shopId, courierId: courier, at: AT })
    // The order is paid and the courier is fit to take it, so the missing pickup address is the
    // one thing in the way. An address must be set before dispatch.
    expect(await go()).toEqual({ ok: false, why: 'no_pickup_address' })
    expect(await setPickupAddress(t.db, id, shopId, '一食堂东门')).toBe(true)
    // Another shop id reads as not found, in the same way as another customer's order does.
    expect(await dispatch(t.db, { orderId: id, shopId: shopId + 1000, courierId: courier, at: AT })).toEqual({
      ok: false,
      why: 'not_found',
    })
    // The customer's account exists but has type 0, so it cannot be given a delivery.
    expect(await dispatch(t.db, { orderId: id, shopId, courierId: customer, at: AT })).toEqual({
      ok: false,
      why: 'no_courier',
    })
    // A courier who has just stopped taking orders is refused by the move itself.
    await t.db.updateTable('users').set({ receipt_status: 1 }).where('id', '=', courier).execute()
    expect(await go()).toEqual({ ok: false, why: 'no_courier' })
    await t.db.updateTable('users').set({ receipt_status: 0 }).where('id', '=', courier).execute()
    expect((await go()).ok).toBe(true)
    // The first dispatch moved the order on, so repeating it cannot assign it again.
    expect(await go()).toEqual({ ok: false, why: 'wrong_status' })

    // Only the courier on the order can deliver it; to anyone else, even its customer, it reads as
    // not found.
    expect(await deliver(t.db, id, customer, AT)).toEqual({ ok: false, why: 'not_found' })
    // Two deliveries at once must pay out once. Otherwise the shop's income and the courier's
    // earning would be written twice.
    const delivered = await Promise.all([deliver(t.db, id, courier, AT), deliver(t.db, id, courier, AT)])
    expect(delivered.filter((d) => d.ok)).toHaveLength(1)
    const done = delivered.find((d) => d.ok)
    // The chained checks narrow the result type to the successful case, which is the one that
    // carries earningFen. The earning equals the delivery fee.
    expect(done && done.ok && done.earningFen).toBe(250)

    expect((await confirmReceipt(t.db, id, customer, AT)).ok).toBe(true)
    expect(await confirmReceipt(t.db, id, customer, AT)).toEqual({ ok: false, why: 'wrong_status' })

    const entries = await t.db.selectFrom('ledger_entries').selectAll().where('order_id', '=', id).execute()
    // Adds up one account's entries for this order. Debits are negative, so the wallet's sum is
    // -2810 and is negated below to compare with what was paid out.
    const sum = (account: string) =>
      entries.filter((e) => e.account === account).reduce((s, e) => s + e.amount_fen, 0)
    // The kind says what each entry was for in the wallet's and the earnings' records.
    expect(entries.map((e) => [e.account, e.kind, e.amount_fen, e.created_at])).toEqual(
      expect.arrayContaining([
        ['wallet', 'order_payment', -(3060 + 250 - 500), AT],
        ['courier', 'courier_earning', 250, AT],
        ['shop', 'shop_income', 3060 - 500, AT],
      ]),
    )
    // arrayContaining would accept extra entries, so the count is checked as well.
    expect(entries).toHaveLength(3)
    expect(-sum('wallet')).toBe(3060 + 250 - 500)
    // 2560 + 250 = 2810: what the customer paid is shared out in full, with no fen lost or made.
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

  // entries lists what is expected outside the wallet. In the second case the customer pays 1000 +
  // 200 - 1000 = 200, all of it the courier's fee, and the shop's share of 0 gets no row. This
  // fits postEntry, which rejects an amount of 0.
  it.each([
    // A free delivery earns the courier nothing; a coupon as large as the goods leaves the shop nothing.
    { road: 'free delivery by a rider', fee: 0, coupon: 0, courierType: 1, entries: [['shop', 1000]] },
    {
      road: 'a coupon bearing the goods, by an errand runner',
      fee: 200,
      coupon: 1000,
      courierType: 2,
      entries: [['courier', 200]],
    },
  ])('delivers $road, writing no entry of zero', async ({ fee, coupon, courierType, entries }) => {
    const customer = await user(5000)
    const courier = await user(0, courierType)
    const { id: shopId } = await shop()
    const id = await insertTestOrder(t.db, {
      user_id: customer,
      shop_id: shopId,
      distribution_fen: fee,
      coupon_fen: coupon,
    })
    expect((await payByWallet(t.db, id, customer, AT)).ok).toBe(true)
    await setPickupAddress(t.db, id, shopId, '一食堂东门')
    expect((await dispatch(t.db, { orderId: id, shopId, courierId: courier, at: AT })).ok).toBe(true)
    const done = await deliver(t.db, id, courier, AT)
    // toBe tells 0 from false, so a refused delivery would still fail here when the fee is 0.
    expect(done.ok && done.earningFen).toBe(fee)
    const written = await t.db
      .selectFrom('ledger_entries')
      .select(['account', 'amount_fen'])
      .where('order_id', '=', id)
      .where('account', '!=', 'wallet')
      .execute()
    // Order news and wallet rows aside, an exact match proves that the zero share was left out and
    // not stored as a row of 0.
    expect(written.map((e) => [e.account, e.amount_fen])).toEqual(entries)
    expect(await checkLedger(t.db)).toEqual([])
  })

  it('names the courier on the order by the approved application, else by the account', async () => {
    const customer = await user(5000)
    const { id: shopId } = await shop()
    const applied = await user(0, 1)
    const plain = await user(0, 1)
    // This courier has no application, so the nickname is the only name to fall back on.
    await t.db.updateTable('users').set({ nickname: '李同学' }).where('id', '=', plain).execute()
    await t.db
      .insertInto('courier_applications')
      .values({
        user_id: applied,
        kind: 'delivery',
        status: 3,
        school_id: null,
        name: '王师傅',
        mobile: '13912345678',
        tool: '电动车',
        health_img: '',
        fail_pro: '',
        created_at: AT,
      })
      .execute()
    // A null mobile stands for the account's own number, which is not known here and is read from
    // the users row below.
    for (const [courier, name, mobile] of [
      [applied, '王师傅', '13912345678'],
      [plain, '李同学', null],
    ] as const) {
      const id = await insertTestOrder(t.db, { user_id: customer, shop_id: shopId })
      expect((await payByWallet(t.db, id, customer, AT)).ok).toBe(true)
      await setPickupAddress(t.db, id, shopId, '一食堂东门')
      expect((await dispatch(t.db, { orderId: id, shopId, courierId: courier, at: AT })).ok).toBe(true)
      // The join brings in the account's mobile beside the copy held on the order, so the fallback
      // can be compared.
      const row = await t.db
        .selectFrom('orders')
        .innerJoin('users', 'users.id', 'orders.courier_id')
        .select(['orders.s_name', 'orders.s_mobile', 'users.mobile'])
        .where('orders.id', '=', id)
        .executeTakeFirstOrThrow()
      expect([row.s_name, row.s_mobile]).toEqual([name, mobile ?? row.mobile])
    }
  })

  it('dispatches to riders and errand runners only', async () => {
    const customer = await user(5000)
    const merchant = await user(0, 3)
    const { id: shopId } = await shop()
    const id = await insertTestOrder(t.db, { user_id: customer, shop_id: shopId })
    expect((await payByWallet(t.db, id, customer, AT)).ok).toBe(true)
    await setPickupAddress(t.db, id, shopId, '一食堂东门')
    expect(await dispatch(t.db, { orderId: id, shopId, courierId: merchant, at: AT })).toEqual({
      ok: false,
      why: 'no_courier',
    })
    // The refused dispatch left the order paid, so another courier can still be given it.
    expect(await status(id)).toBe(1)
  })

  it('confirms a self-pickup once with the shop income, and only for self-pickup orders', async () => {
    const customer = await user(5000)
    const { id: shopId } = await shop()
    // type_status 1 marks a self-pickup; the other order takes the default and is a delivery.
    const pickup = await insertTestOrder(t.db, { user_id: customer, shop_id: shopId, type_status: 1 })
    const delivery = await insertTestOrder(t.db, { user_id: customer, shop_id: shopId })
    // Both are paid first, so the refusal of the delivery order below comes from its type and not
    // from a missing payment.
    for (const id of [pickup, delivery]) expect((await payByWallet(t.db, id, customer, AT)).ok).toBe(true)
    expect(await confirmPickup(t.db, delivery, shopId, AT)).toEqual({ ok: false, why: 'wrong_status' })
    expect(await confirmPickup(t.db, pickup, shopId + 1000, AT)).toEqual({ ok: false, why: 'not_found' })
    // Two confirmations at once, as when a button is pressed twice; the losing call must not
    // credit the shop again.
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
    // One entry of 1000, the full price of the goods. Two winners would have left [1000, 1000].
    expect(income.map((e) => e.amount_fen)).toEqual([1000])
  })

  describe('messages of the moves', () => {
    // Sorted by id, so the rows come in the order they were written even where several share one
    // time. Each becomes a plain tuple of receiver, title, content, kind and time.
    const newsOf = async (orderId: number) =>
      (
        await t.db
          .selectFrom('user_news')
          .select(['user_id', 'title', 'content', 'kind', 'created_at'])
          .where('order_id', '=', orderId)
          .orderBy('id')
          .execute()
      ).map((n) => [n.user_id, n.title, n.content, n.kind, n.created_at])
    const shopNameOf = async (id: number) =>
      (await t.db.selectFrom('shops').select('shop_name').where('id', '=', id).executeTakeFirstOrThrow())
        .shop_name
    const numberOf = async (id: number) =>
      (await t.db.selectFrom('orders').select('order_num').where('id', '=', id).executeTakeFirstOrThrow())
        .order_num

    it('tells each move of a delivery to the one it concerns, once, and nothing for a refused move', async () => {
      const customer = await user(5000)
      const courier = await user(0, 1)
      const { id: shopId, owner_id: merchant } = await shop()
      // owner_id can be null, and a message for the merchant needs someone to receive it.
      expect(merchant).not.toBeNull()
      const id = await insertTestOrder(t.db, { user_id: customer, shop_id: shopId })
      const num = await numberOf(id)
      expect((await payByWallet(t.db, id, customer, AT)).ok).toBe(true)
      // Refused attempts are mixed in with the successful ones here and below; the exact list at
      // the end fails if any of them sent a message.
      expect((await payByWallet(t.db, id, customer, AT)).ok).toBe(false)
      await setPickupAddress(t.db, id, shopId, '二食堂')
      // Gives each later move its own minute, so a message's time shows which move wrote it. It
      // takes a single digit only.
      const at = (minute: number) => `2026-05-01T04:0${minute}:00.000Z`
      expect((await dispatch(t.db, { orderId: id, shopId, courierId: courier, at: at(1) })).ok).toBe(true)
      expect((await dispatch(t.db, { orderId: id, shopId, courierId: courier, at: at(1) })).ok).toBe(false)
      expect((await deliver(t.db, id, customer, at(2))).ok).toBe(false)
      expect((await deliver(t.db, id, courier, at(2))).ok).toBe(true)
      expect((await confirmReceipt(t.db, id, courier, at(3))).ok).toBe(false)
      expect((await confirmReceipt(t.db, id, customer, at(3))).ok).toBe(true)
      const paid = (
        await t.db.selectFrom('orders').select('total_fen').where('id', '=', id).executeTakeFirstOrThrow()
      ).total_fen
      // Payment writes two messages, the merchant's first, and so does dispatch, the courier's
      // first. Setting the pickup address writes none.
      expect(await newsOf(id)).toEqual([
        [merchant, '新订单', `订单${num}已支付，请及时处理`, 'merchant', AT],
        [
          customer,
          '订单支付成功',
          `您在${await shopNameOf(shopId)}的订单${num}已支付${yuan(paid)}元`,
          'wallet',
          AT,
        ],
        [courier, '新的派送订单', `订单${num}已派给您，请尽快取货派送`, 'courier', at(1)],
        [customer, '订单派送中', `您的订单${num}已交给派送员，正在派送`, 'customer', at(1)],
        [customer, '订单已送达', `您的订单${num}已送达，请确认收货`, 'customer', at(2)],
        [courier, '订单已完成', `订单${num}已确认收货`, 'courier', at(3)],
      ])
    })

    it("tells an operator's refund to the customer as money, to the merchant and the courier as order news", async () => {
      const customer = await user(5000)
      const courier = await user(0, 1)
      const { id: shopId, owner_id: merchant } = await shop()
      const id = await insertTestOrder(t.db, { user_id: customer, shop_id: shopId })
      const num = await numberOf(id)
      expect((await payByWallet(t.db, id, customer, AT)).ok).toBe(true)
      await setPickupAddress(t.db, id, shopId, '二食堂')
      const moved = await dispatch(t.db, { orderId: id, shopId, courierId: courier, at: AT })
      expect(moved.ok).toBe(true)
      // A time of its own lets the filter below pick the refund's messages out from those of
      // payment and dispatch.
      const refundAt = '2026-05-01T05:00:00.000Z'
      // The order is read again inside the transaction, after dispatch, so that it names the
      // courier who has to be told. Only the messages are tested: no money moves, and the 1200 fen
      // passed in appear as 12.00 in the customer's text.
      await t.db.transaction().execute(async (trx) => {
        const order = await trx
          .selectFrom('orders')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
        await newsOfRefund(trx, order, 1200, refundAt)
      })
      expect((await newsOf(id)).filter((n) => n[4] === refundAt)).toEqual([
        [customer, '订单已退款', `您的订单${num}已退款，12.00元已退回钱包`, 'wallet', refundAt],
        [merchant, '订单已退款', `订单${num}已退款给顾客，无需再处理`, 'merchant', refundAt],
        [courier, '订单已退款', `订单${num}已退款给顾客，无需再派送`, 'courier', refundAt],
      ])
      // Rolled back with its move, a refund leaves no message behind.
      await t.db
        .transaction()
        .execute(async (trx) => {
          const order = await trx
            .selectFrom('orders')
            .selectAll()
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
          // The time argument serves as a marker here, so that any row left behind could be found
          // by it.
          await newsOfRefund(trx, order, 1200, 'rolled back')
          throw new Error('the move failed')
        })
        .catch(() => {})
      expect((await newsOf(id)).filter((n) => n[4] === 'rolled back')).toEqual([])
    })

    it('tells the merchant of a provider payment, the customer of a pickup and of a payment sent back', async () => {
      const customer = await user(5000)
      const { id: shopId, owner_id: merchant } = await shop()
      const pickup = await insertTestOrder(t.db, { user_id: customer, shop_id: shopId, type_status: 1 })
      const num = await numberOf(pickup)
      // A self-pickup carries no delivery fee, so its price is the 1000 fen of goods and not 1200.
      const pay = (tradeNo: string) =>
        payByProvider(t.db, { orderId: pickup, provider: 1, tradeNo, amountFen: 1000, at: AT })
      expect(await pay(`p-${pickup}`)).toBe('paid')
      expect((await confirmPickup(t.db, pickup, shopId, AT)).ok).toBe(true)
      // A second transaction for an order already paid: its money goes back, and the customer is told how much.
      expect(await pay(`q-${pickup}`)).toBe('refunded')
      // The replay is sent before the messages are read, so the exact list also shows that the
      // customer is told of the refund once.
      expect(await pay(`q-${pickup}`)).toBe('replay')
      expect(await newsOf(pickup)).toEqual([
        [merchant, '新订单', `订单${num}已支付，请及时处理`, 'merchant', AT],
        [customer, '订单支付成功', `您在${await shopNameOf(shopId)}的订单${num}已支付10.00元`, 'wallet', AT],
        [customer, '订单已完成', `您的订单${num}已自取完成`, 'customer', AT],
        [customer, '付款已退回', `订单${num}已不能支付，您付的10.00元已退回钱包`, 'wallet', AT],
      ])
    })
  })

  describe('ledger entries', () => {
    // The cast lets a plain string stand where the column's type allows only the known account
    // names.
    const entriesOf = (account: string, ownerId: number) =>
      t.db
        .selectFrom('ledger_entries')
        .select(['amount_fen', 'kind', 'order_id', 'ref_id', 'created_at'])
        .where('account', '=', account as never)
        .where('owner_id', '=', ownerId)
        .orderBy('id')
        .execute()

    it('debits a wallet down to zero and not a fen further, writing no entry for a refused debit', async () => {
      // The starting balance is itself an entry, of kind demo_credit, which is why checkLedger
      // agrees for users made with money.
      const id = await user(500)
      const debit = (amountFen: number) =>
        postEntry(t.db, { account: 'wallet', ownerId: id, amountFen, kind: 'withdrawal', refId: 7, at: AT })
      // 500 - 501 = -1 is refused, 500 - 500 = 0 is allowed, and from 0 even one fen is refused. A
      // refusal is the answer false, not an exception.
      expect(await debit(-501)).toBe(false)
      expect(await debit(-500)).toBe(true)
      expect(await debit(-1)).toBe(false)
      expect(await wallet(id)).toBe(0)
      expect(await entriesOf('wallet', id)).toEqual([
        { amount_fen: 500, kind: 'demo_credit', order_id: null, ref_id: null, created_at: AT },
        { amount_fen: -500, kind: 'withdrawal', order_id: null, ref_id: 7, created_at: AT },
      ])
      // Even a credit fails when its owner does not exist, and it leaves no entry behind.
      expect(
        await postEntry(t.db, {
          account: 'wallet',
          ownerId: 999_999,
          amountFen: 100,
          kind: 'recharge',
          at: AT,
        }),
      ).toBe(false)
      expect(await entriesOf('wallet', 999_999)).toEqual([])
    })

    it("moves the courier's earnings and the shop's income, each in its own balance", async () => {
      const id = await user(300)
      const { id: shopId } = await shop()
      // One user holds two balances, the wallet in money_fen and the courier's earnings in
      // profit_fen, so both are read to show that a posting moves only its own.
      const balances = async () => {
        const u = await t.db
          .selectFrom('users')
          .select(['money_fen', 'profit_fen'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
        const s = await t.db
          .selectFrom('shops')
          .select('income_fen')
          .where('id', '=', shopId)
          .executeTakeFirstOrThrow()
        return [u.money_fen, u.profit_fen, s.income_fen]
      }
      // Only the shop's income is kept, as the shop is shared; the user is new, so its figures are
      // known.
      const [, , income0] = await balances()
      const post = (account: 'courier' | 'shop', ownerId: number, amountFen: number) =>
        postEntry(t.db, {
          account,
          ownerId,
          amountFen,
          kind: account === 'shop' ? 'shop_income' : 'courier_earning',
          orderId: 5,
          at: AT,
        })
      expect(await post('courier', id, 250)).toBe(true)
      expect(await post('shop', shopId, 40)).toBe(true)
      // Earnings are a balance too: never taken below zero.
      expect(await post('courier', id, -251)).toBe(false)
      // The wallet still holds 300, so the earning went to profit_fen alone, and the refused -251
      // changed nothing.
      expect(await balances()).toEqual([300, 250, income0 + 40])
      expect((await entriesOf('courier', id)).map((e) => [e.amount_fen, e.order_id])).toEqual([[250, 5]])
      // Takes the 40 back with a counter-entry, so balance and entries fall together and the
      // shop's income is as it was.
      expect(await post('shop', shopId, -40)).toBe(true)
      expect(await checkLedger(t.db)).toEqual([])
    })

    it('names every balance that differs from its entries, a negative wallet and entries of no owner', async () => {
      const courier = await user()
      const broke = await user()
      const { id: shopId } = await shop()
      const { income_fen } = await t.db
        .selectFrom('shops')
        .select('income_fen')
        .where('id', '=', shopId)
        .executeTakeFirstOrThrow()
      // Inserts an entry without going through postEntry, which would refuse a missing owner and
      // would change the balance too.
      const orphan = (ownerId: number, amount_fen: number) =>
        t.db
          .insertInto('ledger_entries')
          .values({ account: 'wallet', owner_id: ownerId, amount_fen, kind: 'recharge', created_at: AT })
          .execute()
      // Balances changed behind the ledger's back, as a faulty code path would change them.
      await t.db.updateTable('users').set({ profit_fen: 70 }).where('id', '=', courier).execute()
      await t.db
        .updateTable('shops')
        .set({ income_fen: income_fen - 1 })
        .where('id', '=', shopId)
        .execute()
      // A wallet below zero is wrong even when its entries agree.
      await orphan(broke, -100)
      await t.db.updateTable('users').set({ money_fen: -100 }).where('id', '=', broke).execute()
      // No user has this id, so checkLedger has only the entries to go by and reports the balance
      // as 0 against 100.
      await orphan(999_998, 100)
      // Entries of a missing owner that cancel out change no balance.
      await orphan(999_997, 50)
      await orphan(999_997, -50)
      try {
        const differences = await checkLedger(t.db)
        // The exact count shows that the owner whose entries are 50 and -50 is not reported.
        // arrayContaining leaves the order of the differences open.
        expect(differences).toHaveLength(4)
        expect(differences).toEqual(
          expect.arrayContaining([
            { account: 'courier', ownerId: courier, balanceFen: 70, ledgerFen: 0 },
            { account: 'shop', ownerId: shopId, balanceFen: income_fen - 1, ledgerFen: income_fen },
            { account: 'wallet', ownerId: broke, balanceFen: -100, ledgerFen: -100 },
            { account: 'wallet', ownerId: 999_998, balanceFen: 0, ledgerFen: 100 },
          ]),
        )
      } finally {
        await t.db
          .updateTable('users')
          .set({ profit_fen: 0, money_fen: 0 })
          .where('id', 'in', [courier, broke])
          .execute()
        await t.db.updateTable('shops').set({ income_fen }).where('id', '=', shopId).execute()
        await t.db.deleteFrom('ledger_entries').where('owner_id', 'in', [broke, 999_998, 999_997]).execute()
      }
      // Proves that the clean-up put back all that was changed.
      expect(await checkLedger(t.db)).toEqual([])
    })
  })
})

// Stands outside the database suite because these amounts are rejected before any query.
describe('postEntry', () => {
  it('refuses amounts that are not a whole number of fen', async () => {
    for (const amountFen of [0, 1.5, Number.NaN]) {
      // The empty object stands in for the database: if a query ran first, the failure would be a
      // different error and the pattern would not match. A bad amount rejects, whereas a debit the
      // balance cannot cover answers false.
      await expect(
        postEntry({} as never, { account: 'wallet', ownerId: 1, amountFen, kind: 'recharge', at: AT }),
      ).rejects.toThrow(/whole number of fen/)
    }
  })
})
