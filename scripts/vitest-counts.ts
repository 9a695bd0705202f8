// A Vitest reporter that writes the run's own tally to TEST_COUNTS_FILE, for the summary line of
// scripts/test.sh: tests passed, failed and skipped, and errors outside any test (a file that did not
// load, a failing beforeAll/afterAll, an unhandled error), which a count of tests alone would hide.
import { writeFileSync } from 'node:fs'
import type { Reporter, TestModule } from 'vitest/node'

export interface RunCounts {
  passed: number
  failed: number
  skipped: number
  errors: number
}

function countRun(modules: ReadonlyArray<TestModule>, unhandledErrors: number): RunCounts {
  const counts: RunCounts = { passed: 0, failed: 0, skipped: 0, errors: unhandledErrors }
  for (const module of modules) {
    for (const test of module.children.allTests()) {
      const state = test.result().state
      if (state === 'passed') counts.passed++
      else if (state === 'failed') counts.failed++
      else counts.skipped++
    }
    counts.errors += module.errors().length
    for (const suite of module.children.allSuites()) counts.errors += suite.errors().length
  }
  return counts
}

export default class CountsReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    const file = process.env.TEST_COUNTS_FILE
    if (file) writeFileSync(file, JSON.stringify(countRun(modules, unhandledErrors.length)))
  }
}
