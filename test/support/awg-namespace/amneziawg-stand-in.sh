#!/usr/bin/env bash
# The AmneziaWG client's two tunnel-service switches, played inside a private network namespace:
# the "service" is a wireguard-go interface named after the configuration file, with the file's
# addresses, packet size and routes. Its obfuscation keys mean nothing to plain WireGuard and stay out.
set -u
fail() {
  echo "Error: $*" >&2
  exit 1
}

case "${1:-}" in
/installtunnelservice)
  conf="${2:?}"
  name="$(basename "$conf" .conf)"
  [ -r "$conf" ] || fail "cannot read $conf"
  ip link show "$name" >/dev/null 2>&1 && fail "Tunnel already installed and running"
  value() { grep -iE "^[[:space:]]*$1[[:space:]]*=" "$conf" | head -n 1 | cut -d= -f2- | tr -d ' \r'; }
  wireguard-go "$name" >/dev/null 2>&1 || fail "cannot create the adapter $name"
  grep -iE '^[[:space:]]*(\[(Interface|Peer)\]|(PrivateKey|ListenPort|FwMark|PublicKey|PresharedKey|AllowedIPs|Endpoint|PersistentKeepalive)[[:space:]]*=)' "$conf" |
    wg setconf "$name" /dev/stdin || {
    ip link del "$name"
    fail "the configuration was refused"
  }
  for address in $(value Address | tr ',' ' '); do ip addr add "$address" dev "$name" || fail "bad address $address"; done
  mtu="$(value MTU)"
  ip link set "$name" mtu "${mtu:-1420}" up || fail "bad MTU $mtu"
  for route in $(value AllowedIPs | tr ',' ' '); do ip route add "$route" dev "$name" || fail "bad route $route"; done
  ;;
/uninstalltunnelservice)
  ip link del "${2:?}" 2>/dev/null || fail "The specified service does not exist as an installed service."
  ;;
*)
  fail "unknown switch ${1:-}"
  ;;
esac
