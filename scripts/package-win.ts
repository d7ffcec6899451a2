// `npm run package:win`: the NSIS installer for Windows x64 from the build:win output and the
// engines in resources/, into out/win. electron-builder fetches Electron's Windows build and its
// NSIS and signing tools itself, and signs with the certificate it is given (CSC_LINK).
import { Arch, build, Platform } from 'electron-builder';
import { PROJECT_ROOT } from '../host/platform/paths.js';
import { windowsBuilderConfig } from './build-win/builder-config.js';
import { packageFailureLine } from './build-win/package-failure.js';

try {
  await build({ projectDir: PROJECT_ROOT, targets: Platform.WINDOWS.createTarget('nsis', Arch.x64), config: windowsBuilderConfig(), publish: 'never' });
} catch (err) {
  console.error(packageFailureLine(err));
  process.exitCode = 1;
}
