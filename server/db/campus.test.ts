/*
 * Checks that `schoolAt` compares distances instead of taking the first school in `sort` order,
 * and answers nothing when none lies within the radius.
 */
import { expect, it } from 'vitest'
import { describeEachDb } from '../test/harness'
import { schoolAt } from './campus'

describeEachDb(
  'school of a position',
  (t) => {
    it('picks the nearest of two schools within the radius, whatever their order', async () => {
      // 0.01° of latitude is about 1.1 km: both campuses are within 3 km of the position.
      await t.db
        .insertInto('schools')
        .values([
          { school_name: '远一点的学校', lon: 116.3, lat: 40.02, sort: 0 },
          { school_name: '近一点的学校', lon: 116.3, lat: 40.005, sort: 1 },
          { school_name: '太远的学校', lon: 116.3, lat: 40.2, sort: 2 },
        ])
        .execute()
      // About 0.56 km against 2.2 km, though the farther school sorts first.
      expect((await schoolAt(t.db, { lon: 116.3, lat: 40 }, 3000))?.school_name).toBe('近一点的学校')
      // Now 1.1 km against 2.8 km, so the other one wins.
      expect((await schoolAt(t.db, { lon: 116.3, lat: 40.03 }, 3000))?.school_name).toBe('远一点的学校')
      // The closest is about 8.9 km away.
      expect(await schoolAt(t.db, { lon: 116.3, lat: 40.1 }, 3000)).toBeUndefined()
    })
  },
  { seed: false },
)
