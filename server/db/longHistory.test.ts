// Lists of a long history: answered bounded (what is still to be handled plus the newest), with the
// totals over the whole history, however many rows lie behind them.
import { expect, it } from 'vitest'
import { createUser } from './repositories/users'
import { insertLinesOf, insertSeries } from '../test/bulk'
import { PLAIN_USER, describeEachDb } from '../test/harness'
import { insertTestOrder } from '../test/orders'
import { SHOP_ORDERS_SHOWN } from './merchant'

const MERCHANT = '13800000004'
const DAY = 86_400_000
const START = Date.UTC(2030, 0, 1)

describeEachDb('a long history', (t) => {
  let seq = 0
  async function customer(): Promise<number> {
    seq++
    return createUser(t.db, {
      ...PLAIN_USER,
      mobile: `1360000${String(1000 + seq).slice(-4)}`,
      invitation_code: `L${seq}X${Date.now() % 1e6}`,
    })
  }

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
})
