// Where the Windows build puts its files. The build writes them there and the installed host
// finds them from its own bundle's folder and Electron's app path, never from the source tree.
import path from 'node:path';

/** Beside each other in "dist/host" of the program's files. */
export const MAIN_BUNDLE_FILE = 'main.js';
export const BRIDGE_BUNDLE_FILE = 'desktop-bridge.cjs';
/** Folders of the program's files, relative to its root (Electron's app path). */
export const HOST_BUNDLE_DIR = path.join('dist', 'host');
export const PAGE_DIR = path.join('dist', 'page');
export const BUILD_RESOURCES_DIR = 'buildResources';

/** The bridge script lies beside the running main bundle. */
export function bridgeScriptBeside(bundleDir: string): string {
  return path.join(bundleDir, BRIDGE_BUNDLE_FILE);
}

export interface ProgramLayout {
  programRoot: string;
  pageEntry: string;
  resources: string;
}

/**
 * @param appPath Electron's app path: the program's files (the package inside the installation)
 * @param packagedResources the installation's resources folder when running installed, else null
 */
export function programLayout(appPath: string, packagedResources: string | null): ProgramLayout {
  return {
    programRoot: appPath,
    pageEntry: path.join(appPath, PAGE_DIR, 'index.html'),
    resources: packagedResources ?? path.join(appPath, 'resources'),
  };
}
