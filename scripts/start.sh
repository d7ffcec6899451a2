#!/usr/bin/env bash
# Installs what is missing, builds the page and starts the program with the local shell.
# With Chromium and a display the page opens in its own window; without a display the host
# prints the page's address and keeps running until it is stopped (Ctrl+C).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser || echo "Chromium is not installed: open the printed address in a browser." >&2
npm run --silent build:page || echo "The page did not build; the last build in dist/page is served." >&2
exec node --import tsx host/main.ts
