// The real tunnel manager and the stand-in engine behind the bridge handlers, with a page and a
// tray that throw on everything: the host's own work (connecting, ending the engine) goes on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { quietManagerOptions } from '../../test/support/quiet-manager-options.js';
import { scriptedRunner } from '../../test/support/scripted-runner.js';
import { isStillRunning, killRunningEngines, runningEngines, standInEngine } from '../../test/support/stand-in-engine/index.js';
import { VpnManager } from '../vpn-manager/vpn-manager.js';
import { fakeHostContext } from '../../test/support/fake-host-context.js';
import { createHostHandlers } from './index.js';
import { freePort } from '../../test/support/free-port.js';

const KEY = 'vless://0b7f5a3e-1111-4222-8333-444455556666@127.0.0.1:443?security=tls&sni=example.com&type=tcp#DE%20Berlin';

/**
 * Polls every 20 ms and throws once the deadline has passed. The condition is tested before the
 * clock, so one that turns true during the last sleep still counts.
 */
async function waitFor(test: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
// Runs in reverse order of registration, so the manager is stopped before its leftover engines are
// killed and its directory is removed. `splice(0)` empties the list, so no cleanup runs twice.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('a page and tray that throw on every event', () => {
  it('neither keep the tunnel from connecting nor a stop from ending the engine', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-listener-'));
    const pidFile = path.join(dir, 'engines.pid');
    fs.mkdirSync(path.join(dir, 'resources'));
    cleanups.push(() => {
      killRunningEngines(pidFile);
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const manager = new VpnManager({
      ...quietManagerOptions(dir),
      run: scriptedRunner().run,
      engine: standInEngine({ ZV_STANDIN_PID_FILE: pidFile }),
      controlApiPort: await freePort(),
      proxyPorts: { socks: await freePort(), http: await freePort() },
      connectivityProbeUrl: 'http://127.0.0.1:1/generate_204',
    });
    cleanups.push(() => manager.stop());

    const f = fakeHostContext();
    let sendAttempts = 0;
    f.ctx.vpnManager = manager;
    f.ctx.sendToWin = () => {
      sendAttempts += 1;
      throw new Error('renderer gone');
    };
    f.ctx.desktop.updateTrayMenu = () => {
      throw new Error('tray gone');
    };
    const h = createHostHandlers(f.ctx);

    expect(await h.vpnStart({ subscriptionUrl: KEY, settings: { vpnMode: 'tun', selectedNodeTag: '', dnsMode: 'cloudflare' } as never })).toEqual({ ok: true });
    await waitFor(() => manager.getStatus().status === 'connected', '"connected"');
    const engines = runningEngines(pidFile);
    expect(engines).toHaveLength(1);
    expect(sendAttempts).toBeGreaterThan(0);

    expect(await h.vpnStop()).toEqual({ ok: true });
    expect(manager.isConnected()).toBe(false);
    await waitFor(() => !isStillRunning(engines[0]), 'the engine to end');
  }, 30_000);
});
