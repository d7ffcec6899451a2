// Where a user gets a sign-in code.
import { BOT_HANDLE, BOT_MAX_URL, BOT_TELEGRAM_URL, SITE_HOST, SITE_URL } from '../../../bridge/deployment.js';

export interface ContactLink {
  /**
   * Serves the sign-in screen as React key, class name suffix, test id suffix and choice of icon,
   * so it has to be unique in the list.
   */
  id: 'telegram' | 'max' | 'site';
  label: string;
  hint: string;
  url: string;
}

export const CONTACT_LINKS: readonly ContactLink[] = [
  { id: 'telegram', label: 'Telegram', hint: `Бот ${BOT_HANDLE}`, url: BOT_TELEGRAM_URL },
  { id: 'max', label: 'MAX', hint: 'Бот в MAX', url: BOT_MAX_URL },
  { id: 'site', label: 'Сайт', hint: SITE_HOST, url: SITE_URL },
];
