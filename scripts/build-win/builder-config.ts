// electron-builder's configuration of the Windows installer (NSIS, x64). The program's files are
// the build:win output; the engines come into resources/ by fetch-engines.ts.
import type { Configuration } from 'electron-builder';
import { UPDATE_FEED_URL } from '../../bridge/deployment.js';
import { TOAST_APP_ID } from '../../host/main.js';
import { BUILD_RESOURCES_DIR, HOST_BUNDLE_DIR, PAGE_DIR } from '../../host/windows-build-layout.js';
import { ENGINES } from './engines.js';

export const PRODUCT_NAME = 'ZIRVO VPN';
/**
 * The subject of the code-signing certificate. The updater runs a downloaded installer only when
 * it is signed under this name; the build takes another from ZIRVO_WIN_PUBLISHER.
 */
export const DEFAULT_PUBLISHER_NAME = 'ZIRVO VPN';
/** Generated icons lie in dist/ with the rest of the build; the package maps them into place. */
export const BUILT_ICONS_DIR = `dist/${BUILD_RESOURCES_DIR}`;
export const INSTALLER_OUTPUT_DIR = 'out/win';

export function windowsBuilderConfig(env: NodeJS.ProcessEnv = process.env): Configuration {
  return {
    appId: TOAST_APP_ID,
    productName: PRODUCT_NAME,
    executableName: PRODUCT_NAME,
    directories: { output: INSTALLER_OUTPUT_DIR },
    files: [
      'package.json',
      `${HOST_BUNDLE_DIR}/**`,
      `!${HOST_BUNDLE_DIR}/*.map`,
      `${PAGE_DIR}/**`,
      { from: BUILT_ICONS_DIR, to: BUILD_RESOURCES_DIR, filter: ['icon.ico', 'tray.png'] },
    ],
    extraResources: [
      { from: `${BUILT_ICONS_DIR}/tray.png`, to: 'tray.png' },
      { from: 'resources', to: '.', filter: ENGINES.map((engine) => engine.file) },
    ],
    asar: true,
    // The host has no native modules; nothing is rebuilt against Electron.
    npmRebuild: false,
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      icon: `${BUILT_ICONS_DIR}/icon.ico`,
      // TUN adapters, firewall rules and the system proxy need administrator rights.
      requestedExecutionLevel: 'requireAdministrator',
      signtoolOptions: { publisherName: env.ZIRVO_WIN_PUBLISHER?.trim() || DEFAULT_PUBLISHER_NAME },
      verifyUpdateCodeSignature: true,
    },
    nsis: {
      oneClick: false,
      perMachine: true,
      allowToChangeInstallationDirectory: true,
      shortcutName: PRODUCT_NAME,
      artifactName: 'ZIRVO-VPN-Setup-${version}.${ext}',
      // Whole-file updates only: the feeds serve no byte ranges.
      differentialPackage: false,
    },
    publish: [{ provider: 'generic', url: UPDATE_FEED_URL }],
  };
}
