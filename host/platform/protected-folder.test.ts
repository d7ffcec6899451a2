/*
 * Runs the protected folder's preparation against real temporary files, then the choice of the
 * program data path. The first suite drives the engine install and the AmneziaWG start over one
 * folder, and calls `prepareProtectedFolder` directly for the link and failure cases. Folder
 * access is simulated where a test needs to control ownership or timing. The second suite needs no
 * folders: it feeds scripted answers and plain environment objects to the lookup functions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { awgConfig, awgFixture, removeTempDirs } from '../../test/support/awg-manager.fixture.js';
import { scriptedRunner } from '../../test/support/scripted-runner.js';
import { engineHarness, type EngineHarness } from '../../test/support/zapret-release/engine-harness.js';
import { trustedDir } from '../zapret-manager/engine-paths.js';
import { readManifest } from '../zapret-manager/trusted-folder.js';
import { DEFAULT_WINDOWS_PROGRAM_DATA, knownProgramData, unpackagedProgramData } from './program-data.js';
import { posixFolderAccess, prepareProtectedFolder, protectedDir, type FolderAccess } from './protected-folder.js';

/** Windows as the routine meets it: a folder is the machine's once its access list was set. */
function machineAccess(): FolderAccess & { closed: Set<string> } {
  // Starts empty, so a folder counts as foreign until `restrict` has run on it once; later
  // preparations with the same object then find it owned.
  const closed = new Set<string>();
  return {
    closed,
    ownedByMachine: async (dir) => closed.has(dir),
    restrict: async (dir) => {
      closed.add(dir);
      return posixFolderAccess.restrict(dir);
    },
  };
}

let h: EngineHarness;
beforeEach(async () => {
  h = await engineHarness();
});
afterEach(async () => {
  await h.close();
  removeTempDirs();
});

describe('the one protected folder of the engine record and the AmneziaWG configuration', () => {
  it('the engine record survives an AmneziaWG start, and the configuration an engine install', async () => {
    // Both managers must share this object: with one each, the second would take the folder for a
    // stranger's, and the contents of such a folder are removed.
    const access = machineAccess();
    h.manager.configure({ folderAccess: access });
    const awg = awgFixture({ driver: { programDataPath: h.programData, folderAccess: access } });
    h.release('v1');
    await h.manager.ensureFiles();
    await awg.awg.start(awgConfig(), { gaming: true });
    expect(readManifest(trustedDir())?.tag).toBe('v1');
    expect(awg.awg.configDir).toBe(protectedDir());
    // A new tag makes the second install visible: the record has to move to `v2` while the
    // configuration file stays.
    h.release('v2');
    await h.manager.ensureFiles();
    expect(fs.existsSync(awg.awg.configPath)).toBe(true);
    expect(readManifest(trustedDir())?.tag).toBe('v2');
  });

  it('a folder another user made first is taken over: what they put in it goes, the install goes on', async () => {
    const planted = path.join(protectedDir(), 'zapret-engine');
    fs.mkdirSync(planted, { recursive: true, mode: 0o777 });
    // The planted record carries the same tag as the release, so the tag could not tell them
    // apart; the `files` list checked at the end can, as it is empty here.
    fs.writeFileSync(path.join(planted, 'installed-build.json'), JSON.stringify({ tag: 'v1', files: {} }));
    // Giving a folder to another user id takes root rights on POSIX systems.
    fs.chownSync(protectedDir(), 4242, 4242);
    fs.chownSync(planted, 4242, 4242);
    h.release('v1');
    await h.manager.ensureFiles();
    const folder = fs.statSync(protectedDir());
    expect([folder.uid, folder.mode & 0o777]).toEqual([process.getuid!(), 0o700]);
    expect(fs.statSync(trustedDir()).uid).toBe(process.getuid!());
    expect(Object.keys(readManifest(trustedDir())!.files)).toContain('bin/winws.exe');
  });

  it('a link in its place is removed, never followed; what appeared before the access list was set goes', async () => {
    const elsewhere = path.join(h.base, 'elsewhere');
    fs.mkdirSync(elsewhere);
    // The parent has to exist before the link can be created in it.
    fs.mkdirSync(path.dirname(protectedDir()), { recursive: true });
    fs.symlinkSync(elsewhere, protectedDir());
    const racing: FolderAccess = {
      ownedByMachine: async () => false,
      restrict: async (dir) => {
        // Writes at the last moment before access is closed, when the folder already exists, so
        // clearing it only before `restrict` would leave this file behind.
        fs.writeFileSync(path.join(dir, 'installed-build.json'), 'theirs');
        return posixFolderAccess.restrict(dir);
      },
    };
    await prepareProtectedFolder(protectedDir(), racing);
    // `lstatSync` does not follow links, so this holds only if a real directory has replaced the
    // link.
    expect(fs.lstatSync(protectedDir()).isDirectory()).toBe(true);
    expect(fs.readdirSync(protectedDir())).toEqual([]);
    // Still empty, which shows that the racing write did not pass through the link.
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('an access list that cannot be set fails with the reason', async () => {
    // `restrict` reports failure by returning the reason as a string, and the preparation has to
    // turn that into a rejection.
    await expect(prepareProtectedFolder(protectedDir(), { ownedByMachine: async () => false, restrict: async () => 'Access is denied.' })).rejects.toThrow('Access is denied.');
  });
});

describe('where the machine-wide program data lies', () => {
  // The two-line answer begins with a valid drive path, so only the check for an inner line break
  // rejects it; the first row's trailing break is trimmed away.
  it.each([
    ['the system\'s folder', { stdout: 'D:\\Data\\Machine\r\n' }, 'D:\\Data\\Machine'],
    ['a failed lookup', { code: 1, stderr: 'boom' }, DEFAULT_WINDOWS_PROGRAM_DATA],
    ['no full path', { stdout: 'ProgramData\r\n' }, DEFAULT_WINDOWS_PROGRAM_DATA],
    ['two lines', { stdout: 'C:\\A\r\nC:\\B\r\n' }, DEFAULT_WINDOWS_PROGRAM_DATA],
  ])('the installed program takes the known-folder lookup: %s', async (_label, answer, folder) => {
    const runner = scriptedRunner().on('powershell.exe', answer);
    expect(await knownProgramData(runner.run, 'C:\\ps\\powershell.exe')).toBe(folder);
  });

  it('an unpackaged run takes the environment, then a folder in the temp folder', () => {
    expect(unpackagedProgramData({ ProgramData: 'C:\\PD', ZIRVO_PROGRAM_DATA: '/x' })).toBe('C:\\PD');
    expect(unpackagedProgramData({ ZIRVO_PROGRAM_DATA: '/x' })).toBe('/x');
    // Only the last path segment is compared, because the temp folder differs between machines.
    expect(path.basename(unpackagedProgramData({}))).toBe('zirvo-program-data');
  });
});
