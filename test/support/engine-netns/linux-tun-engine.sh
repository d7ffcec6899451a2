#!/bin/sh
# Runs the real engine on a configuration adapted to what Linux refuses: a network interface
# name may not hold a space, so the TUN inbound's "Zirvo VPN" becomes "zirvo-vpn". Called as
#   linux-tun-engine.sh <engine> run -c <configuration>
# and replaced by the engine itself, so the host watches, stops and counts the engine's own process.
set -e
engine="$1"
config="$4"
jq '(.inbounds[] | select(.type == "tun") | .interface_name) |= "zirvo-vpn"' "$config" > "$config.linux"
exec "$engine" run -c "$config.linux"
