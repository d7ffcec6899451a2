/*
 * Picks the address block for the VPN adapter by walking a fixed candidate list in order and
 * taking the first that overlaps no IPv4 address of the other adapters. Adapter addresses are
 * first reduced to address and prefix, then each candidate is compared with them numerically. If
 * the adapters cannot be listed or every candidate clashes, the first candidate is returned
 * without a log entry.
 */
import { logAction } from '../action-log-sink.js';
import { type InterfaceLister, listNetworkInterfaces } from '../platform/network-interfaces.js';
import { TUN_ADDRESS_CANDIDATES, TUN_INTERFACE_NAME } from './constants.js';

interface NotedAddress {
  adapter: string;
  address: string;
  prefix: number;
}

/** An IPv4 address as a 32-bit number; none unless it is four dot-separated numbers 0–255. */
function ipv4Value(address: string): number | undefined {
  const parts = address.split('.');
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return undefined;
    value = value * 256 + Number(part);
  }
  return value;
}

function overlaps(a: string, aPrefix: number, b: string, bPrefix: number): boolean {
  const x = ipv4Value(a);
  const y = ipv4Value(b);
  if (x === undefined || y === undefined) return false;
  // Two CIDR blocks overlap only if one contains the other, so comparing the bits of the shorter
  // prefix is enough.
  const prefix = Math.min(aPrefix, bPrefix);
  // JavaScript takes shift counts modulo 32, so a shift by 32 would leave the mask full; /0 has to
  // be answered before it.
  if (prefix <= 0) return true;
  // Prefix 30 gives 0xfffffffc. The unsigned shift undoes the signed result of the bitwise
  // operators.
  const mask = prefix >= 32 ? 0xffffffff : (0xffffffff << (32 - prefix)) >>> 0;
  return ((x & mask) >>> 0) === ((y & mask) >>> 0);
}

/** Engine adapters, running or left over: "tun" alone or followed by digits. */
const isEngineAdapter = (name: string) => name === TUN_INTERFACE_NAME || /^tun\d*$/i.test(name);

function notedAddresses(listInterfaces: InterfaceLister): NotedAddress[] {
  const noted: NotedAddress[] = [];
  for (const [adapter, addresses] of Object.entries(listInterfaces())) {
    // A leftover engine adapter may still hold a candidate address; counting it would push the
    // choice to another block for no reason.
    if (isEngineAdapter(adapter)) continue;
    for (const a of addresses ?? []) {
      if (a.family !== 'IPv4') continue;
      const bits = a.cidr ? Number(a.cidr.slice(a.cidr.indexOf('/') + 1)) : NaN;
      // A missing or unusable prefix length narrows the entry to its single address.
      const prefix = a.cidr && a.cidr.includes('/') && Number.isInteger(bits) && bits >= 0 && bits <= 32 ? bits : 32;
      noted.push({ adapter, address: a.address, prefix });
    }
  }
  return noted;
}

/** An IPv4 /30 for the TUN adapter that no other adapter of the computer uses. */
export function __zvTunAddr(listInterfaces: InterfaceLister = listNetworkInterfaces): string {
  const fallback = TUN_ADDRESS_CANDIDATES[0];
  let noted: NotedAddress[];
  try {
    noted = notedAddresses(listInterfaces);
  } catch {
    return fallback;
  }
  const reasons: string[] = [];
  for (const candidate of TUN_ADDRESS_CANDIDATES) {
    const [address, bits] = candidate.split('/');
    const prefix = Number(bits);
    // The first clash is enough to reject a candidate, so the log names one adapter per candidate.
    const clash = noted.find((n) => overlaps(address, prefix, n.address, n.prefix));
    if (!clash) {
      // Taking the first candidate is the normal case and stays silent.
      if (reasons.length > 0) logAction('СЕТЬ', `адрес адаптера VPN ${candidate} — ${reasons.join('; ')}`);
      return candidate;
    }
    reasons.push(`${candidate} пересекается с «${clash.adapter}» ${clash.address}/${clash.prefix}`);
  }
  return fallback;
}
