/*
 * Drives the operator's money commands through `runAdmin`, as a command line would, and checks the
 * printed lines, the refusals and the resulting balances. Withdrawals are first requested through
 * the `forward` action with a user's token, so the commands work on rows the server itself wrote.
 * The ledger check is tried on balances that agree and on one changed behind its back.
 */
import { expect, it } from 'vitest'
import { runAdmin } from './admin'
import { describeEachDb } from './test/harness'

describeEachDb('operator money commands', (t) => {
  // Folds a thrown error into the result: its message becomes the last line, after whatever was
  // printed before it.
  const run = async (...args: string[]) => {
    const lines: string[] = []
    const io = { out: (l: string) => lines.push(l), readLine: async () => '' }
    try {
      await runAdmin(t.db, args, io)
      return { ok: true, lines }
    } catch (err) {
      return { ok: false, lines: [...lines, (err as Error).message] }
    }
  }

  it('lists a withdrawal, pays one out, refuses another with the money back, once', async () => {
    const { token, user } = await t.loginAs('13800000001')
    const ask = (money: string) =>
      t.post('forward', { name: '李四', account: 'ls@example.com', money, uid: user.id }, { token })
    expect((await ask('1.00')).json.success).toBe(1)
    expect((await ask('2.50')).json.success).toBe(1)
    const listed = await run('withdrawals')
    expect(listed.lines.join('\n')).toMatch(/\t1\.00\taccount 13800000001\tto 李四 ls@example\.com/)
    // The id is the first tab-separated field. The 1.00 request has to be listed first, since the
    // final balance depends on which one is paid.
    const [first, second] = listed.lines.map((l) => l.split('\t')[0])

    expect(await run('payout', first)).toEqual({ ok: true, lines: [`withdrawal ${first} marked paid out`] })
    expect((await run('payout', first)).lines).toEqual([`withdrawal ${first} is not waiting any more`])
    expect((await run('refuse-withdrawal', second)).lines).toEqual(['missing reason'])
    expect((await run('refuse-withdrawal', second, '账户', '不存在')).ok).toBe(true)
    expect((await run('refuse-withdrawal', second, 'again')).ok).toBe(false)
    expect((await run('payout', 'x')).ok).toBe(false)

    const wallet = await t.db
      .selectFrom('users')
      .select('money_fen')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    // The paid 1.00 stays deducted (100 fen) while the refused 2.50 came back once; a second
    // refund would leave 150 fen above the start.
    expect(wallet.money_fen).toBe(user.money_fen - 100)
    expect(await run('ledger-check')).toEqual({
      ok: true,
      lines: ['every balance equals its ledger entries'],
    })
  })

  it('reports a balance that differs from the ledger and fails', async () => {
    const { user } = await t.loginAs('13800000002')
    // A change that bypasses the ledger, as a faulty code path would make it.
    await t.db
      .updateTable('users')
      .set({ money_fen: user.money_fen + 1 })
      .where('id', '=', user.id)
      .execute()
    const result = await run('ledger-check')
    expect(result.ok).toBe(false)
    // `toContain`, because the error's count of differences follows this line.
    expect(result.lines).toContain(
      `wallet ${user.id}: balance ${((user.money_fen + 1) / 100).toFixed(2)}, ledger ${(user.money_fen / 100).toFixed(2)}`,
    )
    await t.db.updateTable('users').set({ money_fen: user.money_fen }).where('id', '=', user.id).execute()
  })
})
