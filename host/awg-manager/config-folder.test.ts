/*
 * Checks that a start closes the configuration folder before the private key goes into it. The
 * first group runs whole starts on real temporary folders and inspects the links, owners and modes
 * left behind. The second feeds prepared PowerShell answers to windowsFolderAccess and reads back
 * the decoded scripts, so it needs no Windows. In both, restrict reports success as an empty
 * string and failure as the error text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { decodePowerShell, scriptedRunner } from '../../test/support/scripted-runner.js';
import { awgConfig, awgFixture, PRIVATE_KEY, removeTempDirs, tempDir } from '../../test/support/awg-manager.fixture.js';
import { ACL_SET_MARK, posixFolderAccess, windowsFolderAccess } from '../platform/protected-folder.js';
import { CONFIG_FOLDER_NOT_PROTECTED } from './config-folder.js';

afterEach(removeTempDirs);

describe('the configuration folder holds the private key for SYSTEM alone', () => {
  it('a link in place of the folder is removed, never written through', async () => {
    const f = awgFixture();
    const elsewhere = tempDir('zv15-target-');
    fs.writeFileSync(path.join(elsewhere, 'keep.txt'), 'theirs');
    fs.symlinkSync(elsewhere, f.awg.configDir);
    await f.awg.start(awgConfig(), { gaming: true });
    // lstat does not follow links, so this holds only if the link itself was replaced by a real
    // directory; stat would accept the link too.
    expect(fs.lstatSync(f.awg.configDir).isDirectory()).toBe(true);
    expect(fs.readdirSync(elsewhere)).toEqual(['keep.txt']);
    expect(fs.readFileSync(path.join(elsewhere, 'keep.txt'), 'utf8')).toBe('theirs');
    expect(fs.readFileSync(f.awg.configPath, 'utf8')).toContain(PRIVATE_KEY);
  });

  it('a folder that another user made is replaced, with what they put in it', async () => {
    const f = awgFixture();
    fs.mkdirSync(f.awg.configDir, { mode: 0o777 });
    fs.writeFileSync(path.join(f.awg.configDir, 'planted'), '');
    // Giving a folder to another user id needs root, so this test depends on running with that
    // privilege.
    fs.chownSync(f.awg.configDir, 4242, 4242);
    await f.awg.start(awgConfig(), { gaming: true });
    expect(fs.readdirSync(f.awg.configDir)).toEqual(['ZirvoAWG.conf']);
    const dir = fs.statSync(f.awg.configDir);
    expect(dir.uid).toBe(process.getuid!());
    // The mask drops the file type bits and leaves the permissions, which must have gone from open
    // to owner only.
    expect(dir.mode & 0o777).toBe(0o700);
  });

  it('a folder of our own is kept and closed again; a link at the file is removed, not its target', async () => {
    const f = awgFixture();
    fs.mkdirSync(f.awg.configDir, { mode: 0o755 });
    // This file tells keeping from replacing: it survives because the folder already belongs to
    // the current user, while the mode is still tightened from 755 to 700.
    fs.writeFileSync(path.join(f.awg.configDir, 'ours'), '');
    const victim = path.join(tempDir('zv15-victim-'), 'system.ini');
    fs.writeFileSync(victim, 'unchanged');
    // Writing through this link would overwrite the victim file, so the link has to be removed
    // before the configuration is created.
    fs.symlinkSync(victim, f.awg.configPath);
    await f.awg.start(awgConfig(), { gaming: true });
    expect(fs.readdirSync(f.awg.configDir).sort()).toEqual(['ZirvoAWG.conf', 'ours']);
    expect(fs.statSync(f.awg.configDir).mode & 0o777).toBe(0o700);
    expect(fs.lstatSync(f.awg.configPath).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(victim, 'utf8')).toBe('unchanged');
  });

  it('a folder that cannot be closed fails the start before the file is written or the service installed', async () => {
    // Only restrict is swapped; the other access functions stay real. Its non-empty result means
    // failure, and the start reports the fixed message instead of this text.
    const f = awgFixture({ driver: { folderAccess: { ...posixFolderAccess, restrict: async () => 'Access is denied.' } } });
    await expect(f.awg.start(awgConfig(), { gaming: true })).rejects.toThrow(CONFIG_FOLDER_NOT_PROTECTED);
    expect(fs.existsSync(f.awg.configPath)).toBe(false);
    expect(f.runner.calls.some((c) => c.args[0] === '/installtunnelservice')).toBe(false);
  });
});

describe('on Windows', () => {
  // PowerShell accepts the curly quote U+2019 as a single quote too, so both kinds must be
  // doubled. With either left single, the string would end early and the rest of the path would be
  // read as code.
  const dir = "C:\\ProgramData\\Vivir'EDI\u2019; rm";

  // S-1-5-32-544 is Administrators and S-1-5-18 is SYSTEM; the long SID is an ordinary account. A
  // failed query or an empty answer counts as foreign, even when the SID printed is a good one.
  it.each([
    ['S-1-5-32-544', 0, true],
    ['S-1-5-18\r\n', 0, true],
    ['S-1-5-21-1004336348-1177238915-682003330-1001', 0, false],
    ['S-1-5-32-544', 1, false],
    ['', 0, false],
  ])('owner %j (exit %d) counts as the machine: %s', async (owner, code, ours) => {
    const runner = scriptedRunner().on('powershell.exe', { stdout: owner, code });
    expect(await windowsFolderAccess(runner.run, 'C:\\ps\\powershell.exe').ownedByMachine(dir)).toBe(ours);
    expect(decodePowerShell(runner.calls[0].args)).toContain("Get-Acl -LiteralPath 'C:\\ProgramData\\Vivir''EDI\u2019\u2019; rm'");
  });

  it('access is closed to SYSTEM and Administrators, without inherited rules, and confirmed by the script', async () => {
    const runner = scriptedRunner().on('powershell.exe', { stdout: `${ACL_SET_MARK}\r\n` });
    const access = windowsFolderAccess(runner.run, 'C:\\ps\\powershell.exe');
    expect(await access.restrict(dir)).toBe('');
    const script = decodePowerShell(runner.calls[0].args);
    // The first argument cuts off inheritance and the second drops the inherited rules instead of
    // copying them, so access granted by the parent folder does not linger.
    expect(script).toContain('$acl.SetAccessRuleProtection($true, $false)');
    expect(script).toContain("foreach ($sid in 'S-1-5-18', 'S-1-5-32-544')");
    expect(script).toContain("Set-Acl -LiteralPath 'C:\\ProgramData\\Vivir''EDI\u2019\u2019; rm' -AclObject $acl");
    // A later answer for the same executable takes over from the earlier one, so the same access
    // object now meets a failure, and stderr becomes the returned reason.
    runner.on('powershell.exe', { stdout: '', stderr: 'Set-Acl : Attempted to perform an unauthorized operation.', code: 1 });
    expect(await access.restrict(dir)).toBe('Set-Acl : Attempted to perform an unauthorized operation.');
  });
});
