/*
 * Runs ensureAuxFiles against real files in a temporary folder and reads back what it leaves
 * there. A test lays out the lists folder, makes the call once, then compares contents, sizes or
 * file types. The host paths are state shared by the whole module, so they are redirected before a
 * test and put back after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GAME_SERVICE_DOMAINS } from '../config-builder/tables.js';
import { setHostPaths, type HostPaths } from '../platform/paths.js';
import { ensureAuxFiles } from './aux-files.js';
import { listsDir, rootDir, utilsDir } from './engine-paths.js';
import { __zUdPath } from './user-domains.js';

let base: string;
let restore: HostPaths;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zv16-aux-'));
  // The previous paths come back from this call and are kept for afterEach; the space in the
  // folder name exercises path handling too.
  restore = setHostPaths({ userData: path.join(base, 'user data') });
  fs.mkdirSync(listsDir(), { recursive: true });
});
afterEach(() => {
  setHostPaths(restore);
  fs.rmSync(base, { recursive: true, force: true });
});

const list = (name: string) => path.join(listsDir(), name);
const read = (file: string) => fs.readFileSync(file, 'utf8');

describe('list files', () => {
  it('writes the game domains then the user\'s own, keeps the user exclusion lists, switches the game filter on', async () => {
    fs.writeFileSync(__zUdPath(), 'mine.example\ndiscord.gg\n');
    fs.writeFileSync(list('list-exclude-user.txt'), 'keep.example\n');
    fs.writeFileSync(list('list-general-user.txt'), 'stale.example\n');
    await ensureAuxFiles();
    // Plain concatenation, with no removal of duplicates. The stale line goes because this list is
    // replaced whole, while the exclusion lists are opened with "wx", which fails on an existing
    // file and leaves it alone.
    expect(read(list('list-general-user.txt'))).toBe(`${[...GAME_SERVICE_DOMAINS, 'mine.example', 'discord.gg'].join('\n')}\n`);
    expect(read(list('list-exclude-user.txt'))).toBe('keep.example\n');
    expect(read(list('ipset-exclude-user.txt'))).toBe('');
    expect(read(path.join(utilsDir(), 'game_filter.enabled'))).toBe('all');
  });

  // A copy needs backup > active + 1000, and a missing active list counts as 0. With 500 active
  // bytes the bar is 1500, so 1500 fails and 1501 passes.
  it.each([
    ['a backup exactly 1,000 bytes larger: nothing copied', 500, 1500, false],
    ['one byte more: the backup is copied', 500, 1501, true],
    ['no active list: a backup over 1,000 bytes is copied', null, 1001, true],
    ['no active list and a backup of 1,000 bytes: nothing', null, 1000, false],
  ])('ipset: %s', async (_label, activeSize, backupSize, copied) => {
    if (activeSize !== null) fs.writeFileSync(list('ipset-all.txt'), Buffer.alloc(activeSize, 'a'));
    const backup = Buffer.alloc(backupSize, 'b');
    fs.writeFileSync(list('ipset-all.txt.backup'), backup);
    await ensureAuxFiles();
    const active = fs.existsSync(list('ipset-all.txt')) ? fs.readFileSync(list('ipset-all.txt')) : null;
    if (copied) expect(active).toEqual(backup);
    else expect(active?.length ?? null).toBe(activeSize);
  });

  it('never writes or reads through a link planted in the engine folder', async () => {
    const outside = path.join(base, 'outside.txt');
    const secret = path.join(base, 'secret.txt');
    fs.writeFileSync(outside, 'system file\n');
    fs.writeFileSync(secret, 's'.repeat(5000));
    fs.symlinkSync(outside, list('list-general-user.txt'));
    fs.symlinkSync(outside, list('list-exclude-user.txt'));
    // Followed, this link would offer 5000 bytes, well over the margin; lstat reports no plain
    // file, so the copy is skipped.
    fs.symlinkSync(secret, list('ipset-all.txt.backup'));
    const elsewhere = path.join(base, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.symlinkSync(elsewhere, utilsDir());
    await ensureAuxFiles();
    expect(read(outside)).toBe('system file\n');
    expect(fs.lstatSync(list('list-general-user.txt')).isFile()).toBe(true);
    expect(fs.existsSync(list('ipset-all.txt'))).toBe(false);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    expect(fs.lstatSync(utilsDir()).isDirectory()).toBe(true);
    expect(read(path.join(utilsDir(), 'game_filter.enabled'))).toBe('all');
  });

  it('a lists folder that cannot be made fails the call', async () => {
    fs.rmSync(rootDir(), { recursive: true });
    // Making a folder over a plain file throws, and the root and lists folders are made outside
    // `quietly`, so the error reaches the caller.
    fs.writeFileSync(rootDir(), 'a file where the folder belongs');
    await expect(ensureAuxFiles()).rejects.toThrow();
  });
});
