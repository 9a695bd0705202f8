#!/usr/bin/env bash
# Installs the npm packages when they are missing or older than package-lock.json.
set -euo pipefail
cd "$(dirname "$0")/.."
want=$(sha256sum package-lock.json | cut -d' ' -f1)
have=$(cat node_modules/.deps-stamp 2>/dev/null || true)
if [ "$want" != "$have" ]; then
  echo "== installing npm packages (npm ci, exactly as package-lock.json lists them)"
  # Engine notices of build-time packages are noise here; errors still show.
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want" > node_modules/.deps-stamp
  echo "   npm packages installed"
fi
