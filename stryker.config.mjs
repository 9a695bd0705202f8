// Mutation run over the modules that guard money, sessions, ownership, the order moves and the kept reads: each
// mutant is a realistic fault, and the score says how many of them the tests catch.
// `npm run mutation` (not part of `npm test`: it takes minutes). Server tests run on SQLite here.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutation.config.ts', related: false },
  mutate: [
    'server/money.ts',
    'server/db/ledger.ts',
    'server/db/orderMoves.ts',
    'server/db/wallet.ts',
    'server/auth/passwords.ts',
    'server/auth/sessions.ts',
    'server/actions/session.ts',
    // The field readers that turn ids and amounts into numbers, and the session and account checks.
    'server/actions/registry.ts:212-217',
    'server/actions/registry.ts:254-277',
    // The ownership checks outside the modules above: who may read an order, which shop is a merchant's.
    'server/db/orders.ts:100-137',
    'server/db/merchant.ts:18-29',
    'server/db/merchant.ts:207-217',
    // Kept reads: a stale catalogue after a write would be a real fault.
    'server/db/prepared.ts',
    'server/db/contentVersion.ts',
    'server/db/sqliteDriver.ts',
  ],
  coverageAnalysis: 'perTest',
  reporters: ['clear-text', 'progress'],
  concurrency: 3,
  timeoutMS: 20_000,
  tempDirName: '.tmp/stryker',
  // Only what the server tests read is copied into the sandbox.
  ignorePatterns: [
    '/dist',
    '/build',
    '/data',
    '/test-results',
    '/playwright-report',
    '/e2e',
    '/client',
    '/.tmp',
  ],
  cleanTempDir: true,
  // A second run re-tests only the mutants whose code or tests changed.
  incremental: true,
  incrementalFile: '.tmp/stryker-incremental.json',
  ignoreStatic: true,
}
