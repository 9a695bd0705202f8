#!/usr/bin/env bash
# The whole test suite: type check, lint, unit and server tests, production build, browser tests.
# With TEST_DATABASE_URL set (.ci/run sets it) the server tests also run on that PostgreSQL.
# It stops at the first failing step; once tests have run it ends with the runners' own tally.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
echo "== type check"
npx vue-tsc --noEmit -p tsconfig.json
echo "== lint"
npx eslint .
npx prettier --check . >/dev/null || { npx prettier --check . ; exit 1; }
# Unused exports, files and packages (knip.jsonc), then circles of imports.
npx knip
node --import tsx scripts/lint/cycles.ts

results="$(mktemp -d)"
trap 'rm -rf "$results"' EXIT
finish() {
  echo "== summary"
  node --import tsx scripts/test-summary.ts "$results/vitest.json" "$results/playwright.json"
  exit "$1"
}

echo "== unit and server tests${TEST_DATABASE_URL:+ (SQLite and PostgreSQL)}"
TEST_COUNTS_FILE="$results/vitest.json" npx vitest run --reporter=default --reporter=./scripts/vitest-counts.ts ||
  finish 1
echo "== production build"
# The build script's way, not a bare `vite build`: that would write into the build a running server serves.
node scripts/build/build.mjs
echo "== browser tests"
bash scripts/ensure-chromium.sh
PLAYWRIGHT_JSON_OUTPUT_FILE="$results/playwright.json" npx playwright test --reporter=list,json || finish 1
finish 0
