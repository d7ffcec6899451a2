/*
 * Checks the domain cleaning in memory, with a table of pasted texts and their expected lists,
 * then the cap on the list's length.
 */
import { describe, expect, it } from 'vitest';
import { __zUdClean } from './user-domains.js';

describe('__zUdClean', () => {
  it.each([
    ['https://www.YouTube.com/watch?v=1', ['youtube.com']],
    ['*.discord.gg:443', ['discord.gg']],
    ['# comment\n\n  \r\nexample.org.\r\n', ['example.org']],
    ['ftp://files.example.net/path#frag', ['files.example.net']],
    ['кто.рф', ['xn--j1ail.xn--p1ai']],
    ['localhost\nexample\n1.2.3.4\nbad_name.com\na.b', []],
    ['a.com\nA.COM\nwww.a.com', ['a.com']],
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
