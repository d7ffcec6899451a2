import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodePowerShell } from '../../test/support/scripted-runner.js';
import { alteredArchive, buildArchive, climbingArchive, manyFilesSpec, PLAIN_STRATEGY, tarArchive, type BuildArchive } from '../../test/support/zapret-release/build-archive.js';
import { engineHarness, installLeftovers, TEST_TOOLS, treeHashes, type EngineHarness } from '../../test/support/zapret-release/engine-harness.js';
import { DIGEST_MISMATCH, DIGEST_MISSING, changedFileText, downloadingText, NOT_A_BUILD, UNPACKING } from './engine-install.js';
import { badEntryText, NOT_A_ZIP, TOO_MANY_ENTRIES, UNPACKS_TOO_LARGE } from './zip-directory.js';
import { ARCHIVE_DAMAGED } from './zip-extract.js';
import { installedVersion, listsDir, rootDir, trustedDir, winwsPath } from './engine-paths.js';
import { ARCHIVE_TOO_LARGE } from './release-fetch.js';
import { readManifest } from './trusted-folder.js';
import { ACL_SET_MARK, ownerScript, protectedDir, restrictScript } from '../platform/protected-folder.js';

let h: EngineHarness;
// A new harness for each test keeps the request log, the recorded commands and `configure` changes
// from leaking into the next one.
beforeEach(async () => {
  h = await engineHarness();
});
afterEach(() => h.close());

const progress = () => {
  const stages: string[] = [];
  return { stages, report: (s: string) => void stages.push(s) };
};
/**
 * Counts archive downloads only; release lookups also reach the server, even when nothing needs
 * installing.
 */
const archiveRequests = () => h.server.paths.filter((p) => p.startsWith('/files/'));

describe('install', () => {
  it('installs a release, records its hashes, and downloads nothing again for the same tag', async () => {
    h.release('v1', {}, { service: true });
    const p = progress();
    await h.manager.ensureFiles(p.report);
    expect(p.stages).toEqual([downloadingText('v1'), UNPACKING]);
    expect(installedVersion()).toBe('v1');
    expect(fs.statSync(winwsPath()).mode & 0o111).not.toBe(0);
    // Only the code is recorded. The list files stay out, since the program rewrites them after
    // the install and their hashes would stop matching.
    expect(Object.keys(readManifest(trustedDir())!.files)).toEqual(['bin/WinDivert.dll', 'bin/WinDivert64.sys', 'bin/winws.exe', 'general.bat']);
    // the staging inside the protected folder goes, and nothing is left beside the engine folder
    expect(await installLeftovers(h.userData)).toEqual({ trusted: ['installed-build.json'], userData: ['zapret'] });

    // The release is still looked up, but an unchanged build with the same tag returns before the
    // first progress call.
    const again = progress();
    await h.manager.ensureFiles(again.report);
    expect(again.stages).toEqual([]);
    expect(archiveRequests()).toHaveLength(1);
  });

  it('keeps the program\'s own files across an update, and no code of the old build', async () => {
    h.release('v1', { files: { 'bin/old-helper.dll': 'x' } });
    await h.manager.ensureFiles();
    await h.manager.ensureAuxFiles();
    // The new build lacks this file or must not win over it: carryOver runs after the unpacked
    // tree is in place and copies only names that are absent there.
    fs.writeFileSync(path.join(listsDir(), 'list-exclude-user.txt'), 'mine.example\n');
    h.release('v2', { strategies: { 'general.bat': '"%BIN%winws.exe" --v2\n' } });
    await h.manager.ensureFiles();
    expect(installedVersion()).toBe('v2');
    expect(await installLeftovers(h.userData)).toEqual({ trusted: ['installed-build.json'], userData: ['zapret'] });
    expect(fs.readFileSync(path.join(listsDir(), 'list-exclude-user.txt'), 'utf8')).toBe('mine.example\n');
    // "bin" is skipped as a whole at the top level, so a helper that only v1 had cannot survive
    // beside the v2 code.
    expect(fs.existsSync(path.join(rootDir(), 'bin', 'old-helper.dll'))).toBe(false);
    expect(h.manager.buildWinwsArgs('general.bat')).toEqual(['--v2']);
  });

  it.each([
    ['one top folder: its content lands in the engine folder', false, ['bin', 'general.bat', 'lists']],
    ['two top entries: copied whole', true, ['bin', 'general.bat', 'lists']],
  ])('%s', async (_label, flat, top) => {
    h.release('v1', { flat });
    await h.manager.ensureFiles();
    // The version file is left out of the comparison because the installer adds it; it does not
    // come from the archive.
    expect(fs.readdirSync(rootDir()).filter((n) => n !== 'ZIRVO_VERSION.txt').sort()).toEqual(top);
  });

  it('unpacks without the archive\'s modes: programs in bin can run, nothing gets set-id or world-writable', async () => {
    h.release('v1', { files: { 'lists/odd.txt': 'x', 'bin/helper.dll': 'y' }, modes: { 'lists/odd.txt': 0o6777, 'bin/helper.dll': 0o4700, 'bin/winws.exe': 0o700 } });
    await h.manager.ensureFiles();
    const mode = (rel: string) => fs.statSync(path.join(rootDir(), rel)).mode & 0o7777;
    const traits = (rel: string) => ({ setId: (mode(rel) & 0o7000) !== 0, othersWrite: (mode(rel) & 0o002) !== 0, runs: (mode(rel) & 0o111) === 0o111 });
    expect(traits('lists/odd.txt')).toEqual({ setId: false, othersWrite: false, runs: false });
    expect(traits('bin/helper.dll')).toEqual({ setId: false, othersWrite: false, runs: true });
    expect(traits('bin/winws.exe')).toEqual({ setId: false, othersWrite: false, runs: true });
  });

  it('offline with an installed build: no download and no progress; with none: the feed\'s error', async () => {
    h.release('v1');
    await h.manager.ensureFiles();
    // With no release in the feed the lookup fails, and that error is dropped as long as the
    // installed build is intact.
    h.server.feedRelease = null;
    const p = progress();
    await h.manager.ensureFiles(p.report);
    expect(p.stages).toEqual([]);
    // Without the engine files no changed file can be named, so ensureFiles passes on the lookup
    // error itself.
    fs.rmSync(rootDir(), { recursive: true });
    await expect(h.manager.ensureFiles()).rejects.toThrow('не нашёл .zip в последнем релизе zapret');
  });

  it('clears what an install cut short by the end of the program left behind', async () => {
    const leftovers = [path.join(h.userData, 'zapret.new-1-abc'), path.join(h.userData, 'zapret.old-1-abc'), path.join(trustedDir(), 'staging-1-abc')];
    for (const dir of leftovers) fs.mkdirSync(path.join(dir, 'bin'), { recursive: true });
    // Shares the "zapret." prefix but not the "new-" or "old-" that must follow it, so the cleanup
    // has to leave it alone.
    fs.mkdirSync(path.join(h.userData, 'zapret.notes'));
    h.release('v1');
    await h.manager.ensureFiles();
    expect(await installLeftovers(h.userData)).toEqual({ trusted: ['installed-build.json'], userData: ['zapret', 'zapret.notes'].sort() });
  });

  it('leaves the folders of an install that another running process of the program is making', async () => {
    const live = `p${process.ppid}-1-abc`;
    const dead = 'p999999999-1-abc';
    for (const dir of [path.join(h.userData, `zapret.new-${live}`), path.join(trustedDir(), `staging-${live}`), path.join(trustedDir(), `staging-${dead}`)]) {
      fs.mkdirSync(dir, { recursive: true });
    }
    h.release('v1');
    await h.manager.ensureFiles();
    expect(fs.readdirSync(h.userData).sort()).toEqual(['zapret', `zapret.new-${live}`]);
    expect(fs.readdirSync(trustedDir()).filter((n) => n.startsWith('staging-') && !n.includes(`p${process.pid}-`))).toEqual([`staging-${live}`]);
  });

  it('runs installs one at a time: a second waits, then finds the build installed', async () => {
    h.release('v1');
    // All three start before any build exists. Without the queue each would see an empty folder
    // and download; in turn, the second and third find tag v1 already there.
    await Promise.all([h.manager.ensureFiles(), h.manager.ensureFiles(), h.manager.ensureFiles()]);
    expect(archiveRequests()).toHaveLength(1);
  });
});

describe('an install that fails keeps the installed build', () => {
  let before: Record<string, string>;
  beforeEach(async () => {
    h.release('v1');
    await h.manager.ensureFiles();
    // A successful install removes its staging in the background. The result is unused here; the
    // wait keeps that removal from overlapping the listings taken later.
    await installLeftovers(h.userData);
    before = treeHashes();
  });
  // a failed install removes its staging before it fails
  const expectUnchanged = () => {
    expect(treeHashes()).toEqual(before);
    // The record is written only after the new tree has been switched in, so a failure before that
    // must leave it naming v1.
    expect(readManifest(trustedDir())!.tag).toBe('v1');
    expect(fs.readdirSync(trustedDir())).toEqual(['installed-build.json']);
    expect(fs.readdirSync(h.userData)).toEqual(['zapret']);
  };

  it.each([
    ['a digest that does not match', { digest: `sha256:${'0'.repeat(64)}` }, DIGEST_MISMATCH],
    ['no digest at all', { digest: null }, DIGEST_MISSING],
  ])('%s unpacks nothing', async (_label, publish, text) => {
    h.release('v2', {}, publish);
    const p = progress();
    await expect(h.manager.ensureFiles(p.report)).rejects.toThrow(text);
    expectUnchanged();
    expect(p.stages).not.toContain(UNPACKING);
  });

  it.each([
    ['a link to a file outside', { links: { 'bin/cygwin1.dll': '/etc/passwd' } }, 'zapret-v2/bin/cygwin1.dll'],
    ['a link to a folder', { links: { 'utils': '/tmp' } }, 'zapret-v2/utils'],
    ['a name with a control character', { files: { 'lists/a\u0001b.txt': 'x' } }, 'zapret-v2/lists/a\u0001b.txt'],
  ])('a build holding %s unpacks nothing', async (_label, spec, entry) => {
    h.release('v2', spec);
    await expect(h.manager.ensureFiles()).rejects.toThrow(badEntryText(entry));
    expectUnchanged();
  });

  const refused: [string, () => BuildArchive, string][] = [
    ['a tar named .zip', () => tarArchive(), NOT_A_ZIP],
    ['more than 2,000 entries', () => buildArchive({ tag: 'v2', files: manyFilesSpec(2000) }), TOO_MANY_ENTRIES],
    ['more than 200 MB declared', () => alteredArchive(buildArchive({ tag: 'v2' }), { declare: ['zapret-v2/lists/list-general.txt', 200 * 1024 * 1024] }), UNPACKS_TOO_LARGE],
    ['an entry that unpacks past its declared size', () => alteredArchive(buildArchive({ tag: 'v2', files: { 'lists/big.txt': 'y'.repeat(100_000) } }), { declare: ['zapret-v2/lists/big.txt', 1000] }), ARCHIVE_DAMAGED],
    ['an absolute path', () => alteredArchive(buildArchive({ tag: 'v2', files: { 'Xtmp/abs.txt': 'x' } }), { rename: ['zapret-v2/Xtmp/abs.txt', '/zapret-v2Xtmp/abs.txt'] }), badEntryText('/zapret-v2Xtmp/abs.txt')],
    ['no bin/winws.exe', () => alteredArchive(buildArchive({ tag: 'v2' }), { rename: ['bin/winws.exe', 'bin/winwz.exe'] }), NOT_A_BUILD],
    ['no general.bat', () => buildArchive({ tag: 'v2', strategies: { 'general (ALT).bat': PLAIN_STRATEGY } }), NOT_A_BUILD],
  ];
  it.each(refused)('an archive with %s is refused and the installed build stays', async (_label, make, text) => {
    h.server.publish('v2', make());
    await expect(h.manager.ensureFiles()).rejects.toThrow(text);
    expectUnchanged();
  });

  it('a "../" entry unpacks nothing and reaches no folder outside', async () => {
    const archive = climbingArchive();
    h.server.publish('v2', archive);
    await expect(h.manager.ensureFiles()).rejects.toThrow();
    expectUnchanged();
    expect(fs.existsSync(path.join(trustedDir(), '..', 'escaped.txt'))).toBe(false);
  });

  it('an archive over the size limit stops with its own text', async () => {
    // Set after beforeEach has installed v1, so the 1000-byte limit applies to the v2 download
    // alone.
    h.manager.configure({ archiveLimitBytes: 1000 });
    h.release('v2');
    await expect(h.manager.ensureFiles()).rejects.toThrow(ARCHIVE_TOO_LARGE);
    expectUnchanged();
  });

  it('20 downloads cut at random bytes leave the installed tree as it was', async () => {
    const archive = h.release('v2', { files: { 'lists/ipset-all.txt.backup': Buffer.alloc(64 * 1024, 7) } });
    for (let i = 0; i < 20; i++) {
      // The cut falls between 0 and length - 2: for 1000 bytes, at most 998. The archive can
      // therefore never arrive whole, and each round has to fail.
      h.server.cutAfter = Math.floor(Math.random() * (archive.bytes.length - 1));
      await expect(h.manager.ensureFiles()).rejects.toThrow();
      expectUnchanged();
    }
    // The same manager must still be able to install once downloads run to the end, so the 20
    // failures may leave no lasting state behind.
    h.server.cutAfter = null;
    await h.manager.ensureFiles();
    expect(installedVersion()).toBe('v2');
  });
});

describe('the record of the installed build', () => {
  it('a changed winws.exe is installed again when a release can be looked up, and refuses the start offline', async () => {
    h.release('v1');
    await h.manager.ensureFiles();
    const good = fs.readFileSync(winwsPath());
    fs.appendFileSync(winwsPath(), '\n// changed');
    await h.manager.ensureFiles();
    expect(fs.readFileSync(winwsPath())).toEqual(good);
    // One download for the first install and one for the repair: the tag is the same, but a failed
    // hash check rules out the early return.
    expect(archiveRequests()).toHaveLength(2);

    fs.appendFileSync(winwsPath(), '\n// changed');
    h.server.feedRelease = null;
    await expect(h.manager.start(() => {}, 'general.bat')).rejects.toThrow(changedFileText('bin/winws.exe'));
    await expect(h.manager.spawnWinws('general.bat')).rejects.toThrow(changedFileText('bin/winws.exe'));
    expect(h.manager.running).toBe(false);
  });

  it('a library planted in bin, or a changed strategy, refuses the spawn', async () => {
    h.release('v1', { strategies: { 'general.bat': '"%BIN%winws.exe" --a\n', 'general (ALT).bat': '"%BIN%winws.exe" --b\n' } });
    await h.manager.ensureFiles();
    fs.writeFileSync(path.join(rootDir(), 'general (ALT).bat'), '"%BIN%winws.exe" --evil\n');
    await expect(h.manager.spawnWinws('general (ALT).bat')).rejects.toThrow(changedFileText('general (ALT).bat'));
    fs.writeFileSync(path.join(rootDir(), 'bin', 'version.dll'), 'planted');
    // The changed ALT strategy is still on disk, yet the error names the library. A file in "bin"
    // that the record does not know counts as a change, just like an altered one.
    await expect(h.manager.spawnWinws('general.bat')).rejects.toThrow(changedFileText('bin/version.dll'));
  });

  it('lives in the protected folder, owner-only here, and on Windows owner-checked and closed by PowerShell', async () => {
    h.release('v1');
    await h.manager.ensureFiles();
    expect(path.dirname(trustedDir())).toBe(protectedDir());
    expect(fs.statSync(trustedDir()).mode & 0o777).toBe(0o700);
    expect(fs.statSync(protectedDir()).mode & 0o777).toBe(0o700);

    fs.rmSync(rootDir(), { recursive: true });
    h.manager.configure({ windows: true, folderAccess: undefined });
    h.runner.on('powershell.exe', { stdout: 'S-1-5-32-544\r\n' }, (args) => decodePowerShell(args).includes('GetOwner'));
    h.runner.on('powershell.exe', { stdout: `${ACL_SET_MARK}\r\n` }, (args) => decodePowerShell(args).includes('Set-Acl'));
    await h.manager.ensureFiles();
    const scripts = h.runner.callsTo('powershell.exe');
    expect(scripts.map((c) => c.file)).toEqual([TEST_TOOLS.powershell, TEST_TOOLS.powershell]);
    expect(scripts.map((c) => decodePowerShell(c.args))).toEqual([ownerScript(protectedDir()), restrictScript(protectedDir())]);
  });

  it('a failed lock of the folder fails the install before anything is downloaded', async () => {
    h.manager.configure({ windows: true, folderAccess: undefined });
    h.runner.on('powershell.exe', { code: 1, stderr: 'Access is denied.' });
    h.release('v1');
    await expect(h.manager.ensureFiles()).rejects.toThrow('не удалось закрыть папку движка от записи: Access is denied.');
    expect(archiveRequests()).toEqual([]);
    expect(fs.existsSync(rootDir())).toBe(false);
  });
});
