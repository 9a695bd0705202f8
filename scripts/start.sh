#!/usr/bin/env bash
# npm start: installs what is missing, builds the client and compiles the server when a file they are
# made from changed, then runs the server, which migrates and seeds the embedded database (kept in
# DATA_DIR, ./data by default) and prints the address to open. Each step execs the next, so the
# signal that stops `npm start` reaches the server itself, which then finishes the requests in
# progress and closes the database.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
node scripts/build/build.mjs
echo "== starting the server"
# Fewer malloc arenas: the picture library's threads otherwise keep memory the server no longer uses.
export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"
exec node build/server/main.mjs
