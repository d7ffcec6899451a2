#!/usr/bin/env bash
# Installs what is missing, then runs every test: typecheck, unit and component tests, browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser
npm test
