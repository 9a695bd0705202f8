// The dispatch's guarantee: a change that answers without its audit entry is a fault, not a success.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { afterAll, expect, it } from 'vitest'
import type { Database } from '../db/schema'
import { loadSettings } from '../settings'
import { pngDataUrl } from '../test/pictures'
import { readFields } from './fields'
import {
  change,
  type ConsoleContext,
  defineConsoleActions,
  mergeConsoleActions,
  read,
  runConsoleAction,
} from './registry'

const dir = mkdtempSync(join(tmpdir(), 'console-registry-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const input = (body: Record<string, unknown>) => ({
  action: 'fixture',
  db: {} as Kysely<Database>,
  settings: loadSettings({ DATA_DIR: dir, UPLOADS_DIR: join(dir, 'uploads') }, dir),
  operator: { id: 1, mobile: '13900000099' },
  f: readFields(body),
  log: {} as FastifyBaseLogger,
  now: () => new Date(),
})

it('refuses to answer a change that wrote no audit entry; a read needs none', async () => {
  await expect(
    runConsoleAction(
      change(async () => 'done'),
      input({}),
    ),
  ).rejects.toThrow('console action fixture changed without an audit entry')
  await expect(
    runConsoleAction(
      read(async () => 'done'),
      input({}),
    ),
  ).resolves.toBe('done')
})

it('removes the pictures a change stored when the change then fails', async () => {
  const action = change(async (ctx) => {
    await ctx.picture('a', '图一')
    await ctx.picture('b', '图二')
    throw new Error('refused after the pictures')
  })
  const picture = await pngDataUrl()
  await expect(runConsoleAction(action, input({ a: picture, b: picture }))).rejects.toThrow('refused after')
  expect(readdirSync(join(dir, 'uploads'))).toEqual([])
})

// The contract types each handler; the lines marked `@ts-expect-error` are handlers it forbids, and the
// typecheck fails if one of them compiles.
it("types each handler by its action's entry; a name defined in two areas stops the merge", () => {
  const reason = (ctx: ConsoleContext<'reason'>) => ctx.f.text('reason', '原因', 200)
  const area = defineConsoleActions({
    withdrawalRefuse: change(async (ctx) => ({ id: ctx.f.id('id', '提现') + reason(ctx).length })),
    withdrawalPay: change(async (ctx) => {
      // @ts-expect-error a field the entry does not name
      ctx.f.text('reason', '原因', 200)
      // @ts-expect-error nor through a helper that reads it
      reason(ctx)
      return { id: ctx.f.id('id', '提现') }
    }),
    // @ts-expect-error an answer of another shape: a save answers the record's id
    saveSchool: change(async () => ({ saved: 1 })),
  })
  defineConsoleActions({
    // @ts-expect-error an action the contract lacks
    payWithdrawal: change(async () => null),
  })
  const again = defineConsoleActions({ withdrawalPay: change(async () => ({ id: 1 })) })
  expect(() => mergeConsoleActions(area, again)).toThrow('console action withdrawalPay is defined twice')
})
