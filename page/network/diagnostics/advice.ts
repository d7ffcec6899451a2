// The advice after a run: cards built from the verdicts and the engine's output, some with a
// one-press remedy. Built once at the end of a run; later settings changes do not rebuild it.
import type { AppSettings, SettingsRecord } from '../../services/settings.js';
import { readSetting } from '../../services/settings.js';
import type { ShowToast } from '../../ui/index.js';
import { CHECK_LABELS, currentDnsEntry, type CheckLabel, type CheckStatus, type DiagnosticCheck } from './check-verdicts.js';
import { ADVICE_LOG_NOISE_PATTERN, recentEngineLines } from './log-patterns.js';

export type AdviceSeverity = 'error' | 'warn' | 'info';

export interface DiagnosticAdvice {
  /**
   * Severity styles the card and does not order it: cards keep the order in which the rules of
   * `buildDiagnosticAdvice` pushed them.
   */
  severity: AdviceSeverity;
  title: string;
  text: string;
  action?: { label: string; run(): void };
}

/**
 * The settings are read while the cards are built; the two callbacks are called later, when
 * someone presses a card's action.
 */
export interface AdviceContext {
  settings: SettingsRecord;
  onUpdateSettings(patch: Partial<AppSettings>): void;
  showToast: ShowToast;
}

/**
 * Fixed cards carry no action, because a remedy needs the callbacks that only
 * `buildDiagnosticAdvice` receives.
 */
type Card = Omit<DiagnosticAdvice, 'action'>;

/**
 * Order is priority: the first entry that matches some line wins, even if a later entry matches a
 * newer line. The direct-connection entry must stay above the general dial entry, since
 * "outbound/direct: i/o timeout" fits both and would otherwise be blamed on the VPN node. The
 * words are lower case because the text is lowered before matching.
 */
const LOG_CARDS: readonly { words: RegExp; card: Card }[] = [
  {
    words: /tls|certificate|handshake/,
    card: { severity: 'warn', title: 'Ошибка TLS-соединения', text: 'Сервер отклоняет рукопожатие. Проверьте системное время и попробуйте другой сервер.' },
  },
  {
    words: /outbound\/direct.*(?:i\/o timeout|dial)/,
    card: { severity: 'info', title: 'Таймаут прямого соединения', text: 'Некоторые сайты недоступны напрямую (bypass-маршрут). VPN-туннель работает исправно.' },
  },
  {
    words: /dial|connection refused|eof|i\/o timeout/,
    card: { severity: 'warn', title: 'Узел VPN недоступен', text: 'Выбранный сервер не отвечает. Перейдите во вкладку Серверы и выберите другой узел.' },
  },
  {
    words: /access denied|insufficient privileges|administrator|privilege/,
    card: { severity: 'warn', title: 'Ошибка прав в движке', text: 'Движок sing-box не смог создать сетевой интерфейс. Перезапустите от имени администратора.' },
  },
];

const OTHER_LOG_ERRORS: Card = { severity: 'warn', title: 'Ошибки в логе движка', text: 'Обнаружены ошибки. Попробуйте переподключиться или сменить режим VPN ниже.' };

const CLOUDFLARE = 'cloudflare';

/**
 * Kept as a named object because the last step of `buildDiagnosticAdvice` drops it by identity,
 * not by title.
 */
const ALL_PASSED: Card = {
  severity: 'info',
  title: 'Все проверки прошли',
  text: 'Конфигурация и сервер в норме. Если VPN всё равно не работает — попробуйте переподключиться или выбрать другой сервер.',
};

const ALL_CLEAR: readonly Card[] = [
  ALL_PASSED,
  { severity: 'info', title: 'Закройте другие VPN', text: 'Другие VPN-клиенты, Telegram-прокси и прокси-расширения в браузере могут конфликтовать с ZIRVO VPN.' },
  { severity: 'info', title: 'Смените сеть', text: 'Если на Wi-Fi не работает — попробуйте мобильный интернет. Если наоборот — проверьте настройки роутера.' },
];

/** The one card the engine's recent output calls for, or none when only noise is left. */
export function engineLogCard(engineLines: readonly string[]): Card | null {
  // The window of 50 entries is taken before the noise is removed, so older faults do not move up
  // to replace filtered lines. This noise list is a subset of the one the verdict uses, so a line
  // that the verdict counted as an error also survives here.
  const text = recentEngineLines(engineLines)
    .filter((line) => !ADVICE_LOG_NOISE_PATTERN.test(line))
    .join('\n')
    .toLowerCase();
  if (text.trim() === '') return null;
  // Matched per line: "outbound/direct" and its timeout must stand on the same line.
  return LOG_CARDS.find(({ words }) => text.split('\n').some((line) => words.test(line)))?.card ?? OTHER_LOG_ERRORS;
}

/**
 * Each rule tests one or two verdicts on its own, so several cards can come out of one run, in the
 * order of the rules below. The general cards appear only when no rule has added anything.
 */
export function buildDiagnosticAdvice(checks: readonly DiagnosticCheck[], engineLines: readonly string[], ctx: AdviceContext): DiagnosticAdvice[] {
  const is = (label: CheckLabel, status: CheckStatus) => checks.some((c) => c.label === label && c.status === status);
  const { settings, onUpdateSettings, showToast } = ctx;
  const advice: DiagnosticAdvice[] = [];

  if (is(CHECK_LABELS.api, 'error')) {
    advice.push({ severity: 'error', title: 'Нет связи с сервером', text: 'Отключите VPN, убедитесь что браузер открывает сайты, затем снова нажмите «VPN не работает?».' });
  }
  // `adminVerdict` gives 'error' only outside proxy mode; in proxy mode missing rights are a
  // warning and bring no card.
  if (is(CHECK_LABELS.admin, 'error')) {
    advice.push({
      severity: 'error',
      title: 'Требуются права администратора',
      text: 'Закройте приложение и откройте правой кнопкой → «Запуск от имени администратора». TUN-режим без них не создаёт сетевой интерфейс.',
    });
  }
  // `subscriptionVerdict` returns only 'ok' or 'warn', so the test here is for 'warn', although
  // the card itself is shown as an error.
  if (is(CHECK_LABELS.subscription, 'warn')) {
    advice.push({ severity: 'error', title: 'Нет активной подписки', text: 'Перейдите в профиль и оформите подписку. VPN не запустится без активного ключа.' });
  }
  if (is(CHECK_LABELS.clock, 'error')) {
    advice.push({
      severity: 'error',
      title: 'Неверное системное время',
      text: 'Откройте Параметры Windows → Время и язык → «Установить время автоматически». Расхождение ломает TLS-рукопожатие.',
    });
  }
  // Only a timeout makes the DNS verdict an error. A probe that failed for another reason is a
  // warning and suggests no change of DNS.
  if (is(CHECK_LABELS.dns, 'error')) {
    // A stored mode is shown as it stands, even if the diagnostics' list has no such key;
    // otherwise the key comes from the entry that the config verdict and the report also use.
    const dnsKey = typeof settings.dnsMode === 'string' && settings.dnsMode ? settings.dnsMode : currentDnsEntry(settings).key;
    const card: DiagnosticAdvice = {
      severity: 'warn',
      title: 'DNS не отвечает',
      text: `Текущий DNS: ${dnsKey}. Рекомендуем Cloudflare (1.1.1.1) — надёжнее и быстрее.`,
    };
    // a switch to what is already set would change nothing
    if (dnsKey !== CLOUDFLARE) {
      card.action = {
        label: 'Переключить на Cloudflare',
        run: () => {
          onUpdateSettings({ dnsMode: CLOUDFLARE });
          showToast('DNS изменён на Cloudflare', 'success');
        },
      };
    }
    advice.push(card);
  }
  const engineLogFailed = is(CHECK_LABELS.engineLog, 'error');
  // The verdict is an error only when error lines were found, so a log that could not be read,
  // which is a warning, never gets here.
  if (engineLogFailed && engineLines.length > 0) {
    const card = engineLogCard(engineLines);
    // Copied, so that a caller changing its card cannot alter the shared constant.
    if (card) advice.push({ ...card });
  }
  // The log can fail in proxy mode too, so the mode is tested first: without that, the card would
  // offer a switch to the mode already in use.
  if (readSetting(settings, 'vpnMode') === 'tun' && (is(CHECK_LABELS.admin, 'error') || engineLogFailed)) {
    advice.push({
      severity: 'info',
      title: 'Попробуйте режим Прокси',
      text: 'Прокси работает без TUN-адаптера и не требует прав администратора. Стабильнее на большинстве ПК.',
      action: {
        label: 'Переключить на Прокси',
        run: () => {
          onUpdateSettings({ vpnMode: 'proxy' });
          showToast('Режим изменён на Прокси — переподключите VPN', 'info');
        },
      },
    });
  }
  if (advice.length > 0) return advice;
  // A warning or an error that no rule covers is not a pass: the summary above says so.
  const allPassed = !checks.some((c) => c.status === 'error' || c.status === 'warn');
  // With a slow download as the only warning, no rule fires and the "all passed" card is left out,
  // leaving the two general tips. The cards are copied here as well, to keep the constants
  // unchanged.
  return (allPassed ? ALL_CLEAR : ALL_CLEAR.filter((card) => card !== ALL_PASSED)).map((card) => ({ ...card }));
}
