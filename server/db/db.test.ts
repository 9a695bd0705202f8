import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { NO_MIGRATIONS, sql, type Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { verifyPassword } from '../auth/passwords'
import { dbKinds, freshDatabase, PLAIN_USER } from '../test/harness'
import { openDatabase } from './connect'
import { migrateToLatest, migratorFor } from './migrate'
import { migrations } from './migrations/index'
import { createUser } from './users'
import { creditRecharge, paidRecharges } from './wallet'
import type { Database } from './schema'
import { applySeeds } from './seed/run'
import users from './seed/users'

const tableNames = async (db: Kysely<Database>) => (await db.introspection.getTables()).map((t) => t.name)

for (const kind of dbKinds()) {
  describe(`database [${kind}]`, () => {
    let opened: { db: Kysely<Database>; drop: () => Promise<void> } | undefined
    const open = async () => {
      const dir = mkdtempSync(join(tmpdir(), 'shansuda-db-'))
      opened = await freshDatabase(kind, dir)
      return { db: opened.db, dir }
    }
    const seedOptions = (dir: string, demoSeed: boolean) => ({
      demoSeed,
      demoPassword: 'pw-for-test',
      dataDir: dir,
      uploadsDir: join(dir, 'uploads'),
      seeds: { '0001_users': users },
    })
    afterEach(async () => {
      await opened?.drop()
      opened = undefined
    })

    it('migrates a new database, does nothing the second time, and goes all the way down and up', async () => {
      const { db } = await open()
      expect(await migrateToLatest(db)).toEqual(Object.keys(migrations).sort())
      expect(await migrateToLatest(db)).toEqual([])
      const tables = await tableNames(db)
      expect(tables).toEqual(expect.arrayContaining(['users', 'sessions', 'meta']))

      const migrator = await migratorFor(db)
      const down = await migrator.migrateTo(NO_MIGRATIONS)
      expect(down.error).toBeUndefined()
      expect(await tableNames(db)).not.toContain('users')
      expect(await migrateToLatest(db)).toHaveLength(Object.keys(migrations).length)
    })

    it('brings the payment of every recharge credited before recharge payments were kept', async () => {
      const { db } = await open()
      await migrateToLatest(db)
      const userId = await createUser(db, { ...PLAIN_USER, mobile: '13900000001' })
      const migrator = await migratorFor(db)
      expect((await migrator.migrateDown()).results?.map((r) => r.migrationName)).toEqual([
        '0017_recharge_payments',
      ])
      const row = (paid: boolean, tradeNo: string | null) => ({
        user_id: userId,
        amount_fen: 1000,
        status: paid ? 1 : 0,
        provider: paid ? 1 : null,
        trade_no: tradeNo,
        created_at: '2026-01-01T00:00:00.000Z',
        paid_at: paid ? '2026-01-01T00:01:00.000Z' : null,
      })
      const { id } = await db
        .insertInto('recharges')
        .values(row(true, 'OLD1'))
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.insertInto('recharges').values(row(false, null)).execute()
      await migrateToLatest(db)
      expect(await paidRecharges(db, userId)).toEqual([
        {
          id,
          provider: 1,
          amount_fen: 1000,
          paid_at: '2026-01-01T00:01:00.000Z',
          created_at: '2026-01-01T00:00:00.000Z',
        },
      ])
      // A resend of that first payment is a replay; a second transaction is credited.
      const credit = (tradeNo: string) =>
        creditRecharge(db, { id, amountFen: 1000, tradeNo, provider: 1, at: 'x' })
      expect(await credit('OLD1')).toBe('replay')
      expect(await credit('NEW1')).toBe('extra')
    })

    it('keeps mobiles and invitation codes unique', async () => {
      const { db } = await open()
      await migrateToLatest(db)
      const id = await createUser(db, { ...PLAIN_USER, mobile: '13900000000' })
      await expect(createUser(db, { ...PLAIN_USER, mobile: '13900000000' })).rejects.toThrow()
      const code = (
        await db.selectFrom('users').select('invitation_code').where('id', '=', id).executeTakeFirstOrThrow()
      ).invitation_code
      expect(code).toMatch(/^[A-Z2-9]{6}$/)
      await expect(
        createUser(db, { ...PLAIN_USER, mobile: '13900000001', invitation_code: code }),
      ).rejects.toThrow()
    })

    it('seeds one account of each role on a new demo database, once', async () => {
      const { db, dir } = await open()
      await migrateToLatest(db)
      expect(await applySeeds(db, seedOptions(dir, true))).toEqual(['0001_users'])
      const rows = await db
        .selectFrom('users')
        .select(['mobile', 'user_type', 'password_hash'])
        .orderBy('mobile')
        .execute()
      expect(rows.map((r) => [r.mobile, r.user_type])).toEqual([
        ['13800000001', 0],
        ['13800000002', 1],
        ['13800000003', 2],
        ['13800000004', 3],
      ])
      expect(await verifyPassword('pw-for-test', rows[3].password_hash)).toBe(true)

      expect(await applySeeds(db, seedOptions(dir, true))).toEqual([])
      expect(await db.selectFrom('users').select('id').execute()).toHaveLength(4)

      // An area seed that lands later still reaches a demo database, once.
      let runs = 0
      const later = { ...seedOptions(dir, true).seeds, '0009_later': async () => void runs++ }
      expect(await applySeeds(db, { ...seedOptions(dir, true), seeds: later })).toEqual(['0009_later'])
      await applySeeds(db, { ...seedOptions(dir, true), seeds: later })
      expect(runs).toBe(1)
    })

    it('leaves a database created with DEMO_SEED=0 empty for good', async () => {
      const { db, dir } = await open()
      await migrateToLatest(db)
      expect(await applySeeds(db, seedOptions(dir, false))).toEqual([])
      expect(await applySeeds(db, seedOptions(dir, true))).toEqual([])
      expect(await db.selectFrom('users').select('id').execute()).toEqual([])
    })

    it('rolls a failing seed back whole', async () => {
      const { db, dir } = await open()
      await migrateToLatest(db)
      const failing = {
        '0001_users': async (trx: Kysely<Database>, ctx: Parameters<typeof users>[1]) => {
          await users(trx, ctx)
          throw new Error('half way')
        },
      }
      await expect(applySeeds(db, { ...seedOptions(dir, true), seeds: failing })).rejects.toThrow('half way')
      expect(await db.selectFrom('users').select('id').execute()).toEqual([])
      expect(await applySeeds(db, seedOptions(dir, true))).toEqual(['0001_users'])
    })
  })
}

describe.runIf(dbKinds().includes('postgres'))('PostgreSQL schemas side by side', () => {
  it("reads only its own schema's tables, even while another schema is dropped under it", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shansuda-db-'))
    const mine = await freshDatabase('postgres', dir)
    const other = await freshDatabase('postgres', dir)
    try {
      await migrateToLatest(mine.db)
      await migrateToLatest(other.db)
      await mine.db.connection().execute(async (conn) => {
        // A snapshot from before the drop: the catalog scan still sees the other schema, while lookups
        // by name no longer find it. The migrator asks this question before every run.
        await sql`begin isolation level repeatable read`.execute(conn)
        await sql`select 1`.execute(conn)
        await other.drop()
        try {
          const tables = await conn.introspection.getTables({ withInternalKyselyTables: true })
          expect(tables.map((t) => t.name)).toEqual(
            expect.arrayContaining([
              'users',
              'sessions',
              'meta',
              'kysely_migration',
              'kysely_migration_lock',
            ]),
          )
          const schemas = new Set(tables.map((t) => t.schema))
          expect(schemas.size).toBe(1)
          const users = tables.find((t) => t.name === 'users')!
          expect(users.columns.find((c) => c.name === 'id')).toMatchObject({ isAutoIncrementing: true })
          expect(users.columns.find((c) => c.name === 'mobile')).toMatchObject({
            isNullable: false,
            isAutoIncrementing: false,
          })
        } finally {
          await sql`rollback`.execute(conn)
        }
      })
      expect((await mine.db.introspection.getTables()).map((t) => t.name)).not.toContain('kysely_migration')
    } finally {
      await mine.drop()
    }
  })
})

describe.runIf(dbKinds().includes('postgres'))('PostgreSQL with several server processes', () => {
  it('seeds a new database once when two processes start on it at the same moment', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shansuda-db-'))
    const first = await freshDatabase('postgres', dir)
    const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(first.db)).rows[0].s
    const second = openDatabase({
      databaseUrl: process.env.TEST_DATABASE_URL!,
      sqliteFile: '',
      pgSchema: schema,
    })
    try {
      await migrateToLatest(first.db)
      const options = {
        demoSeed: true,
        demoPassword: 'pw-for-test',
        dataDir: dir,
        uploadsDir: join(dir, 'uploads'),
        seeds: { '0001_users': users },
      }
      const ran = await Promise.all([applySeeds(first.db, options), applySeeds(second, options)])
      expect(ran.flat()).toEqual(['0001_users'])
      expect(await first.db.selectFrom('users').select('id').execute()).toHaveLength(4)
    } finally {
      await second.destroy()
      await first.drop()
    }
  })
})
