// One account of each role, all with DEMO_PASSWORD.
import { postEntry } from '../ledger'
import { createUser } from '../users'
import type { Seed } from './types'

export const DEMO_USERS = [
  { mobile: '13800000001', nickname: '演示顾客', user_type: 0, invitation_code: 'DEMO01' },
  { mobile: '13800000002', nickname: '演示外卖员', user_type: 1, invitation_code: 'DEMO02' },
  { mobile: '13800000003', nickname: '演示顺带员', user_type: 2, invitation_code: 'DEMO03' },
  { mobile: '13800000004', nickname: '演示商家', user_type: 3, invitation_code: 'DEMO04' },
] as const

const seedUsers: Seed = async (db, ctx) => {
  for (const [i, u] of DEMO_USERS.entries()) {
    const id = await createUser(db, {
      ...u,
      password_hash: ctx.demoPasswordHash,
      headimgurl: await ctx.picture(`avatar-${i + 1}`, {
        width: 200,
        height: 200,
        color: '#5b8def',
        label: `U${i + 1}`,
      }),
      sex: 0,
      address: '',
      money_fen: 0,
      invited_by: null,
      created_at: ctx.now.toISOString(),
    })
    // Demo money goes through the ledger like any other, so the ledger check holds from the start.
    await postEntry(db, {
      account: 'wallet',
      ownerId: id,
      amountFen: 10000,
      kind: 'demo_credit',
      at: ctx.now.toISOString(),
    })
  }
}

export default seedUsers
