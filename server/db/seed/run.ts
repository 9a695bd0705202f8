// The demo seed belongs to new databases only. The choice made when the database was created
// (DEMO_SEED) is kept in `meta`; on a demo database each area seed runs once, so a seed that
// lands later still reaches it, and a restart changes nothing.
import { sql, type Kysely } from 'kysely'
import { hashPassword } from '../../auth/passwords'
import { isPostgres } from '../migrations/helpers'
import { demoPicture } from '../../uploads/pictures'
import type { Database } from '../schema'
import { seeds as allSeeds } from './index'
import type { Seed, SeedContext } from './types'

export interface SeedOptions {
  demoSeed: boolean
  demoPassword: string
  dataDir: string
  uploadsDir: string
  now?: Date
  seeds?: Record<string, Seed>
}

/** Answers the names of the seeds it ran. */
export async function applySeeds(db: Kysely<Database>, options: SeedOptions): Promise<string[]> {
  if (!isPostgres(db)) return seedOnce(db, options)
  // Several server processes may start on a new database at once: one seeds it, the others wait for it
  // and find the work done. The lock is the schema's, so installations side by side do not wait.
  return db.connection().execute(async (conn) => {
    const key = sql`hashtext(current_schema() || ':shansuda-seed')`
    await sql`select pg_advisory_lock(${key})`.execute(conn)
    try {
      return await seedOnce(conn, options)
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn)
    }
  })
}

async function seedOnce(db: Kysely<Database>, options: SeedOptions): Promise<string[]> {
  const seeds = options.seeds ?? allSeeds
  const decided = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', 'demo_seed')
    .executeTakeFirst()
  if (!decided) {
    await db
      .insertInto('meta')
      .values({ key: 'demo_seed', value: options.demoSeed ? '1' : '0' })
      .execute()
  }
  if ((decided?.value ?? (options.demoSeed ? '1' : '0')) !== '1') return []

  const done = new Set(
    (await db.selectFrom('meta').select('key').where('key', 'like', 'seed:%').execute()).map((r) =>
      r.key.slice(5),
    ),
  )
  const pending = Object.keys(seeds)
    .sort()
    .filter((name) => !done.has(name))
  if (pending.length === 0) return []

  const ctx: SeedContext = {
    dataDir: options.dataDir,
    uploadsDir: options.uploadsDir,
    demoPassword: options.demoPassword,
    demoPasswordHash: await hashPassword(options.demoPassword),
    now: options.now ?? new Date(),
    picture: (name, picture) => demoPicture(options.uploadsDir, name, picture),
  }
  for (const name of pending) {
    await db.transaction().execute(async (trx) => {
      await seeds[name](trx, ctx)
      await trx
        .insertInto('meta')
        .values({ key: `seed:${name}`, value: ctx.now.toISOString() })
        .execute()
    })
  }
  return pending
}
