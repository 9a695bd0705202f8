// npm run bench:rush: the lunch rush. Many customers, each with a session, a default address and a
// wallet, all order (`addOrder`) and pay from the wallet (`yOrder`) over HTTP at the same moment,
// against the compiled server on SQLite. The set-up is not timed. Printed: orders per second, the p99
// latency of each request kind, errors, and whether every balance equals the sum of its ledger
// entries. Figures are printed, never asserted.
import { request, Agent } from 'node:http'
import { join } from 'node:path'
import { sql } from 'kysely'
import { createSession } from '../../server/auth/sessions'
import { openDatabase } from '../../server/db/connect'
import { checkLedger, postEntry } from '../../server/db/ledger'
import { createUser } from '../../server/db/users'
import { buildAll } from '../build/build.mjs'
import { median } from './throughput'
import { startServer } from './services'
import { API_PATH, queryAddress } from '../../protocol/address'

const USERS = Number(process.env.RUSH_USERS) || 2000
/** Sockets the customers share, as many phones behind a few gateways would. */
const SOCKETS = Number(process.env.RUSH_SOCKETS) || 256
/**
 * In fen, grouped so that the yuan stand before the underscore: 100 yuan. Each customer starts
 * with this much, and the closing check of the wallets counts down from it.
 */
const WALLET_FEN = 100_00

interface Customer {
  id: number
  token: string
}

/**
 * Nearest-rank percentile: with 2,000 values, p 99 gives rank 1980, index 1979. It sorts a copy,
 * so the caller's array keeps its order, and gives NaN when no request of that kind was made.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

async function main() {
  console.log(`== building the server`)
  await buildAll({ client: false, log: (line: string) => console.log(`   ${line.replace(/^== /, '')}`) })
  const server = await startServer()
  // A second connection to the running server's own SQLite file, used for the set-up and the
  // closing checks without going through HTTP.
  const db = openDatabase({ databaseUrl: '', sqliteFile: join(server.dataDir, 'shansuda.db') })
  try {
    console.log(`== setting up ${USERS} customers (not timed)`)
    // The shop and the dish are looked up, not created, so the run stops here with an error if the
    // database holds no owned shop or that shop has no dish with status 1.
    const shop = await db
      .selectFrom('shops')
      .select(['id', 'send_price_fen'])
      .where('owner_id', 'is not', null)
      .executeTakeFirstOrThrow()
    const goods = await db
      .selectFrom('goods')
      .select(['id', 'price_fen'])
      .where('shop_id', '=', shop.id)
      .where('status', '=', 1)
      .orderBy('price_fen', 'desc')
      .executeTakeFirstOrThrow()
    // Enough of the dish to pass the shop's minimum for delivery.
    const num = Math.max(1, Math.ceil(shop.send_price_fen / goods.price_fen))
    const customers: Customer[] = []
    const at = new Date()
    // One transaction for all customers spares a commit per row, and a failure part-way leaves
    // none of them behind.
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < USERS; i++) {
        // Customer 7 gets 15000000007. The closing queries find the customers by this 150 prefix,
        // so the two must change together.
        const mobile = `150${String(i).padStart(8, '0')}`
        const id = await createUser(trx, {
          mobile,
          password_hash: 'x',
          nickname: `顾客${i}`,
          headimgurl: '',
          sex: 0,
          address: '',
          money_fen: 0,
          user_type: 0,
          invited_by: null,
          created_at: at.toISOString(),
        })
        // The user is created with a zero balance and the money arrives as a ledger entry; a
        // balance written directly would have no entry to match it in the ledger check.
        await postEntry(trx, {
          account: 'wallet',
          ownerId: id,
          amountFen: WALLET_FEN,
          kind: 'demo_credit',
          at: at.toISOString(),
        })
        await trx
          .insertInto('addresses')
          .values({
            user_id: id,
            name: `顾客${i}`,
            mobile,
            address: `宿舍${i}`,
            status: 1,
            created_at: at.toISOString(),
          })
          .execute()
        customers.push({ id, token: await createSession(trx, id, `rush-${i}`, at) })
      }
    })

    // Requests beyond the socket limit queue inside the agent. With 2,000 customers on 256
    // sockets, 1,744 first requests wait for a free one, and that wait counts in their latency
    // because the clock starts before the request is handed over.
    const agent = new Agent({ keepAlive: true, maxSockets: SOCKETS })
    const url = new URL(server.base + API_PATH)
    // Never rejects on a connection error or an unreadable answer: both resolve with json
    // undefined, so one lost request is counted as an error and does not end the Promise.all of
    // the rush.
    const post = (action: string, token: string, fields: Record<string, string | number>) =>
      new Promise<{ ms: number; json: Record<string, unknown> | undefined }>((resolve) => {
        const started = performance.now()
        const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
        const req = request(
          {
            agent,
            host: url.hostname,
            port: url.port,
            method: 'POST',
            path: queryAddress(action, server.token),
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              'content-length': Buffer.byteLength(body),
              authorization: `Bearer ${token}`,
            },
          },
          (res) => {
            let text = ''
            // Decodes across chunk borders, so a Chinese character split between two chunks stays
            // whole.
            res.setEncoding('utf8')
            res.on('data', (chunk: string) => (text += chunk))
            res.on('end', () => {
              let json: Record<string, unknown> | undefined
              try {
                json = JSON.parse(text) as Record<string, unknown>
              } catch {
                json = undefined
              }
              resolve({ ms: performance.now() - started, json })
            })
          },
        )
        req.on('error', () => resolve({ ms: performance.now() - started, json: undefined }))
        req.end(body)
      })

    const cart = JSON.stringify([{ gid: String(goods.id), num: String(num) }])
    const orderMs: number[] = []
    const payMs: number[] = []
    const roundMs: number[] = []
    const errors: Record<string, number> = {}
    // Counts failures by message, so equal refusals add up under one key.
    const fail = (why: string) => (errors[why] = (errors[why] ?? 0) + 1)
    let paid = 0
    let paidFen = 0

    console.log(`== rush: ${USERS} customers order and pay at once over ${SOCKETS} sockets`)
    const started = performance.now()
    // Each callback runs up to its first await, so every addOrder is issued before any answer is
    // handled. A customer pays as soon as their own order is answered, so orders and payments then
    // overlap.
    await Promise.all(
      customers.map(async (c) => {
        const t0 = performance.now()
        const order = await post('addOrder', c.token, {
          shop_id: shop.id,
          data: cart,
          uid: c.id,
          coupon_total: 0,
          cid: 0,
          tab: 0,
          remarks: '',
          flavor: '',
          total: '0.01',
          self_time: '12:00',
        })
        orderMs.push(order.ms)
        // Despite its name, order_id is read as an object holding the new order's id and total.
        const created = order.json?.order_id as { id?: number; total?: string } | undefined
        if (Number(order.json?.success) !== 1 || !created?.id)
          return fail(`addOrder: ${String(order.json?.msg ?? 'no answer')}`)
        // Pays the total the server returned, not the 0.01 sent with the order.
        const pay = await post('yOrder', c.token, {
          id: created.id,
          aType: 2,
          total: created.total ?? '',
          uid: c.id,
        })
        payMs.push(pay.ms)
        if (Number(pay.json?.success) !== 1) return fail(`yOrder: ${String(pay.json?.msg ?? 'no answer')}`)
        paid++
        // Rounding is needed because the product is a float: 19.99 * 100 gives 1998.9999999999998,
        // which must count as 1999 fen.
        paidFen += Math.round(Number(created.total) * 100)
        // Only customers who got through both steps are counted here, while orderMs and payMs also
        // hold refused requests.
        roundMs.push(performance.now() - t0)
      }),
    )
    const seconds = (performance.now() - started) / 1000
    agent.destroy()

    const differences = await checkLedger(db)
    const wallets = await db
      .selectFrom('users')
      .select((eb) => eb.fn.sum<number>('money_fen').as('sum'))
      .where('mobile', 'like', '150%')
      .executeTakeFirstOrThrow()
    const paidOrders = await db
      .selectFrom('orders')
      .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('total_fen').as('sum')])
      .where('status', '=', 1)
      .where(sql<boolean>`user_id in (select id from users where mobile like '150%')`)
      .executeTakeFirstOrThrow()
    // With 2,000 customers the wallets start at 20,000,000 fen together; if the paid orders sum to
    // 3,000,000, exactly 17,000,000 must be left. The sum is null when no order was paid, hence
    // the 0.
    const walletsExact = Number(wallets.sum) === USERS * WALLET_FEN - Number(paidOrders.sum ?? 0)

    const fmt = (n: number) => `${n.toFixed(1)} ms`
    console.log(`   orders paid:        ${paid} of ${USERS} in ${seconds.toFixed(2)} s`)
    console.log(`   orders per second:  ${(paid / seconds).toFixed(1)}`)
    console.log(`   addOrder p99:       ${fmt(percentile(orderMs, 99))} (median ${fmt(median(orderMs))})`)
    console.log(`   yOrder p99:         ${fmt(percentile(payMs, 99))} (median ${fmt(median(payMs))})`)
    console.log(`   order+pay p99:      ${fmt(percentile(roundMs, 99))}`)
    const errorCount = Object.values(errors).reduce((a, b) => a + b, 0)
    console.log(`   errors:             ${errorCount}${errorCount ? ` ${JSON.stringify(errors)}` : ''}`)
    console.log(
      `   balances = ledger:  ${differences.length === 0 ? 'yes, every balance equals its ledger sum' : `NO, ${differences.length} differ`}`,
    )
    // Also compares the database's paid orders with what the customers were told, in number and in
    // fen, so a payment that was booked but whose answer got lost shows up here.
    console.log(
      `   wallets debited:    ${walletsExact && Number(paidOrders.n) === paid && Number(paidOrders.sum) === paidFen ? 'exactly the paid totals' : 'NOT the paid totals'}`,
    )
  } finally {
    await db.destroy()
    await server.stop()
  }
}

// Only a thrown error gives exit code 1; refused orders or a ledger mismatch are just printed.
main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
