/*
 * Exercises refunds, withdrawals and the daily reconciliation directly against the database
 * functions, without going through HTTP. Each test builds its own users and shop, moves an order
 * or a withdrawal along with the order and wallet functions, then checks the returned outcome, the
 * wallet balance, the ledger entries and the messages sent. The tests share one database and one
 * fixed day, so figures for the whole day are checked as lower bounds or filtered down to the
 * test's own rows. Several tests start calls in parallel to show that money moves only once.
 */
import { expect, it } from 'vitest'
import { checkLedger } from '../db/ledger'
import { deliver, dispatch, payByProvider, payByWallet, confirmPickup } from '../db/orderMoves'
import { creditRecharge, createRecharge, requestWithdrawal } from '../db/wallet'
import { describeEachDb } from '../test/harness'
import { insertTestOrder, insertTestUser } from '../test/orders'
import type { Operator } from './outcome'
import { reconcile, reconciliationCsv } from './reconcile'
import { refundOrder } from './refunds'
import { listWithdrawals, payWithdrawal, refuseWithdrawal } from './withdrawals'

/**
 * Passed straight to the functions as the acting operator; no console session is opened here.
 */
const OP: Operator = { id: 1, name: '13900000099' }
// 12:00 in Shanghai on 2026-05-01, far from the demo seed's orders.
const AT = '2026-05-01T04:00:00.000Z'
/**
 * The calendar day holding AT in the zone passed to reconcile; it must change together with AT, or
 * the books below come out without these orders.
 */
const DAY = '2026-05-01'

describeEachDb('refunds, withdrawals and the books', (t) => {
  // Shared by the tests of this block so that mobile numbers stay distinct: the first user gets
  // 17600000001, eleven digits. The padding holds that length up to 9999 users.
  let seq = 0
  const user = (walletFen = 0, userType = 0) =>
    insertTestUser(t.db, `1760000${String(++seq).padStart(4, '0')}`, { walletFen, userType, at: AT })
  /** A shop of its own per test, with a merchant, so the books of one test are its own. */
  async function shop() {
    // The merchant is created first because this moves seq on, which also makes the shop name
    // below distinct.
    const merchant = await user(0, 3)
    const base = await t.db.selectFrom('shops').selectAll().orderBy('id').executeTakeFirstOrThrow()
    // Copies a seeded shop to fill its columns, but leaves out the id, so the database assigns a
    // new one, and the income, so the base shop's earnings are not carried over.
    const { id: _id, income_fen: _income, ...fields } = base
    const row = await t.db
      .insertInto('shops')
      .values({ ...fields, shop_name: `对账店${seq}`, owner_id: merchant })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { shopId: row.id, merchant }
  }
  // The non-null mark is a type assertion only: a missing row still comes through as undefined and
  // fails at the first property read.
  const one = async <T>(q: Promise<T | undefined>) => (await q)!
  const wallet = async (id: number) =>
    (await one(t.db.selectFrom('users').select('money_fen').where('id', '=', id).executeTakeFirst()))
      .money_fen
  // Ordered by id so that at(-1) in the tests is the message inserted last.
  const news = (userId: number) =>
    t.db
      .selectFrom('user_news')
      .select(['title', 'content'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()
  // The rows come in no set order, so the tests sort the kinds before comparing them.
  const entriesOf = (orderId: number) =>
    t.db.selectFrom('ledger_entries').select(['kind', 'amount_fen']).where('order_id', '=', orderId).execute()

  // Inserts an order and pays it from the customer's wallet, so the customer must hold its price:
  // 1200 fen unless extra changes the amounts. Fields in extra are spread last and override the
  // defaults.
  async function paidOrder(
    customer: number,
    shopId: number,
    extra: Parameters<typeof insertTestOrder>[1] | object = {},
  ) {
    const id = await insertTestOrder(t.db, {
      user_id: customer,
      shop_id: shopId,
      pickup_address: '一食堂门口',
      created_at: AT,
      ...extra,
    })
    // Goes through the real payment instead of inserting a paid status, so the wallet is charged
    // and the order_payment entry exists for the later ledger checks.
    const paid = await payByWallet(t.db, id, customer, AT)
    expect(paid.ok).toBe(true)
    return id
  }
  async function courier() {
    return user(0, 1)
  }

  it('refunds a dispatched wallet order once: money back, coupon free, everyone told, no income', async () => {
    const customer = await user(5000)
    const { shopId, merchant } = await shop()
    // A coupon of 3.00 brings the 12.00 order down to 9.00, so the refund must return 900 fen and
    // not 1200.
    const coupon = await one(
      t.db
        .insertInto('coupons')
        .values({
          user_id: customer,
          threshold_fen: 500,
          deduction_fen: 300,
          end_time: '2099-12-31',
          created_at: AT,
        })
        .returning('id')
        .executeTakeFirst(),
    )
    const id = await insertTestOrder(t.db, {
      user_id: customer,
      shop_id: shopId,
      coupon_fen: 300,
      coupon_id: coupon.id,
      pickup_address: '一食堂门口',
      created_at: AT,
    })
    // Puts the coupon in its used state, tied to the order, so that the refund has something to
    // release; the check below expects status 0 and no order.
    await t.db.updateTable('coupons').set({ status: 1, order_id: id }).where('id', '=', coupon.id).execute()
    expect((await payByWallet(t.db, id, customer, AT)).ok).toBe(true)
    const rider = await courier()
    // Dispatching assigns a courier, which makes three people to notify on refund: customer,
    // merchant and courier.
    expect((await dispatch(t.db, { orderId: id, shopId, courierId: rider, at: AT })).ok).toBe(true)
    expect(await wallet(customer)).toBe(5000 - 900)

    const done = await refundOrder(t.db, OP, { orderId: id, reason: '店铺今日停业' }, AT)
    expect(done).toMatchObject({ ok: true, refund: { orderId: id, amountFen: 900, userId: customer } })
    expect(await wallet(customer)).toBe(5000)
    const order = await one(
      t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirst(),
    )
    // Refunded orders end at -1, the same status as the unpaid cancelled order tried further down,
    // so the status alone does not tell the two apart.
    expect(order.status).toBe(-1)
    const freed = await one(
      t.db.selectFrom('coupons').selectAll().where('id', '=', coupon.id).executeTakeFirst(),
    )
    expect(freed).toMatchObject({ status: 0, order_id: null })
    expect((await news(customer)).at(-1)?.content).toMatch(/已退款，9\.00元已退回钱包：店铺今日停业/)
    expect((await news(merchant)).at(-1)?.title).toBe('订单已退款')
    expect((await news(rider)).at(-1)?.title).toBe('订单已退款')

    // The courier can no longer deliver it, so neither courier nor shop ever earns from it.
    expect(await deliver(t.db, id, rider, AT)).toEqual({ ok: false, why: 'wrong_status' })
    // Only the payment and its reversal may be on record; a courier_earning or shop_income entry
    // here would mean the refused delivery had still paid out.
    expect((await entriesOf(id)).map((e) => e.kind).sort()).toEqual(['order_payment', 'order_refund'])
    // The repeat is refused with its own code, and the balance staying at 5000 shows that no
    // second 900 was credited.
    expect(await refundOrder(t.db, OP, { orderId: id, reason: '再退一次' }, AT)).toMatchObject({
      ok: false,
      code: 'refunded',
    })
    expect(await wallet(customer)).toBe(5000)
    expect(await checkLedger(t.db)).toEqual([])
  })

  it('refunds exactly once under racing refunds', async () => {
    const customer = await user(5000)
    const { shopId } = await shop()
    const id = await paidOrder(customer, shopId)
    // All eight calls start before the first is awaited, so they compete for the same order.
    const results = await Promise.all(
      Array.from({ length: 8 }, () => refundOrder(t.db, OP, { orderId: id, reason: '重复点击' }, AT)),
    )
    expect(results.filter((r) => r.ok)).toHaveLength(1)
    // Which code a loser gets depends on how far the winner had come, so both are accepted. The
    // inner !r.ok repeats the filter only to let TypeScript see r.code.
    expect(
      results.filter((r) => !r.ok).every((r) => !r.ok && ['refunded', 'wrong_status'].includes(r.code)),
    ).toBe(true)
    expect(await wallet(customer)).toBe(5000)
    const refunds = await t.db.selectFrom('order_refunds').select('id').where('order_id', '=', id).execute()
    expect(refunds).toHaveLength(1)
    expect(await checkLedger(t.db)).toEqual([])
  })

  it('lets a refund and a delivery racing each other never both happen', async () => {
    // Six orders at 1200 fen take 7200, so the balance covers them all.
    const customer = await user(20_000)
    const { shopId } = await shop()
    const rider = await courier()
    const orders = []
    for (let i = 0; i < 6; i++) {
      const id = await paidOrder(customer, shopId)
      expect((await dispatch(t.db, { orderId: id, shopId, courierId: rider, at: AT })).ok).toBe(true)
      orders.push(id)
    }
    // Twelve calls run at once, a refund and a delivery for each order; which side wins may differ
    // from order to order.
    const raced = await Promise.all(
      orders.map((id) =>
        Promise.all([
          refundOrder(t.db, OP, { orderId: id, reason: '缺货' }, AT),
          deliver(t.db, id, rider, AT),
        ]),
      ),
    )
    for (const [i, [refund, delivery]] of raced.entries()) {
      // Unequal flags mean exactly one of the two succeeded; both winning and both failing are
      // equally wrong.
      expect(refund.ok !== delivery.ok).toBe(true)
      const kinds = (await entriesOf(orders[i])).map((e) => e.kind).sort()
      // The ledger must tell the same story as the winner: a refund leaves no earnings, a delivery
      // leaves no refund. The expected kinds are in alphabetical order to match the sort.
      expect(kinds).toEqual(
        refund.ok ? ['order_payment', 'order_refund'] : ['courier_earning', 'order_payment', 'shop_income'],
      )
    }
    expect(await checkLedger(t.db)).toEqual([])
  })

  it('refunds a provider payment to the wallet, and a replayed notification changes nothing', async () => {
    const customer = await user()
    const { shopId } = await shop()
    const id = await insertTestOrder(t.db, { user_id: customer, shop_id: shopId, created_at: AT })
    // Each call sends the same trade number, as a provider repeating its notification would.
    const pay = () =>
      payByProvider(t.db, { orderId: id, provider: 0, tradeNo: `trade-${id}`, amountFen: 1200, at: AT })
    expect(await pay()).toBe('paid')
    expect(await refundOrder(t.db, OP, { orderId: id, reason: '商家无法接单' }, AT)).toMatchObject({
      ok: true,
    })
    expect(await wallet(customer)).toBe(1200)
    // The replay arrives after the refund. Taken as a fresh payment it could credit another 1200,
    // so the balance is read again.
    expect(await pay()).toBe('replay')
    expect(await wallet(customer)).toBe(1200)
    expect(await checkLedger(t.db)).toEqual([])
  })

  // The last row has status -1 like a refunded order but was never paid, and gets wrong_status
  // where a repeated refund gets refunded.
  it.each([
    ['unpaid', 0, 'wrong_status'],
    ['delivered', 3, 'wrong_status'],
    ['done', 4, 'wrong_status'],
    ['cancelled unpaid', -1, 'wrong_status'],
  ])('refuses to refund an order that is %s', async (_name, status, code) => {
    const customer = await user()
    const { shopId } = await shop()
    // The status is written directly, so no wallet or ledger movement lies behind it and the
    // balance must stay at 0.
    const id = await insertTestOrder(t.db, {
      user_id: customer,
      shop_id: shopId,
      status,
      paid_at: status > 0 ? AT : null,
      created_at: AT,
    })
    expect(await refundOrder(t.db, OP, { orderId: id, reason: '试试' }, AT)).toMatchObject({
      ok: false,
      code,
    })
    expect(await wallet(customer)).toBe(0)
  })

  it('refuses a refund without a reason, with an overlong one, and of no order', async () => {
    const customer = await user(5000)
    const { shopId } = await shop()
    const id = await paidOrder(customer, shopId)
    // A reason of spaces only counts as missing.
    expect(await refundOrder(t.db, OP, { orderId: id, reason: '  ' }, AT)).toMatchObject({
      code: 'reason',
      msg: '请填写原因',
    })
    expect(await refundOrder(t.db, OP, { orderId: id, reason: '长'.repeat(201) }, AT)).toMatchObject({
      code: 'reason',
    })
    // The reason is acceptable here, so the refusal can only come from the unknown order id.
    expect(await refundOrder(t.db, OP, { orderId: 99_999_999, reason: '无' }, AT)).toMatchObject({
      code: 'not_found',
    })
    // Only the order's own payment has left the wallet: 5000 - 1200 = 3800.
    expect(await wallet(customer)).toBe(5000 - 1200)
  })

  it('pays a withdrawal out, refuses another with the money back and the reason in the messages, once', async () => {
    const customer = await user(1000)
    const first = await requestWithdrawal(t.db, {
      userId: customer,
      amountFen: 300,
      name: '张三',
      account: 'z@x.cn',
      at: AT,
    })
    const second = await requestWithdrawal(t.db, {
      userId: customer,
      amountFen: 400,
      name: '张三',
      account: 'z@x.cn',
      at: AT,
    })
    // Other tests may have requests waiting in the same database, so the list only has to contain
    // these two.
    const waiting = await listWithdrawals(t.db, { waiting: true })
    expect(waiting.rows.map((r) => r.id)).toEqual(expect.arrayContaining([first, second]))
    // The money leaves the wallet when the withdrawal is requested, not when it is paid: 1000 -
    // 300 - 400 = 300.
    expect(await wallet(customer)).toBe(300)

    expect(await payWithdrawal(t.db, OP, first!, AT)).toMatchObject({
      ok: true,
      audit: { action: '提现打款' },
    })
    expect(await payWithdrawal(t.db, OP, first!, AT)).toMatchObject({ ok: false, code: 'decided' })
    // A refusal without a reason leaves the request undecided, which the race below relies on.
    expect(await refuseWithdrawal(t.db, OP, { id: second!, reason: '' }, AT)).toMatchObject({
      code: 'reason',
    })
    const racing = await Promise.all([
      refuseWithdrawal(t.db, OP, { id: second!, reason: '账户姓名不符' }, AT),
      refuseWithdrawal(t.db, OP, { id: second!, reason: '账户姓名不符' }, AT),
    ])
    expect(racing.filter((r) => r.ok)).toHaveLength(1)
    // One refusal gives back 400: 300 + 400 = 700. Had both gone through it would be 1100.
    expect(await wallet(customer)).toBe(700)
    expect((await news(customer)).at(-1)).toEqual({
      title: '提现未通过',
      content: '您提现的4.00元未通过审核：账户姓名不符。这笔钱已退回钱包',
    })
    expect(await payWithdrawal(t.db, OP, 99_999_999, AT)).toMatchObject({ code: 'not_found' })
    const history = await listWithdrawals(t.db, { waiting: false })
    // A refused request moves to the history with status 2 and keeps its reason.
    expect(history.rows.find((r) => r.id === second)).toMatchObject({ status: 2, reason: '账户姓名不符' })
    expect(await checkLedger(t.db)).toEqual([])
  })

  it("balances a day's books per shop and courier, and names the orders that do not add up yet", async () => {
    const customer = await user(50_000)
    const { shopId } = await shop()
    const rider = await courier()
    // Delivered: 12.00 = shop 10.00 + courier 2.00.
    const delivered = await paidOrder(customer, shopId)
    await dispatch(t.db, { orderId: delivered, shopId, courierId: rider, at: AT })
    await deliver(t.db, delivered, rider, AT)
    // Self-pickup with a 1.00 coupon: 9.00 = shop 9.00.
    const pickup = await paidOrder(customer, shopId, { type_status: 1, distribution_fen: 0, coupon_fen: 100 })
    expect((await confirmPickup(t.db, pickup, shopId, AT)).ok).toBe(true)
    // Refunded: 12.00 = refund 12.00.
    const refunded = await paidOrder(customer, shopId)
    await refundOrder(t.db, OP, { orderId: refunded, reason: '缺货' }, AT)
    // Provider-paid and delivered, then a second provider payment arrives for it: back to the wallet.
    const twice = await insertTestOrder(t.db, {
      user_id: customer,
      shop_id: shopId,
      pickup_address: 'x',
      created_at: AT,
    })
    await payByProvider(t.db, {
      orderId: twice,
      provider: 1,
      tradeNo: `w1-${twice}`,
      amountFen: 1200,
      at: AT,
    })
    await dispatch(t.db, { orderId: twice, shopId, courierId: rider, at: AT })
    await deliver(t.db, twice, rider, AT)
    // Another provider and trade number make this a second payment and not a replay. The order is
    // already paid, so the 1200 goes to the wallet and counts as both paid and refunded.
    expect(
      await payByProvider(t.db, {
        orderId: twice,
        provider: 0,
        tradeNo: `a2-${twice}`,
        amountFen: 1200,
        at: AT,
      }),
    ).toBe('refunded')
    // Still waiting for the shop: paid, not yet accounted for.
    const waiting = await paidOrder(customer, shopId)
    // Money moves of the day beside the orders.
    const recharge = await createRecharge(t.db, { userId: customer, amountFen: 5000, provider: 0, at: AT })
    await creditRecharge(t.db, {
      id: recharge,
      amountFen: 5000,
      tradeNo: `r-${recharge}`,
      provider: 0,
      at: AT,
    })
    const w = await requestWithdrawal(t.db, {
      userId: customer,
      amountFen: 700,
      name: '张三',
      account: 'a',
      at: AT,
    })
    await payWithdrawal(t.db, OP, w!, AT)

    const books = await reconcile(t.db, DAY, t.settings.timeZone)
    // Narrows the result to the books; a refused period has no shops and carries a message
    // instead.
    if (!('shops' in books)) throw new Error(books.msg)
    const mine = books.shops.find((s) => s.shopId === shopId)
    // Paid is 6900 over five orders. Taking off shop income 2900, courier earnings 400 and refunds
    // 2400 leaves 1200, exactly the order still waiting for the shop.
    expect(mine).toEqual({
      shopId,
      shopName: expect.any(String),
      orders: 5,
      paidFen: 1200 + 900 + 1200 + 2400 + 1200,
      shopIncomeFen: 1000 + 900 + 1000,
      courierEarningFen: 200 + 200,
      refundFen: 1200 + 1200,
    })
    expect(books.couriers.find((c) => c.courierId === rider)).toMatchObject({ orders: 2, earningFen: 400 })
    // Orders of other tests fall on the same day, so the differences are narrowed to the ones made
    // here.
    const ours = books.differences.filter((d) =>
      [delivered, pickup, refunded, twice, waiting].includes(d.orderId),
    )
    expect(ours).toEqual([
      expect.objectContaining({
        orderId: waiting,
        paidFen: 1200,
        accountedFen: 0,
        why: '已支付，商家尚未处理',
      }),
    ])
    // Recharges and withdrawals are totalled for the whole day and not per shop, and an earlier
    // test also pays one out, so only a lower bound holds.
    expect(books.moves.recharge).toBeGreaterThanOrEqual(5000)
    expect(books.withdrawalsPaidFen).toBeGreaterThanOrEqual(700)
    expect(books.ledgerDifferences).toEqual([])

    const csv = reconciliationCsv(books)
    // The byte order mark lets spreadsheet programs recognise the file as UTF-8, without which the
    // Chinese text may be garbled.
    expect(csv.startsWith('\ufeff')).toBe(true)
    // The last column is what is not yet accounted for: 69.00 - 29.00 - 4.00 - 24.00 = 12.00.
    expect(csv).toContain(`"店铺","${shopId}","${mine!.shopName}","5","69.00","29.00","4.00","24.00","12.00"`)
    expect(csv).toContain('"账本核对","一致"')
  })

  // A date of the right shape that does not exist, such as 30 February, must be refused as well as
  // plain text.
  it.each(['2026-13', '2026-02-30', 'yesterday', ''])('refuses the period %j', async (period) => {
    expect(await reconcile(t.db, period, t.settings.timeZone)).toMatchObject({ ok: false, code: 'date' })
  })
})
