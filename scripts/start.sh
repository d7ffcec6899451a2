#!/usr/bin/env bash
# Installs what is missing and starts the program with the local shell.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser
npm run typecheck
if [ -f host/main.ts ]; then
  npm run build:page
  exec npx tsx host/main.ts
fi
echo "The host process is not built yet: the project typechecks, but there is no program to start."
