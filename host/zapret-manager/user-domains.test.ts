import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHostPaths, type HostPaths } from '../platform/paths.js';
import { __zUdClean, __zUdPath, __zUserDomains, saveUserDomains, type UserDomainsEngine } from './user-domains.js';

const label = (n: number) => 'a'.repeat(n);
/** Dotted labels of 63 characters and a last label that together make `length` characters. */
const longDomain = (length: number) => `${label(63)}.${label(63)}.${label(63)}.${label(length - 3 * 64)}`;

describe('__zUdClean', () => {
  it.each([
    ['https://www.YouTube.com/watch?v=1', ['youtube.com']],
    ['*.discord.gg:443', ['discord.gg']],
    ['# comment\n\n  \r\nexample.org.\r\n', ['example.org']],
    ['ftp://files.example.net/path#frag', ['files.example.net']],
    ['кто.рф', ['xn--j1ail.xn--p1ai']],
    ['localhost\nexample\n1.2.3.4\nbad_name.com\na.b', []],
    ['12.34', ['12.34']],
    ['a.com\nA.COM\nwww.a.com', ['a.com']],
    [longDomain(253), [longDomain(253)]],
    [longDomain(254), []],
    [undefined, []],
  ])('cleans %j into %j', (text, list) => {
    expect(__zUdClean(text)).toEqual(list);
  });

  it('stops at 500 domains', () => {
    const text = Array.from({ length: 600 }, (_, i) => `site${i}.com`).join('\n');
    const list = __zUdClean(text);
    expect(list).toHaveLength(500);
    expect(list.at(-1)).toBe('site499.com');
  });
});

describe('the list file in the user data folder', () => {
  let base: string;
  let restore: HostPaths;
  beforeEach(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-domains-'));
    restore = setHostPaths({ userData: path.join(base, 'user data') });
  });
  afterEach(() => {
    setHostPaths(restore);
    fs.rmSync(base, { recursive: true, force: true });
  });
  const stopped: UserDomainsEngine = {
    running: false,
    searching: false,
    currentStrategy: 'general.bat',
    __zUdPath,
    ensureAuxFiles: async () => {},
    killEngine: async () => {},
    spawnWinws: async () => {},
  };

  it('a hand-edited file is cleaned on every read', () => {
    fs.mkdirSync(path.dirname(__zUdPath()));
    fs.writeFileSync(__zUdPath(), 'HTTPS://Www.Mine.Example/x\n# note\nnot a domain\nmine.example\n');
    expect(__zUserDomains()).toEqual(['mine.example']);
  });

  it('a link planted at the file is replaced on save, never written or read through', async () => {
    const victim = path.join(base, 'victim.txt');
    fs.writeFileSync(victim, 'keep.example\n');
    fs.mkdirSync(path.dirname(__zUdPath()));
    fs.symlinkSync(victim, __zUdPath());
    expect(__zUserDomains()).toEqual([]);
    expect(await saveUserDomains(stopped, 'mine.example')).toEqual({ ok: true, count: 1, applied: false, text: 'mine.example' });
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep.example\n');
    expect(fs.lstatSync(__zUdPath()).isFile()).toBe(true);
    expect(__zUserDomains()).toEqual(['mine.example']);
  });
});
