// The tests a mutation run needs: the server tests of the mutated modules and what calls them.
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: [
      'server/money.test.ts',
      'server/db/orderMoves.test.ts',
      'server/db/moneyLoad.test.ts',
      'server/actions/wallet.test.ts',
      'server/adminMoney.test.ts',
      'server/auth/*.test.ts',
      'server/actions/registry.test.ts',
      'server/actions/checkout.test.ts',
      'server/actions/orders.test.ts',
      'server/actions/courier.test.ts',
      'server/actions/merchant.test.ts',
      'server/actions/addresses.test.ts',
      'server/db/prepared.test.ts',
      'server/db/keptReads.test.ts',
      'server/db/sqliteDriver.test.ts',
    ],
  },
})
