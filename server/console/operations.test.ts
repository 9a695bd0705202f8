/*
 * Drives the console's order search, order timeline, daily overview and backup, along with the
 * health route, against a real database for each kind that describeEachDb supplies. Orders are
 * moved with the same functions that pay, dispatch, deliver and refund them, so the timeline is
 * read from rows those moves wrote. Tests in the suite may find rows left by earlier ones, so
 * users get fresh numbers and the overview is judged by differences. Every test that places an
 * order needs a shop to exist already.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { expect, it } from 'vitest'
import { postEntry } from '../db/ledger'
import { deliver, dispatch, payByWallet } from '../db/orderMoves'
import { createUser } from '../db/users'
import { describeEachDb, PLAIN_USER } from '../test/harness'
import { insertTestOrder } from '../test/orders'
import { takeBackup } from './backup'
import { orderTimeline, searchOrders } from './orders'
import type { Operator } from './outcome'
import { overview } from './overview'
import { refundOrder } from './refunds'

/**
 * Passed straight to the functions as the acting operator; its name comes back in the timeline as
 * "运营 13900000099".
 */
const OP: Operator = { id: 1, name: '13900000099' }

describeEachDb('orders, the overview, backups and health', (t) => {
  // Counts up across the whole suite so that no two users share a mobile: the first call gives
  // 17400000001, the second 17400000002.
  let seq = 0
  // Money reaches the wallet as a ledger entry, the way the application books it; an amount of 0
  // posts nothing.
  async function user(walletFen = 0, user_type = 0) {
    const mobile = `1740000${String(++seq).padStart(4, '0')}`
    const id = await createUser(t.db, { ...PLAIN_USER, mobile, user_type })
    if (walletFen)
      await postEntry(t.db, {
        account: 'wallet',
        ownerId: id,
        amountFen: walletFen,
        kind: 'demo_credit',
        at: '2026-01-01T00:00:00.000Z',
      })
    return { id, mobile }
  }
  // Takes the shop with the lowest id, so repeated calls agree; it throws when there is no shop.
  const shopOf = () =>
    t.db.selectFrom('shops').select(['id', 'owner_id']).orderBy('id').executeTakeFirstOrThrow()

  it("finds orders by number, mobile, shop, status and local day, and shows an order's timeline with who moved it", async () => {
    const customer = await user(10_000)
    const rider = await user(0, 1)
    const shop = await shopOf()
    // 23:30 on 2026-06-01 in Shanghai is still 2026-06-01 there, though 15:30 UTC.
    const late = '2026-06-01T15:30:00.000Z'
    // This order goes through the whole course below. The moves must run in the order pay,
    // dispatch, deliver, and their times are minutes apart so that the timeline's order can be
    // checked.
    const id = await insertTestOrder(t.db, {
      user_id: customer.id,
      shop_id: shop.id,
      pickup_address: 'x',
      created_at: late,
    })
    await payByWallet(t.db, id, customer.id, '2026-06-01T15:31:00.000Z')
    await dispatch(t.db, {
      orderId: id,
      shopId: shop.id,
      courierId: rider.id,
      at: '2026-06-01T15:32:00.000Z',
    })
    await deliver(t.db, id, rider.id, '2026-06-01T15:40:00.000Z')
    // Created at 09:00 on 2026-06-02 in Shanghai and left unpaid for now. It is inserted second,
    // so its id is higher and it comes first in the newest-first results.
    const other = await insertTestOrder(t.db, {
      user_id: customer.id,
      shop_id: shop.id,
      created_at: '2026-06-02T01:00:00.000Z',
    })
    const { order_num } = await t.db
      .selectFrom('orders')
      .select('order_num')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()

    // Narrows the answer to its rows and throws on a refusal, so a refused filter fails the test
    // with its own text instead of looking like an empty result.
    const ids = async (filter: Parameters<typeof searchOrders>[1]) => {
      const found = await searchOrders(t.db, filter, t.settings.timeZone)
      if (!('rows' in found)) throw new Error(found.msg)
      return found.rows.map((r) => r.id)
    }
    expect(await ids({ orderNum: order_num })).toEqual([id])
    expect(await ids({ mobile: customer.mobile })).toEqual([other, id])
    expect(await ids({ mobile: customer.mobile, status: 3 })).toEqual([id])
    // June 1 in Shanghai runs from 2026-05-31T16:00Z up to 2026-06-01T16:00Z, so an order at
    // 15:30Z falls inside it.
    expect(await ids({ mobile: customer.mobile, date: '2026-06-01' })).toEqual([id])
    expect(await ids({ mobile: customer.mobile, date: '2026-06-02' })).toEqual([other])
    // The bound is exclusive: the order whose id is passed is itself left out, as paging needs.
    expect(await ids({ mobile: customer.mobile, shopId: shop.id, beforeId: other })).toEqual([id])
    // Month and day need two digits, so this is answered as a refusal and not as an empty list.
    expect(await searchOrders(t.db, { date: '2026-6-1' }, t.settings.timeZone)).toMatchObject({
      code: 'date',
    })

    const timeline = await orderTimeline(t.db, id)
    expect(timeline?.order).toMatchObject({ id, status: 3, refundable: false })
    // Four characters of the text and the first word of the actor are enough to identify a move,
    // without fixing names, numbers or trade numbers. The two income lines come last, after the
    // delivery.
    expect(timeline?.events.map((e) => [e.what.slice(0, 4), e.who.split(' ')[0]])).toEqual([
      ['下单', '顾客'],
      ['钱包付款', '顾客'],
      ['派单给骑', '商家'],
      ['送达', '骑手'],
      ['骑手收入', '系统'],
      ['店铺入账', '系统'],
    ])
    expect(await orderTimeline(t.db, 99_999_999)).toBeUndefined()

    // The second order is paid but never dispatched, which makes it refundable; the refund must
    // then turn that off.
    await payByWallet(t.db, other, customer.id, '2026-06-02T01:01:00.000Z')
    expect((await orderTimeline(t.db, other))?.order.refundable).toBe(true)
    await refundOrder(t.db, OP, { orderId: other, reason: '缺货' }, '2026-06-02T01:05:00.000Z')
    const refunded = await orderTimeline(t.db, other)
    expect(refunded?.order.refundable).toBe(false)
    expect(refunded?.events.at(-1)).toEqual({
      at: '2026-06-02T01:05:00.000Z',
      what: '退款到钱包：缺货',
      who: '运营 13900000099',
      amountFen: 1200,
    })
    // The search reports the refund too: the order has status -1 and its refund row sets the flag.
    const found = await searchOrders(t.db, { orderNum: refunded!.order.orderNum }, t.settings.timeZone)
    expect(found).toMatchObject({ rows: [{ refunded: true, status: -1 }] })
  })

  it("counts today's orders by status, the paid total, couriers taking orders and what waits", async () => {
    const now = new Date('2026-07-01T04:00:00.000Z')
    // A snapshot taken before any insert. The assertions compare against it, so rows already in
    // the database do not matter.
    const before = await overview(t.db, now, t.settings.timeZone)
    const customer = await user(10_000)
    const shop = await shopOf()
    const at = now.toISOString()
    const paid = await insertTestOrder(t.db, { user_id: customer.id, shop_id: shop.id, created_at: at })
    await payByWallet(t.db, paid, customer.id, at)
    await insertTestOrder(t.db, { user_id: customer.id, shop_id: shop.id, created_at: at })
    // Yesterday in Shanghai (23:59 local) does not count.
    await insertTestOrder(t.db, {
      user_id: customer.id,
      shop_id: shop.id,
      created_at: '2026-06-30T15:59:00.000Z',
    })
    // A new user of type 1 counts as a courier taking orders without any further step.
    await user(0, 1)
    const after = await overview(t.db, now, t.settings.timeZone)
    expect(after.date).toBe('2026-07-01')
    expect(after.ordersToday - before.ordersToday).toBe(2)
    expect(after.ordersByStatus['1'] - before.ordersByStatus['1']).toBe(1)
    expect(after.ordersByStatus['0'] - before.ordersByStatus['0']).toBe(1)
    // Two orders were created today but one was paid, so the total grows by 1200 fen and not by
    // both orders' amounts.
    expect(after.paidFen - before.paidFen).toBe(1200)
    expect(after.couriersAccepting - before.couriersAccepting).toBe(1)
  })

  it('answers /healthz without a token and without anything but its verdicts', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz' })
    // The suite's server has no client build to serve.
    expect(res.statusCode).toBe(503)
    // The comparison is exact, so any further field in this public answer would fail the test. One
    // false verdict is enough for 503, even with the database up.
    expect(JSON.parse(res.body)).toEqual({ ok: false, database: true, client: false })
  })

  it('takes a consistent backup of SQLite, and names the tools of PostgreSQL', async () => {
    const sqliteFile = join(t.settings.dataDir, 'shansuda.db')
    const backup = await takeBackup(
      { databaseUrl: t.kind === 'postgres' ? 'postgres://x' : '', sqliteFile },
      new Date(),
    )
    // PostgreSQL is answered with a refusal naming pg_dump, so there is no file to open and the
    // test ends here.
    if (t.kind === 'postgres') {
      expect(backup).toMatchObject({ ok: false, code: 'postgres', msg: expect.stringContaining('pg_dump') })
      return
    }
    if (!backup.ok) throw new Error(backup.msg)
    const copy = new SQLite(backup.file, { readonly: true })
    const users = copy.prepare('select count(*) as n from users').get() as { n: number }
    // Closed before done() removes the file, since some systems refuse to delete an open file.
    copy.close()
    const live = await t.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(users.n).toBe(Number(live.n))
    expect(backup.name).toMatch(/^shansuda-.*\.db$/)
    // The backup file belongs to the caller until done() is called, which deletes it.
    await backup.done()
    expect(existsSync(backup.file)).toBe(false)
  })
})
