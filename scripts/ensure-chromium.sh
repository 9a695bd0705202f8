#!/usr/bin/env bash
# The browser tests drive Debian's Chromium (or the one CHROMIUM_PATH names); install it when absent.
set -euo pipefail
browser="${CHROMIUM_PATH:-/usr/bin/chromium}"
if [ -x "$browser" ]; then exit 0; fi
if [ -n "${CHROMIUM_PATH:-}" ]; then
  echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable" >&2
  exit 1
fi
if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then exit 0; fi
echo "== installing Debian's chromium"
sudo=""
if [ "$(id -u)" -ne 0 ]; then
  command -v sudo >/dev/null 2>&1 || { echo "chromium is missing; install it (apt-get install chromium) or set CHROMIUM_PATH" >&2; exit 1; }
  sudo="sudo"
fi
# `env` carries the setting through sudo, which would otherwise drop it.
$sudo apt-get update -qq
$sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends chromium >/dev/null
echo "   chromium installed: $(command -v chromium)"
