/*
 * Checks how resending and counting tries interact in the stored SMS codes. Both cases pass their
 * own clock values, so no real waiting happens, and each uses its own mobile number.
 */
import { expect, it } from 'vitest'
import { describeEachDb } from '../test/harness'
import { CODE_MAX_ATTEMPTS, CODE_RESEND_MS, checkCode, pendingCode, storeCode } from './codes'

describeEachDb(
  'SMS codes',
  (t) => {
    it('gives a resent code a fresh count of tries, not the used-up ones of the code before', async () => {
      const mobile = '13900000077'
      const t0 = new Date('2026-03-01T00:00:00.000Z')
      expect(await storeCode(t.db, mobile, '111111', t0)).toBe(true)
      for (let i = 0; i < CODE_MAX_ATTEMPTS; i++)
        expect(await checkCode(t.db, mobile, '000000', t0)).toBe('wrong')
      expect(await checkCode(t.db, mobile, '111111', t0)).toBe('exhausted')

      // Exactly at the limit: the resend cutoff equals the stored sent_at, which the `<=` accepts;
      // one millisecond less would be refused.
      const later = new Date(t0.getTime() + CODE_RESEND_MS)
      expect(await storeCode(t.db, mobile, '222222', later)).toBe(true)
      expect(await pendingCode(t.db, mobile, later)).toBe('ok')
      expect(await checkCode(t.db, mobile, '000000', later)).toBe('wrong')
      expect(await checkCode(t.db, mobile, '222222', later)).toBe('ok')
    })

    it('refuses a resend inside the waiting time and keeps the first code', async () => {
      const mobile = '13900000078'
      const t0 = new Date('2026-03-01T00:00:00.000Z')
      expect(await storeCode(t.db, mobile, '333333', t0)).toBe(true)
      // One second short, the cutoff falls before sent_at, so the conflicting insert updates
      // nothing and the first code's hash stays.
      expect(await storeCode(t.db, mobile, '444444', new Date(t0.getTime() + CODE_RESEND_MS - 1000))).toBe(
        false,
      )
      expect(await checkCode(t.db, mobile, '333333', t0)).toBe('ok')
    })
  },
  { seed: false },
)
