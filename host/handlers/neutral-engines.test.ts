import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AWG_CLIENT_MISSING, AWG_DRIVER_NOT_BUILT, AwgManager } from '../awg-manager/awg-manager.js';
import { CONSOLE_HEARTBEAT_FILE, consoleGateway } from '../console-gateway/console-gateway.js';
import { setHostPaths, type HostPaths } from '../platform/paths.js';
import { vpnConflicts } from '../vpn-conflicts/vpn-conflicts.js';

let restore: HostPaths | null = null;
const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-neutral-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  if (restore) setHostPaths(restore);
  restore = null;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('engines this build does not carry', () => {
  it('AmneziaWG: the missing client is named in the error and in the log', async () => {
    const lines: string[] = [];
    const resources = tempDir();
    const awg = new AwgManager({ onLog: (l) => lines.push(l), resourcesPath: resources });
    expect(awg.available()).toBe(false);
    await expect(awg.start('cfg', { gaming: false })).rejects.toThrow(AWG_CLIENT_MISSING);
    fs.writeFileSync(path.join(resources, 'amneziawg.exe'), '');
    expect(awg.available()).toBe(true);
    await expect(awg.start('cfg', { gaming: false })).rejects.toThrow(AWG_DRIVER_NOT_BUILT);
    expect(lines).toEqual([AWG_CLIENT_MISSING, AWG_DRIVER_NOT_BUILT]);
    expect(awg.getLog()).toEqual(lines);
    expect(await awg.isConnected()).toBe(false);
    await expect(awg.stop()).resolves.toBeUndefined();
  });

  it('console mode: cannot be switched on; the heartbeat refreshes only an existing file', async () => {
    const temp = tempDir();
    restore = setHostPaths({ temp });
    expect(await consoleGateway.enableConsoleMode()).toMatchObject({ ok: false, network: null });
    expect(await consoleGateway.disableConsoleMode()).toEqual({ ok: true });
    consoleGateway.heartbeat();
    expect(fs.existsSync(path.join(temp, CONSOLE_HEARTBEAT_FILE))).toBe(false);
    fs.writeFileSync(path.join(temp, CONSOLE_HEARTBEAT_FILE), '0');
    consoleGateway.heartbeat();
    expect(Number(fs.readFileSync(path.join(temp, CONSOLE_HEARTBEAT_FILE), 'utf8'))).toBeGreaterThan(0);
  });

  it('conflicts: none found; handed items count as failed; an item without handle fails the call', async () => {
    expect(await vpnConflicts.findVpnConflicts(123)).toEqual([]);
    expect(await vpnConflicts.disableVpnConflicts([])).toEqual({ ok: true, failed: [] });
    expect(await vpnConflicts.disableVpnConflicts([{ kind: 'process', name: 'Other VPN', handle: 'o.exe' }])).toEqual({ ok: false, failed: ['Other VPN'] });
    await expect(vpnConflicts.disableVpnConflicts([{ kind: 'service', name: 'x', handle: '' }])).rejects.toThrow();
  });
});
