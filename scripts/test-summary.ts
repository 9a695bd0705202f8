// The closing line of scripts/test.sh, from the runners' own results: the Vitest tally written by
// scripts/vitest-counts.ts and Playwright's JSON report. A runner without results (not run, or stopped) is said so.
import { existsSync, readFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import type { RunCounts } from './vitest-counts'

interface PlaywrightReport {
  stats: { expected: number; unexpected: number; flaky: number; skipped: number }
  errors?: unknown[]
}

function read<T>(file: string | undefined): T | undefined {
  return file && existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as T) : undefined
}

export function fromPlaywright(report: PlaywrightReport): RunCounts {
  const { expected, unexpected, flaky, skipped } = report.stats
  // No retries are allowed, so a flaky test (passed only on a retry) would count as failed.
  return { passed: expected, failed: unexpected + flaky, skipped, errors: report.errors?.length ?? 0 }
}

export function describeCounts(c: RunCounts, withSkipped = true): string {
  const parts = [`${c.passed} passed`, `${c.failed} failed`]
  if (withSkipped && c.skipped) parts.push(`${c.skipped} skipped`)
  if (c.errors) parts.push(`${c.errors} ${c.errors === 1 ? 'error' : 'errors'} outside tests`)
  return parts.join(', ')
}

export function summary(runs: [string, RunCounts | undefined][]): string[] {
  const lines = runs.map(
    ([name, c]) => `${name}: ${c ? describeCounts(c) : 'no results (not run, or stopped before the end)'}`,
  )
  const total: RunCounts = { passed: 0, failed: 0, skipped: 0, errors: 0 }
  for (const [, c] of runs) {
    if (!c) continue
    total.passed += c.passed
    total.failed += c.failed
    total.skipped += c.skipped
    total.errors += c.errors
  }
  lines.push(describeCounts(total, false))
  return lines
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [vitestFile, playwrightFile] = process.argv.slice(2)
  const report = read<PlaywrightReport>(playwrightFile)
  const lines = summary([
    ['unit and server tests', read<RunCounts>(vitestFile)],
    ['browser tests', report && fromPlaywright(report)],
  ])
  console.log(lines.join('\n'))
}
