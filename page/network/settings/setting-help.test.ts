/*
 * Pins the help table: which entries it holds and in what order, the exact wording of three of
 * them, and what a lookup by an absent key gives back.
 */
import { describe, expect, it } from 'vitest';
import { helpEntry, SETTING_HELP } from './setting-help.js';

describe('setting help texts', () => {
  // Comparing arrays of pairs makes the order of the keys count, which comparing two objects would
  // not.
  it('holds the 16 entries in order, each body with its number of paragraphs and no empty one', () => {
    const paragraphs = Object.entries(SETTING_HELP).map(([key, entry]) => [key, entry.body.split('\n\n').filter((p) => p.trim() !== '').length]);
    expect(paragraphs).toEqual([
      ['amneziaWg', 3],
      ['adaptiveMode', 2],
      ['gamingMode', 3],
      ['killSwitch', 2],
      ['russianBypass', 2],
      ['adBlock', 2],
      ['zapretDiscord', 3],
      ['zapretYoutube', 2],
      ['blockQuic', 2],
      ['tlsFragment', 3],
      ['unblockServices', 3],
      ['vpnMode', 2],
      ['dnsMode', 2],
      ['autoConnect', 2],
      ['splitTunnel', 2],
      ['showSplash', 2],
    ]);
    // The count above skips blank paragraphs, so "a\n\n\nb" would still pass as 2; this catches
    // runs of three newlines and whitespace at either end.
    for (const entry of Object.values(SETTING_HELP)) expect(entry.body).not.toMatch(/\n{3,}|^\s|\s$/);
  });

  it.each([
    ['zapretYoutube', 'YouTube идёт мимо VPN через встроенный «Запрет» — видео не тратит канал VPN и часто грузится быстрее.\n\nЕсли напрямую YouTube не открылся — до конца сеанса он идёт через VPN.'],
    ['autoConnect', 'Приложение включит VPN сразу при запуске — не придётся каждый раз нажимать кнопку.\n\nЕсли добавить приложение в автозагрузку Windows, защита будет включаться вместе с компьютером.'],
    ['showSplash', 'Короткая анимация с логотипом перед открытием приложения. Занимает пару секунд и пропускается кликом.\n\nВыключите, если хотите, чтобы приложение открывалось сразу.'],
  ])('%s keeps its exact text', (key, body) => {
    expect(helpEntry(key)?.body).toBe(body);
  });

  // A plain object finds toString and __proto__ through its prototype, so a bare index lookup
  // would return something for them.
  it.each([null, 'noSuchKey', 'toString', '__proto__'])('a key the table lacks (%s) has no entry', (key) => {
    expect(helpEntry(key)).toBeNull();
  });
});
