// The driver against real WireGuard in a private namespace (see test/support/awg-namespace), and
// against real AmneziaWG (amneziawg-go, built by the install step where Go is) with its obfuscation.
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { realAmneziaWg } from '../../test/support/real-engine.js';
import { OBFUSCATION, openWireguardTunnel, PEER_INTERFACE, type WireguardTunnel } from '../../test/support/awg-namespace/wireguard-tunnel.js';
import { START_SUPERSEDED, TUNNEL_NAME } from './awg-manager.js';

/**
 * The result has a path only when the amneziawg-go binary is available; otherwise the constant
 * below is undefined and the tests that need it are skipped.
 */
const amneziawg = realAmneziaWg();
const AMNEZIAWG_GO = 'path' in amneziawg ? amneziawg.path : undefined;

/**
 * Kept outside the tests so that afterEach can close the tunnel even when an assertion fails
 * before stop. Resetting it to null keeps the next afterEach from closing the same tunnel twice.
 */
let tunnel: WireguardTunnel | null = null;
afterEach(async () => {
  await tunnel?.close();
  tunnel = null;
});

// The third column decides whether a row runs. An undefined path in the first row selects
// wireguard-go, so that row is never skipped.
describe.each([
  ['wireguard-go', undefined, true],
  ['amneziawg-go, both ends with the same packet sizes and headers', AMNEZIAWG_GO, AMNEZIAWG_GO !== undefined],
])('AmneziaWG driver with wg and %s', (_name, amneziawgGo, present) => {
  it.skipIf(!present)('a packet sent after poll n makes the start complete on poll n+1; stop leaves no interface and no file', async () => {
    const lines: string[] = [];
    tunnel = await openWireguardTunnel({ amneziawgGo, driver: { onLog: (l) => lines.push(l) } });
    const t = tunnel;
    const awg = t.awg;
    // before any start: the missing interface is the normal answer and leaves no line
    expect(await awg.isConnected()).toBe(false);
    const n = 3;
    // Polls are counted from this baseline, so those made before the start do not shift the
    // numbers.
    const pollsBefore = t.polls();
    t.afterPoll = async (poll) => {
      // WireGuard begins a handshake when there is traffic to send. This packet goes out after
      // poll 3 has already looked, so poll 4 is the first that can see the handshake.
      if (poll - pollsBefore === n) await t.sendIntoTunnel();
    };
    await awg.start(t.config, { gaming: true });
    expect(t.polls() - pollsBefore).toBe(n + 1);
    expect(await awg.isConnected()).toBe(true);
    expect(await t.peerHandshake()).toBe(true);
    expect(await t.interfaces()).toEqual(expect.arrayContaining([TUNNEL_NAME, PEER_INTERFACE]));
    expect(lines).toContain('туннель поднят, рукопожатие есть');
    expect(lines.join('\n')).not.toMatch(/Unable to access interface|does not exist as an installed service/);

    await awg.stop();
    expect(await t.interfaces()).not.toContain(TUNNEL_NAME);
    expect(fs.existsSync(t.configPath)).toBe(false);
    expect(await awg.isConnected()).toBe(false);
  });
});

describe('AmneziaWG driver with amneziawg-go', () => {
  it.skipIf(!AMNEZIAWG_GO)('a server with another first header answers no handshake, so the obfuscation is in force', async () => {
    const lines: string[] = [];
    // Only the peer's H1 is shifted by one; the driver's side keeps its own value, so the two ends
    // disagree on a single header.
    tunnel = await openWireguardTunnel({ amneziawgGo: AMNEZIAWG_GO, peerObfuscation: { H1: OBFUSCATION.H1 + 1 }, driver: { onLog: (l) => lines.push(l) } });
    const t = tunnel;
    const pollsBefore = t.polls();
    t.afterPoll = async (poll) => {
      // Without traffic no handshake would be attempted, and its absence would prove nothing about
      // the headers.
      if (poll - pollsBefore === 1) await t.sendIntoTunnel();
      // a handshake would have come long before (the start above takes one poll after it)
      if (poll - pollsBefore === 4) void t.awg.stop();
    };
    // The stop issued after poll 4 is what ends this start, so the rejection must be the
    // superseded error and not some other failure.
    await expect(t.awg.start(t.config, { gaming: false })).rejects.toThrow(START_SUPERSEDED);
    expect(await t.peerHandshake()).toBe(false);
    expect(lines).not.toContain('туннель поднят, рукопожатие есть');
  });
});
