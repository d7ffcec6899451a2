// The text report of a finished run for support: verdicts, settings, the computer's network,
// conflicting software, the action log and the engine's output.
import type { ConflictItem, NetworkSnapshot, ZapretStatus } from '../../../bridge/records.js';
import { readSetting, type SettingsRecord } from '../../services/settings.js';
import { describeKeyKind } from '../key-kinds.js';
import { currentDnsEntry, isProxyMode, type DiagnosticCheck } from './check-verdicts.js';

/**
 * Everything the report prints is handed in, including the clock and the finished `zapretLine`, so
 * building it reads no outside state except the locale and time zone used for the date.
 */
export interface ReportInput {
  checks: readonly DiagnosticCheck[];
  actionLog: readonly string[];
  engineLog: readonly string[];
  snapshot: NetworkSnapshot | null;
  conflicts: readonly ConflictItem[];
  settings: SettingsRecord;
  zapretLine: string;
  now: Date;
}

/**
 * A path without a label here is printed by its raw key, so a new path still shows up in the
 * report before it gets a text.
 */
export const GAMING_PATH_LABELS: Readonly<Record<string, string>> = Object.freeze({
  node: 'через узел',
  smooth: 'плавный (HY2)',
  direct: 'напрямую (игры мимо туннеля, по процессу)',
});

export const ZAPRET_LINE_UNCHECKED = 'не проверялся';
export const ZAPRET_LINE_FAILED = 'не удалось прочитать';
const WARNING = '\u26A0\uFE0F';
/**
 * The two summary limits apply in turn: first at most 12 checks are taken, then the joined text,
 * heading included, is cut at 1,500 characters, even in the middle of a line.
 */
const SUMMARY_LIMIT = 1_500;
const SUMMARY_CHECKS = 12;
const REPORT_ENGINE_LINES = 100;

export function zapretStatusLine(status: ZapretStatus): string {
  if (status.running) {
    // The file extension is dropped in any letter case, so "general (ALT).BAT" reads "general
    // (ALT)"; a missing or blank strategy becomes a dash.
    const strategy = String(status.strategy ?? '').replace(/\.bat$/i, '') || '—';
    return `включён (стратегия: ${strategy}, движок: ${status.version || '—'})`;
  }
  const engine = status.version ? ` (движок скачан: ${status.version})` : ' (движок не скачивался)';
  const lastError = status.error ? `, прошлая ошибка: ${status.error}` : '';
  return `выключен${engine}${lastError}`;
}

/**
 * Shared by the full report and the summary, so a check reads the same in both, for example
 * "[WARN] Подписка: …".
 */
export function checkLine(check: DiagnosticCheck): string {
  return `[${check.status.toUpperCase()}] ${check.label}: ${check.detail}`;
}

export function diagnosticSummary(checks: readonly DiagnosticCheck[]): string {
  return `Диагностика ZIRVO VPN Desktop\n${checks.slice(0, SUMMARY_CHECKS).map(checkLine).join('\n')}`.slice(0, SUMMARY_LIMIT);
}

/**
 * Only an exact `true` is on: a missing setting, or a string such as "true", reads as off.
 */
const onOff = (value: unknown) => (value === true ? 'вкл' : 'выкл');
/** For the settings whose absence means on. */
const onUnlessOff = (value: unknown) => onOff(value !== false);

function selectedKeyLine(tag: string): string {
  const note = (() => {
    if (tag === '' || tag === 'auto') return ' (умная локация)';
    // The settings hold only the key's tag, so it also stands in for the name and the server that
    // `describeKeyKind` takes.
    const kind = describeKeyKind({ tag, name: tag, server: tag });
    return ` (${kind.title}${kind.goodForGames ? '' : ', для игр не лучший'})`;
  })();
  return `Выбранный ключ: ${tag || 'умная локация'}${note}`;
}

/**
 * The order and wording of these lines are fixed by the golden text of the report's test, so a new
 * setting means a new line there too.
 */
function settingsSection(s: SettingsRecord, zapretLine: string): string[] {
  const dns = currentDnsEntry(s);
  // A missing path is shown as 'node', and only while gaming mode is on; with the mode off no path
  // is printed.
  const gamingPath = typeof s.gamingPath === 'string' && s.gamingPath ? s.gamingPath : 'node';
  const gaming = `Обход DPI «напрямую» (игры мимо VPN): ${onOff(s.gamingMode)}${s.gamingMode === true ? ` · путь: ${GAMING_PATH_LABELS[gamingPath] ?? gamingPath}` : ''}`;
  // The country is added only while the protocol is on, so a location left over from earlier use
  // does not look active.
  const awgCountry = s.useAmneziaWg === true && s.awgLocation ? ` · страна: ${s.awgLocation}` : '';
  const excluded = Array.isArray(s.excludedApps) && s.excludedApps.length > 0 ? s.excludedApps.join(', ') : 'нет';
  // Pick the helper by what absence means: `onOff` for settings that are off until set,
  // `onUnlessOff` for those that are on until switched off. QUIC blocking goes through
  // `readSetting`, because an unset value has to read as on, as the settings screen shows it.
  return [
    `Режим VPN: ${isProxyMode(s) ? 'Прокси (SOCKS5 10808 / HTTP 10809)' : 'TUN (mixed стек, MTU 1500)'}`,
    `DNS: ${dns.label} (${dns.ip})`,
    `Kill Switch: ${onOff(s.killSwitch)}`,
    `РФ-обход: ${onOff(s.russianBypass)}`,
    `Адаптивный режим: ${onOff(s.adaptiveMode)}`,
    gaming,
    `Блокировка рекламы: ${onOff(s.adBlock)}`,
    `Фрагментация TLS: ${onUnlessOff(s.tlsFragment)} (режет первое приветствие на части, чтобы провайдер не видел имя сайта; на части сетей мешает — тогда её выключают)`,
    `Разблокировка сервисов: ${onUnlessOff(s.unblockServices)} (ChatGPT, Claude, Netflix, Spotify, PayPal всегда идут через VPN)`,
    `Блокировка QUIC: ${onOff(readSetting(s, 'blockQuic'))}`,
    `Discord напрямую (Запрет): ${onOff(s.zapretDiscord)} · YouTube напрямую: ${onOff(s.zapretYoutube)}`,
    `AmneziaWG (запасной протокол): ${onOff(s.useAmneziaWg)}${awgCountry}`,
    `Запрет (обход блокировок без VPN): ${zapretLine}`,
    `Автоподключение при запуске: ${onOff(s.autoConnect)}`,
    `Заставка при запуске: ${onUnlessOff(s.showSplash)}`,
    `Обучение пройдено: ${s.onboardingDone === true ? 'да' : 'нет'}`,
    selectedKeyLine(typeof s.selectedNodeTag === 'string' ? s.selectedNodeTag : ''),
    `Исключённые приложения: ${excluded}`,
  ];
}

function gamingSection(s: SettingsRecord): string[] {
  // Both conditions are needed: a stored 'direct' path has no effect while gaming mode is off, and
  // a missing path does not count as direct.
  if (s.gamingMode === true && s.gamingPath === 'direct') {
    return [
      'ТОЛЬКО игровые процессы/лаунчеры (~200 игр по имени процесса) уходят НАПРЯМУЮ (мимо туннеля),',
      'с твоим резидентным IP (античиты не против) и БЕЗ фрагментации — игра ведёт себя как без VPN.',
      'Больше ничего не трогаем: весь остальной трафик идёт как обычно (в туннель).',
      'Если игры нет в списке — пришли имя её .exe, добавим. Если сама игра блокирует (EAC/Epic) — это не лечится.',
    ];
  }
  return ['путь игр не «Напрямую» — обход по процессу не задействован'];
}

function networkSection(snapshot: NetworkSnapshot | null): string[] {
  // No snapshot at all means the state could not be read, which is kept apart from a snapshot with
  // blank fields: those get their own "none" or "not determined" words.
  if (!snapshot) return ['(не удалось прочитать состояние сети)'];
  return [
    `Пересылка пакетов на сетевой карте: ${snapshot.forwardingOnLan ? `${WARNING} ВКЛЮЧЕНА` : 'выключена'}`,
    `NAT для приставок: ${snapshot.consoleNat ? `${WARNING} ЗАВЕДЁН` : 'нет'}`,
    `Маршрут по умолчанию: ${snapshot.defaultRoute || 'не определён'}`,
    `Адаптеры туннеля в системе: ${snapshot.tunAdapters || 'нет'}`,
  ];
}

/**
 * Adapters have no entry because the fallback in `conflictSection` names them; a kind added later
 * would also be called an adapter until it is listed here.
 */
const CONFLICT_KIND: Readonly<Record<string, string>> = { process: 'программа', service: 'служба' };

function conflictSection(conflicts: readonly ConflictItem[]): string[] {
  if (conflicts.length === 0) return ['чужих VPN и утилит обхода не найдено'];
  return conflicts.map((c) => `${WARNING} ${c.name} (${CONFLICT_KIND[c.kind] ?? 'адаптер'})`);
}

/**
 * Sections with nothing to show print a placeholder, so support can tell an empty source from a
 * section that was lost. The action log is printed in full, while the engine log keeps its newest
 * 100 lines. Those lines are raw, with the noise that the verdict and the advice leave out, and
 * reach back twice as far as the 50 entries judged there.
 */
export function buildDiagnosticReport(r: ReportInput): string {
  return [
    'ZIRVO VPN Desktop — Диагностика',
    `Дата: ${r.now.toLocaleString('ru-RU')}`,
    '='.repeat(32),
    ...r.checks.map(checkLine),
    '',
    '--- НАСТРОЙКИ ---',
    ...settingsSection(r.settings, r.zapretLine),
    '',
    '--- ОБХОД DPI «НАПРЯМУЮ» ---',
    ...gamingSection(r.settings),
    '',
    '--- СЕТЬ КОМПЬЮТЕРА ---',
    ...networkSection(r.snapshot),
    '',
    '--- ЧУЖИЕ VPN И ОБХОДЫ ---',
    ...conflictSection(r.conflicts),
    '',
    '--- ЖУРНАЛ ДЕЙСТВИЙ ЗА ПОСЛЕДНИЙ ЧАС (нажатия / выбранный ключ / состояние сети) ---',
    ...(r.actionLog.length > 0 ? r.actionLog : ['(журнал пуст — VPN ещё не подключался в последний час)']),
    '',
    '--- ЛОГ VPN-ДВИЖКА (последние 100 строк) ---',
    ...(r.engineLog.length > 0 ? r.engineLog.slice(-REPORT_ENGINE_LINES) : ['(лог пуст)']),
  ].join('\n');
}
