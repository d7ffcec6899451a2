// The fake bridge installed afresh around every test of a file.
import { afterEach, beforeEach } from 'vitest';
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from './fake-bridge.js';

/**
 * A fresh fake on `window.desktopApi` for every test of the calling file, taken off after it.
 * Read the current one through the returned getter.
 */
export function fakeBridgePerTest(options: FakeBridgeOptions = {}): () => FakeBridge {
  let bridge: FakeBridge | null = null;
  let uninstall = () => {};
  beforeEach(() => {
    bridge = createFakeBridge(options);
    uninstall = bridge.install();
  });
  afterEach(() => {
    uninstall();
    bridge = null;
  });
  return () => {
    if (!bridge) throw new Error('the fake bridge exists only while a test runs');
    return bridge;
  };
}
