import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acceptStrategy, listStrategies, NO_ENGINE_LINE, tokenize, winwsArgsFromBatch } from './strategy-args.js';

// An argument begins at its first character or first quote, so a bare pair of quotes gives one
// empty argument while empty text gives none. A quote left open runs to the end of the text.
describe('tokenize', () => {
  it.each([
    ['a "b c" d', ['a', 'b c', 'd']],
    ['""', ['']],
    ['  --x=1   --y  ', ['--x=1', '--y']],
    ['--hostlist="C:\\Users\\Ivan Petrov\\lists\\a.txt" --new', ['--hostlist=C:\\Users\\Ivan Petrov\\lists\\a.txt', '--new']],
    ['a"b"c', ['abc']],
    ['"unclosed tail', ['unclosed tail']],
    ['x\t"y\tz"', ['x', 'y\tz']],
    ['', []],
  ])('%j gives %j', (text, args) => {
    expect(tokenize(text)).toEqual(args);
  });
});

const dirs = { rootDir: '/e/zapret', binDir: '/e/zapret/bin', listsDir: '/e/zapret/lists' };

describe('engine arguments from a strategy file', () => {
  it.each([
    [
      'continued lines with CRLF line ends and every placeholder',
      '@echo off\r\nchcp 65001 > nul\r\nstart "zapret: %~n0" /min "%BIN%winws.exe" --wf-tcp=80,443,%GameFilterTCP% ^\r\n--wf-udp=443,%gamefilterudp% ^  \r\n--hostlist="%LISTS%list-general.txt" --dpi-desync-fake-tls="%~dp0bin\\tls.bin"\r\n',
      ['--wf-tcp=80,443,1024-65535', '--wf-udp=443,1024-65535', '--hostlist=/e/zapret/lists/list-general.txt', '--dpi-desync-fake-tls=/e/zapret/bin\\tls.bin'],
    ],
    [
      'the last occurrence of the program on its line, the name in any case',
      'start "x" "C:\\winws.exe" /min "%bin%WINWS.EXE" --new\n',
      ['--new'],
    ],
    [
      'a caret on the file\'s last line joins nothing',
      'start "x" "%BIN%winws.exe" --a ^',
      ['--a'],
    ],
    [
      'the first engine line only; other batch syntax stays as written',
      'rem winws.exe is started below\nstart "" "%BIN%winws.exe" --x=%%y %OTHER% --z\nstart "" "%BIN%winws.exe" --second\n',
      ['--x=%%y', '%OTHER%', '--z'],
    ],
    [
      'outside quotes a caret takes the next character as it is; inside quotes carets stay',
      'start "" "%BIN%winws.exe" --a=^!x --b=^^ --c=1^&2 ^"--d=e f^" "--g=^!q^^"\n',
      ['--a=!x', '--b=^', '--c=1&2', '--d=e f', '--g=^!q^^'],
    ],
    [
      'a line ending in an escaped caret is not continued',
      'start "" "%BIN%winws.exe" --a=x^^\n--not-an-argument\n',
      ['--a=x^'],
    ],
    [
      'an escaped caret and then a continuing one',
      'start "" "%BIN%winws.exe" --a=x^^^\r\n--b\r\n',
      ['--a=x^', '--b'],
    ],
    [
      'a caret inside quotes at the line end joins nothing',
      'start "" "%BIN%winws.exe" "--a=x^\n--not-an-argument\n',
      ['--a=x^'],
    ],
    [
      'remarks and labels are never the engine line',
      'rem start "" "%BIN%winws.exe" --r1\r\n  @REM "%BIN%winws.exe" --r2\r\n:: start "" "%BIN%winws.exe" --r3\r\n:label "%BIN%winws.exe" --r4\r\nstart "" "%BIN%winws.exe" --right\r\n',
      ['--right'],
    ],
  ])('%s', (_label, text, args) => {
    expect(winwsArgsFromBatch(text, dirs)).toEqual(args);
  });

  it('puts folder names holding "$&", carets or a placeholder in as they are, in one pass', () => {
    const odd = { rootDir: '/u/$&x^!', binDir: '/u/%LISTS%/bin', listsDir: "/u/$'l^^" };
    expect(winwsArgsFromBatch('"%BIN%winws.exe" "--a=%BIN%f" --b=%LISTS%g --c=%~dp0h', odd)).toEqual([
      '--a=/u/%LISTS%/bin/f',
      "--b=/u/$'l^^/g",
      '--c=/u/$&x^!/h',
    ]);
  });

  it.each([['no engine line at all', 'echo hello\n'], ['the name without its quote', 'start winws.exe --x\n']])('fails for %s', (_l, text) => {
    expect(() => winwsArgsFromBatch(text, dirs)).toThrow(NO_ENGINE_LINE);
  });
});

describe('strategy files', () => {
  const made: string[] = [];
  afterEach(() => {
    for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  // Capital G (71) sorts before small g (103), and a blank (32) before a dot (46). The folder with
  // a fitting name is left out because entries must be plain files.
  it('lists general*.bat files in character-code order, and "general.bat" when there are none', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv16-list-'));
    made.push(root);
    expect(listStrategies(root)).toEqual(['general.bat']);
    expect(listStrategies(path.join(root, 'missing'))).toEqual(['general.bat']);
    for (const name of ['general.bat', 'general (ALT).bat', 'General (FAKE).BAT', 'service.bat', 'general.txt']) fs.writeFileSync(path.join(root, name), '');
    fs.mkdirSync(path.join(root, 'general (dir).bat'));
    expect(listStrategies(root)).toEqual(['General (FAKE).BAT', 'general (ALT).bat', 'general.bat']);
  });

  // The whole name is compared, so a folder prefix never matches, and the answer takes the listed
  // spelling, not the wanted one.
  it.each([
    ['general (alt).BAT', 'general (ALT).bat'],
    ['GENERAL.BAT', 'general.bat'],
    ['', 'general.bat'],
    [undefined, 'general.bat'],
    ['general (MISSING).bat', 'general.bat'],
    ['..\\general (ALT).bat', 'general.bat'],
    ['bin/general (ALT).bat', 'general.bat'],
    ['service.bat', 'general.bat'],
  ])('the strategy %j is accepted as %j', (wanted, accepted) => {
    expect(acceptStrategy(wanted, ['general (ALT).bat', 'general.bat'])).toBe(accepted);
  });
});
