// The console's people, orders and money actions through the console's own route: each change lands
// in the operators' log with the change, a refused change leaves neither, and the GET addresses open
// only to an operator's session.
import { writeFileSync } from 'node:fs'
import { get } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import sharp from 'sharp'
import { expect, it } from 'vitest'
import { checkLedger, postEntry } from '../db/ledger'
import { applicationsDir, storeHealthPicture } from '../db/courier'
import { payByWallet } from '../db/orderMoves'
import { createUser } from '../db/users'
import { requestWithdrawal } from '../db/wallet'
import { consoleCall, operatorSession } from '../test/console'
import { describeEachDb, PLAIN_USER } from '../test/harness'
import { insertTestOrder } from '../test/orders'

describeEachDb('console actions of people, orders and money', (t) => {
  // Gives each customer a mobile of their own, since the tests in this block share a database.
  let seq = 0
  async function customer(walletFen = 0) {
    const mobile = `1730000${String(++seq).padStart(4, '0')}`
    const id = await createUser(t.db, { ...PLAIN_USER, mobile })
    // Credits the wallet through the ledger and not by setting the balance, because checkLedger
    // would otherwise report a difference. A zero amount posts nothing.
    if (walletFen)
      await postEntry(t.db, {
        account: 'wallet',
        ownerId: id,
        amountFen: walletFen,
        kind: 'demo_credit',
        at: new Date().toISOString(),
      })
    return { id, mobile }
  }
  // Returns the entries of an action across the whole block, oldest first, so at(-1) is the latest
  // one. Tests that count entries depend on no other test doing the same action successfully.
  const log = (action: string) =>
    t.db
      .selectFrom('audit_log')
      .select(['operator_mobile', 'target', 'before', 'after'])
      .where('action', '=', action)
      .orderBy('id')
      .execute()

  it('refunds an order once from the console, logged with who did it; the second click is refused and not logged', async () => {
    // The number given here is the one the log must later show as operator_mobile.
    const op = await operatorSession(t, '13900000051')
    const c = await customer(5000)
    const shop = await t.db.selectFrom('shops').select('id').orderBy('id').executeTakeFirstOrThrow()
    const id = await insertTestOrder(t.db, { user_id: c.id, shop_id: shop.id })
    await payByWallet(t.db, id, c.id, new Date().toISOString())
    const timeline = await op.call('orderTimeline', { id })
    // A paid order is offered as refundable, and its 1200 fen are answered as the text 12.00.
    expect(timeline.json).toMatchObject({ ok: true, data: { order: { refundable: true, total: '12.00' } } })
    // The route answers with wording of its own, not the text refundOrder gives for a blank
    // reason. This attempt must leave the order refundable for the clicks that follow.
    expect((await op.call('orderRefund', { id, reason: '' })).json).toEqual({ ok: false, msg: '缺少原因' })
    // Both clicks are sent before either is answered, as with a double click.
    const [first, second] = await Promise.all([
      op.call('orderRefund', { id, reason: '商家停业' }),
      op.call('orderRefund', { id, reason: '商家停业' }),
    ])
    // Sorting puts false before true, so the check does not care which request won.
    expect([first.json.ok, second.json.ok].sort()).toEqual([false, true])
    const refused = first.json.ok ? second : first
    // The loser may find the order already refunded or merely no longer in a refundable status, so
    // either message will do.
    expect(refused.json.msg).toMatch(/已退款|只有已支付/)
    const entries = await log('orderRefund')
    // Matches by order id or by reason, so an entry for the refused click would be counted too and
    // make it two.
    expect(entries.filter((e) => e.target.includes(String(id)) || e.after.includes('商家停业'))).toHaveLength(
      1,
    )
    expect(entries.at(-1)).toMatchObject({ operator_mobile: '13900000051' })
    const wallet = await t.db
      .selectFrom('users')
      .select('money_fen')
      .where('id', '=', c.id)
      .executeTakeFirstOrThrow()
    // The 1200 paid came back once: 5000 - 1200 + 1200.
    expect(wallet.money_fen).toBe(5000)
    expect(await checkLedger(t.db)).toEqual([])
  })

  it('pays and refuses withdrawals, and answers amounts as yuan text', async () => {
    const op = await operatorSession(t, '13900000052')
    const c = await customer(1000)
    const at = new Date().toISOString()
    // Two requests are needed because each can be decided only once: one is paid, the other
    // refused.
    const a = await requestWithdrawal(t.db, { userId: c.id, amountFen: 250, name: '甲', account: 'a', at })
    const b = await requestWithdrawal(t.db, { userId: c.id, amountFen: 350, name: '甲', account: 'a', at })
    const waiting = await op.call('withdrawalList', { waiting: 1 })
    // The response data is untyped, so the cast names just the two fields read here.
    const rows = (waiting.json.data as { rows: { id: number; amount: string }[] }).rows
    // 250 fen become the text 2.50, with both decimals kept.
    expect(rows.find((r) => r.id === a)).toMatchObject({ amount: '2.50' })
    expect((await op.call('withdrawalPay', { id: a })).json.ok).toBe(true)
    expect((await op.call('withdrawalPay', { id: a })).json).toEqual({ ok: false, msg: '这笔提现已处理过' })
    expect((await op.call('withdrawalRefuse', { id: b, reason: '姓名不符' })).json.ok).toBe(true)
    // The action was called twice and logged once, so the refused repeat left no entry.
    expect((await log('withdrawalPay')).length).toBe(1)
    expect((await log('withdrawalRefuse')).at(-1)?.after).toContain('姓名不符')
  })

  it('resets a password shown once and never logged, and disables an account', async () => {
    const op = await operatorSession(t, '13900000053')
    const c = await customer()
    // The new password appears in this response and must be caught here; it is used for the login
    // below.
    const reset = await op.call('userResetPassword', { id: c.id })
    const password = (reset.json.data as { password: string }).password
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/)
    const entry = (await log('userResetPassword')).at(-1)!
    // Searches the whole entry as text, so the password would be found in the target, before or
    // after column alike.
    expect(JSON.stringify(entry)).not.toContain(password)
    expect((await op.call('userSetDisabled', { id: c.id, disabled: 1 })).json.ok).toBe(true)
    // Logs in with the password just issued, so the refusal comes from the account being disabled
    // and not from a wrong password.
    const login = await t.post('login', { mobile: c.mobile, password, deviceId: 'd' })
    expect(login.json).toMatchObject({ success: 0, data: '该账号已被停用，请联系客服' })
    // A disabled account stays findable for operators.
    const found = await op.call('userFind', { q: c.mobile })
    expect(found.json.data).toMatchObject({ rows: [{ id: c.id, money: '0.00' }], count: 1 })
  })

  it('shows a health certificate picture to operators only, never under the public uploads', async () => {
    const op = await operatorSession(t, '13900000054')
    const c = await customer()
    const upload = join(t.settings.dataDir, 'health-upload.png')
    // A real PNG is generated because the picture is decoded again later; its width of 30 serves
    // as the mark to recognise it by.
    writeFileSync(
      upload,
      await sharp({ create: { width: 30, height: 20, channels: 3, background: '#3a6' } })
        .png()
        .toBuffer(),
    )
    // The returned name is what the application row keeps in health_img, and it is also tried
    // below as a public upload.
    const stored = await storeHealthPicture(applicationsDir(t.settings), upload)
    const app = await t.db
      .insertInto('courier_applications')
      .values({
        user_id: c.id,
        kind: 'delivery',
        status: 1,
        school_id: null,
        name: '乙',
        mobile: c.mobile,
        tool: '步行',
        health_img: stored,
        fail_pro: '',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The address carries the application's id, not the stored file name.
    const url = `/admin/files/application/${app.id}`
    const seen = await t.app.inject({ method: 'GET', url, headers: { cookie: op.cookie } })
    expect(seen.statusCode).toBe(200)
    expect(seen.headers['content-type']).toMatch(/^image\//)
    // Decoding the body proves that the picture itself was served, not just an image header.
    expect((await sharp(seen.rawPayload).metadata()).width).toBe(30)
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(401)
    expect((await t.app.inject({ method: 'GET', url: `/uploads/${stored}` })).statusCode).toBe(404)
    // A valid phone login is a different kind of session and gets the same 401 as no session at
    // all.
    const { token } = await t.loginAs('13800000001')
    expect(
      (await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })).statusCode,
    ).toBe(401)
    // Approval comes last, after the picture has been checked on an application that is still
    // undecided.
    expect((await op.call('applicationApprove', { id: app.id })).json.ok).toBe(true)
    expect((await log('applicationApprove')).at(-1)?.target).toContain(String(app.id))
  })

  it('downloads the reconciliation as CSV and a backup, for an operator only', async () => {
    const op = await operatorSession(t, '13900000055')
    // The first seven characters of the ISO time give a month such as 2026-05, so a whole month is
    // used as the period here.
    const today = new Date().toISOString().slice(0, 7)
    const books = await op.call('reconciliation', { period: today })
    expect(books.json).toMatchObject({
      ok: true,
      data: { period: today, total: { paid: expect.stringMatching(/^\d+\.\d\d$/) } },
    })
    expect((await op.call('reconciliation', { period: '2026-99' })).json).toEqual({
      ok: false,
      msg: '日期格式不正确',
    })
    const csv = await t.app.inject({
      method: 'GET',
      url: `/admin/files/reconciliation.csv?period=${today}`,
      headers: { cookie: op.cookie },
    })
    expect(csv.statusCode).toBe(200)
    expect(csv.headers['content-type']).toMatch(/^text\/csv/)
    expect(csv.body).toContain('账本核对')
    expect(
      (await t.app.inject({ method: 'GET', url: `/admin/files/reconciliation.csv?period=${today}` }))
        .statusCode,
    ).toBe(401)

    const backup = await t.app.inject({
      method: 'GET',
      url: '/admin/files/backup',
      headers: { cookie: op.cookie },
    })
    // The outcome depends on the database: SQLite is sent as a file, recognised by the text its
    // format begins with, while the other kind answers 409 and points to pg_dump.
    if (t.kind === 'sqlite') {
      expect(backup.statusCode).toBe(200)
      expect(backup.rawPayload.subarray(0, 15).toString()).toBe('SQLite format 3')
      expect((await log('backupDownload')).length).toBeGreaterThan(0)
    } else {
      expect(backup.statusCode).toBe(409)
      expect(backup.body).toContain('pg_dump')
    }
    expect((await consoleCall(t, 'backupInfo', {}, { cookie: op.cookie })).json.data).toMatchObject({
      sqlite: t.kind === 'sqlite',
    })
    expect((await t.app.inject({ method: 'GET', url: '/admin/files/backup' })).statusCode).toBe(401)
  })

  it('streams a change to the overview as it happens, to an operator only', { timeout: 20_000 }, async () => {
    const op = await operatorSession(t, '13900000056')
    // A real socket is needed because inject waits for the response to end, and an event stream
    // stays open. Port 0 lets the system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const refused = await new Promise<number>((done) =>
      get({ port, path: '/admin/files/events' }, (res) => {
        // The body is discarded so that the refused response can finish and release its
        // connection.
        res.resume()
        done(res.statusCode ?? 0)
      }),
    )
    expect(refused).toBe(401)
    let text = ''
    const request = get({ port, path: '/admin/files/events', headers: { cookie: op.cookie } })
    // Settles once the headers arrive; the chunks then keep adding to text, which the polls below
    // read.
    const opened = new Promise<void>((done) =>
      request.on('response', (res) => {
        expect(res.headers['content-type']).toMatch(/^text\/event-stream/)
        res.setEncoding('utf8').on('data', (chunk: string) => (text += chunk))
        done()
      }),
    )
    await opened
    await expect.poll(() => text).toContain('retry:')
    // Nothing has changed yet, so an event at this point would make the later check meaningless.
    expect(text).not.toContain('event: changed')
    const c = await customer()
    const shop = await t.db.selectFrom('shops').select('id').orderBy('id').executeTakeFirstOrThrow()
    await insertTestOrder(t.db, { user_id: c.id, shop_id: shop.id })
    // The wait is longer than the default poll allows but stays below the test's own limit of 20
    // seconds.
    await expect.poll(() => text, { timeout: 15_000 }).toContain('event: changed')
    // The stream does not end by itself, so the client has to close it.
    request.destroy()
  })
})
