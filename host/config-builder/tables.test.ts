/*
 * Guards the constant tables against accidental edits: sizes, spelling, duplicates and a few fixed
 * positions. The domain tables share one parameterised test, while process names, keywords,
 * suffixes and address prefixes have rules of their own. An intended change to a table usually
 * needs its count changed here as well.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_UNBLOCK_DOMAINS } from '../../bridge/unblock-domains.js';
import { GAME_PROCESSES } from './game-processes.js';
import {
  __zvDiscord,
  __zvGameCdn,
  __zvYoutube,
  ADBLOCK_DOMAIN_KEYWORDS,
  ADBLOCK_DOMAIN_SUFFIXES,
  GAME_SERVICE_DOMAINS,
  RUSSIAN_DOMAIN_SUFFIXES,
  RUSSIAN_KEYWORDS,
  SERVICE_DIRECT_CIDRS,
  SERVICE_DIRECT_HOSTS,
} from './tables.js';

// Lower-case ASCII host names: what the engine can match and a host-list line can hold.
const DOMAIN = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;

/**
 * Each row holds the name shown in the test title, the table and its expected length.
 */
const domainTables: Array<[string, readonly string[], number]> = [
  ['DEFAULT_UNBLOCK_DOMAINS', DEFAULT_UNBLOCK_DOMAINS, 28],
  ['GAME_SERVICE_DOMAINS', GAME_SERVICE_DOMAINS, 40],
  ['ADBLOCK_DOMAIN_SUFFIXES', ADBLOCK_DOMAIN_SUFFIXES, 8],
  ['__zvGameCdn', __zvGameCdn, 31],
  ['__zvDiscord', __zvDiscord, 21],
  ['__zvYoutube', __zvYoutube, 13],
  ['SERVICE_DIRECT_HOSTS', SERVICE_DIRECT_HOSTS, 6],
];

describe('tables', () => {
  it.each(domainTables)('%s: count, bare lower-case ASCII names, no duplicate', (_n, table, count) => {
    expect(table).toHaveLength(count);
    // A set drops repeats, so a size below the count means a duplicate.
    expect(new Set(table).size).toBe(count);
    // The second argument is the failure message, so a bad entry is reported by name.
    for (const name of table) expect(name, name).toMatch(DOMAIN);
  });

  it('game processes: 209 names, the two case pairs both present, names unchanged', () => {
    expect(GAME_PROCESSES).toHaveLength(209);
    expect(new Set(GAME_PROCESSES).size).toBe(209);
    // Pairs such as CrossFire.exe and crossfire.exe are separate entries; folding case in the
    // table would merge them and break the count.
    expect(GAME_PROCESSES).toEqual(expect.arrayContaining(['CrossFire.exe', 'crossfire.exe', 'discord.exe', 'Discord.exe', 'Blizzard Error.exe', 'Battle.net.exe', 'Warframe.x64.exe']));
    expect(GAME_PROCESSES.every((p) => p.toLowerCase().endsWith('.exe'))).toBe(true);
    expect(GAME_PROCESSES.slice(-4)).toEqual(['discord.exe', 'Discord.exe', 'DiscordPTB.exe', 'DiscordCanary.exe']);
  });

  it('ad keywords: 32 dot-less words, none matching an ordinary name', () => {
    expect(ADBLOCK_DOMAIN_KEYWORDS).toHaveLength(32);
    expect(new Set(ADBLOCK_DOMAIN_KEYWORDS).size).toBe(32);
    for (const word of ADBLOCK_DOMAIN_KEYWORDS) expect(word).toMatch(/^[a-z0-9]+(?:-[a-z0-9]+)*$/);
    // Keywords are tested as substrings, so short words are risky: "ads" would hit roadservice.com
    // and steads.co.uk. A new keyword has to leave this whole list unmatched.
    const ordinary = [
      'roadservice.com', 'www.google.com', 'mail.google.com', 'maps.google.com', 'github.com', 'wikipedia.org', 'adobe.com',
      'admin.example.com', 'download.windows.com', 'headphones.com', 'openxmlformats.org', 'steads.co.uk', 'adjustable-desk.com',
      'pages.dev', 'branch.example', 'store.steampowered.com', 'shadowsocks.org', 'youtube.com', 'adventure.com',
      'inmobiliaria-centro.es', 'communityadvocates.org', 'quadrant.io', 'pubmed.ncbi.nlm.nih.gov',
    ];
    for (const host of ordinary) expect(ADBLOCK_DOMAIN_KEYWORDS.filter((w) => host.includes(w)), host).toEqual([]);
  });

  it('Russian keywords: 20, of which 5 are whole second-level names', () => {
    expect(RUSSIAN_KEYWORDS).toHaveLength(20);
    expect(new Set(RUSSIAN_KEYWORDS).size).toBe(20);
    expect(RUSSIAN_KEYWORDS.filter((k) => k.includes('.'))).toHaveLength(5);
    // The optional ending admits whole names with a two- or three-letter zone next to bare words.
    for (const k of RUSSIAN_KEYWORDS) expect(k).toMatch(/^[a-z0-9]+(?:\.[a-z]{2,3})?$/);
  });

  it('Russian suffixes carry their dot, the Cyrillic one in the form DNS names travel in', () => {
    expect(RUSSIAN_DOMAIN_SUFFIXES).toEqual(['.ru', '.su', '.xn--p1ai']);
    // The URL parser converts the Cyrillic host to its ASCII form, which ends in ".xn--p1ai", so
    // the entry is compared with a real conversion.
    expect(new URL('http://пример.рф').hostname.endsWith(RUSSIAN_DOMAIN_SUFFIXES[2])).toBe(true);
  });

  it('service addresses: two single-address IPv4 prefixes', () => {
    expect(SERVICE_DIRECT_CIDRS).toHaveLength(2);
    // A /32 prefix covers exactly one IPv4 address.
    for (const cidr of SERVICE_DIRECT_CIDRS) expect(cidr).toMatch(/^(?:\d{1,3}\.){3}\d{1,3}\/32$/);
  });

  it('the Discord list includes the game list\'s five Discord domains', () => {
    // The slice takes indexes 26 to 30, so inserting or removing an earlier entry in the game list
    // shifts the window and calls for new bounds.
    expect(__zvDiscord).toEqual(expect.arrayContaining(GAME_SERVICE_DOMAINS.slice(26, 31)));
  });

  it('tables cannot be changed at run time', () => {
    // Freezing is shallow, which is enough for arrays of strings, as strings are immutable
    // themselves.
    expect(Object.isFrozen(GAME_PROCESSES) && Object.isFrozen(__zvDiscord) && Object.isFrozen(DEFAULT_UNBLOCK_DOMAINS)).toBe(true);
  });
});
