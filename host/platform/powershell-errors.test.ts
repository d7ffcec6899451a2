/*
 * Checks that PowerShell's serialized error output reaches a reader as plain text. The first suite
 * feeds samples straight to `powerShellErrorText`. The second runs three callers on a scripted
 * runner that fails with the same serialized errors, and expects the decoded text in what each one
 * throws or logs. Both build on `ERROR_LINES` as input and `DECODED` as the expected result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clixmlErrorOutput } from '../../test/support/clixml-sample.js';
import { awgFixture, removeTempDirs } from '../../test/support/awg-manager.fixture.js';
import { scriptedRunner } from '../../test/support/scripted-runner.js';
import { createPowerShell } from '../console-gateway/powershell-runner.js';
import { secureFolder, secureFolderFailed } from '../zapret-manager/trusted-folder.js';
import { powerShellErrorText } from './powershell-errors.js';
import { windowsFolderAccess } from './protected-folder.js';

/**
 * The literal `_x0041_` must survive: with its first underscore escaped as `_x005F_`, the single
 * replace pass restores it and does not rescan the result into `A`.
 */
const ERROR_LINES = [
  "Set-Acl : Отказано в доступе по пути 'C:\\ProgramData\\VivirEDI'.",
  'At line:1 char:52',
  '+ ... Set-Acl -Path $p -AclObject $a <# _x0041_ stays #>',
];
const DECODED = ERROR_LINES.map((l) => `${l}\r\n`).join('');

describe('PowerShell error output', () => {
  // In the last row `&#1055;` is decimal and `&#x440;` hexadecimal, while `_xD83D_` and `_xDE00_`
  // decode separately and meet as U+1F600.
  it.each([
    ['the serialized form: the error strings, decoded; progress and warnings dropped', clixmlErrorOutput(ERROR_LINES), DECODED],
    ['plain text as it is', 'Access denied\r\n', 'Access denied\r\n'],
    ['plain text before the mark, then the errors', `native tool failed\r\n${clixmlErrorOutput(['x & y'])}`, 'native tool failed\r\nx & y\r\n'],
    ['only a progress record', clixmlErrorOutput([]), ''],
    [
      'numeric entities, a tab and a surrogate pair escaped unit by unit',
      '#< CLIXML\r\n<Objs Version="1.1.0.1"><S S="Error">&#1055;&#x440;&quot;_x0009_&apos;_xD83D__xDE00_</S></Objs>',
      'Пр"\t\'\u{1F600}',
    ],
  ])('%s', (_label, stderr, text) => {
    expect(powerShellErrorText(stderr)).toBe(text);
  });
});

describe('where PowerShell errors reach a reader', () => {
  const folders: string[] = [];
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  afterEach(() => {
    removeTempDirs();
    for (const d of folders.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  const failing = () => scriptedRunner({ code: 1, stderr: clixmlErrorOutput(ERROR_LINES) });
  const clean = DECODED.trim();

  it('the console gateway\'s strict script fails with the decoded error', async () => {
    const ps = createPowerShell(failing().run, () => 'C:\\powershell.exe');
    await expect(ps.strict('Set-Acl')).rejects.toThrow(new Error(clean));
  });

  it('the AmneziaWG log gets the decoded error, and so does the output the driver reads', async () => {
    const f = awgFixture({ driver: { run: failing().run } });
    const r = await f.awg.ps('Get-NetAdapter');
    // The log entry is trimmed, while the output keeps its final line break.
    expect(f.lines).toEqual([clean]);
    expect(r.out).toBe(DECODED);
  });

  it('the protected folder\'s failure names the decoded error', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-clixml-'));
    folders.push(base);
    const access = windowsFolderAccess(failing().run, 'C:\\powershell.exe');
    await expect(secureFolder(path.join(base, 'VivirEDI', 'zapret-engine'), access)).rejects.toThrow(new Error(secureFolderFailed(clean)));
  });
});
