#!/usr/bin/env bash
# Installs what is missing and runs the program against stand-ins (see scripts/demo.ts).
#   --proxy   proxy mode, so live speeds can be watched
set -euo pipefail
cd "$(dirname "$0")/.."
trap 'echo "Stopped." >&2; exit 130' INT TERM
# 3: Debian packages are missing; the demo still runs and prints the page's address
bash scripts/ensure-deps.sh --browser || [ "$?" = 3 ]
exec node --import tsx scripts/demo.ts "$@"
