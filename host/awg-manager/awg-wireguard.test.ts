// The driver against real WireGuard in a private namespace (see test/support/awg-namespace).
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { openWireguardTunnel, PEER_INTERFACE, type WireguardTunnel } from '../../test/support/awg-namespace/wireguard-tunnel.js';
import { TUNNEL_NAME } from './awg-manager.js';

let tunnel: WireguardTunnel | null = null;
// The hook also runs when an assertion throws halfway, so a failed case does not leave its tunnel
// open. The reset to null keeps a later run of the hook from closing the same tunnel again.
afterEach(async () => {
  await tunnel?.close();
  tunnel = null;
});

describe('AmneziaWG driver with wg and wireguard-go', () => {
  it('a packet sent after poll n makes the start complete on poll n+1; stop leaves no interface and no file', async () => {
    const lines: string[] = [];
    tunnel = await openWireguardTunnel({ driver: { onLog: (l) => lines.push(l) } });
    const t = tunnel;
    const awg = t.awg;
    // before any start: the missing interface is the normal answer and leaves no line
    expect(await awg.isConnected()).toBe(false);
    const n = 3;
    const pollsBefore = t.polls();
    // Polls counted before the start are subtracted, so n counts this start's polls only. With n =
    // 3 the packet leaves after the third poll, and the fourth is the first that can report the
    // handshake: hence the n + 1 below.
    t.afterPoll = async (poll) => {
      if (poll - pollsBefore === n) await t.sendIntoTunnel();
    };
    await awg.start(t.config, { gaming: true });
    expect(t.polls() - pollsBefore).toBe(n + 1);
    expect(await awg.isConnected()).toBe(true);
    expect(await t.interfaces()).toEqual(expect.arrayContaining([TUNNEL_NAME, PEER_INTERFACE]));
    expect(lines).toContain('туннель поднят, рукопожатие есть');
    expect(lines.join('\n')).not.toMatch(/Unable to access interface|does not exist as an installed service/);

    await awg.stop();
    expect(await t.interfaces()).not.toContain(TUNNEL_NAME);
    expect(fs.existsSync(t.configPath)).toBe(false);
    expect(await awg.isConnected()).toBe(false);
  });
});
