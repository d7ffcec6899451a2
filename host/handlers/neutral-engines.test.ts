/*
 * Takes the shared `zapretManager` through one ordered sequence: the status check reads the error
 * and strategy that the failed start before it left behind.
 */
import { describe, expect, it } from 'vitest';
import { ZAPRET_NOT_BUILT, zapretManager } from '../zapret-manager/zapret-manager.js';

describe('engines this build does not carry', () => {
  it('DPI-bypass engine: a start fails, keeps its error for the status, and nothing is killed', async () => {
    await expect(zapretManager.start(() => {}, 'general.bat')).rejects.toThrow(ZAPRET_NOT_BUILT);
    expect(zapretManager.status()).toEqual({ running: false, version: '', error: ZAPRET_NOT_BUILT, strategy: 'general.bat' });
    await expect(zapretManager.autoPick(() => {})).rejects.toThrow(ZAPRET_NOT_BUILT);
    expect(zapretManager.listStrategies()).toEqual(['general.bat']);
    expect(zapretManager.results()).toBeNull();
    // Cleanup has to resolve even though no start succeeded, and `weStarted` must still be false
    // afterwards.
    await zapretManager.cleanup();
    expect(zapretManager.weStarted).toBe(false);
  });
});
