#!/usr/bin/env bash
# npm start: installs what is missing, builds the client, then runs the server, which migrates and
# seeds the embedded database (kept in DATA_DIR, ./data by default) and prints the address to open.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
echo "== building the client"
npx vite build --logLevel warn
echo "== starting the server"
exec node_modules/.bin/tsx server/main.ts
