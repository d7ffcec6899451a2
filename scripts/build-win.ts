// `npm run build:win`: the program's files of the Windows build, in dist/ — the page (with its
// Content Security Policy), the host's main bundle and bridge script, and the icons. Packaging
// them into the installer is `npm run package:win` (Windows only: see the README).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { API_BASE_URL } from '../bridge/deployment.js';
import { PROJECT_ROOT } from '../host/platform/paths.js';
import { BUILD_RESOURCES_DIR, HOST_BUNDLE_DIR, PAGE_DIR } from '../host/windows-build-layout.js';
import { buildHostBundles } from './build-win/bundles.js';
import { programIcons } from './build-win/icons.js';
import { withContentSecurityPolicy } from './build-win/page-csp.js';

/** Generated icons live in dist/ with the rest of the build; the package maps them into place. */
export const BUILT_ICONS_DIR = path.join('dist', BUILD_RESOURCES_DIR);

function buildPage(): void {
  const vite = path.join(PROJECT_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  // React's production build, whatever NODE_ENV the caller has.
  const run = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'error'], { cwd: PROJECT_ROOT, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  if (run.status !== 0) throw new Error('the page did not build');
  const entry = path.join(PROJECT_ROOT, PAGE_DIR, 'index.html');
  const apiBase = process.env.VITE_API_BASE?.trim() || API_BASE_URL;
  fs.writeFileSync(entry, withContentSecurityPolicy(fs.readFileSync(entry, 'utf8'), apiBase));
}

function writeIcons(): void {
  const folder = path.join(PROJECT_ROOT, BUILT_ICONS_DIR);
  fs.mkdirSync(folder, { recursive: true });
  const { ico, trayPng } = programIcons();
  fs.writeFileSync(path.join(folder, 'icon.ico'), ico);
  fs.writeFileSync(path.join(folder, 'tray.png'), trayPng);
}

buildPage();
console.log(`page: ${PAGE_DIR}`);
const bundles = await buildHostBundles(path.join(PROJECT_ROOT, HOST_BUNDLE_DIR));
console.log(`host: ${path.relative(PROJECT_ROOT, bundles.main)}, ${path.relative(PROJECT_ROOT, bundles.bridge)}`);
writeIcons();
console.log(`icons: ${BUILT_ICONS_DIR}`);
