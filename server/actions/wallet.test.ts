/*
 * Drives the wallet actions over the test server's requests and then checks money straight in the
 * database, so an answer and its effect are proved separately. The first suite covers withdrawals,
 * recharge records, news and histories, with a newly made user for each wallet it needs. The
 * second covers signed payment notifications on one shared login, so it compares balances with a
 * reading taken beforehand. Requests carry yuan as text, while balances and direct database calls
 * use whole fen. Several tests end by asking the ledger check for discrepancies and expecting an
 * empty list.
 */
import { expect, it } from 'vitest'
import { checkLedger, postEntry } from '../db/ledger'
import { createUser } from '../db/users'
import { creditRecharge, markWithdrawalPaid, rejectWithdrawal } from '../db/wallet'
import { rechargeTradeNo } from '../payments/provider'
import { paymentSecret, signNotification, type NotificationFields } from '../payments/sandbox'
import { describeEachDb, PLAIN_USER } from '../test/harness'

describeEachDb('wallet', (t) => {
  // Shared by the tests of this suite, so each customer gets a different mobile; the padding keeps
  // the number at 11 digits up to 9999 customers.
  let seq = 0
  /** A fresh user with `walletFen` in the wallet and a session. */
  async function customer(walletFen: number) {
    const mobile = `1660000${String(++seq).padStart(4, '0')}`
    const id = await createUser(t.db, { ...PLAIN_USER, mobile })
    // The opening money is posted as a ledger entry instead of being written into the user row, so
    // the ledger check still balances at the end. A wallet of 0 gets no entry.
    if (walletFen) {
      await postEntry(t.db, {
        account: 'wallet',
        ownerId: id,
        amountFen: walletFen,
        kind: 'demo_credit',
        at: 'x',
      })
    }
    const { token } = await t.loginAs(mobile)
    return { id, token }
  }
  const balance = async (id: number) =>
    (await t.db.selectFrom('users').select('money_fen').where('id', '=', id).executeTakeFirstOrThrow())
      .money_fen
  // Returns the whole answer without asserting anything, so the same helper serves accepted and
  // refused requests.
  const withdraw = (u: { id: number; token: string }, money: string) =>
    t.post('forward', { name: '张三', account: 'zs@example.com', money, uid: u.id }, { token: u.token })

  it('never overdraws under 200 concurrent withdrawals', async () => {
    const u = await customer(1000)
    // All 200 requests start before any is awaited, so they compete for the same balance. A
    // balance check separate from the debit could let too many through.
    const answers = await Promise.all(Array.from({ length: 200 }, () => withdraw(u, '0.30')))
    const accepted = answers.filter((a) => a.json.success === 1)
    // 1000 fen covers 33 withdrawals of 30 fen, which is 990. The other 167 are refused and 10 fen
    // stay, too little for one more.
    expect(accepted).toHaveLength(33)
    expect(answers.filter((a) => a.json.msg === '余额不足')).toHaveLength(167)
    expect(await balance(u.id)).toBe(10)
    expect(await checkLedger(t.db)).toEqual([])
  })

  // The wallet holds 10.00, so 10.01 is one fen too much. 21474836.48 is one fen past 2147483647
  // fen, the largest signed 32-bit integer. It also exceeds the balance, so its message shows that
  // the cap is tested before the balance.
  it.each([
    ['-1', '提现金额不是有效的数字'],
    ['0', '提现金额必须大于0'],
    ['1.234', '提现金额不是有效的数字'],
    ['abc', '提现金额不是有效的数字'],
    ['', '缺少提现金额'],
    ['10.01', '余额不足'],
    ['21474836.48', '提现金额不能超过21474836.47元'],
    ['999999999.99', '提现金额不能超过21474836.47元'],
  ])('refuses the amount %j: %s', async (money, msg) => {
    const u = await customer(1000)
    expect((await withdraw(u, money)).json).toEqual({ success: 0, msg })
    expect(await balance(u.id)).toBe(1000)
  })

  it("refuses another user's wallet and a missing holder", async () => {
    const u = await customer(1000)
    const other = await customer(1000)
    // The token belongs to one user and the uid to another, so this refusal is about ownership;
    // the amount of 1 yuan would be covered by either wallet.
    const answer = await t.post(
      'forward',
      { name: 'x', account: 'y', money: '1', uid: other.id },
      { token: u.token },
    )
    expect(answer.json).toEqual({ success: 0, msg: '无权操作其他用户的数据' })
    const noName = await t.post('forward', { account: 'y', money: '1', uid: u.id }, { token: u.token })
    expect(noName.json).toEqual({ success: 0, msg: '缺少支付宝所有人姓名' })
    expect(await balance(other.id)).toBe(1000)
  })

  it('returns a rejected withdrawal once, and a paid-out one cannot be rejected', async () => {
    const u = await customer(1000)
    expect((await withdraw(u, '10')).json.success).toBe(1)
    // The first request has emptied the wallet although nobody has decided on it yet: the money
    // leaves on request, not on payout.
    expect((await withdraw(u, '0.01')).json.msg).toBe('余额不足')
    // Both names receive the id of the same row on purpose, so the two rejections below race over
    // one withdrawal.
    const [first, second] = await t.db
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', u.id)
      .orderBy('id')
      .execute()
      .then((rows) => [rows[0].id, rows[0].id])
    const both = await Promise.all([
      rejectWithdrawal(t.db, first, '账户有误', 'x'),
      rejectWithdrawal(t.db, second, '账户有误', 'x'),
    ])
    // Either call may win, so the results are sorted before comparing. The loser reports that the
    // withdrawal was already decided, and the 1000 fen come back once, not twice.
    expect(both.sort()).toEqual(['decided', 'done'])
    expect(await balance(u.id)).toBe(1000)

    expect((await withdraw(u, '4')).json.success).toBe(1)
    // The rejected withdrawal is still in the table, so the descending order is needed to pick the
    // new one of 4 yuan.
    const paid = (
      await t.db
        .selectFrom('withdrawals')
        .select('id')
        .where('user_id', '=', u.id)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
    ).id
    expect(await markWithdrawalPaid(t.db, paid, 'x')).toBe('done')
    expect(await rejectWithdrawal(t.db, paid, 'late', 'x')).toBe('decided')
    // 1000 less the 400 taken at the request. Marking it paid takes nothing more, and the late
    // rejection gives nothing back.
    expect(await balance(u.id)).toBe(600)
    expect(await markWithdrawalPaid(t.db, 999_999, 'x')).toBe('not_found')
  })

  it('creates a recharge by GET and lists it only once paid, newest first', async () => {
    const u = await customer(0)
    const create = (total: string, aType = '1') =>
      t.post('addMoneyLog', { total, aType, id: u.id }, { token: u.token, method: 'GET' })
    const first = await create('12.34')
    // On creation `success` carries the id of the new recharge, not a plain 1, and the credits
    // below use it as such.
    expect(first.json.success).toBeGreaterThan(0)
    const second = await create('0.29', '0')
    for (const [total, msg] of [
      ['0', '充值金额必须大于0'],
      ['5000.01', '单次充值不能超过5000.00元'],
    ]) {
      expect((await create(total)).json).toEqual({ success: 0, msg })
    }
    // The same action also answers without the GET option. This third recharge stays unpaid, so it
    // must be absent from the final list.
    expect(
      (await t.post('addMoneyLog', { total: '1', aType: '1', id: u.id }, { token: u.token })).json.success,
    ).toBeGreaterThan(0)

    const listed = async () => (await t.post('rechargeInfo', { uid: u.id }, { token: u.token })).json
    expect(await listed()).toEqual({ success: 1, data: [] })

    expect(
      await creditRecharge(t.db, {
        id: first.json.success,
        amountFen: 1234,
        tradeNo: 'w1',
        provider: 1,
        at: '2026-01-02T03:04:05.000Z',
      }),
    ).toBe('credited')
    // The same trade number again is a replay. Its different time must not replace the first one,
    // which the list below still shows.
    expect(
      await creditRecharge(t.db, {
        id: first.json.success,
        amountFen: 1234,
        tradeNo: 'w1',
        provider: 1,
        at: 'x',
      }),
    ).toBe('replay')
    // One fen short of 0.29 yuan. In floating point 0.29 * 100 falls just below 29, so cutting off
    // the fraction would give 28. The mismatch must also leave the recharge open, because the same
    // trade number is credited next with 29.
    expect(
      await creditRecharge(t.db, {
        id: second.json.success,
        amountFen: 28,
        tradeNo: 'a1',
        provider: 0,
        at: 'x',
      }),
    ).toBe('amount_mismatch')
    expect(
      await creditRecharge(t.db, {
        id: second.json.success,
        amountFen: 29,
        tradeNo: 'a1',
        provider: 0,
        at: '2026-01-02T04:00:00.000Z',
      }),
    ).toBe('credited')
    expect(await balance(u.id)).toBe(1263)
    // The stored times are UTC and the list shows them eight hours later: 04:00:00 becomes
    // 12:00:00.
    expect((await listed()).data).toEqual([
      { id: second.json.success, alipay_type: 0, createtime: '2026-01-02 12:00:00', total: '0.29' },
      { id: first.json.success, alipay_type: 1, createtime: '2026-01-02 11:04:05', total: '12.34' },
    ])
  })

  it('tells each money move to its owner once, and lists a rejected withdrawal as returned with its reason', async () => {
    const u = await customer(10_000)
    const news = async () =>
      (
        await t.db
          .selectFrom('user_news')
          .select(['title', 'content', 'kind'])
          .where('user_id', '=', u.id)
          .orderBy('id')
          .execute()
      ).map((n) => [n.title, n.content, n.kind])
    const created = await t.post(
      'addMoneyLog',
      { total: '50', aType: '1', id: u.id },
      { token: u.token, method: 'GET' },
    )
    const credit = { id: created.json.success, amountFen: 5000, tradeNo: `n${u.id}`, provider: 1, at: 'x' }
    expect(await creditRecharge(t.db, credit)).toBe('credited')
    expect(await creditRecharge(t.db, credit)).toBe('replay')
    expect((await withdraw(u, '86.29')).json.success).toBe(1)
    expect((await withdraw(u, '1.50')).json.success).toBe(1)
    // The two requests were awaited one after the other, so ascending ids give 86.29 first and
    // 1.50 second.
    const [refused, paid] = (
      await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).orderBy('id').execute()
    ).map((w) => w.id)
    expect(await rejectWithdrawal(t.db, refused, '账户与姓名不符', 'x')).toBe('done')
    expect(await rejectWithdrawal(t.db, refused, '账户与姓名不符', 'x')).toBe('decided')
    expect(await markWithdrawalPaid(t.db, paid, 'x')).toBe('done')
    expect(await markWithdrawalPaid(t.db, paid, 'x')).toBe('decided')
    // Three rows although each step ran twice: repeats add no news. The opening credit and the
    // withdrawal requests add none either.
    expect(await news()).toEqual([
      ['充值到账', '您通过微信支付充值的50.00元已到账', 'wallet'],
      ['提现未通过', '您提现的86.29元未通过审核：账户与姓名不符。这笔钱已退回钱包', 'wallet'],
      ['提现已到账', '您提现的1.50元已转到您的支付宝账户', 'wallet'],
    ])
    // The refused one says why; the others carry no reason.
    const listed = (await t.post('forwardInfo', { uid: u.id }, { token: u.token })).json.data
    expect(listed.map((w: Record<string, unknown>) => [w.money, w.status, w.reason])).toEqual([
      ['1.50', 1, undefined],
      ['86.29', 2, '账户与姓名不符'],
    ])
    // The 8629 fen went out and came back, so only the recharge and the paid 150 fen count: 14850.
    expect(await balance(u.id)).toBe(10_000 + 5000 - 150)
  })

  it('lists withdrawals of the user only, and refuses lists of others with the text in data', async () => {
    const u = await customer(500)
    const other = await customer(500)
    await withdraw(u, '1.5')
    await withdraw(other, '2')
    const mine = await t.post('forwardInfo', { uid: u.id }, { token: u.token })
    expect(mine.json.data.map((w: { money: string }) => w.money)).toEqual(['1.50'])
    const theirs = await t.post('forwardInfo', { uid: other.id }, { token: u.token })
    // For this list the refusal text arrives in `data`, where the records would otherwise be.
    expect(theirs.json).toMatchObject({ success: 0, data: '无权操作其他用户的数据' })
    expect(await checkLedger(t.db)).toEqual([])
  })
})

describeEachDb('recharge notifications', (t) => {
  async function recharge(total: string) {
    const { token, user } = await t.loginAs('13800000001')
    const created = await t.post('addMoneyLog', { total, aType: '1', id: user.id }, { token, method: 'GET' })
    return { id: created.json.success as number, user, token }
  }
  const balance = async (id: number) =>
    (await t.db.selectFrom('users').select('money_fen').where('id', '=', id).executeTakeFirstOrThrow())
      .money_fen
  // The overrides are merged before signing, so a changed field still has a valid signature. To
  // forge a field, change the result afterwards. The signature also covers the recharge id, and
  // the random trade number makes each call a new transaction unless one is given.
  const signed = (id: number, fields: Partial<NotificationFields> = {}) => {
    const all: NotificationFields = {
      trade_no: `W${id}-${Math.random()}`,
      out_trade_no: rechargeTradeNo(id),
      total_amount: '12.34',
      pay_type: '1',
      paid_at: '2026-01-01T00:00:00.000Z',
      ...fields,
    }
    return {
      ...all,
      sign: signNotification(paymentSecret(t.settings.dataDir), { action: 'addMoney', id: String(id) }, all),
    }
  }

  it('credits a recharge paid in the sandbox once, and a replay of its notification changes nothing', async () => {
    const { id, user } = await recharge('12.34')
    const before = await balance(user.id)
    const notify = `/shansuda/index.php/Home/Api/addMoney/token/${t.settings.accessToken}/id/${id}`
    const paid = await t.post('sandboxPay', {
      provider: 'wechat',
      notify_url: notify,
      amount_fen: 1234,
      out_trade_no: '1767225600000',
    })
    expect(paid.json).toMatchObject({ success: 1 })
    expect(await balance(user.id)).toBe(before + 1234)

    // The sandbox's own notification again, as a provider resends it: acknowledged, nothing moves.
    const [payment] = await t.db
      .selectFrom('recharge_payments')
      .selectAll()
      .where('recharge_id', '=', id)
      .execute()
    expect(payment).toMatchObject({ trade_no: paid.json.trade_no, outcome: 'credited', amount_fen: 1234 })
    // Only the trade number is taken from the real payment; the rest is built and signed anew.
    // Recognition as a replay therefore cannot depend on an identical message.
    const replay = signed(id, { trade_no: paid.json.trade_no })
    expect((await t.postPath('addMoney', id, replay)).body).toBe('success')
    expect((await t.postPath('addMoney', id, replay)).body).toBe('success')
    expect(await balance(user.id)).toBe(before + 1234)
    expect(await checkLedger(t.db)).toEqual([])
  })

  it('credits a second transaction of a paid recharge to the wallet once, and loses none of 20 racing', async () => {
    const { id, user, token } = await recharge('100.00')
    const before = await balance(user.id)
    const notify = `/shansuda/index.php/Home/Api/addMoney/token/${t.settings.accessToken}/id/${id}`
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        t.post('sandboxPay', {
          provider: 'alipay',
          notify_url: notify,
          amount_fen: 10000,
          out_trade_no: 'x',
        }),
      ),
    )
    expect(answers.map((a) => a.json.msg)).toEqual(Array(20).fill('付款成功'))
    expect(await balance(user.id)).toBe(before + 20 * 10000)
    const payments = await t.db
      .selectFrom('recharge_payments')
      .selectAll()
      .where('recharge_id', '=', id)
      .execute()
    expect(new Set(payments.map((p) => p.trade_no))).toEqual(new Set(answers.map((a) => a.json.trade_no)))
    // One payment settles the recharge and its trade number is kept on the record. The other 19
    // reach the wallet under another outcome.
    expect(payments.filter((p) => p.outcome === 'credited')).toHaveLength(1)
    const record = await t.db
      .selectFrom('recharges')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(record.status).toBe(1)
    expect(payments.find((p) => p.outcome === 'credited')?.trade_no).toBe(record.trade_no)

    // The money records show each payment.
    const listed = await t.post('rechargeInfo', { uid: user.id }, { token })
    // The login is shared with other tests, so the list is narrowed to this recharge; its id
    // repeats once per payment.
    expect(
      listed.json.data.filter((r: { id: number }) => r.id === id).map((r: { total: string }) => r.total),
    ).toEqual(Array(20).fill('100.00'))

    // Every one of them replayed, in parallel: nothing more.
    const replays = await Promise.all(
      answers.map((a) =>
        t.postPath('addMoney', id, signed(id, { trade_no: a.json.trade_no, total_amount: '100.00' })),
      ),
    )
    expect(replays.map((r) => r.body)).toEqual(Array(20).fill('success'))
    expect(await balance(user.id)).toBe(before + 20 * 10000)
    expect(await checkLedger(t.db)).toEqual([])
  })

  it('changes nothing for an unsigned, altered, moved or wrong-amount notification', async () => {
    const { id, user } = await recharge('12.34')
    const other = await recharge('0.29')
    const before = await balance(user.id)
    const good = signed(id)
    // The second case alters the amount after signing and the third sends a valid message to
    // another recharge. The last two are signed correctly, so they must fail on the recharge
    // itself: one fen too little, and an id without a record.
    const cases: [string | number, Record<string, string>][] = [
      [id, { ...good, sign: '' }],
      [id, { ...good, total_amount: '99.00' }],
      [other.id, good],
      [id, signed(id, { total_amount: '12.33' })],
      [999_999, signed(999_999)],
    ]
    for (const [target, fields] of cases) {
      const answer = await t.postPath('addMoney', target, fields)
      expect(answer.json?.success).toBe(0)
    }
    expect(await balance(user.id)).toBe(before)
    const unpaid = await t.db
      .selectFrom('recharges')
      .select('status')
      .where('id', 'in', [id, other.id])
      .execute()
    expect(unpaid.map((r) => r.status)).toEqual([0, 0])
  })
})
