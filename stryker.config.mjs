// Mutation run over the modules that guard money, sessions, ownership and the order moves: each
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
    'server/actions/registry.ts',
  ],
  coverageAnalysis: 'perTest',
  reporters: ['clear-text', 'progress'],
  concurrency: 4,
  timeoutMS: 60_000,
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
  ignoreStatic: true,
}
