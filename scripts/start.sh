#!/usr/bin/env bash
# npm start: installs what is missing, builds the client, then runs the server, which migrates and
# seeds the embedded database (kept in DATA_DIR, ./data by default) and prints the address to open.
# Each step execs the next, so the signal that stops `npm start` reaches the server itself, which
# then finishes the requests in progress and closes the database.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
echo "== building the client"
npx vite build --logLevel warn
echo "== starting the server"
exec node --import tsx server/main.ts
