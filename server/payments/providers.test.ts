/*
 * Runs payment notifications and the creation of provider payments through the test server, with
 * generated key pairs signing in the providers' place. A test inserts an unpaid order or recharge,
 * builds a signed notification for it, posts it to changeOrder or addMoney, and reads back status,
 * wallet, payments and ledger. Creation goes the other way: providerPay gets a notification
 * address, and a small local HTTP server answers as WeChat Pay's API. The key pairs, the recorded
 * API orders and the switch for signed answers are shared by the suites, so a test that changes
 * one resets it. The local server must be listening before the environment is built, because its
 * port goes into the settings.
 */
import { mkdtempSync } from 'node:fs'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { checkLedger } from '../db/ledger'
import { createUser } from '../db/users'
import { cancelUnpaid } from '../db/orderMoves'
import { describeEachDb, PLAIN_USER, TEST_ACCESS_TOKEN, type TestServer } from '../test/harness'
import { insertTestOrder } from '../test/orders'
import {
  ALIPAY_APP_ID,
  WECHAT_APP_ID,
  WECHAT_MCH_ID,
  WECHAT_MCH_SERIAL,
  alipayNotificationFields,
  alipayRequestValid,
  providerEnv,
  providerKeys,
  rsaPair,
  wechatAuthorizationValid,
  wechatNotificationBody,
  wechatSignedHeaders,
  wechatTransaction,
} from '../test/providers'
import { createContext, RawAnswer } from '../actions/registry'
import { loadSettings } from '../settings'
import { answerNotification, rechargeTradeNo } from './provider'

/**
 * One set for the whole run: the settings are built from it through providerEnv, and the tests
 * sign with its private halves, so a notification signed here verifies in the server.
 */
const keys = providerKeys()
/**
 * A well-formed RSA pair that the settings do not contain. Signing with it tells a wrong key from
 * a malformed signature, and its public half shows that the request checker really depends on the
 * key.
 */
const stranger = rsaPair()

/** WeChat Pay's API as far as the H5 order goes: it checks our signature and answers a signed h5_url. */
const wechatOrders: { body: Record<string, unknown>; authorization: Record<string, string> }[] = []
/**
 * Read at each request, so a test can switch it while the server runs. The server is shared, so
 * whoever turns it off must turn it on again.
 */
let signAnswers = true
/**
 * The signature check takes method, path and the complete body together, so nothing is decided
 * until the request's 'end' event.
 */
const wechatApi = createServer((req: IncomingMessage, res: ServerResponse) => {
  let body = ''
  req.on('data', (c: Buffer) => (body += c.toString('utf8')))
  req.on('end', () => {
    const authorization = wechatAuthorizationValid(
      req.headers.authorization ?? '',
      { method: req.method ?? '', path: req.url ?? '', body },
      keys.wechatMerchant.publicKey,
    )
    // A wrong path or a bad merchant signature ends here without being recorded, so an entry in
    // wechatOrders means the request passed the check with the merchant's public key.
    if (req.url !== '/v3/pay/transactions/h5' || !authorization) {
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"code":"SIGN_ERROR"}')
      return
    }
    // Recorded before the answer goes out, so a test can read the entry as soon as its providerPay
    // call resolves.
    wechatOrders.push({ body: JSON.parse(body) as Record<string, unknown>, authorization })
    // Serialized once and kept as a string: the text that is signed and the text that is sent must
    // be identical, or the signature would not verify.
    const answer = JSON.stringify({
      h5_url: 'https://wx.tenpay.example/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1',
    })
    // With signing off the status and body stay the same and just the signature headers are
    // missing, so a refusal can be put down to them.
    const headers = signAnswers ? wechatSignedHeaders(keys.wechatPlatform.privateKey, answer, new Date()) : {}
    res.writeHead(200, { 'content-type': 'application/json', ...headers }).end(answer)
  })
})
// Port 0 lets the system pick a free port, which is known once the server listens. The top-level
// await holds the module until then; without it address() would still be null when the base
// address is built.
await new Promise<void>((resolve) => wechatApi.listen(0, '127.0.0.1', resolve))
// close calls back when the server's connections have ended, and the promise makes the test run
// wait for that.
afterAll(() => new Promise<void>((resolve) => wechatApi.close(() => resolve())))
const wechatBase = `http://127.0.0.1:${(wechatApi.address() as AddressInfo).port}`

/**
 * Used by the suites in which both providers are configured. The sandbox is switched off because
 * it claims every request the other two do not; left on, a notification without their marks would
 * be verified by it instead of refused. The key files go to a fresh temporary folder.
 */
const env = {
  ...providerEnv(keys, mkdtempSync(join(tmpdir(), 'shansuda-provider-keys-')), { wechatApi: wechatBase }),
  PAYMENT_SANDBOX: '0',
}

/**
 * The fixed moment for the WeChat Pay tests. Their headers carry a timestamp that the server
 * compares with its clock, so signing time and server time have to agree; the cases six minutes
 * off are refused.
 */
const NOW = new Date('2026-01-01T04:00:05.000Z')

/**
 * Helpers bound to one test server. The makers insert records straight into the database and
 * return the trade number and the amount in fen that a matching notification must carry; the
 * readers fetch a single column and throw when the row is missing. In the statuses read here 0 is
 * unpaid and 1 is paid.
 */
function fixtures(t: TestServer) {
  // Gives each customer of this server an own mobile number: the first ends in 0001, the second in
  // 0002. The padding keeps the length constant up to 9999 customers.
  let seq = 0
  const customer = async () =>
    createUser(t.db, { ...PLAIN_USER, mobile: `1570000${String(++seq).padStart(4, '0')}` })
  return {
    customer,
    // Without a userId the order gets a new customer, whose wallet starts at 0, so tests can
    // expect absolute balances. The trade number is the order_num read back from the stored row.
    // The 1200 fen repeat the price insertTestOrder gives, and the tests' literal '12.00' rests on
    // the same price, so these must change together.
    async order(userId?: number) {
      const shop = await t.db.selectFrom('shops').select('id').orderBy('id').executeTakeFirstOrThrow()
      const owner = userId ?? (await customer())
      const id = await insertTestOrder(t.db, { user_id: owner, shop_id: shop.id }) // 12.00
      const row = await t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      return { id, userId: owner, outTradeNo: row.order_num, fen: 1200 }
    },
    // Inserted as not yet paid: no provider and no transaction number, and the status left to the
    // column's default, which the tests expect to be 0. The trade number derives from the id the
    // insert returns, so id 42 gives CZ00000042. The default amount is 100.00 yuan.
    async recharge(fen = 10000) {
      const userId = await customer()
      const row = await t.db
        .insertInto('recharges')
        .values({
          user_id: userId,
          amount_fen: fen,
          provider: null,
          trade_no: null,
          created_at: 'x',
          paid_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: row.id, userId, outTradeNo: rechargeTradeNo(row.id), fen }
    },
    wallet: async (userId: number) =>
      (await t.db.selectFrom('users').select('money_fen').where('id', '=', userId).executeTakeFirstOrThrow())
        .money_fen,
    orderStatus: async (id: number) =>
      (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow())
        .status,
    rechargeStatus: async (id: number) =>
      (await t.db.selectFrom('recharges').select('status').where('id', '=', id).executeTakeFirstOrThrow())
        .status,
  }
}

/**
 * Whole fen to the decimal yuan text Alipay uses, padding the remainder: 2345 gives 23 and 45, so
 * "23.45", and 1205 gives "12.05" rather than "12.5". Meant for amounts of zero or more.
 */
const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

describeEachDb(
  'Alipay notifications',
  (t) => {
    const f = fixtures(t)
    // The address names the provider through aType, 0 for Alipay and 1 for WeChat Pay,
    // independently of what the fields say, so a test can make the two disagree. Recharge
    // addresses carry no aType.
    const notifyOrder = (id: number, fields: Record<string, string>, aType = 0) =>
      t.postPath('changeOrder', id, fields, { aType })
    const notifyRecharge = (id: number, fields: Record<string, string>) => t.postPath('addMoney', id, fields)

    it('pays an order and a recharge once, answering the plain text success to every resend', async () => {
      const order = await f.order()
      const paid = alipayNotificationFields(keys.alipay.privateKey, {
        outTradeNo: order.outTradeNo,
        totalAmount: '12.00',
      })
      // The very same signed fields are posted three times, as a provider does when it misses the
      // answer. The transaction number is unchanged, so the second and third must be acknowledged
      // without moving money.
      for (let resend = 0; resend < 3; resend++) {
        const answer = await notifyOrder(order.id, paid)
        expect(answer.body).toBe('success')
        expect(answer.status).toBe(200)
      }
      expect(await f.orderStatus(order.id)).toBe(1)
      // A resend mistaken for a second payment would show up here, since surplus payments of an
      // order are credited to the wallet.
      expect(await f.wallet(order.userId)).toBe(0)
      // Comparing the whole list also fails on a duplicate row, not just on a wrong one. Provider
      // 0 is Alipay.
      expect(
        await t.db
          .selectFrom('payments')
          .select(['trade_no', 'provider'])
          .where('order_id', '=', order.id)
          .execute(),
      ).toEqual([{ trade_no: paid.trade_no, provider: 0 }])

      // The record holds 10000 fen and the notification says 100.00 yuan, the same amount in the
      // other unit. After two posts the wallet must hold 10000, not 20000.
      const recharge = await f.recharge(10000)
      const credit = alipayNotificationFields(keys.alipay.privateKey, {
        outTradeNo: recharge.outTradeNo,
        totalAmount: '100.00',
      })
      expect((await notifyRecharge(recharge.id, credit)).body).toBe('success')
      expect((await notifyRecharge(recharge.id, credit)).body).toBe('success')
      expect(await f.wallet(recharge.userId)).toBe(10000)
      expect(await f.rechargeStatus(recharge.id)).toBe(1)
      expect(await checkLedger(t.db)).toEqual([])
    })

    it('verifies whatever order the fields arrive in, as the signature covers them sorted', async () => {
      const order = await f.order()
      const paid = alipayNotificationFields(keys.alipay.privateKey, {
        outTradeNo: order.outTradeNo,
        totalAmount: '12.00',
      })
      // Object keys of this kind keep their insertion order, so the fields are posted back to
      // front with unchanged values and the signature made for the first arrangement.
      const reversed = Object.fromEntries(Object.entries(paid).reverse())
      expect((await notifyOrder(order.id, reversed)).body).toBe('success')
      expect(await f.orderStatus(order.id)).toBe(1)
    })

    // Each function changes a copy of the fields after they were signed, so the signature no
    // longer fits or is not acceptable. Contrast the next table, where most false values are
    // themselves properly signed.
    it.each([
      ['an altered amount', (n: Record<string, string>) => ({ ...n, total_amount: '0.01' })],
      ['an altered trade number', (n: Record<string, string>) => ({ ...n, trade_no: n.trade_no + '1' })],
      ['an added field', (n: Record<string, string>) => ({ ...n, buyer_pay_amount: '12.00' })],
      ['no signature', (n: Record<string, string>) => ({ ...n, sign: '' })],
      ['the RSA (SHA1) signature type', (n: Record<string, string>) => ({ ...n, sign_type: 'RSA' })],
      ['a garbage signature', (n: Record<string, string>) => ({ ...n, sign: 'bm90IGEgc2lnbmF0dXJl' })],
    ])('changes nothing for %s', async (_case, alter) => {
      const order = await f.order()
      const recharge = await f.recharge(1200)
      // Both actions get the same alteration. The recharge is made for 1200 fen so that '12.00'
      // suits both records and the amount cannot be the cause of the refusal.
      for (const [notify, id, outTradeNo] of [
        [notifyOrder, order.id, order.outTradeNo],
        [notifyRecharge, recharge.id, recharge.outTradeNo],
      ] as const) {
        const good = alipayNotificationFields(keys.alipay.privateKey, { outTradeNo, totalAmount: '12.00' })
        const answer = await notify(id, alter(good))
        // Alipay's entry rethrows the refusal, so the app answers with its ordinary JSON. That is
        // not the plain text success, hence Alipay does not take it as received.
        expect(answer.json).toEqual({ success: 0, msg: '通知签名不正确' })
      }
      expect(await f.orderStatus(order.id)).toBe(0)
      expect(await f.rechargeStatus(recharge.id)).toBe(0)
      expect(await f.wallet(recharge.userId)).toBe(0)
    })

    // Apart from the first case, these notifications carry a valid signature over their false
    // values, so the signature check lets them through and the comparison with the settings, the
    // record or the address has to stop them. The message tells the two stages apart.
    it.each([
      ['signed with another key', { key: stranger.privateKey }, '通知签名不正确'],
      ['for another application', { fields: { app_id: '2021000000000999' } }, '通知与订单不符'],
      ['for another seller', { fields: { seller_id: '2088000000000999' } }, '通知与订单不符'],
      ['of a wrong amount', { amount: '11.99' }, '通知与订单不符'],
      ['of another trade number', { outTradeNo: 'T0000' }, '通知与订单不符'],
      ['as WeChat Pay on the address', { aType: 1 }, '通知与订单不符'],
    ] as const)('changes nothing for an order notification %s', async (_case, how, msg) => {
      const order = await f.order()
      // The literal table gives a union of objects with different keys. This one shape with
      // optional keys lets each override be read with a default, so a case departs from a correct
      // notification in a single point.
      const h = how as {
        key?: typeof stranger.privateKey
        fields?: Record<string, string>
        amount?: string
        outTradeNo?: string
        aType?: number
      }
      const note = alipayNotificationFields(
        h.key ?? keys.alipay.privateKey,
        { outTradeNo: h.outTradeNo ?? order.outTradeNo, totalAmount: h.amount ?? '12.00' },
        h.fields,
      )
      // With aType 1 the fields still select Alipay, because the provider is recognized by the
      // request's content and not by its address. The notification verifies, and the contradiction
      // with the address is what refuses it.
      expect((await notifyOrder(order.id, note, h.aType ?? 0)).json).toEqual({ success: 0, msg })
      expect(await f.orderStatus(order.id)).toBe(0)
    })

    it('refuses a recharge notification of another recharge or amount', async () => {
      const recharge = await f.recharge(1200)
      const other = await f.recharge(1200)
      // The other recharge exists, is unpaid and has the same amount, so the first case differs in
      // the trade number alone. The second is one fen off, 1201 against 1200, and has a message of
      // its own.
      const cases: [Record<string, string>, string][] = [
        [
          alipayNotificationFields(keys.alipay.privateKey, {
            outTradeNo: other.outTradeNo,
            totalAmount: '12.00',
          }),
          '通知与订单不符',
        ],
        [
          alipayNotificationFields(keys.alipay.privateKey, {
            outTradeNo: recharge.outTradeNo,
            totalAmount: '12.01',
          }),
          '支付金额与充值金额不符',
        ],
      ]
      for (const [note, msg] of cases) {
        expect((await notifyRecharge(recharge.id, note)).json).toEqual({ success: 0, msg })
      }
      expect(await f.wallet(recharge.userId)).toBe(0)
    })

    it('acknowledges a closed trade and changes nothing; a finished trade after its success is the same payment', async () => {
      const order = await f.order()
      // Properly signed, but it reports no payment. In that case answerNotification skips the
      // record's move and still sends the success answer, so the order stays at 0.
      const closed = alipayNotificationFields(keys.alipay.privateKey, {
        outTradeNo: order.outTradeNo,
        totalAmount: '12.00',
        status: 'TRADE_CLOSED',
      })
      expect((await notifyOrder(order.id, closed)).body).toBe('success')
      expect(await f.orderStatus(order.id)).toBe(0)

      // The pair of one trade, the later status first: paid once, nothing else moves.
      const tradeNo = '2026010122001400000000000001' + String(order.id)
      // The shared transaction number is what makes the two notifications one payment. Ending it
      // with the order's id keeps it different for each order.
      const finished = alipayNotificationFields(keys.alipay.privateKey, {
        outTradeNo: order.outTradeNo,
        totalAmount: '12.00',
        tradeNo,
        status: 'TRADE_FINISHED',
      })
      const success = alipayNotificationFields(keys.alipay.privateKey, {
        outTradeNo: order.outTradeNo,
        totalAmount: '12.00',
        tradeNo,
      })
      // TRADE_FINISHED arrives first and pays the order; the success after it is recognized as the
      // same transaction. Were the two counted separately, the wallet would show 1200 and payments
      // a second row.
      expect((await notifyOrder(order.id, finished)).body).toBe('success')
      expect((await notifyOrder(order.id, success)).body).toBe('success')
      expect(await f.orderStatus(order.id)).toBe(1)
      expect(await f.wallet(order.userId)).toBe(0)
      expect(
        await t.db.selectFrom('payments').select('id').where('order_id', '=', order.id).execute(),
      ).toHaveLength(1)
    })

    it('credits to the wallet once a payment of an order cancelled meanwhile, and a second payment of a recharge', async () => {
      const order = await f.order()
      // Cancelled before the money arrives, so the order can no longer take the payment. The 1200
      // fen go to the customer's wallet instead, and the resend must not make them 2400.
      expect((await cancelUnpaid(t.db, order.id, order.userId)).ok).toBe(true)
      const late = alipayNotificationFields(keys.alipay.privateKey, {
        outTradeNo: order.outTradeNo,
        totalAmount: '12.00',
      })
      expect((await notifyOrder(order.id, late)).body).toBe('success')
      expect((await notifyOrder(order.id, late)).body).toBe('success')
      expect(await f.wallet(order.userId)).toBe(1200)

      const recharge = await f.recharge(5000)
      for (const _ of [1, 2]) {
        // Built inside the loop without a transaction number, so each round stands for a new
        // transaction, while the two posts within a round are resends. Four posts thus credit 5000
        // twice: 10000, not 5000 or 20000.
        const note = alipayNotificationFields(keys.alipay.privateKey, {
          outTradeNo: recharge.outTradeNo,
          totalAmount: '50.00',
        })
        expect((await notifyRecharge(recharge.id, note)).body).toBe('success')
        expect((await notifyRecharge(recharge.id, note)).body).toBe('success')
      }
      expect(await f.wallet(recharge.userId)).toBe(10000)
      expect(await checkLedger(t.db)).toEqual([])
    })

    it('refuses a sandbox notification while the sandbox is off', async () => {
      const order = await f.order()
      // These fields have neither sign_type nor notify_id, and no WeChat Pay signature header is
      // sent, so the request falls to the sandbox entry. That is disabled here, and the refusal
      // comes before the sandbox's own verification.
      const answer = await notifyOrder(order.id, {
        trade_no: 'SBA1',
        out_trade_no: order.outTradeNo,
        total_amount: '12.00',
        pay_type: '0',
        paid_at: 'x',
        sign: '00',
      })
      expect(answer.json).toEqual({ success: 0, msg: '通知签名不正确' })
      expect((await t.post('sandboxPay', { provider: 'alipay' })).json).toEqual({
        success: 0,
        msg: '支付沙箱未开启',
      })
    })
  },
  { env },
)

describeEachDb(
  'WeChat Pay notifications',
  (t) => {
    const f = fixtures(t)
    // aType is compared with undefined rather than tested for truth, as 0 is a valid value that
    // must appear in the address. Recharges leave it out.
    const path = (action: string, id: number, aType?: number) =>
      `/shansuda/index.php/Home/Api/${action}/token/${TEST_ACCESS_TOKEN}/id/${id}${aType === undefined ? '' : `/aType/${aType}`}`
    // The body is passed as a finished string because the signature covers its exact text;
    // serializing an object again could change it. The answer is returned as text since a 204 has
    // no JSON to parse.
    const send = async (url: string, body: string, headers: Record<string, string>) => {
      const res = await t.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...headers },
        payload: body,
      })
      return { status: res.statusCode, body: res.body }
    }
    // The transaction is first encrypted into the body with the API v3 key, then the finished text
    // is signed, so the signature covers the encrypted form. The second argument shifts the
    // signing time: NOW minus 360 000 ms signs for 04:00:05 less six minutes, 03:54:05, while the
    // server's clock stays at 04:00:05.
    const signedBody = (transaction: Record<string, unknown>, at = NOW) => {
      const body = wechatNotificationBody(keys.apiV3Key, transaction)
      return { body, headers: wechatSignedHeaders(keys.wechatPlatform.privateKey, body, at) }
    }

    it('pays an order and a recharge once, answering 204 to every resend', async () => {
      // Sets the server's clock to the time the headers are signed for; otherwise the timestamp
      // would be too far off and the notification refused. Passing null at the end lifts the
      // setting.
      t.setNow(NOW)
      const order = await f.order()
      const note = signedBody(wechatTransaction({ outTradeNo: order.outTradeNo, totalFen: 1200 }))
      for (let resend = 0; resend < 3; resend++) {
        const answer = await send(path('changeOrder', order.id, 1), note.body, note.headers)
        expect(answer).toEqual({ status: 204, body: '' })
      }
      expect(await f.orderStatus(order.id)).toBe(1)

      const recharge = await f.recharge(10000)
      const credit = signedBody(wechatTransaction({ outTradeNo: recharge.outTradeNo, totalFen: 10000 }))
      expect((await send(path('addMoney', recharge.id), credit.body, credit.headers)).status).toBe(204)
      expect((await send(path('addMoney', recharge.id), credit.body, credit.headers)).status).toBe(204)
      expect(await f.wallet(recharge.userId)).toBe(10000)
      expect(await checkLedger(t.db)).toEqual([])
      t.setNow(null)
    })

    // A case is a function of the record, not a ready body, because trade number and amount are
    // known once the test has inserted its rows, and the same case is built for an order and for a
    // recharge.
    type Case = (o: { outTradeNo: string; fen: number }) => { body: string; headers: Record<string, string> }
    // Name, builder and expected message. The word 'mismatch' marks the case where the two actions
    // word their refusal differently; the test replaces it with the message of each.
    const cases: [string, Case, string][] = [
      [
        'an altered body',
        (o) => {
          const n = signedBody(wechatTransaction({ outTradeNo: o.outTradeNo, totalFen: o.fen }))
          // One blank inside a value keeps the JSON valid and its meaning nearly the same, so it
          // is the signature over the exact text that must catch the change.
          return { ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"支付成功 "') }
        },
        '通知签名不正确',
      ],
      [
        'a signature of another key',
        (o) => {
          const body = wechatNotificationBody(
            keys.apiV3Key,
            wechatTransaction({ outTradeNo: o.outTradeNo, totalFen: o.fen }),
          )
          // The body is encrypted correctly and the headers are complete; the signing key is the
          // one thing wrong.
          return { body, headers: wechatSignedHeaders(stranger.privateKey, body, NOW) }
        },
        '通知签名不正确',
      ],
      [
        'an unknown serial',
        (o) => {
          const body = wechatNotificationBody(
            keys.apiV3Key,
            wechatTransaction({ outTradeNo: o.outTradeNo, totalFen: o.fen }),
          )
          // Signed with the real platform key but announced under another serial, so the signature
          // itself would fit. The refusal has to come from the serial not being a known one.
          return {
            body,
            headers: wechatSignedHeaders(
              keys.wechatPlatform.privateKey,
              body,
              NOW,
              '7B00000000000000000000000000000000000099',
            ),
          }
        },
        '通知签名不正确',
      ],
      [
        'a timestamp six minutes old',
        (o) =>
          signedBody(
            wechatTransaction({ outTradeNo: o.outTradeNo, totalFen: o.fen }),
            new Date(NOW.getTime() - 360_000),
          ),
        '通知签名不正确',
      ],
      [
        'a timestamp six minutes ahead',
        (o) =>
          signedBody(
            wechatTransaction({ outTradeNo: o.outTradeNo, totalFen: o.fen }),
            new Date(NOW.getTime() + 360_000),
          ),
        '通知签名不正确',
      ],
      [
        'a resource encrypted with another API v3 key',
        (o) => {
          const body = wechatNotificationBody(
            '0'.repeat(32),
            wechatTransaction({ outTradeNo: o.outTradeNo, totalFen: o.fen }),
          )
          // The platform's signature over this body is valid, so the check passes on to
          // decryption, which fails under the configured key. The answer is the same message as
          // for a bad signature.
          return { body, headers: wechatSignedHeaders(keys.wechatPlatform.privateKey, body, NOW) }
        },
        '通知签名不正确',
      ],
      [
        'another merchant',
        (o) =>
          signedBody(
            wechatTransaction({ outTradeNo: o.outTradeNo, totalFen: o.fen }, { mchid: '1900000999' }),
          ),
        '通知与订单不符',
      ],
      [
        'another application',
        (o) =>
          signedBody(
            wechatTransaction({ outTradeNo: o.outTradeNo, totalFen: o.fen }, { appid: 'wx0000000000000999' }),
          ),
        '通知与订单不符',
      ],
      [
        'a wrong amount',
        (o) => signedBody(wechatTransaction({ outTradeNo: o.outTradeNo, totalFen: o.fen - 1 })),
        'mismatch',
      ],
      [
        'another trade number',
        (o) => signedBody(wechatTransaction({ outTradeNo: o.outTradeNo + '9', totalFen: o.fen })),
        '通知与订单不符',
      ],
    ]

    it.each(cases)('changes nothing for %s, answering 400 with a JSON code', async (_case, build, msg) => {
      t.setNow(NOW)
      const order = await f.order()
      const recharge = await f.recharge(1200)
      // Both records are worth 1200 fen, so one builder serves both. In the wrong amount case it
      // sends 1199, and the order and the recharge each answer with their own text.
      for (const [url, record, expected] of [
        [path('changeOrder', order.id, 1), order, msg === 'mismatch' ? '通知与订单不符' : msg],
        [path('addMoney', recharge.id), recharge, msg === 'mismatch' ? '支付金额与充值金额不符' : msg],
      ] as const) {
        const n = build(record)
        const answer = await send(url, n.body, n.headers)
        // A refusal has to leave with an error status in WeChat Pay's own JSON form; the ordinary
        // answer with success 0 is not what this provider gets.
        expect(answer.status).toBe(400)
        expect(JSON.parse(answer.body)).toEqual({ code: 'FAIL', message: expected })
      }
      expect(await f.orderStatus(order.id)).toBe(0)
      expect(await f.rechargeStatus(recharge.id)).toBe(0)
      expect(await f.wallet(recharge.userId)).toBe(0)
      t.setNow(null)
    })

    it('acknowledges an unpaid trade state and changes nothing', async () => {
      t.setNow(NOW)
      const order = await f.order()
      // Signature and encryption are correct and just the trade state says unpaid, so verification
      // yields no payment: 204 is answered and the order is left alone.
      const n = signedBody(
        wechatTransaction({ outTradeNo: order.outTradeNo, totalFen: 1200, state: 'NOTPAY' }),
      )
      expect((await send(path('changeOrder', order.id, 1), n.body, n.headers)).status).toBe(204)
      expect(await f.orderStatus(order.id)).toBe(0)
      t.setNow(null)
    })

    it('credits a second transaction of one order to the wallet once, whichever arrives first', async () => {
      t.setNow(NOW)
      const order = await f.order()
      // Two real payments of one order, told apart by their transaction numbers. Each is built
      // once and sent twice below, so its repeats are true resends.
      const first = signedBody(
        wechatTransaction({
          outTradeNo: order.outTradeNo,
          totalFen: 1200,
          transactionId: `4200A${order.id}`,
        }),
      )
      const second = signedBody(
        wechatTransaction({
          outTradeNo: order.outTradeNo,
          totalFen: 1200,
          transactionId: `4200B${order.id}`,
        }),
      )
      // The first arrival pays the order, the next finds it paid and is credited, and the last two
      // repeat known transactions. The wallet ends at 1200; crediting each arrival after the first
      // would give 3600.
      for (const n of [second, first, second, first]) {
        expect((await send(path('changeOrder', order.id, 1), n.body, n.headers)).status).toBe(204)
      }
      expect(await f.orderStatus(order.id)).toBe(1)
      expect(await f.wallet(order.userId)).toBe(1200)
      expect(await checkLedger(t.db)).toEqual([])
      t.setNow(null)
    })

    it('never answers 2xx to a notification refused before its action runs', async () => {
      t.setNow(NOW)
      const order = await f.order()
      const n = signedBody(wechatTransaction({ outTradeNo: order.outTradeNo, totalFen: 1200 }))
      // Address, body, status and message. The first two bodies are correctly signed, so the token
      // or the action name alone is at fault; the last two are a cut-off JSON text and one beyond
      // the size limit. Each must still be answered in WeChat Pay's form.
      const cases: [string, string, number, string][] = [
        [
          path('changeOrder', order.id, 1).replace(TEST_ACCESS_TOKEN, 'zzzzzzzz'),
          n.body,
          400,
          '访问令牌不正确',
        ],
        [path('noSuchAction', order.id, 1), n.body, 400, '没有这个接口'],
        [path('changeOrder', order.id, 1), '{"resource":', 400, '通知签名不正确'],
        [path('changeOrder', order.id, 1), 'x'.repeat(70_000), 400, '上传的内容太大'],
      ]
      for (const [url, body, status, message] of cases) {
        const answer = await send(url, body, n.headers)
        expect([answer.status, JSON.parse(answer.body)]).toEqual([status, { code: 'FAIL', message }])
      }
      expect(await f.orderStatus(order.id)).toBe(0)
      t.setNow(null)
    })

    it('takes a JSON body on the notification addresses only', async () => {
      // The same content type that the notification addresses accept, sent to an ordinary action.
      // It is turned down with the app's usual JSON, which shows the JSON body is not accepted
      // across the board.
      const res = await t.app.inject({
        method: 'POST',
        url: `/shansuda/index.php?s=/Home/Api/userInfo/token/${TEST_ACCESS_TOKEN}`,
        headers: { 'content-type': 'application/json' },
        payload: '{}',
      })
      expect(res.json()).toEqual({ success: 0, msg: '不支持的请求格式' })
    })
  },
  { env },
)

describeEachDb(
  'creating a provider payment',
  (t) => {
    const f = fixtures(t)
    // The full address a client hands to providerPay. The server reads action, record and provider
    // from it, so the tests below vary these parts to get a refusal.
    const notify = (action: string, id: number, aType?: number) =>
      `https://campus.example/shansuda/index.php/Home/Api/${action}/token/${TEST_ACCESS_TOKEN}/id/${id}${aType === undefined ? '' : `/aType/${aType}`}`

    it.each([
      ['an order', 'changeOrder', '膳速达支付'],
      ['a recharge', 'addMoney', '膳速达充值支付'],
    ])(
      'signs the Alipay request of %s with the merchant key, at the record’s number and amount',
      async (_case, action, subject) => {
        // 2345 fen has a part below one yuan, so the expected "23.45" would reveal rounding or a
        // unit left unconverted.
        const record = action === 'changeOrder' ? await f.order() : await f.recharge(2345)
        const notifyUrl = notify(action, record.id, action === 'changeOrder' ? 0 : undefined)
        const answer = await t.post('providerPay', { provider: 'alipay', notify_url: notifyUrl })
        expect(answer.json.success).toBe(1)
        const url = new URL(answer.json.url as string)
        expect(`${url.origin}${url.pathname}`).toBe('https://openapi.alipay.com/gateway.do')
        expect(alipayRequestValid(url.searchParams, keys.alipayApp.publicKey)).toBe(true)
        // The counterpart of the line above: if the checker accepted any key, the positive result
        // would prove nothing.
        expect(alipayRequestValid(url.searchParams, stranger.publicKey)).toBe(false)
        const params = Object.fromEntries(url.searchParams)
        expect(params).toMatchObject({
          app_id: ALIPAY_APP_ID,
          method: 'alipay.trade.wap.pay',
          charset: 'utf-8',
          sign_type: 'RSA2',
          version: '1.0',
          notify_url: notifyUrl,
        })
        expect(params.return_url).toMatch(/^http:\/\/[^/]+\/$/)
        // biz_content is a JSON text inside a query parameter. Parsing it and comparing the whole
        // object also catches a field too many, unlike the looser match on the outer parameters.
        expect(JSON.parse(params.biz_content)).toEqual({
          out_trade_no: record.outTradeNo,
          total_amount: yuan(record.fen),
          subject,
          product_code: 'QUICK_WAP_WAY',
          quit_url: params.return_url,
        })
        // Changing what was signed breaks the signature.
        url.searchParams.set('biz_content', params.biz_content.replace(yuan(record.fen), '0.01'))
        expect(alipayRequestValid(url.searchParams, keys.alipayApp.publicKey)).toBe(false)
      },
    )

    it.each([
      ['an order', 'changeOrder', '膳速达商品支付'],
      ['a recharge', 'addMoney', '膳速达充值支付'],
    ])(
      'creates the WeChat Pay H5 order of %s signed with the merchant key',
      async (_case, action, description) => {
        // 29 fen goes to WeChat Pay as the whole number 29. The value is a sharp one for
        // arithmetic: 0.29 * 100 is slightly below 29 in floating point, so a detour through yuan
        // that cuts off decimals would send 28.
        const record = action === 'changeOrder' ? await f.order() : await f.recharge(29)
        const notifyUrl = notify(action, record.id, action === 'changeOrder' ? 1 : undefined)
        // The list is shared by the module, so it is emptied in place; the length of 1 expected
        // below then counts this case's request alone.
        wechatOrders.length = 0
        const answer = await t.post('providerPay', { provider: 'wechat', notify_url: notifyUrl })
        expect(answer.json.success).toBe(1)
        const url = new URL(answer.json.url as string)
        // The prepay_id from the API's h5_url must survive when redirect_url is added to the same
        // query.
        expect(url.searchParams.get('prepay_id')).toBe('wx1')
        expect(url.searchParams.get('redirect_url')).toMatch(/^http:\/\/[^/]+\/$/)
        expect(wechatOrders).toHaveLength(1)
        expect(wechatOrders[0].authorization).toMatchObject({
          mchid: WECHAT_MCH_ID,
          serial_no: WECHAT_MCH_SERIAL,
        })
        expect(wechatOrders[0].body).toMatchObject({
          appid: WECHAT_APP_ID,
          mchid: WECHAT_MCH_ID,
          description,
          out_trade_no: record.outTradeNo,
          notify_url: notifyUrl,
          amount: { total: record.fen, currency: 'CNY' },
          scene_info: { h5_info: { type: 'Wap' } },
        })
      },
    )

    it('refuses an answer of the API that the platform did not sign', async () => {
      const order = await f.order()
      // The order and the request are in order, so the unsigned answer is the sole reason for the
      // failure. The finally block restores signing even when the expectation fails, because later
      // tests use the same server.
      signAnswers = false
      try {
        const answer = await t.post('providerPay', {
          provider: 'wechat',
          notify_url: notify('changeOrder', order.id, 1),
        })
        expect(answer.json).toEqual({ success: 0, msg: '支付服务暂时不可用，请稍后再试' })
      } finally {
        signAnswers = true
      }
    })

    it('refuses a paid record, a foreign or relative address, and a provider the address does not name', async () => {
      const order = await f.order()
      const recharge = await f.recharge(100)
      // The statuses are set directly, without a payment, since providerPay is to refuse on the
      // status alone.
      await t.db.updateTable('orders').set({ status: 1 }).where('id', '=', order.id).execute()
      await t.db.updateTable('recharges').set({ status: 1 }).where('id', '=', recharge.id).execute()
      // Some cases use the order that is already paid and yet expect a message about the address
      // or the provider, which fixes the order of the checks: provider and address come before the
      // record's status. The relative address and the one with another token are refused for the
      // address itself, while an unknown id gets as far as the record lookup.
      const cases: [Record<string, string>, string][] = [
        [{ provider: 'alipay', notify_url: notify('changeOrder', order.id, 0) }, '订单已支付或已取消'],
        [{ provider: 'wechat', notify_url: notify('addMoney', recharge.id) }, '该充值已到账'],
        [{ provider: 'alipay', notify_url: notify('changeOrder', order.id, 1) }, '通知地址不正确'],
        [
          {
            provider: 'alipay',
            notify_url: notify('changeOrder', order.id, 0).replace(TEST_ACCESS_TOKEN, 'zzzzzzzz'),
          },
          '通知地址不正确',
        ],
        [
          {
            provider: 'alipay',
            notify_url: `/shansuda/index.php/Home/Api/addMoney/token/${TEST_ACCESS_TOKEN}/id/1`,
          },
          '通知地址不正确',
        ],
        [{ provider: 'alipay', notify_url: notify('userInfo', order.id) }, '通知地址不正确'],
        [{ provider: 'cash', notify_url: notify('changeOrder', order.id, 0) }, '支付方式不正确'],
        [{ provider: 'alipay', notify_url: notify('addMoney', 999_999) }, '充值记录不存在'],
      ]
      for (const [fields, msg] of cases) {
        expect((await t.post('providerPay', fields)).json).toEqual({ success: 0, msg })
      }
    })
  },
  { env },
)

describe('providers not configured', () => {
  // No environment is passed, so the harness's own settings apply, in which neither Alipay nor
  // WeChat Pay is set up.
  describeEachDb('an installation with the sandbox alone', (t) => {
    const f = fixtures(t)
    it('refuses to create a payment and any provider notification', async () => {
      const order = await f.order()
      const url = `https://campus.example/shansuda/index.php/Home/Api/changeOrder/token/${TEST_ACCESS_TOKEN}/id/${order.id}/aType/0`
      expect((await t.post('providerPay', { provider: 'alipay', notify_url: url })).json).toEqual({
        success: 0,
        msg: '该支付方式暂未开通',
      })
      // Correctly signed for Alipay, whose fields claim it ahead of the catch-all sandbox entry.
      // As Alipay is disabled it is refused at once and does not fall through to the sandbox, so
      // the order stays unpaid.
      const note = alipayNotificationFields(keys.alipay.privateKey, {
        outTradeNo: order.outTradeNo,
        totalAmount: '12.00',
      })
      expect((await t.postPath('changeOrder', order.id, note, { aType: 0 })).json).toEqual({
        success: 0,
        msg: '通知签名不正确',
      })
      expect(await f.orderStatus(order.id)).toBe(0)
    })
  })
})

describe('a notification that fails on our side', () => {
  // Calls answerNotification directly, so that the step after verification can be made to fail at
  // will. The notification itself is valid for both providers.
  it.each([
    ['WeChat Pay', 'wechat'],
    ['Alipay', 'alipay'],
  ] as const)('is never acknowledged to %s, so it is sent again', async (_name, provider) => {
    const dir = mkdtempSync(join(tmpdir(), 'shansuda-provider-fail-'))
    const settings = loadSettings({ DATA_DIR: dir, ...providerEnv(keys, dir), PAYMENT_SANDBOX: '0' }, dir)
    const errors: unknown[] = []
    const now = new Date()
    const transaction = wechatTransaction({ outTradeNo: 'T1', totalFen: 1200 })
    const body = wechatNotificationBody(keys.apiV3Key, transaction)
    // Database and SMS are left undefined because the apply functions passed in below do not touch
    // them. Verification needs the settings plus the fields for Alipay, or the headers, raw body
    // and clock for WeChat Pay.
    const ctx = createContext({
      action: 'changeOrder',
      method: 'POST',
      db: undefined as never,
      settings,
      fields:
        provider === 'alipay'
          ? alipayNotificationFields(keys.alipay.privateKey, { outTradeNo: 'T1', totalAmount: '12.00' })
          : {},
      files: {},
      session: null,
      bearerSent: false,
      sms: undefined as never,
      ip: '127.0.0.1',
      pathId: '1',
      aType: provider === 'alipay' ? '0' : '1',
      headers: provider === 'wechat' ? wechatSignedHeaders(keys.wechatPlatform.privateKey, body, now) : {},
      rawBody: provider === 'wechat' ? body : '',
      log: { error: (o: unknown) => errors.push(o) } as never,
      // The same moment the headers were signed with, so the timestamp check passes however long
      // the test takes.
      now: () => now,
    })
    // A plain Error and not a Refusal, the distinction by which WeChat Pay's entry chooses 500 and
    // a log entry over 400 and no log.
    const broken = async () => {
      throw new Error('database unreachable')
    }
    if (provider === 'wechat') {
      const answer = (await answerNotification(ctx, broken)) as RawAnswer
      expect(answer).toBeInstanceOf(RawAnswer)
      expect([answer.status, JSON.parse(answer.body)]).toEqual([
        500,
        { code: 'FAIL', message: '服务器繁忙，请稍后再试' },
      ])
      expect(errors).toHaveLength(1)
    } else {
      // The app's error handler answers it as a refusal, which is not the plain "success".
      await expect(answerNotification(ctx, broken)).rejects.toThrow('database unreachable')
    }
    // The same notification with a working database is received.
    expect(await answerNotification(ctx, async () => {})).toEqual(
      provider === 'wechat' ? new RawAnswer(204) : 'success',
    )
  })
})
