// Money under load: 1,000 payments, recharges, withdrawals, cancellations, deliveries and refunds
// racing on a few wallets, then the ledger check. Prints what it ran.
import { expect, it } from 'vitest'
import { describeEachDb, PLAIN_USER } from '../test/harness'
import { insertTestOrder } from '../test/orders'
import { checkLedger, postEntry } from './ledger'
import {
  cancelUnpaid,
  confirmPickup,
  deliver,
  dispatch,
  payByProvider,
  payByWallet,
  setPickupAddress,
} from './orderMoves'
import { createUser } from './users'
import { createRecharge, creditRecharge, rejectWithdrawal, requestWithdrawal } from './wallet'

/**
 * Every move in the test carries this one fixed instant, so no outcome depends on the clock.
 */
const AT = '2026-06-01T02:00:00.000Z'
const OPERATIONS = 1000

describeEachDb('money under concurrent load', (t) => {
  it(
    `keeps every balance equal to its ledger through ${OPERATIONS} mixed operations`,
    { timeout: 120_000 },
    async () => {
      const shop = await t.db.selectFrom('shops').select('id').orderBy('id').executeTakeFirstOrThrow()
      const customers: number[] = []
      for (let i = 0; i < 5; i++) {
        // The padded index gives the numbers 15500000000 to 15500000004, which are distinct and
        // cannot meet the courier's 15500009999.
        const id = await createUser(t.db, { ...PLAIN_USER, mobile: `1550000${String(i).padStart(4, '0')}` })
        // The opening 5000 fen goes in as a ledger entry and not as a bare update of the balance,
        // since the closing check compares the two and would report a wallet filled any other way.
        await postEntry(t.db, {
          account: 'wallet',
          ownerId: id,
          amountFen: 5000,
          kind: 'demo_credit',
          at: AT,
        })
        customers.push(id)
      }
      const courier = await createUser(t.db, { ...PLAIN_USER, mobile: '15500009999', user_type: 1 })

      // Orders prepared in each state a racing operation needs.
      const pick = (i: number) => customers[i % customers.length]
      // Each order is kept with its user, because a wallet payment or a cancellation has to name
      // the customer the order belongs to.
      const unpaid: { id: number; user: number }[] = []
      const dispatched: number[] = []
      const pickups: number[] = []
      for (let i = 0; i < 300; i++) {
        const user = pick(i)
        unpaid.push({
          id: await insertTestOrder(t.db, {
            user_id: user,
            shop_id: shop.id,
            coupon_fen: i % 3 === 0 ? 150 : 0,
          }),
          user,
        })
      }
      for (let i = 0; i < 80; i++) {
        const id = await insertTestOrder(t.db, { user_id: pick(i), shop_id: shop.id })
        expect(
          await payByProvider(t.db, {
            orderId: id,
            provider: 0,
            tradeNo: `prep-${t.kind}-${id}`,
            amountFen: 1200,
            at: AT,
          }),
        ).toBe('paid')
        // The pickup address has to be set before the dispatch, which refuses an order without
        // one.
        await setPickupAddress(t.db, id, shop.id, '东门')
        expect((await dispatch(t.db, { orderId: id, shopId: shop.id, courierId: courier, at: AT })).ok).toBe(
          true,
        )
        dispatched.push(id)
      }
      for (let i = 0; i < 60; i++) {
        // A self-pickup order carries no delivery fee, so the amount paid below is 1000 fen and
        // not 1200.
        const id = await insertTestOrder(t.db, { user_id: pick(i), shop_id: shop.id, type_status: 1 })
        expect(
          await payByProvider(t.db, {
            orderId: id,
            provider: 1,
            tradeNo: `prep-${t.kind}-${id}`,
            amountFen: 1000,
            at: AT,
          }),
        ).toBe('paid')
        pickups.push(id)
      }

      // The list holds functions and not promises: a call pushed directly would start at once,
      // while the list is still being built, and the operations would not set off together.
      const ops: (() => Promise<unknown>)[] = []
      for (let i = 0; i < OPERATIONS; i++) {
        const kind = i % 10
        // As 300 is a multiple of ten, i and i + 300 bring the same kind of move to the same
        // order: 0, 300, 600 and 900 are four wallet payments of the first one. Trade numbers
        // repeat every 400 instead, so 3, 403 and 803 share a number but name different orders.
        const order = unpaid[i % unpaid.length]
        if (kind <= 2) ops.push(() => payByWallet(t.db, order.id, order.user, AT))
        else if (kind === 3)
          ops.push(() =>
            payByProvider(t.db, {
              orderId: order.id,
              provider: 1,
              tradeNo: `w-${t.kind}-${i % 400}`,
              amountFen: 1200,
              at: AT,
            }),
          )
        else if (kind === 4) ops.push(() => cancelUnpaid(t.db, order.id, order.user))
        else if (kind === 5) ops.push(() => deliver(t.db, dispatched[i % dispatched.length], courier, AT))
        else if (kind === 6) ops.push(() => confirmPickup(t.db, pickups[i % pickups.length], shop.id, AT))
        else if (kind === 7)
          ops.push(async () => {
            // One recharge is credited twice at the same time under one trade number, as happens
            // when a provider repeats its notice.
            const user = pick(i)
            const id = await createRecharge(t.db, { userId: user, amountFen: 330, provider: 0, at: AT })
            return Promise.all([
              creditRecharge(t.db, { id, amountFen: 330, tradeNo: `r${id}`, provider: 0, at: AT }),
              creditRecharge(t.db, { id, amountFen: 330, tradeNo: `r${id}`, provider: 0, at: AT }),
            ])
          })
        else
          ops.push(async () => {
            // Seven withdrawals of 777 come to 5439 fen, more than the 5000 a wallet starts with,
            // so these requests press the balance against zero.
            const id = await requestWithdrawal(t.db, {
              userId: pick(i),
              amountFen: 777,
              name: 'n',
              account: 'a',
              at: AT,
            })
            // A refused request has no id and nothing to reject. Of the accepted ones, those with
            // i at 9, 29, 49 and so on are rejected again.
            if (id !== undefined && i % 20 === 9) await rejectWithdrawal(t.db, id, '测试', AT)
          })
      }
      // Waiting for all to settle matters: Promise.all would return at the first rejection, and
      // the ledger would be read while other operations still run. A refused move resolves with
      // its answer, so only thrown errors count as failures.
      const results = await Promise.allSettled(ops.map((op) => op()))
      const failures = results.filter((r) => r.status === 'rejected')
      const differences = await checkLedger(t.db)
      const negative = await t.db.selectFrom('users').select('id').where('money_fen', '<', 0).execute()
      console.log(
        `money load [${t.kind}]: ${OPERATIONS} operations, ${failures.length} errors, ${differences.length} ledger differences, ${negative.length} negative wallets`,
      )
      expect(failures.map((f) => String((f as PromiseRejectedResult).reason))).toEqual([])
      expect(differences).toEqual([])
      expect(negative).toEqual([])

      // Each done order: what the customer paid equals the shop's income plus the courier's earning.
      const done = await t.db
        .selectFrom('orders')
        .select(['id', 'total_fen'])
        .where('status', 'in', [3, 4])
        .where('id', 'in', [...dispatched, ...pickups])
        .execute()
      for (const order of done) {
        const entries = await t.db
          .selectFrom('ledger_entries')
          .select(['account', 'amount_fen'])
          .where('order_id', '=', order.id)
          .where('account', 'in', ['shop', 'courier'])
          .execute()
        expect(entries.reduce((s, e) => s + e.amount_fen, 0)).toBe(order.total_fen)
      }
      // The orders that must be done are worked out from the same index sums as above. Deliveries
      // use i = 5, 15, 25 and so on modulo 80, which gives 8 orders; pickups use i = 6, 16, 26
      // modulo 60, which gives 6; so 14 are expected, however often each was tried.
      const touched = new Set<number>()
      for (let i = 5; i < OPERATIONS; i += 10) touched.add(dispatched[i % dispatched.length])
      for (let i = 6; i < OPERATIONS; i += 10) touched.add(pickups[i % pickups.length])
      expect(done.length).toBe(touched.size)
    },
  )
})
