// Lists of a long history: answered bounded (what is still to be handled plus the newest), with the
// totals over the whole history, however many rows lie behind them.
import { sql, type RawBuilder } from 'kysely'
import { expect, it } from 'vitest'
import { checkLedger } from './ledger'
import { createUser } from './users'
import { insertLinesOf, insertSeries } from '../test/bulk'
import { PLAIN_USER, describeEachDb } from '../test/harness'
import { insertTestOrder } from '../test/orders'
import { LIST_SHOWN } from './bounds'
import { SHOP_ORDERS_SHOWN } from './merchant'
import { pruneNews, startNewsPruning } from './news'
import { createNotice } from './notices'

const MERCHANT = '13800000004'
const DAY = 86_400_000
const START = Date.UTC(2030, 0, 1)

describeEachDb('a long history', (t) => {
  let seq = 0
  async function customer(userType = 0): Promise<number> {
    seq++
    return createUser(t.db, {
      ...PLAIN_USER,
      mobile: `1360000${String(1000 + seq).slice(-4)}`,
      user_type: userType,
      invitation_code: `L${seq}X${Date.now() % 1e6}`,
    })
  }
  /** A user of a role with a live session. */
  async function login(userType = 0) {
    const id = await customer(userType)
    const mobile = (
      await t.db.selectFrom('users').select('mobile').where('id', '=', id).executeTakeFirstOrThrow()
    ).mobile
    return t.loginAs(mobile, `long-${seq}`)
  }
  /** A new merchant given a shop nobody owns. */
  async function merchant() {
    const who = await login(3)
    const shop = await t.db
      .selectFrom('shops')
      .select('id')
      .where('owner_id', 'is', null)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    await t.db.updateTable('shops').set({ owner_id: who.user.id }).where('id', '=', shop.id).execute()
    return { ...who, shopId: shop.id }
  }
  const MORE = LIST_SHOWN + 50
  const HOUR = 3_600_000

  it('answers the shop orders past the old parameter limit: all waiting, the newest done, one query', async () => {
    const me = await t.loginAs(MERCHANT, 'merchant')
    const shopId = (
      await t.db.selectFrom('shops').select('id').where('owner_id', '=', me.user.id).executeTakeFirstOrThrow()
    ).id
    const uid = await customer()
    // More orders than a statement could carry as parameters on SQLite (32,766), every one done.
    const count = 33_000
    await insertSeries(t.db, 'orders', count, (s) => ({
      order_num: s.text('LHS'),
      user_id: uid,
      shop_id: shopId,
      status: 4,
      type_status: 1,
      goods_fen: 1000,
      distribution_fen: 0,
      total_fen: 1000,
      created_at: s.at(START, 60_000),
    }))
    await insertLinesOf(t.db, 'LHS')
    // Still waiting for the shop: one older than the whole history, one in the middle of it.
    const oldest = await insertTestOrder(t.db, {
      user_id: uid,
      shop_id: shopId,
      status: 1,
      created_at: new Date(START - DAY).toISOString(),
    })
    const middle = await insertTestOrder(t.db, {
      user_id: uid,
      shop_id: shopId,
      status: 1,
      type_status: 1,
      created_at: new Date(START + 1000 * 60_000 + 1).toISOString(),
    })

    const answer = (await t.post('sOrder', { uid: me.user.id }, { token: me.token })).json
    expect(answer.success).toBe(1)
    const listed: { id: number; status: number; order_num: string; createtime: string; goods: unknown[] }[] =
      answer.msg
    const waiting = listed.filter((o) => o.status === 1).map((o) => o.id)
    expect(waiting).toEqual(expect.arrayContaining([oldest, middle]))
    const done = listed.filter((o) => o.status > 1)
    expect(done).toHaveLength(SHOP_ORDERS_SHOWN)
    // The newest done ones, newest first, each with its line.
    expect(done[0].order_num).toBe(`LHS${count - 1}`)
    expect(done.at(-1)?.order_num).toBe(`LHS${count - SHOP_ORDERS_SHOWN}`)
    for (const o of listed) expect(o.goods).toHaveLength(1)
    // One list, newest first: both waiting ones after the done ones shown, the oldest after the middle one.
    const times = listed.map((o) => o.createtime)
    expect([...times].sort().reverse()).toEqual(times)
    const at = (id: number) => listed.findIndex((o) => o.id === id)
    expect(at(middle)).toBeGreaterThan(listed.indexOf(done.at(-1)!))
    expect(at(oldest)).toBeGreaterThan(at(middle))
  })

  it('answers the newest earnings of shop and courier with the totals of each whole period', async () => {
    const shop = await merchant()
    const courier = await login(1)
    // Ten entries last month, then more than a list shows this month, an hour apart; 1.00 each.
    for (const [account, owner, kind] of [
      ['shop', shop.shopId, 'shop_income'],
      ['courier', courier.user.id, 'courier_earning'],
    ] as const) {
      await insertSeries(t.db, 'ledger_entries', 10, (s) => ({
        account,
        owner_id: owner,
        amount_fen: 100,
        kind,
        created_at: s.at(START - 20 * DAY, HOUR),
      }))
      await insertSeries(t.db, 'ledger_entries', MORE, (s) => ({
        account,
        owner_id: owner,
        amount_fen: 100,
        kind,
        created_at: s.at(START, HOUR),
      }))
    }
    // A payout from the courier's account is no earning: it moves the balance, not the totals.
    await insertSeries(t.db, 'ledger_entries', 1, (s) => ({
      account: 'courier',
      owner_id: courier.user.id,
      amount_fen: -500,
      kind: 'courier_payout',
      created_at: s.at(START + HOUR / 2, 0),
    }))
    // The cached balances follow their entries, as the ledger keeps them.
    const sumOf = (account: string, owner: RawBuilder<unknown>) =>
      sql<number>`(select coalesce(sum(amount_fen), 0) from ledger_entries e where e.account = ${account} and e.owner_id = ${owner})`
    await t.db
      .updateTable('shops')
      .set({ income_fen: sumOf('shop', sql.ref('shops.id')) })
      .where('id', '=', shop.shopId)
      .execute()
    await t.db
      .updateTable('users')
      .set({ profit_fen: sumOf('courier', sql.ref('users.id')) })
      .where('id', '=', courier.user.id)
      .execute()
    expect(await checkLedger(t.db)).toEqual([])
    const latest = START + (MORE - 1) * HOUR
    t.setNow(new Date(latest + 1000))
    try {
      const cases = [
        // [action, merchant or courier, tab, total, entries shown]
        ['shopTabProfit', shop, 3, '160.00', LIST_SHOWN],
        ['shopTabProfit', shop, 2, `${MORE}.00`, LIST_SHOWN],
        ['userTabProfit', courier, 3, '160.00', LIST_SHOWN],
        ['userTabProfit', courier, 2, `${MORE}.00`, LIST_SHOWN],
      ] as const
      for (const [action, who, tab, total, shown] of cases) {
        const answer = (await t.post(action, { id: who.user.id, tab }, { token: who.token })).json
        expect({ action, tab, success: answer.success, total: answer.total }).toEqual({
          action,
          tab,
          success: 1,
          total,
        })
        expect(answer.data).toHaveLength(shown)
        const times: string[] = answer.data.map((e: { createtime: string }) => e.createtime)
        expect([...times].sort().reverse()).toEqual(times)
      }
    } finally {
      t.setNow(null)
    }
  })

  it("answers a customer's orders under way whole and the newest done ones", async () => {
    const me = await login()
    const shopId = (await t.db.selectFrom('shops').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    await insertSeries(t.db, 'orders', MORE, (s) => ({
      order_num: s.text(`LHC${me.user.id}-`),
      user_id: me.user.id,
      shop_id: shopId,
      status: 4,
      type_status: 1,
      goods_fen: 500,
      distribution_fen: 0,
      total_fen: 500,
      created_at: s.at(START, HOUR),
    }))
    await insertLinesOf(t.db, `LHC${me.user.id}-`)
    const underWay: number[] = []
    for (const status of [0, 1, 2, 3]) {
      underWay.push(
        await insertTestOrder(t.db, {
          user_id: me.user.id,
          shop_id: shopId,
          status,
          created_at: new Date(START - DAY * (status + 1)).toISOString(),
          lines: [
            { goods_id: 1, price_fen: 100, num: 2 },
            { goods_id: 2, goods_name: '第二件', price_fen: 100, num: 3 },
          ],
        }),
      )
    }
    const all = (await t.post('fOrder', { uid: me.user.id }, { token: me.token })).json.msg
    expect(all).toHaveLength(LIST_SHOWN + underWay.length)
    expect(all[0].order_num).toBe(`LHC${me.user.id}-${MORE - 1}`)
    expect(all.slice(-4).map((o: { id: number }) => o.id)).toEqual(underWay)
    // The first line's name and the pieces of all lines, as before.
    expect(all.at(-1)).toMatchObject({ goods_name: '商品1', goodsNum: 5, status: 3 })
    const unpaid = (await t.post('orderTab', { uid: me.user.id, status: 0 }, { token: me.token })).json.msg
    expect(unpaid.map((o: { id: number }) => o.id)).toEqual([underWay[0]])
  })

  it('answers the newest messages by the time written, wallet records and comments bounded', async () => {
    const me = await login()
    // Ids run against time: the first written row is the newest message.
    await insertSeries(t.db, 'user_news', MORE, (s) => ({
      user_id: me.user.id,
      title: s.text('消息'),
      content: '',
      created_at: s.at(START + MORE * HOUR, -HOUR),
    }))
    const news = (await t.post('userNews', { uid: me.user.id }, { token: me.token })).json
    expect(news).toHaveLength(LIST_SHOWN)
    expect(news.map((n: { title: string }) => n.title).slice(0, 3)).toEqual(['消息0', '消息1', '消息2'])

    await insertSeries(t.db, 'recharges', MORE, (s) => ({
      user_id: me.user.id,
      amount_fen: 100,
      status: 1,
      provider: 0,
      created_at: s.at(START, HOUR),
      paid_at: s.at(START, HOUR),
    }))
    // Each paid recharge with its provider payment, as the notification writes them.
    await sql`
      insert into recharge_payments (recharge_id, provider, trade_no, amount_fen, outcome, created_at)
      select id, provider, ${'T'} || id, amount_fen, ${'credited'}, paid_at from recharges
      where user_id = ${me.user.id}`.execute(t.db)
    await insertSeries(t.db, 'withdrawals', MORE, (s) => ({
      user_id: me.user.id,
      amount_fen: 100,
      status: 1,
      created_at: s.at(START, HOUR),
    }))
    for (const action of ['rechargeInfo', 'forwardInfo']) {
      const data: { createtime: string }[] = (await t.post(action, { uid: me.user.id }, { token: me.token }))
        .json.data
      expect(data).toHaveLength(LIST_SHOWN)
      expect(data[0].createtime > data[1].createtime).toBe(true)
    }

    const notice = await createNotice(t.db, {
      title: '长评论',
      img: '',
      content: '<p>x</p>',
      at: '2030-01-01T00:00:00Z',
    })
    await insertSeries(t.db, 'notice_comments', MORE, (s) => ({
      notice_id: notice,
      user_id: me.user.id,
      content: s.text('评论'),
      created_at: s.at(START, HOUR),
    }))
    const last = (
      await t.db
        .selectFrom('notice_comments')
        .select('id')
        .where('notice_id', '=', notice)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
    ).id
    await insertSeries(t.db, 'notice_replies', MORE, (s) => ({
      comment_id: last,
      from_user_id: me.user.id,
      to_user_id: me.user.id,
      content: s.text('回复'),
      created_at: s.at(START, HOUR),
    }))
    const comments = (await t.post('comment', { notice_id: notice })).json
    expect(comments).toHaveLength(LIST_SHOWN)
    // The newest comments, shown oldest first; the newest replies, oldest first.
    expect(comments[0].content).toBe(`评论${MORE - LIST_SHOWN}`)
    expect(comments.at(-1).content).toBe(`评论${MORE - 1}`)
    const replies = comments.at(-1).reply
    expect(replies).toHaveLength(LIST_SHOWN)
    expect([replies[0].content, replies.at(-1).content]).toEqual([
      `回复${MORE - LIST_SHOWN}`,
      `回复${MORE - 1}`,
    ])
    // The count beside the announcement is over all of them.
    const listed = (await t.post('notice')).json.find((n: { id: number }) => n.id === notice)
    expect(listed.message_num).toBe(MORE)
  })

  it('prunes the messages older than the retention, in batches, and keeps the newer ones', async () => {
    const me = await login()
    const now = new Date(Date.UTC(2031, 5, 1))
    const cutoff = now.getTime() - 365 * DAY
    // More old ones than one batch deletes, then one on either side of the limit and a recent one.
    await insertSeries(t.db, 'user_news', 4500, (s) => ({
      user_id: me.user.id,
      title: '旧消息',
      content: '',
      created_at: s.at(cutoff - 400 * DAY, 60_000),
    }))
    for (const [title, at] of [
      ['刚过期', cutoff - 1],
      ['刚好一年', cutoff],
      ['一小时前', now.getTime() - HOUR],
    ] as const) {
      await t.db
        .insertInto('user_news')
        .values({
          user_id: me.user.id,
          title,
          content: '',
          order_id: null,
          created_at: new Date(at).toISOString(),
        })
        .execute()
    }
    const titles = async () =>
      (
        await t.db
          .selectFrom('user_news')
          .select('title')
          .where('user_id', '=', me.user.id)
          .orderBy('created_at')
          .execute()
      ).map((r) => r.title)
    // A retention of 0 keeps everything.
    const none = startNewsPruning(t.db, 0, { now: () => now })
    await none.first
    none.stop()
    expect(await titles()).toHaveLength(4503)
    const pruning = startNewsPruning(t.db, 365, { now: () => now })
    await pruning.first
    pruning.stop()
    expect(await titles()).toEqual(['刚好一年', '一小时前'])
    expect(await pruneNews(t.db, new Date(cutoff).toISOString())).toBe(0)
  })
})
