/*
 * Drives the sandbox's pay endpoint and the changeOrder notification through requests to the test
 * app, and judges them by the answers and by the rows left in orders, payments and users. Each
 * test makes a customer and an unpaid order, then pays by one of two routes. With sandboxPay the
 * server builds and signs the notification itself; otherwise the test signs one with the
 * installation's own secret and posts it to changeOrder, which lets it alter a field or send the
 * same notification twice. A second suite runs with the sandbox switched off.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { checkLedger, postEntry } from '../db/ledger'
import { cancelUnpaid } from '../db/orderMoves'
import { createUser } from '../db/users'
import { paymentSecret, signNotification, type NotificationFields } from '../payments/sandbox'
import { describeEachDb, PLAIN_USER, TEST_ACCESS_TOKEN } from '../test/harness'
import { insertTestOrder } from '../test/orders'

const AT = '2026-05-01T04:00:00.000Z'

describeEachDb('payment sandbox and the changeOrder notification', (t) => {
  // One counter feeds both the mobiles and the trade numbers, so neither repeats within a suite,
  // though each may skip values. The first customer's mobile ends in 0001.
  let seq = 0
  async function customer(walletFen = 0) {
    const id = await createUser(t.db, { ...PLAIN_USER, mobile: `1550000${String(++seq).padStart(4, '0')}` })
    if (walletFen) {
      await postEntry(t.db, {
        account: 'wallet',
        ownerId: id,
        amountFen: walletFen,
        kind: 'demo_credit',
        at: AT,
      })
    }
    return id
  }
  async function unpaidOrder(userId: number) {
    const shop = await t.db.selectFrom('shops').select('id').orderBy('id').executeTakeFirstOrThrow()
    const id = await insertTestOrder(t.db, { user_id: userId, shop_id: shop.id }) // 12.00
    // The order number is read back because a notification must carry it as `out_trade_no` to
    // match the order.
    const row = await t.db
      .selectFrom('orders')
      .select('order_num')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    return { id, orderNum: row.order_num }
  }
  // Host and port don't matter here: the server keeps only the path of the address and handles the
  // notification in its own process.
  const notifyUrl = (id: number, aType: number, token = TEST_ACCESS_TOKEN) =>
    `http://127.0.0.1:8080/shansuda/index.php/Home/Api/changeOrder/token/${token}/id/${id}/aType/${aType}`
  const sandboxPay = (fields: Record<string, string | number>) => t.post('sandboxPay', fields)
  const state = (id: number) =>
    t.db.selectFrom('orders').select(['status', 'alipay_type']).where('id', '=', id).executeTakeFirstOrThrow()
  const wallet = async (id: number) =>
    (await t.db.selectFrom('users').select('money_fen').where('id', '=', id).executeTakeFirstOrThrow())
      .money_fen
  const payments = (orderId: number) =>
    t.db
      .selectFrom('payments')
      .select(['provider', 'amount_fen', 'outcome'])
      .where('order_id', '=', orderId)
      .execute()

  // Overrides are merged before signing, so a wrong amount passed in here still comes out with a
  // valid signature. To get an invalid one, change the returned object afterwards. The signature
  // also covers the action, id and aType of the address, not just the fields.
  function signed(id: number, aType: number, fields: Partial<NotificationFields> & { out_trade_no: string }) {
    const all: NotificationFields = {
      trade_no: `TEST${++seq}`,
      total_amount: '12.00',
      pay_type: String(aType),
      paid_at: AT,
      ...fields,
    }
    const sign = signNotification(
      paymentSecret(t.settings.dataDir),
      { action: 'changeOrder', id: String(id), aType: String(aType) },
      all,
    )
    return { ...all, sign }
  }

  it('pays an order through either sandbox provider, at its total only', async () => {
    for (const [provider, aType] of [
      ['alipay', 0],
      ['wechat', 1],
    ] as const) {
      const order = await unpaidOrder(await customer())
      // One fen short of the 12.00 total. sandboxPay doesn't look at the order: it signs "11.99"
      // as asked, and the refusal comes from the changeOrder handler it then runs.
      const less = await sandboxPay({
        provider,
        notify_url: notifyUrl(order.id, aType),
        out_trade_no: order.orderNum,
        amount_fen: 1199,
      })
      expect(less.json).toEqual({ success: 0, msg: '通知与订单不符' })
      expect(await state(order.id)).toEqual({ status: 0, alipay_type: null })

      // The same order again: the refused attempt must leave it payable.
      const paid = await sandboxPay({
        provider,
        notify_url: notifyUrl(order.id, aType),
        out_trade_no: order.orderNum,
        amount_fen: 1200,
      })
      expect(paid.json).toMatchObject({ success: 1, msg: '付款成功' })
      expect(await state(order.id)).toEqual({ status: 1, alipay_type: aType })
      // Exactly one row, so the refused 1199 left no payment behind.
      expect(await payments(order.id)).toEqual([{ provider: aType, amount_fen: 1200, outcome: 'paid' }])
    }
  })

  it('refuses a sandbox payment whose address is not a notification of this installation', async () => {
    const order = await unpaidOrder(await customer())
    // The first four never get past the address check: the query form loses its action because
    // only the URL's path is kept, and the garbage makes the URL parser throw. The last passes
    // that check and is properly signed, but its address says aType 1 while the payment says
    // `pay_type` 0, hence the different message.
    const cases: [string, string, string][] = [
      ['another token', notifyUrl(order.id, 0, 'otherabc'), '通知地址不正确'],
      [
        'a query-form action',
        `http://x/shansuda/index.php?s=/Home/Api/yOrder/token/${TEST_ACCESS_TOKEN}`,
        '通知地址不正确',
      ],
      [
        'not a notification',
        `http://x/shansuda/index.php/Home/Api/yOrder/token/${TEST_ACCESS_TOKEN}/id/${order.id}`,
        '通知地址不正确',
      ],
      ['garbage', 'http://[::1', '通知地址不正确'],
      // The provider type of the address must be the provider that paid.
      ['the other provider', notifyUrl(order.id, 1), '通知与订单不符'],
    ]
    for (const [name, notify_url, msg] of cases) {
      // Provider, number and amount are right for the order in every case, so only the address can
      // cause the refusal.
      const res = await sandboxPay({
        provider: 'alipay',
        notify_url,
        out_trade_no: order.orderNum,
        amount_fen: 1200,
      })
      // The case name sits on both sides so that a failure shows which case it was.
      expect([name, res.json]).toEqual([name, { success: 0, msg }])
    }
    expect(await state(order.id)).toEqual({ status: 0, alipay_type: null })
  })

  it('takes only notifications the installation signed, for this very order', async () => {
    const order = await unpaidOrder(await customer())
    const other = await unpaidOrder(await customer())
    const good = signed(order.id, 0, { out_trade_no: order.orderNum })
    // Copies everything but the signature.
    const { sign: _sign, ...unsigned } = good
    // Each case breaks one thing the signature covers. The last two send the fields untouched and
    // change only the id or aType in the path, which shows that the address is signed too.
    const cases: [string, number, number, Record<string, string>][] = [
      ['unsigned', order.id, 0, unsigned],
      ['signed by a stranger', order.id, 0, { ...good, sign: 'ab'.repeat(32) }],
      ['amount altered', order.id, 0, { ...good, total_amount: '0.01' }],
      ['trade number altered', order.id, 0, { ...good, trade_no: 'OTHER' }],
      ['moved to another order', other.id, 0, good],
      ['moved to another provider', order.id, 1, good],
    ]
    for (const [name, id, aType, fields] of cases) {
      const res = await t.postPath('changeOrder', id, fields, { aType })
      expect([name, res.json]).toEqual([name, { success: 0, msg: '通知签名不正确' }])
    }
    // Signed, but for another order's number or amount: still nothing.
    const wrongNumber = signed(order.id, 0, { out_trade_no: other.orderNum })
    expect((await t.postPath('changeOrder', order.id, wrongNumber, { aType: 0 })).json).toEqual({
      success: 0,
      msg: '通知与订单不符',
    })
    // Signed after the override, so the signature holds and only the comparison with the order's
    // 12.00 can refuse it.
    const wrongAmount = signed(order.id, 0, { out_trade_no: order.orderNum, total_amount: '11.99' })
    expect((await t.postPath('changeOrder', order.id, wrongAmount, { aType: 0 })).json).toEqual({
      success: 0,
      msg: '通知与订单不符',
    })
    expect(await state(order.id)).toEqual({ status: 0, alipay_type: null })
    expect(await state(other.id)).toEqual({ status: 0, alipay_type: null })

    // The untouched notification still works after all the refusals, two of which carried these
    // very fields to a wrong address: a refusal must not use up its trade number.
    const first = await t.postPath('changeOrder', order.id, good, { aType: 0 })
    expect(first.body).toBe('success')
    // A repeated delivery has to be answered with the same plain "success", since any other answer
    // counts as a refusal, yet it must not record a second payment.
    const replay = await t.postPath('changeOrder', order.id, good, { aType: 0 })
    expect(replay.body).toBe('success')
    expect(await payments(order.id)).toHaveLength(1)
    expect(await state(order.id)).toEqual({ status: 1, alipay_type: 0 })
  })

  it('credits a payment for an order no longer payable to the wallet, once', async () => {
    const me = await customer()
    const order = await unpaidOrder(me)
    // Cancelling first makes the notification below arrive for an order that is no longer unpaid.
    expect((await cancelUnpaid(t.db, order.id, me)).ok).toBe(true)
    const late = signed(order.id, 1, { out_trade_no: order.orderNum })
    expect((await t.postPath('changeOrder', order.id, late, { aType: 1 })).body).toBe('success')
    expect((await t.postPath('changeOrder', order.id, late, { aType: 1 })).body).toBe('success')
    // The customer started with an empty wallet, so 1200 is one credit of 12.00; crediting the
    // repeat as well would give 2400.
    expect(await wallet(me)).toBe(1200)
    // The late money doesn't revive the order: it stays cancelled at -1 with no provider recorded.
    expect(await state(order.id)).toEqual({ status: -1, alipay_type: null })
    expect(await payments(order.id)).toEqual([{ provider: 1, amount_fen: 1200, outcome: 'refunded' }])
    expect(await checkLedger(t.db)).toEqual([])
  })

  it('keeps the secret in the data folder, out of config.json', async () => {
    const secret = readFileSync(join(t.settings.dataDir, 'payment-secret'), 'utf8').trim()
    expect(secret).toMatch(/^[0-9a-f]{64}$/)
    const config = await t.app.inject({ method: 'GET', url: '/config.json' })
    // Searches the raw body before parsing it, so the secret would be found under whatever key it
    // appeared.
    expect(config.body).not.toContain(secret)
    expect(JSON.parse(config.body)).toMatchObject({ paymentSandbox: '1' })
  })
})

// No seed data is needed: sandboxPay checks the switch before it reads a field or looks up a
// record, so order 1 and number "x" need not exist.
describeEachDb(
  'payment sandbox switched off',
  (t) => {
    it('refuses to pay and says so in config.json', async () => {
      const res = await t.post('sandboxPay', {
        provider: 'alipay',
        notify_url: `/shansuda/index.php/Home/Api/changeOrder/token/${TEST_ACCESS_TOKEN}/id/1/aType/0`,
        out_trade_no: 'x',
        amount_fen: 100,
      })
      expect(res.json).toEqual({ success: 0, msg: '支付沙箱未开启' })
      const config = await t.app.inject({ method: 'GET', url: '/config.json' })
      expect(JSON.parse(config.body)).toMatchObject({ paymentSandbox: '0' })
    })
  },
  { env: { PAYMENT_SANDBOX: '0' }, seed: false },
)
