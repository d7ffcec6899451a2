// electron-builder assembles the unpacked Windows folder from the build step's output, with a
// stand-in Electron distribution in place of the one it would download: what the installer would
// install, checked file by file.
import fs from 'node:fs';
import path from 'node:path';
import { listPackage } from '@electron/asar';
import { Arch, build, Platform } from 'electron-builder';
import * as ResEdit from 'resedit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../../host/platform/paths.js';
import { PRODUCT_NAME, windowsBuilderConfig } from '../../scripts/build-win/builder-config.js';
import { buildProgramFiles } from '../../scripts/build-win/program-files.js';
import { projectScratchFolder } from '../support/plain-node.js';

const root = projectScratchFolder('zv13-unpacked');
const unpacked = path.join(root, 'out', 'win-unpacked');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Electron's Windows executable as far as the packager reads it: a PE file with version information. */
function standInElectronExe(): Buffer {
  const exe = ResEdit.NtExecutable.createEmpty(true, false);
  const resources = ResEdit.NtExecutableResource.from(exe);
  const version = ResEdit.Resource.VersionInfo.createEmpty();
  version.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: 'Electron' });
  version.outputToResourceEntries(resources.entries);
  resources.outputResource(exe);
  return Buffer.from(exe.generate());
}

const PAGE_ONLY_PACKAGES = ['react', 'react-dom', 'axios', '@fontsource/inter', 'ws', 'electron', 'esbuild', 'vite'];

/**
 * The project's packages as the packager meets them: the run-time ones whole, the page-only ones
 * by their package files, so leaving them out is still its own decision. Copied, not linked:
 * the packager refuses files whose links lead into system folders such as /tmp, where a clone
 * may live.
 */
function copyPackages(to: string): void {
  const from = (name: string) => path.join(PROJECT_ROOT, 'node_modules', name);
  const copied = new Set<string>();
  const copyWithDependencies = (name: string) => {
    if (copied.has(name) || !fs.existsSync(from(name))) return;
    copied.add(name);
    fs.cpSync(from(name), path.join(to, name), { recursive: true, dereference: true });
    const pkg = JSON.parse(fs.readFileSync(path.join(from(name), 'package.json'), 'utf8')) as { dependencies?: object; optionalDependencies?: object };
    for (const dependency of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) copyWithDependencies(dependency);
  };
  const project = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { dependencies: object };
  for (const name of Object.keys(project.dependencies)) copyWithDependencies(name);
  for (const name of PAGE_ONLY_PACKAGES) {
    fs.mkdirSync(path.join(to, name), { recursive: true });
    fs.copyFileSync(path.join(from(name), 'package.json'), path.join(to, name, 'package.json'));
  }
}

beforeAll(async () => {
  fs.copyFileSync(path.join(PROJECT_ROOT, 'package.json'), path.join(root, 'package.json'));
  copyPackages(path.join(root, 'node_modules'));
  await buildProgramFiles(root, 'https://api.example.test');
  fs.mkdirSync(path.join(root, 'resources'));
  for (const file of ['sing-box.exe', 'wintun.dll', 'notes.txt']) fs.writeFileSync(path.join(root, 'resources', file), `stand-in ${file}`);
  const electronDist = path.join(root, 'electron-dist');
  fs.mkdirSync(electronDist);
  fs.writeFileSync(path.join(electronDist, 'electron.exe'), standInElectronExe());
  const config = windowsBuilderConfig();
  await build({
    projectDir: root,
    targets: Platform.WINDOWS.createTarget('dir', Arch.x64),
    // Editing and signing the executable take Windows tools; the rest is the installer's own configuration.
    config: { ...config, electronDist, win: { ...config.win, signAndEditExecutable: false }, directories: { output: path.join(root, 'out') } },
    publish: 'never',
  });
}, 120_000);

describe('the unpacked Windows folder', () => {
  it('holds the program under its own name, the tray image and exactly the engines of resources/', () => {
    expect(fs.existsSync(path.join(unpacked, `${PRODUCT_NAME}.exe`))).toBe(true);
    expect(fs.readdirSync(path.join(unpacked, 'resources')).sort()).toEqual(['app.asar', 'sing-box.exe', 'tray.png', 'wintun.dll']);
  });

  it('packs the bundles, the page and the icons, and of the packages only what the main loads', () => {
    const files = new Set(listPackage(path.join(unpacked, 'resources', 'app.asar'), { isPack: false }).map((f) => f.split(path.sep).join('/')));
    for (const file of ['/package.json', '/dist/host/main.js', '/dist/host/desktop-bridge.cjs', '/dist/page/index.html', '/buildResources/icon.ico', '/buildResources/tray.png', '/node_modules/electron-updater/package.json']) {
      expect(files, file).toContain(file);
    }
    const packages = new Set([...files].filter((f) => /^\/node_modules\/[^/]+$/.test(f) || /^\/node_modules\/@[^/]+\/[^/]+$/.test(f)).map((f) => f.replace('/node_modules/', '')));
    for (const pageOnly of [...PAGE_ONLY_PACKAGES, '@fontsource']) expect(packages, pageOnly).not.toContain(pageOnly);
    // the bundles' source maps and the sources stay out
    expect([...files].filter((f) => (f.startsWith('/dist/') && f.endsWith('.map')) || /^\/(host|page|bridge|resources|scripts)\//.test(f))).toEqual([]);
  });
});
