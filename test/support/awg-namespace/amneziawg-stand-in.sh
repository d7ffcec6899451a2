#!/usr/bin/env bash
# The AmneziaWG client's two tunnel-service switches, played inside a private network namespace:
# the "service" is a userspace tunnel interface named after the configuration file, with the
# file's addresses, packet size and routes. By default it is wireguard-go, to which the
# obfuscation keys mean nothing, so they stay out. With ZV_AMNEZIAWG_GO naming an amneziawg-go
# build, it is that, fed the whole configuration, obfuscation keys included, through its
# configuration socket; Debian's wg (playing awg.exe) finds that socket where it looks for
# WireGuard's.
set -u
fail() {
  echo "Error: $*" >&2
  exit 1
}

hex() { printf %s "$1" | base64 -d | od -An -tx1 | tr -d ' \n'; }

# The configuration file in the configuration socket's protocol.
settings_of() {
  local section="" line key value address
  echo "set=1"
  while IFS= read -r line || [ -n "$line" ]; do
    line="$(printf %s "${line%%#*}" | tr -d ' \t\r')"
    case "$line" in
    '') continue ;;
    '[Interface]') section=interface && continue ;;
    '[Peer]') section=peer && continue ;;
    esac
    key="$(printf %s "${line%%=*}" | tr 'A-Z' 'a-z')"
    value="${line#*=}"
    case "$section:$key" in
    interface:privatekey) echo "private_key=$(hex "$value")" ;;
    interface:listenport) echo "listen_port=$value" ;;
    interface:jc | interface:jmin | interface:jmax | interface:s1 | interface:s2 | interface:h1 | interface:h2 | interface:h3 | interface:h4) echo "$key=$value" ;;
    peer:publickey) echo "public_key=$(hex "$value")" ;;
    peer:presharedkey) echo "preshared_key=$(hex "$value")" ;;
    peer:endpoint) echo "endpoint=$value" ;;
    peer:persistentkeepalive) echo "persistent_keepalive_interval=$value" ;;
    peer:allowedips) for address in ${value//,/ }; do echo "allowed_ip=$address"; done ;;
    esac
  done <"$1"
  echo
}

# Sends settings to a configuration socket; fails unless the tunnel answers errno=0.
send_settings() {
  node -e '
    const socket = require("node:net").connect(process.argv[1]);
    let answer = "";
    socket.on("error", (err) => { console.error(err.message); process.exit(1); });
    socket.on("data", (chunk) => {
      answer += chunk;
      if (!answer.endsWith("\n\n")) return;
      socket.end();
      if (!/^errno=0$/m.test(answer)) { console.error(answer.trim()); process.exit(1); }
    });
    process.stdin.pipe(socket, { end: false });
  ' "$1"
}

case "${1:-}" in
/installtunnelservice)
  conf="${2:?}"
  name="$(basename "$conf" .conf)"
  [ -r "$conf" ] || fail "cannot read $conf"
  ip link show "$name" >/dev/null 2>&1 && fail "Tunnel already installed and running"
  value() { grep -iE "^[[:space:]]*$1[[:space:]]*=" "$conf" | head -n 1 | cut -d= -f2- | tr -d ' \r'; }
  if [ -n "${ZV_AMNEZIAWG_GO:-}" ]; then
    "$ZV_AMNEZIAWG_GO" "$name" >/dev/null 2>&1 || fail "cannot create the adapter $name"
    settings_of "$conf" | send_settings "/var/run/amneziawg/$name.sock" || {
      ip link del "$name"
      fail "the configuration was refused"
    }
    mkdir -p /var/run/wireguard && ln -sf "/var/run/amneziawg/$name.sock" "/var/run/wireguard/$name.sock"
  else
    wireguard-go "$name" >/dev/null 2>&1 || fail "cannot create the adapter $name"
    grep -iE '^[[:space:]]*(\[(Interface|Peer)\]|(PrivateKey|ListenPort|FwMark|PublicKey|PresharedKey|AllowedIPs|Endpoint|PersistentKeepalive)[[:space:]]*=)' "$conf" |
      wg setconf "$name" /dev/stdin || {
      ip link del "$name"
      fail "the configuration was refused"
    }
  fi
  for address in $(value Address | tr ',' ' '); do ip addr add "$address" dev "$name" || fail "bad address $address"; done
  mtu="$(value MTU)"
  ip link set "$name" mtu "${mtu:-1420}" up || fail "bad MTU $mtu"
  for route in $(value AllowedIPs | tr ',' ' '); do ip route add "$route" dev "$name" || fail "bad route $route"; done
  ;;
/uninstalltunnelservice)
  ip link del "${2:?}" 2>/dev/null || fail "The specified service does not exist as an installed service."
  rm -f "/var/run/wireguard/$2.sock"
  ;;
*)
  fail "unknown switch ${1:-}"
  ;;
esac
