// The program's files of the Windows build under one root: the page (with its Content Security
// Policy), the host's bundles and the icons, where the package configuration takes them from.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { API_BASE_URL, DIAG_CLOCK_URL, DIAG_CONNECTIVITY_URL, DIAG_DOWNLOAD_URL } from '../../bridge/deployment.js';
import { PROJECT_ROOT } from '../../host/platform/paths.js';
import { HOST_BUNDLE_DIR, PAGE_DIR } from '../../host/windows-build-layout.js';
import { BUILT_ICONS_DIR } from './builder-config.js';
import { buildHostBundles } from './bundles.js';
import { programIcons } from './icons.js';
import { withContentSecurityPolicy } from './page-csp.js';

/** The diagnostics' public endpoints the page is built with (their build settings or the deployment's). */
function diagnosticsEndpoints(): string[] {
  const env = process.env;
  return [
    env.VITE_DIAG_CLOCK_URL?.trim() || DIAG_CLOCK_URL,
    env.VITE_DIAG_CONNECTIVITY_URL?.trim() || DIAG_CONNECTIVITY_URL,
    env.VITE_DIAG_DOWNLOAD_URL?.trim() || DIAG_DOWNLOAD_URL,
  ];
}

/** The page as the Windows build ships it: without the loopback test hooks, under its policy. */
export function buildWindowsPage(outDir: string, apiBase: string): void {
  const vite = path.join(PROJECT_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  // React's production build, whatever NODE_ENV the caller has; the page calls the web API its
  // policy lets it reach.
  // The build writes only its own folder, so Vite's lock of one build per project would only
  // refuse a build beside another (the tests build pages side by side).
  const run = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'error', '--bypass-lock', '--outDir', outDir, '--emptyOutDir'], {
    cwd: PROJECT_ROOT,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production', VITE_API_BASE: apiBase, ZIRVO_WINDOWS_BUILD: '1' },
  });
  if (run.status !== 0) throw new Error(`the page did not build:\n${run.stdout}${run.stderr}`);
  const entry = path.join(outDir, 'index.html');
  fs.writeFileSync(entry, withContentSecurityPolicy(fs.readFileSync(entry, 'utf8'), apiBase, diagnosticsEndpoints()));
}

function writeIcons(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  const { ico, trayPng } = programIcons();
  fs.writeFileSync(path.join(folder, 'icon.ico'), ico);
  fs.writeFileSync(path.join(folder, 'tray.png'), trayPng);
}

export interface ProgramFiles {
  page: string;
  main: string;
  bridge: string;
  icons: string;
}

export async function buildProgramFiles(root: string, apiBase = process.env.VITE_API_BASE?.trim() || API_BASE_URL): Promise<ProgramFiles> {
  const page = path.join(root, PAGE_DIR);
  buildWindowsPage(page, apiBase);
  const { main, bridge } = await buildHostBundles(path.join(root, HOST_BUNDLE_DIR));
  const icons = path.join(root, BUILT_ICONS_DIR);
  writeIcons(icons);
  return { page, main, bridge, icons };
}
