#!/usr/bin/env bash
# Installs what is missing, builds the page and starts the program with the local shell.
# With Chromium and a display the page opens in its own window; without a display the host
# prints the page's address and keeps running until it is stopped (Ctrl+C).
#   --dev   development mode: the page comes from the Vite dev server (127.0.0.1:5173, with
#           hot reload), Chromium opens with its developer tools and web security off.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser || echo "Chromium is not installed: open the printed address in a browser." >&2

if [[ "${1:-}" == "--dev" ]]; then
  npx vite --host 127.0.0.1 --port 5173 --strictPort &
  vite_pid=$!
  trap 'kill "$vite_pid" 2>/dev/null || true' EXIT
  for _ in $(seq 1 100); do
    if (exec 3<>/dev/tcp/127.0.0.1/5173) 2>/dev/null; then break; fi
    sleep 0.1
  done
  ZIRVO_DEV=1 node --import tsx host/local-main.ts
  exit $?
fi

npm run --silent build:page || echo "The page did not build; the last build in dist/page is served." >&2
exec node --import tsx host/local-main.ts
