// Where a user gets a sign-in code. Addresses are build settings with production defaults.
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const BOT_HANDLE = env.VITE_BOT_HANDLE || '@zirvo_vpn_bot';
export const BOT_TELEGRAM_URL = env.VITE_BOT_TELEGRAM_URL || 'https://t.me/zirvo_vpn_bot';
export const BOT_MAX_URL = env.VITE_BOT_MAX_URL || 'https://max.ru/zirvo_vpn_bot';
export const SITE_URL = env.VITE_SITE_URL || 'https://zirvo-vpn.com';

export interface ContactLink {
  id: 'telegram' | 'max' | 'site';
  label: string;
  hint: string;
  url: string;
}

export const CONTACT_LINKS: readonly ContactLink[] = [
  { id: 'telegram', label: 'Telegram', hint: `Бот ${BOT_HANDLE}`, url: BOT_TELEGRAM_URL },
  { id: 'max', label: 'MAX', hint: 'Бот в MAX', url: BOT_MAX_URL },
  { id: 'site', label: 'Сайт', hint: new URL(SITE_URL).host, url: SITE_URL },
];
