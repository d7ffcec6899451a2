// Installing or updating the engine build. The archive is downloaded, checked against the
// release's SHA-256, listed and unpacked inside the administrators-only folder; the new tree is built
// beside the engine folder from a copy of the current one (so the lists the program wrote
// survive) and switched in whole, once the running engine has been stopped.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isProcessAlive } from '../platform/process-alive.js';
import type { FolderAccess } from '../platform/protected-folder.js';
import { DEFAULT_STRATEGY, filesPresent, rootDir, trustedDir, VERSION_FILE, WINWS_EXE } from './engine-paths.js';
import { download, installAgent, type DownloadOptions } from './release-fetch.js';
import { latestRelease, type EngineRelease, type ReleaseSources } from './release-lookup.js';
import { isStrategyName } from './strategy-args.js';
import {
  buildManifest,
  firstChangedFile,
  readManifest,
  secureFolder,
  writeManifest,
} from './trusted-folder.js';
import { extractZip } from './zip-extract.js';

export const UNPACKING = 'Распаковываю…';
export const DIGEST_MISSING = 'релиз движка без контрольной суммы — он не установлен';
export const DIGEST_MISMATCH = 'контрольная сумма архива движка не совпала — он не установлен';
export const downloadingText = (tag: string) => `Скачиваю движок обхода (${tag})…`;
export const changedFileText = (file: string) => `файл движка изменён после установки (${file}) — запуск отменён`;
export const NOT_A_BUILD = 'в архиве нет bin/winws.exe и general.bat — это не сборка движка, она не установлена';

export type ProgressCallback = (stage: string) => void;

export interface InstallDeps {
  sources: ReleaseSources;
  fetch: DownloadOptions;
  /** Owner checks and access lists of the protected folder. */
  access: FolderAccess;
  now: () => number;
  /** The overall bound of the release lookup. */
  lookupDeadlineMs: number;
  /** Ends the running engine, whose files the switch replaces. */
  stopEngine: () => Promise<void>;
}

type InstalledState = { ok: true; tag: string } | { ok: false; changed: string };

/** Whether the engine folder holds the build that the record names, unchanged. */
export function installedState(): InstalledState {
  if (!filesPresent()) return { ok: false, changed: '' };
  const manifest = readManifest(trustedDir());
  if (!manifest) return { ok: false, changed: '' };
  const strategies = Object.keys(manifest.files).filter((rel) => !rel.includes('/'));
  const changed = firstChangedFile(rootDir(), manifest, strategies);
  return changed ? { ok: false, changed } : { ok: true, tag: manifest.tag };
}

/** The one top folder of the unpacked tree, else the tree itself. */
function contentRoot(unpacked: string): string {
  const entries = fs.readdirSync(unpacked, { withFileTypes: true });
  return entries.length === 1 && entries[0].isDirectory() ? path.join(unpacked, entries[0].name) : unpacked;
}

/** The engine program and the default strategy, as plain files, at the tree's root. */
function isBuild(root: string): boolean {
  const plain = (rel: string) => {
    try {
      return fs.lstatSync(path.join(root, rel)).isFile();
    } catch {
      return false;
    }
  };
  return plain(path.join('bin', WINWS_EXE)) && plain(DEFAULT_STRATEGY);
}

/** Moves the unpacked build into place (a copy where the folders lie on different volumes). */
function moveTree(from: string, to: string): void {
  try {
    fs.renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    fs.cpSync(from, to, { recursive: true });
  }
}

/**
 * Copies the folders and plain files of the current tree that the new one lacks; links and
 * anything else are left behind.
 */
function carryOver(from: string, to: string, skip: (name: string) => boolean = () => false): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (skip(entry.name)) continue;
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) carryOver(source, target);
    else if (entry.isFile() && !fs.existsSync(target)) fs.copyFileSync(source, target);
  }
}

/** Code comes from the release alone: the old "bin" and strategies are not carried over. */
const isBuildCode = (name: string) => name === 'bin' || isStrategyName(name);

/** Puts the new tree in place; answers the old one's new name, for removal. */
async function switchIn(fresh: string, deps: InstallDeps): Promise<string | null> {
  const root = rootDir();
  if (!fs.existsSync(root)) {
    fs.renameSync(fresh, root);
    return null;
  }
  await deps.stopEngine();
  const old = `${root}.old-${installStamp(deps.now())}`;
  fs.renameSync(root, old);
  try {
    fs.renameSync(fresh, root);
  } catch (err) {
    fs.renameSync(old, root);
    throw err;
  }
  return old;
}

/** Names of an install's folders: of this process, so that another running one is told apart. */
const installStamp = (now: number) => `p${process.pid}-${now}-${randomBytes(3).toString('hex')}`;

/**
 * What an install that was cut short (the program ended midway) left behind. The folders of an
 * install that another process of the program is running stay: removing them would fail it.
 */
function removeStaleInstalls(trusted: string): void {
  const stale = (dir: string, pattern: RegExp) => {
    try {
      for (const name of fs.readdirSync(dir)) {
        const match = pattern.exec(name);
        if (!match) continue;
        const owner = Number(/^p(\d+)-/.exec(match[1])?.[1]);
        if (owner === process.pid || !isProcessAlive(owner)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
      }
    } catch {
      // nothing there yet
    }
  };
  stale(path.dirname(rootDir()), new RegExp(`^${path.basename(rootDir())}\\.(?:new|old)-(.*)$`));
  stale(trusted, /^staging-(.*)$/);
}

/** Removal of what an install no longer needs; the engine can start meanwhile. */
const removeLater = (folder: string) => void fs.promises.rm(folder, { recursive: true, force: true }).catch(() => {});

async function install(release: EngineRelease, onProgress: ProgressCallback, deps: InstallDeps): Promise<void> {
  if (!release.sha256) throw new Error(DIGEST_MISSING);
  onProgress(downloadingText(release.tag));
  const trusted = trustedDir();
  await secureFolder(trusted, deps.access);
  removeStaleInstalls(trusted);
  const stamp = installStamp(deps.now());
  const stage = path.join(trusted, `staging-${stamp}`);
  const fresh = `${rootDir()}.new-${stamp}`;
  fs.mkdirSync(stage);
  let installed = false;
  try {
    const archive = path.join(stage, 'zapret.zip');
    if ((await download(release.zip, archive, deps.fetch)) !== release.sha256) throw new Error(DIGEST_MISMATCH);
    onProgress(UNPACKING);
    const unpacked = path.join(stage, 'x');
    await extractZip(archive, unpacked);
    const source = contentRoot(unpacked);
    if (!isBuild(source)) throw new Error(NOT_A_BUILD);
    const manifest = buildManifest(source, release.tag);
    moveTree(source, fresh);
    if (fs.existsSync(rootDir())) carryOver(rootDir(), fresh, isBuildCode);
    fs.writeFileSync(path.join(fresh, VERSION_FILE), release.tag);
    deps.fetch.signal?.throwIfAborted();
    const old = await switchIn(fresh, deps);
    writeManifest(trusted, manifest);
    installed = true;
    if (old) removeLater(old);
  } finally {
    if (installed) removeLater(stage);
    else {
      fs.rmSync(stage, { recursive: true, force: true });
      fs.rmSync(fresh, { recursive: true, force: true });
    }
  }
}

/** Installs or updates the build when needed; an installed, unchanged build works offline. */
export async function ensureFiles(onProgress: ProgressCallback, deps: InstallDeps): Promise<void> {
  const state = installedState();
  const agent = installAgent(deps.fetch.ca);
  const fetch = { ...deps.fetch, agent };
  try {
    let release: EngineRelease | null = null;
    let lookupError: unknown;
    try {
      release = await latestRelease(deps.sources, fetch, deps.lookupDeadlineMs);
    } catch (err) {
      lookupError = err;
    }
    fetch.signal?.throwIfAborted();
    if (state.ok && (!release || release.tag === state.tag)) return;
    if (!release) {
      if (!state.ok && state.changed) throw new Error(changedFileText(state.changed));
      throw lookupError;
    }
    await install(release, onProgress, { ...deps, fetch });
  } finally {
    agent.destroy();
  }
}
