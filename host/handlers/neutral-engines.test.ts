import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AWG_CLIENT_MISSING, AWG_DRIVER_NOT_BUILT, AwgManager } from '../awg-manager/awg-manager.js';
import { ZAPRET_NOT_BUILT, zapretManager } from '../zapret-manager/zapret-manager.js';

const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-neutral-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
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

  it('DPI-bypass engine: a start fails, keeps its error for the status, and nothing is killed', async () => {
    await expect(zapretManager.start(() => {}, 'general.bat')).rejects.toThrow(ZAPRET_NOT_BUILT);
    expect(zapretManager.status()).toEqual({ running: false, version: '', error: ZAPRET_NOT_BUILT, strategy: 'general.bat' });
    await expect(zapretManager.autoPick(() => {})).rejects.toThrow(ZAPRET_NOT_BUILT);
    expect(zapretManager.listStrategies()).toEqual(['general.bat']);
    expect(zapretManager.results()).toBeNull();
    await zapretManager.cleanup();
    expect(zapretManager.weStarted).toBe(false);
  });
});
