#!/usr/bin/env bash
# Installs what this machine lacks for the program and its tests: npm packages from the lock
# file, the Debian tools the tests drive (bsdtar for the stand-in tar, zip, nftables and ip for
# the strategy search's private network, WireGuard's tools and userspace tunnel) and, when asked for, Debian's Chromium and Xvfb.
# Where Go is installed it also builds the real engine for the tests into .engine/ (once per version).
# Safe to run again. Exits 3 when Debian packages are missing and could not be installed (the
# program itself still runs without them).
set -euo pipefail
cd "$(dirname "$0")/.."

need_browser=0
for arg in "$@"; do
  [ "$arg" = "--browser" ] && need_browser=1
done

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  # Without a reachable registry npm ci retries for minutes; a short ping says so at once. An
  # answer of any HTTP status (E404 ...) is a registry that can be reached.
  if ! ping_output=$(npm ping --fetch-timeout=5000 --fetch-retries=0 2>&1); then
    reason=$(grep -m 1 -o 'code [A-Z_0-9]*' <<<"$ping_output" || true)
    if ! grep -q '^code E[0-9][0-9][0-9]$' <<<"$reason"; then
      echo "The npm registry ($(npm config get registry 2>/dev/null)) cannot be reached (${reason#code }); the first run installs the program's packages from it. Connect to the network or set npm's registry or proxy, then run again." >&2
      exit 1
    fi
  fi
  echo "Installing npm packages..."
  npm ci --no-audit --no-fund
fi

# The real engine for its tests. A failed build stops CI; elsewhere those tests are skipped.
if ! node --import tsx scripts/build-engines.ts; then
  if [ "${CI:-}" = true ]; then
    echo "The engine build failed (see above)." >&2
    exit 1
  fi
  echo "The engine build failed (see above); the real-engine tests will not run." >&2
fi

missing=()
command -v bsdtar >/dev/null 2>&1 || missing+=(libarchive-tools)
command -v zip >/dev/null 2>&1 || missing+=(zip)
command -v nft >/dev/null 2>&1 || missing+=(nftables)
command -v ip >/dev/null 2>&1 || missing+=(iproute2)
command -v wg >/dev/null 2>&1 || missing+=(wireguard-tools)
command -v wireguard-go >/dev/null 2>&1 || missing+=(wireguard-go)
if [ "$need_browser" = 1 ]; then
  command -v chromium >/dev/null 2>&1 || missing+=(chromium)
  command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
  fc-list 2>/dev/null | grep -i dejavu >/dev/null || missing+=(fonts-dejavu-core)
  # The screens' marks (🐛 ❌ ✅ ⚠️) are emoji; Windows has its own emoji font.
  fc-list 2>/dev/null | grep -i 'color emoji' >/dev/null || missing+=(fonts-noto-color-emoji)
fi
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    echo "Installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    if ! { apt-get update -qq && apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null; }; then
      echo "Installing the Debian packages failed (see above): ${missing[*]}" >&2
      exit 3
    fi
  else
    echo "Missing Debian packages: ${missing[*]} (run as root: apt-get install -y --no-install-recommends ${missing[*]})" >&2
    exit 3
  fi
fi
