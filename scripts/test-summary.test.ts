/*
 * Checks the summary lines and the conversion of Playwright's report with counts built in place,
 * so no runner starts and no result file is read. Importing the tested module prints nothing,
 * because its command-line part runs only when it is the entry script.
 */
import { expect, it } from 'vitest'
import { fromPlaywright, summary } from './test-summary'

const run = (passed: number, failed: number, skipped = 0, errors = 0) => ({ passed, failed, skipped, errors })

it.each([
  [
    'both runners',
    [run(800, 0, 26), run(40, 0)],
    [
      'unit and server tests: 800 passed, 0 failed, 26 skipped',
      'browser tests: 40 passed, 0 failed',
      '840 passed, 0 failed',
    ],
  ],
  [
    'a failure and an error outside tests',
    [run(10, 2, 0, 1), run(3, 1)],
    [
      'unit and server tests: 10 passed, 2 failed, 1 error outside tests',
      'browser tests: 3 passed, 1 failed',
      '13 passed, 3 failed, 1 error outside tests',
    ],
  ],
  [
    'browser tests that never ran',
    [run(5, 1), undefined],
    [
      'unit and server tests: 5 passed, 1 failed',
      'browser tests: no results (not run, or stopped before the end)',
      '5 passed, 1 failed',
    ],
  ],
])('sums %s', (_case, [unit, browser], lines) => {
  // Skipped tests show on a runner's own line but not in the total: 800 and 40 passed with 26
  // skipped close as "840 passed, 0 failed". An undefined runner adds nothing to the total.
  expect(
    summary([
      ['unit and server tests', unit],
      ['browser tests', browser],
    ]),
  ).toEqual(lines)
})

// One unexpected and one flaky test make 2 failed.
it("reads Playwright's report, a flaky test and a global error counting against the run", () => {
  expect(
    fromPlaywright({
      stats: { expected: 7, unexpected: 1, flaky: 1, skipped: 2 },
      errors: [{ message: 'setup' }],
    }),
  ).toEqual(run(7, 2, 2, 1))
  // A report without an errors list counts as zero errors.
  expect(fromPlaywright({ stats: { expected: 3, unexpected: 0, flaky: 0, skipped: 0 } })).toEqual(run(3, 0))
})
