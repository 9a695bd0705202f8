import type { Kysely } from 'kysely'
import type { DemoPicture } from '../../uploads/pictures'
import type { Database } from '../schema'

export interface SeedContext {
  dataDir: string
  uploadsDir: string
  /** DEMO_PASSWORD in the clear, for printing only. */
  demoPassword: string
  /** scrypt hash of DEMO_PASSWORD, computed once for all demo accounts. */
  demoPasswordHash: string
  /** The seed's clock: every seeded time is relative to it. */
  now: Date
  /** Draws (once) a demo picture under uploads/demo/<name>.jpg; answers the stored path. */
  picture(name: string, options?: DemoPicture): Promise<string>
}

/** An area's demo data; runs in one transaction, once per database. */
export type Seed = (db: Kysely<Database>, ctx: SeedContext) => Promise<void>
