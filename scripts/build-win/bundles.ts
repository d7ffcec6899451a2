// The host's two bundles for the Windows build: the Electron main (an ES module, like the
// sources) and the bridge script, one CommonJS file because a sandboxed preload can load
// neither ES modules nor anything but `electron` at run time.
import path from 'node:path';
import { build } from 'esbuild';
import { PROJECT_ROOT } from '../../host/platform/paths.js';
import { BRIDGE_BUNDLE_FILE, MAIN_BUNDLE_FILE } from '../../host/windows-build-layout.js';

/** Electron 45 runs Node 22 in its main process and Chromium 140 in its pages. */
const MAIN_TARGET = 'node22';
const BRIDGE_TARGET = 'chrome140';

export async function buildHostBundles(outDir: string): Promise<{ main: string; bridge: string }> {
  const main = path.join(outDir, MAIN_BUNDLE_FILE);
  const bridge = path.join(outDir, BRIDGE_BUNDLE_FILE);
  await Promise.all([
    build({
      entryPoints: [path.join(PROJECT_ROOT, 'host', 'electron-main.ts')],
      outfile: main,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: MAIN_TARGET,
      // electron-updater stays a package of the installation: it reads its own files at run time.
      external: ['electron', 'electron-updater'],
      sourcemap: 'linked',
      logLevel: 'warning',
    }),
    build({
      entryPoints: [path.join(PROJECT_ROOT, 'host', 'desktop-bridge.ts')],
      outfile: bridge,
      bundle: true,
      format: 'cjs',
      platform: 'browser',
      target: BRIDGE_TARGET,
      external: ['electron'],
      logLevel: 'warning',
    }),
  ]);
  return { main, bridge };
}
