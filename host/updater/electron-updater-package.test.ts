// The adapter over the real electron-updater package, loaded by plain Node's ES module loader as
// the installed build loads it, with only Electron itself stood in.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { bundleModuleForNode, projectScratchFolder, runPlainNode } from '../../test/support/plain-node.js';

/**
 * Holds the bundled adapter and also serves the script as its data, application and resources
 * folder.
 */
const folder = projectScratchFolder('zv13-updater');
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * A file URL, since Node's ES module loader would take the drive letter of an absolute Windows
 * path for a URL scheme.
 */
const STAND_IN = pathToFileURL(path.resolve('test/support/stand-in-electron/stand-in-electron.mjs')).href;

describe('electron-updater adapter over the real package', () => {
  it("drives the package's own autoUpdater: settings, logger, mirror feed and events", async () => {
    const adapter = path.join(folder, 'electron-update-client.mjs');
    await bundleModuleForNode(path.resolve('host/updater/electron-update-client.ts'), adapter);
    // The Electron replacement must be installed before the adapter loads electron-updater.
    // createRequire then reaches the package's CommonJS exports, whose autoUpdater is the object
    // the adapter drives, so its settings and logger can be read back directly. The 2.8.0 event
    // comes after stop() and must not show up in seen. Everything is printed as one JSON value,
    // the only thing that crosses back to the test.
    const script = `
      import { createRequire } from 'node:module';
      import { createStandInElectron, installStandInElectron } from ${JSON.stringify(STAND_IN)};
      const folder = ${JSON.stringify(folder)};
      process.resourcesPath = folder;
      installStandInElectron(createStandInElectron({ appData: folder, appPath: folder, packaged: true, version: '2.6.19' }).module);
      const { createElectronUpdateClient } = await import(${JSON.stringify(pathToFileURL(adapter).href)});
      const client = await createElectronUpdateClient();
      const { autoUpdater } = createRequire(import.meta.url)('electron-updater');
      client.configure();
      const logger = { info() {}, warn() {}, error() {}, debug() {} };
      client.setLogger(logger);
      client.setGenericFeed('https://127.0.0.1:9443/');
      const feed = (await autoUpdater.clientPromise).baseUrl.href;
      const seen = [];
      const stop = client.subscribe((event) => seen.push(event));
      autoUpdater.emit('update-available', { version: '2.7.0' });
      stop();
      autoUpdater.emit('update-available', { version: '2.8.0' });
      console.log(JSON.stringify({
        updater: autoUpdater.constructor.name,
        settings: [autoUpdater.autoDownload, autoUpdater.autoInstallOnAppQuit, autoUpdater.disableDifferentialDownload],
        loggerSet: autoUpdater.logger === logger,
        feed,
        seen,
        listeners: autoUpdater.listenerCount('update-available'),
      }));
    `;
    const run = await runPlainNode(script);
    // Comes before the parse, so a script that failed shows its own error text rather than a JSON
    // syntax error.
    expect(run.stderr).not.toMatch(/Error/);
    // The package picks its updater class by platform, such as NsisUpdater on Windows, so only the
    // ending of the name is fixed.
    expect(JSON.parse(run.stdout)).toEqual({
      updater: expect.stringMatching(/Updater$/),
      settings: [false, true, true],
      loggerSet: true,
      feed: 'https://127.0.0.1:9443/',
      seen: [{ type: 'available', version: '2.7.0' }],
      listeners: 0,
    });
  });
});
