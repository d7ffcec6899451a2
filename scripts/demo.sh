#!/usr/bin/env bash
# Installs what is missing and runs the program against stand-ins (see scripts/demo.ts).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser
exec node --import tsx scripts/demo.ts
