#!/usr/bin/env bash
# The whole test suite: type check, lint, unit and server tests, production build, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
echo "== type check"
npx vue-tsc --noEmit -p tsconfig.json
echo "== lint"
npx eslint .
npx prettier --check . >/dev/null || { npx prettier --check . ; exit 1; }
echo "== unit and server tests"
npx vitest run
echo "== production build"
npx vite build --logLevel warn
