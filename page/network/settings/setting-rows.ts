// The plain on/off rows of the settings screen, top to bottom. The fields that restart a
// running tunnel say so while it is busy; the others change quietly.
import type { AppSettings } from '../../services/settings.js';
import type { SettingHelpKey } from './setting-help.js';

/**
 * Maps each boolean setting to its own name and the rest to never, then indexes by all keys; never
 * drops out of a union, so just the names of the boolean settings are left.
 */
type SwitchField = {
  [K in keyof AppSettings]: AppSettings[K] extends boolean ? K : never;
}[keyof AppSettings];

export interface SettingRow {
  /**
   * The name has to be in both unions: a setting that is not a boolean, or one that is no
   * SettingHelpKey, does not compile as a row.
   */
  field: SwitchField & SettingHelpKey;
  title: string;
  note: string;
  /** Shown as an "info" message after a change while the tunnel is busy. */
  busyMessage: string | null;
}

/**
 * Array order is the order on screen, so moving an entry moves its row. Object.freeze is shallow:
 * it guards the list against adding, removing and reordering, not the fields inside a row.
 */
export const TOP_ROWS: readonly SettingRow[] = Object.freeze([
  { field: 'autoConnect', title: 'Автоподключение', note: 'Включать VPN сразу при запуске приложения', busyMessage: null },
  { field: 'showSplash', title: 'Заставка при запуске', note: 'Короткая анимация с логотипом, пропускается кликом', busyMessage: null },
  { field: 'adaptiveMode', title: 'Адаптивное подключение', note: 'gVisor-стек, защищённый DNS и автоподбор профиля', busyMessage: null },
]);

/**
 * The first three rows change quietly and carry null; the five from blockQuic on announce a
 * reconnect. A new row has to pick one of the two, because busyMessage is not optional and leaving
 * it out does not compile.
 */
export const NETWORK_ROWS: readonly SettingRow[] = Object.freeze([
  { field: 'killSwitch', title: 'Kill Switch', note: 'Запрещает весь трафик при отключении VPN', busyMessage: null },
  { field: 'russianBypass', title: 'РФ-сайты напрямую', note: 'ru/su/рф и популярные сервисы идут без внешней локации', busyMessage: null },
  {
    field: 'adBlock',
    title: 'Блокировка рекламы',
    note: 'Режет рекламные домены и трекеры. Видео-реклама внутри YouTube/Twitch не убирается.',
    busyMessage: null,
  },
  {
    field: 'blockQuic',
    title: 'Блокировка QUIC (HTTP/3)',
    note: 'Заставляет сайты и игры работать по TCP — стабильнее через VPN (меньше отвалов Epic/Twitch/стримов). Отключайте, только если что-то перестало открываться.',
    busyMessage: 'Настройка QUIC — переподключение...',
  },
  {
    field: 'zapretDiscord',
    title: 'Discord напрямую (Запрет)',
    note: 'При включённом VPN Discord (чат, голос, обновления) идёт напрямую через обход DPI — ниже пинг в голосе. Не открылось напрямую — сам вернётся в VPN.',
    busyMessage: 'Discord напрямую — переподключение...',
  },
  {
    field: 'zapretYoutube',
    title: 'YouTube напрямую (Запрет)',
    note: 'При включённом VPN YouTube идёт напрямую через обход DPI — не тратит канал VPN. Не открылся напрямую — сам вернётся в VPN.',
    busyMessage: 'YouTube напрямую — переподключение...',
  },
  {
    field: 'tlsFragment',
    title: 'Фрагментация TLS',
    note: 'Режет первый пакет на части, чтобы провайдер не увидел имя сайта целиком. Выключите, если туннель подключается, а сайты внутри не открываются.',
    busyMessage: 'Фрагментация TLS — переподключение...',
  },
  {
    field: 'unblockServices',
    title: 'Разблокировка сервисов',
    note: 'Для сервисов, которые сами не пускают Россию: ChatGPT, Claude, Spotify, Netflix, PayPal. Их домены всегда идут через VPN.',
    busyMessage: 'Разблокировка сервисов — переподключение...',
  },
]);
