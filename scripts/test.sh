#!/usr/bin/env bash
# The whole test suite: type check, lint, unit and server tests, production build, browser tests.
# With TEST_DATABASE_URL set (.ci/run sets it) the server tests also run on that PostgreSQL.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
echo "== type check"
npx vue-tsc --noEmit -p tsconfig.json
echo "== lint"
npx eslint .
npx prettier --check . >/dev/null || { npx prettier --check . ; exit 1; }
echo "== unit and server tests${TEST_DATABASE_URL:+ (SQLite and PostgreSQL)}"
npx vitest run
echo "== production build"
npx vite build --logLevel warn
echo "== browser tests"
bash scripts/ensure-chromium.sh
npx playwright test
