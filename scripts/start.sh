#!/usr/bin/env bash
# Installs what is missing, builds the page and starts the program with the local shell.
# With Chromium and a display the page opens in its own window; without a display the host
# prints the page's address and keeps running until it is stopped (Ctrl+C).
#   --dev   development mode: the page comes from the Vite dev server (127.0.0.1:5173, with
#           hot reload), Chromium opens with its developer tools and web security off.
set -euo pipefail
cd "$(dirname "$0")/.."

# Each long step runs in a process group of its own and is waited for, so a stop, Ctrl+C or a
# signal to this script alone, ends the step with everything it started (npm ci and its
# scripts, Vite, the host) at once instead of after it.
steps=()
build_log=""
end_steps() {
  for pid in "${steps[@]}"; do kill -TERM -- "-$pid" 2>/dev/null || true; done
  for pid in "${steps[@]}"; do wait "$pid" 2>/dev/null || true; done
  steps=()
  [ -z "$build_log" ] || rm -f "$build_log"
}
trap 'trap "" INT TERM; end_steps; echo "Stopped." >&2; exit 130' INT TERM
trap end_steps EXIT

start_step() {
  set -m
  "$@" </dev/null &
  steps+=("$!")
  set +m
}

run_step() {
  start_step "$@"
  local code=0
  wait "${steps[-1]}" 2>/dev/null || code=$?
  unset 'steps[-1]'
  return "$code"
}

fail() {
  echo "$1" >&2
  exit 1
}

deps=0
run_step bash scripts/ensure-deps.sh --browser || deps=$? # 3: Debian packages are missing, the program still runs
case "$deps" in
  0 | 3) ;;
  *) fail "Installing what the program needs failed (see above); nothing was started." ;;
esac
command -v chromium >/dev/null 2>&1 || echo "Chromium is not installed: open the printed address in a browser." >&2

if [[ "${1:-}" == "--dev" ]]; then
  start_step npx vite --host 127.0.0.1 --port 5173 --strictPort
  for _ in $(seq 1 100); do
    if (exec 3<>/dev/tcp/127.0.0.1/5173) 2>/dev/null; then break; fi
    sleep 0.1
  done
  code=0
  run_step env ZIRVO_DEV=1 node --import tsx host/local-main.ts || code=$?
  exit "$code"
fi

# The build's own list of every file it wrote is noise here; its output is shown when it fails.
build_log=$(mktemp)
if ! run_step npm run --silent build:page >"$build_log" 2>&1; then
  cat "$build_log" >&2
  fail "The page did not build (see above); nothing was started."
fi
echo "Page built into dist/page."
end_steps
exec node --import tsx host/local-main.ts
