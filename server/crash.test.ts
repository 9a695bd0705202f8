// Crash: the server process is killed (SIGKILL) while customers order and pay; started again on the
// same data, the database is intact and every order whose payment was acknowledged is there, paid,
// with its ledger entry; nothing is half-written.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from './db/connect'
import { checkLedger, postEntry } from './db/ledger'

const ROOT = resolve(import.meta.dirname, '..')
const TOKEN = 'crashtst'

function startServer(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      ACCESS_TOKEN: TOKEN,
      DEMO_SEED: '1',
      CLIENT_DIR: join(dataDir, 'no-client'),
      WRITE_CLIENT_CONFIG: '0',
      RATE_LIMIT_PER_MINUTE: '0',
      LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolvePromise, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000)
    const read = (chunk: Buffer) => {
      out += String(chunk)
      const m = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (m) {
        clearTimeout(timer)
        resolvePromise({ child, base: m[1] })
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)))
  })
}

async function post(base: string, action: string, fields: Record<string, string>, token?: string) {
  const response = await fetch(`${base}/shansuda/index.php?s=/Home/Api/${action}/token/${TOKEN}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields),
  })
  return (await response.json()) as Record<string, unknown>
}

describe('a server killed under order load', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'shansuda-crash-'))
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  it('keeps every acknowledged order and its money after kill -9', { timeout: 120_000 }, async () => {
    const first = await startServer(dataDir)
    const db = openDatabase({ databaseUrl: '', sqliteFile: join(dataDir, 'shansuda.db') })
    const customer = await db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', '13800000001')
      .executeTakeFirstOrThrow()
    await db.transaction().execute((trx) =>
      postEntry(trx, {
        account: 'wallet',
        ownerId: customer.id,
        amountFen: 10_000_000,
        kind: 'demo_credit',
        at: new Date().toISOString(),
      }),
    )
    const goods = await db
      .selectFrom('goods')
      .innerJoin('shops', 'shops.id', 'goods.shop_id')
      .select(['goods.id', 'goods.shop_id'])
      .where('goods.status', '=', 1)
      .orderBy('goods.id')
      .executeTakeFirstOrThrow()
    await db.destroy()

    const login = await post(first.base, 'login', {
      mobile: '13800000001',
      password: 'demo1234',
      deviceId: 'crash',
    })
    const token = String((login.data as { token: string }).token)
    const acknowledged: number[] = []
    let stop = false
    const worker = async () => {
      while (!stop) {
        try {
          const created = await post(
            first.base,
            'addOrder',
            {
              shop_id: String(goods.shop_id),
              data: JSON.stringify([{ gid: String(goods.id), num: '1' }]),
              uid: String(customer.id),
              coupon_total: '0',
              cid: '0',
              tab: '1',
              remarks: '',
              flavor: '',
              total: '0',
              self_time: '12:00',
            },
            token,
          )
          const id = Number((created.order_id as { id?: unknown } | undefined)?.id)
          if (!id) throw new Error(`addOrder refused: ${JSON.stringify(created)}`)
          const paid = await post(
            first.base,
            'yOrder',
            { id: String(id), aType: '2', total: '0', uid: String(customer.id) },
            token,
          )
          if (Number(paid.success) === 1) acknowledged.push(id)
        } catch (err) {
          if (!stop) throw err
          return
        }
      }
    }
    const workers = Array.from({ length: 16 }, worker)
    // Once payments are being acknowledged, kill the process in the middle of the load; however slow
    // the machine, there are acknowledged orders to look for afterwards. A worker's failure ends the wait.
    const working = Promise.all(workers)
    while (acknowledged.length < 20) await Promise.race([working, new Promise((r) => setTimeout(r, 10))])
    stop = true
    first.child.kill('SIGKILL')
    await Promise.allSettled(workers)

    const second = await startServer(dataDir)
    second.child.kill('SIGTERM')
    const after = openDatabase({ databaseUrl: '', sqliteFile: join(dataDir, 'shansuda.db') })
    try {
      const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(after)
      expect(integrity.rows.map((r) => r.integrity_check)).toEqual(['ok'])
      const orders = await after
        .selectFrom('orders')
        .select(['id', 'status', 'total_fen'])
        .where('id', 'in', acknowledged)
        .execute()
      expect(orders.length).toBe(acknowledged.length)
      expect(orders.every((o) => o.status === 1)).toBe(true)
      const debits = await after
        .selectFrom('ledger_entries')
        .select(['order_id', 'amount_fen'])
        .where('kind', '=', 'order_payment')
        .where('order_id', 'in', acknowledged)
        .execute()
      const total = new Map(orders.map((o) => [o.id, o.total_fen]))
      expect(debits.length).toBe(acknowledged.length)
      for (const d of debits) expect(-d.amount_fen).toBe(total.get(d.order_id!))
      // Nothing half-written: every paid wallet order has its debit, and the books balance.
      const paidWithoutDebit = await after
        .selectFrom('orders')
        .select('id')
        .where('alipay_type', '=', 2)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('ledger_entries')
                .select('id')
                .whereRef('ledger_entries.order_id', '=', 'orders.id'),
            ),
          ),
        )
        .execute()
      expect(paidWithoutDebit).toEqual([])
      expect(await checkLedger(after)).toEqual([])
      console.log(
        `crash: ${acknowledged.length} acknowledged payments before kill -9, all present after the restart`,
      )
    } finally {
      await after.destroy()
    }
  })
})
