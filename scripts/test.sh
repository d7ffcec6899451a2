#!/usr/bin/env bash
# Installs what is missing (and builds the real engine where Go is), then runs every test:
# typecheck, unit and component tests, the real-engine tests, browser tests. The tests run with
# a home and a temporary folder of their own, which must be empty again at the end: a test that
# writes under the user's home or leaves files behind fails the run.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser

sandbox=$(mktemp -d)
trap 'rm -rf "$sandbox"' EXIT
mkdir "$sandbox/home" "$sandbox/tmp"
# npm's own cache and logs stay outside the two folders
HOME="$sandbox/home" TMPDIR="$sandbox/tmp" npm_config_cache="$sandbox/npm-cache" npm test

left=$(cd "$sandbox" && find home tmp -mindepth 1 -maxdepth 3 | sort)
if [ -n "$left" ]; then
  echo "The tests left files in their home or temporary folder:" >&2
  echo "$left" >&2
  exit 1
fi
