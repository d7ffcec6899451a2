/*
 * Pins the wording of the support report and of its short summary. One fixed input goes through
 * `buildDiagnosticReport` and is compared whole with a golden file beside the test. Further cases
 * spread that input and replace single fields, so they exercise the fallbacks for empty sources
 * and absent settings. The time zone is set before any date is formatted, and the clock is part of
 * the input. A deliberate change of wording therefore needs the golden file changed with it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SettingsRecord } from '../../services/settings.js';
import type { DiagnosticCheck } from './check-verdicts.js';
import { buildDiagnosticReport, diagnosticSummary, zapretStatusLine, type ReportInput } from './report.js';

// The report's date is local time: pinned, so the golden text holds on every machine.
process.env.TZ = 'Europe/Moscow';

/**
 * One check for each finished status, so the golden text shows all three tags.
 */
const CHECKS: DiagnosticCheck[] = [
  { label: 'Интернет и API', status: 'ok', detail: 'Сервер доступен (41 мс)' },
  { label: 'Права администратора', status: 'error', detail: 'Нет прав администратора. TUN-режим требует их для создания сетевого интерфейса.' },
  { label: 'Лог VPN-движка', status: 'warn', detail: 'Лог пуст — VPN не запускался в этой сессии.' },
];

/**
 * Gaming mode and AmneziaWG are both on, so their lines also print the optional path and country.
 */
const SETTINGS: SettingsRecord = {
  vpnMode: 'tun',
  dnsMode: 'quad9',
  killSwitch: true,
  russianBypass: true,
  gamingMode: true,
  gamingPath: '' as never,
  useAmneziaWg: true,
  awgLocation: 'fi',
  onboardingDone: true,
  selectedNodeTag: 'Германия CDN',
  excludedApps: ['steam.exe', 'discord.exe'],
};

const INPUT: ReportInput = {
  checks: CHECKS,
  actionLog: ['2025-12-28 09:01:00.000  НАЖАТИЕ подключить'],
  engineLog: Array.from({ length: 105 }, (_, i) => `line ${i + 1}`),
  snapshot: { forwardingOnLan: true, consoleNat: false, defaultRoute: '', tunAdapters: 'singbox_tun' },
  conflicts: [
    { kind: 'process', name: 'OtherVPN', handle: 'o.exe' },
    { kind: 'service', name: 'WinDivert', handle: 'windivert' },
    { kind: 'adapter', name: 'TAP-Windows', handle: 'tap' },
  ],
  settings: SETTINGS,
  zapretLine: zapretStatusLine({ running: true, version: '1.9.0', error: '', strategy: 'general (ALT).BAT' }),
  now: new Date('2025-12-28T06:05:03Z'),
};

describe('report', () => {
  it('matches the golden text for a fixed state and clock', () => {
    const golden = fs.readFileSync(path.join(__dirname, 'report.golden.txt'), 'utf8');
    // The report ends without a line break, so the one that closes the golden file is removed
    // before comparing.
    expect(buildDiagnosticReport(INPUT)).toBe(golden.replace(/\n$/, ''));
  });

  it('empty sources, an automatic key, and settings that are missing entirely', () => {
    // Only the selected key is left in the settings, so the other lines must come from defaults; a
    // forgotten one would show up as "undefined".
    const report = buildDiagnosticReport({ ...INPUT, settings: { selectedNodeTag: 'auto' }, actionLog: [], engineLog: [], snapshot: null, conflicts: [] });
    expect(report).not.toContain('undefined');
    for (const line of [
      'Режим VPN: TUN (mixed стек, MTU 1500)',
      'DNS: Cloudflare (1.1.1.1, 1.0.0.1)',
      'Фрагментация TLS: вкл (режет',
      'Заставка при запуске: вкл',
      'Выбранный ключ: auto (умная локация)',
      'Исключённые приложения: нет',
      'путь игр не «Напрямую» — обход по процессу не задействован',
      '(не удалось прочитать состояние сети)',
      'чужих VPN и утилит обхода не найдено',
      '(журнал пуст — VPN ещё не подключался в последний час)',
      '(лог пуст)',
    ]) {
      expect(report).toContain(line);
    }
  });

  it.each([
    [undefined, 'вкл'],
    [true, 'вкл'],
    [false, 'выкл'],
  ])('QUIC blocking %s reads as the settings screen shows it: %s', (blockQuic, word) => {
    // Split into lines first, so the whole line has to match and not just a part of it.
    expect(buildDiagnosticReport({ ...INPUT, settings: { ...SETTINGS, blockQuic } }).split('\n')).toContain(`Блокировка QUIC: ${word}`);
  });

  // A running bypass with blank details shows dashes; a stopped one reports its engine and last
  // error but leaves out the strategy.
  it.each([
    [{ running: true, version: '', error: '', strategy: '' }, 'включён (стратегия: —, движок: —)'],
    [{ running: false, version: '1.9.0', error: 'exit 1', strategy: 'x.bat' }, 'выключен (движок скачан: 1.9.0), прошлая ошибка: exit 1'],
    [{ running: false, version: '', error: '', strategy: '' }, 'выключен (движок не скачивался)'],
  ])('DPI-bypass line for %o', (status, line) => {
    expect(zapretStatusLine(status)).toBe(line);
  });
});

describe('summary', () => {
  it('holds all ten check lines of a run', () => {
    const ten = Array.from({ length: 10 }, (_, i): DiagnosticCheck => ({ label: 'AmneziaWG', status: 'ok', detail: `d${i}` }));
    const summary = diagnosticSummary(ten);
    expect(summary.split('\n')).toEqual(['Диагностика ZIRVO VPN Desktop', ...ten.map((c) => `[OK] AmneziaWG: ${c.detail}`)]);
  });

  // The heading with its line break takes 30 characters and each check 225, so six checks end at
  // 1,380 and the cut falls 120 characters into the seventh, among its "x" filler.
  it('is cut to 1,500 characters, inside a line', () => {
    const long = Array.from({ length: 12 }, (): DiagnosticCheck => ({ label: 'Лог VPN-движка', status: 'error', detail: 'x'.repeat(200) }));
    const summary = diagnosticSummary(long);
    expect(summary).toHaveLength(1_500);
    expect(summary.endsWith('x')).toBe(true);
  });
});
