import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { AdminError, generatedPassword, openExistingDatabase, runAdmin } from './admin'
import { resolveSession } from './auth/sessions'
import { openDatabase } from './db/connect'
import { migrateToLatest } from './db/migrate'
import { createUser } from './db/users'
import type { CourierKind } from './db/schema'
import { describeEachDb, PLAIN_USER, TEST_DEMO_PASSWORD, type TestServer } from './test/harness'

let userCount = 0

async function newUser(t: TestServer, userType: number) {
  userCount += 1
  const mobile = `137${String(userCount).padStart(8, '0')}`
  const id = await createUser(t.db, { ...PLAIN_USER, mobile, user_type: userType })
  return { id, mobile }
}

async function application(t: TestServer, userId: number, kind: CourierKind) {
  const row = await t.db
    .insertInto('courier_applications')
    .values({
      user_id: userId,
      kind,
      status: 1,
      school_id: null,
      name: '张三',
      mobile: '13900000000',
      tool: '电动车',
      health_img: '',
      fail_pro: '',
      created_at: '2024-01-01T00:00:00.000Z',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Runs one command; answers what it printed, or the refusal as `refused: …`. */
async function admin(t: TestServer, args: string[], stdin = ''): Promise<string> {
  const lines: string[] = []
  try {
    await runAdmin(t.db, args, { out: (line) => lines.push(line), readLine: async () => stdin })
  } catch (err) {
    if (err instanceof AdminError) return `refused: ${err.message.split('\n')[0]}`
    throw err
  }
  return lines.join('\n')
}

const roleOf = async (t: TestServer, id: number) =>
  (await t.db.selectFrom('users').select('user_type').where('id', '=', id).executeTakeFirstOrThrow())
    .user_type

describeEachDb('the operator command line', (t) => {
  describe('courier applications', () => {
    it.each([
      [0, 'delivery', 1, '外卖员'],
      [0, 'errand', 2, '顺带员'],
      [2, 'delivery', 1, '外卖员'],
      [1, 'errand', 1, '外卖员'],
    ] as const)('approves a user of role %i applying as %s: role %i', async (before, kind, after, named) => {
      const user = await newUser(t, before)
      const id = await application(t, user.id, kind)
      expect(await admin(t, ['applications'])).toContain(`${id}\t`)
      expect(await admin(t, ['approve', String(id)])).toContain(`${user.mobile} is now a ${named}`)
      expect(await roleOf(t, user.id)).toBe(after)
      // The application flow reads the approval through the real action.
      const { token } = await t.loginAs(user.mobile)
      const code = kind === 'delivery' ? '0' : '1'
      expect((await t.post('isTakeout', { uid: user.id, user_type: code }, { token })).json.success).toBe(3)
      expect(await admin(t, ['applications'])).not.toContain(`${id}\t`)
    })

    it('rejects with the reason the applicant reads, and refuses what is not under review', async () => {
      const user = await newUser(t, 0)
      const id = await application(t, user.id, 'errand')
      expect(await admin(t, ['reject', String(id)])).toBe('refused: give the reason the applicant will read')
      expect(await admin(t, ['reject', String(id), '健康证', '不清晰'])).toBe(
        `rejected application ${id}: 健康证 不清晰`,
      )
      const { token } = await t.loginAs(user.mobile)
      expect((await t.post('isTakeout', { uid: user.id, user_type: '1' }, { token })).json.success).toBe(2)
      expect(await roleOf(t, user.id)).toBe(0)
      expect(await admin(t, ['approve', String(id)])).toBe(`refused: application ${id} is not under review`)
      expect(await admin(t, ['approve', '999999'])).toBe('refused: no application 999999')
    })

    it('refuses to make a merchant a courier', async () => {
      const user = await newUser(t, 3)
      const id = await application(t, user.id, 'delivery')
      expect(await admin(t, ['approve', String(id)])).toBe(
        `refused: ${user.mobile} is a merchant and cannot be a courier`,
      )
      expect(await roleOf(t, user.id)).toBe(3)
    })
  })

  describe('merchants', () => {
    const shopOwnedBy = async (ownerId: number | null) =>
      t.db
        .selectFrom('shops')
        .select(['id', 'shop_name', 'owner_id'])
        .where('owner_id', ownerId === null ? 'is' : '=', ownerId)
        .orderBy('id')
        .executeTakeFirstOrThrow()

    it('makes a user the merchant of a shop without one', async () => {
      const user = await newUser(t, 2)
      const shop = await shopOwnedBy(null)
      expect(await admin(t, ['merchant', user.mobile, String(shop.id)])).toBe(
        `${user.mobile} is now the merchant of ${shop.shop_name} (shop ${shop.id})`,
      )
      expect(await roleOf(t, user.id)).toBe(3)
      expect((await shopOwnedBy(user.id)).id).toBe(shop.id)
      const other = await shopOwnedBy(null)
      expect(await admin(t, ['merchant', user.mobile, String(other.id)])).toBe(
        `refused: ${user.mobile} is already the merchant of ${shop.shop_name}`,
      )
    })

    it('hands a shop over; the former merchant, left without a shop, is a customer again', async () => {
      const first = await newUser(t, 0)
      const second = await newUser(t, 0)
      const shop = await shopOwnedBy(null)
      await admin(t, ['merchant', first.mobile, String(shop.id)])
      await admin(t, ['merchant', second.mobile, String(shop.id)])
      expect((await shopOwnedBy(second.id)).id).toBe(shop.id)
      expect(await roleOf(t, first.id)).toBe(0)
      expect(await roleOf(t, second.id)).toBe(3)
    })

    it.each([
      [['merchant', '13000000000', '1'], 'refused: no user with the mobile 13000000000'],
      [['merchant', '13800000001', '999999'], 'refused: no shop 999999'],
      [['merchant', '13800000001', 'x'], 'refused: shop id must be a positive whole number, not x'],
      [['merchant', '13800000001'], 'refused: missing shop id'],
    ])('refuses %j', async (args, answer) => {
      expect(await admin(t, args)).toBe(answer)
    })
  })

  describe('passwords', () => {
    const login = (mobile: string, password: string) =>
      t.post('login', { mobile, password, deviceId: 'admin-test' }).then((r) => r.json.success)

    it('sets a generated password, printed once, and ends the login made with the old one', async () => {
      const { token } = await t.loginAs('13800000002')
      const printed = await admin(t, ['password', '13800000002'])
      const password = /^new password for 13800000002: (\S+)$/.exec(printed)?.[1]
      expect(password).toMatch(/^[A-Za-z0-9]{12}$/)
      expect(await resolveSession(t.db, token)).toBeNull()
      expect(await login('13800000002', password!)).toBe(1)
      expect(await login('13800000002', TEST_DEMO_PASSWORD)).toBe(0)
    })

    it('takes the password from standard input, and refuses one that breaks the rule', async () => {
      expect(await admin(t, ['password', '13800000003', '--stdin'], 'abc')).toBe(
        'refused: a password has 6 to 32 letters, digits or underscores',
      )
      expect(await login('13800000003', TEST_DEMO_PASSWORD)).toBe(1)
      expect(await admin(t, ['password', '13800000003', '--stdin'], 'chosen_by_me')).toBe(
        'new password set for 13800000003',
      )
      expect(await login('13800000003', 'chosen_by_me')).toBe(1)
      expect(await admin(t, ['password', '13000000000'])).toBe('refused: no user with the mobile 13000000000')
    })

    it('generates passwords the login rule accepts, different each time', () => {
      const passwords = new Set(Array.from({ length: 20 }, generatedPassword))
      expect(passwords.size).toBe(20)
      for (const p of passwords) expect(p).toMatch(/^[A-Za-z0-9_]{6,32}$/)
    })
  })

  it.each([[[]], [['launch']], [['approve']]])('answers %j with the usage', async (args) => {
    const run = runAdmin(t.db, args, { out: () => {}, readLine: async () => '' })
    await expect(run).rejects.toThrow(/usage: npx tsx server\/admin.ts <command>/)
  })
})

describeEachDb('the database an operator command opens', (t) => {
  it('opens the database the server set up, and never makes one where none is', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'shansuda-admin-'))
    const file = join(dir, 'shansuda.db')
    const url = t.kind === 'postgres' ? process.env.TEST_DATABASE_URL! : ''
    const schema =
      t.kind === 'postgres'
        ? (await sql<{ s: string }>`select current_schema() as s`.execute(t.db)).rows[0].s
        : undefined
    const own = await openExistingDatabase(
      url,
      t.kind === 'postgres' ? '' : t.settings.dataDir + '/shansuda.db',
      schema,
    )
    expect(
      await own.selectFrom('users').select('id').where('mobile', '=', '13800000001').execute(),
    ).toHaveLength(1)
    await own.destroy()

    const refusal =
      /^no database of this service found at .*: set DATABASE_URL \(PostgreSQL\) or DATA_DIR \(SQLite\)/
    if (t.kind === 'sqlite') {
      await expect(openExistingDatabase('', file)).rejects.toThrow(refusal)
      expect(existsSync(file)).toBe(false)
      // A file that is no database of ours (an empty one) is refused as well, and left as it was.
      writeFileSync(file, '')
      await expect(openExistingDatabase('', file)).rejects.toThrow(refusal)
      expect(readFileSync(file)).toHaveLength(0)
    } else {
      const empty = `admin_empty_${process.pid}`
      await sql`create schema ${sql.id(empty)}`.execute(t.db)
      try {
        await expect(openExistingDatabase(url, '', empty)).rejects.toThrow(refusal)
        const tables = await sql<{
          n: number
        }>`select count(*)::int as n from information_schema.tables where table_schema = ${empty}`.execute(
          t.db,
        )
        expect(tables.rows[0].n).toBe(0)
      } finally {
        await sql`drop schema ${sql.id(empty)} cascade`.execute(t.db)
      }
    }
  })
})

describe('the admin command as an operator runs it', () => {
  it('works on the database of DATA_DIR, reads stdin, and exits 1 on a refusal', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'shansuda-admin-'))
    const run = (args: string[], input = '') =>
      new Promise<{ code: number | null; out: string; err: string }>((done) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
          cwd: resolve(import.meta.dirname, '..'),
          env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', ACCESS_TOKEN: 'abcdefgh' },
        })
        let out = ''
        let err = ''
        child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c))
        child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c))
        child.stdin.end(input)
        child.once('exit', (code) => done({ code, out, err }))
      })
    // No database there yet: said plainly, and none is made.
    const none = await run(['applications'])
    expect(none).toMatchObject({ code: 1, out: '' })
    expect(none.err).toContain(`no database of this service found at ${join(dataDir, 'shansuda.db')}`)
    expect(readdirSync(dataDir)).not.toContain('shansuda.db')
    // Once the server has made it (a database without the demo campus here), commands work on it.
    const made = openDatabase({ databaseUrl: '', sqliteFile: join(dataDir, 'shansuda.db') })
    await migrateToLatest(made)
    await made.destroy()
    expect(await run(['applications'])).toEqual({ code: 0, out: 'no application is under review\n', err: '' })
    expect(await run(['password', '13800000001', '--stdin'], 'whatever1\n')).toMatchObject({
      code: 1,
      err: 'no user with the mobile 13800000001\n',
    })
    const usage = await run([])
    expect(usage.code).toBe(1)
    expect(usage.err).toContain('approve <application id>')
  }, 60_000)
})
