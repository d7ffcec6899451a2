// The advert that carries a link to the app, and its share through Telegram: one for the
// settings, the profile and the referral sheet.
import { BOT_TELEGRAM_URL, TELEGRAM_SHARE_URL } from '../../bridge/deployment.js';
import { showToast } from '../ui/index.js';
import { copyText } from './clipboard.js';
import { openLink } from './links.js';

export const SHARE_COPIED = 'Текст скопирован — можно вставить куда угодно';
export const SHARE_COPY_FAILED = 'Не удалось скопировать текст';

export function shareAdvert(link: string): string {
  return [
    'ZIRVO VPN — работает там, где остальное уже не открывается.',
    '',
    '• YouTube, Discord и игры — без тормозов и лагов',
    '• Приложения для Windows и Android, подключение одной кнопкой',
    '• Свои серверы, без рекламы и ограничений скорости',
    '',
    `Забрать доступ: ${link}`,
  ].join('\n');
}

/** encodeURIComponent leaves exactly Latin letters, digits and - _ . ! ~ * ' ( ) unescaped. */
export function telegramShareUrl(link: string, text: string): string {
  return `${TELEGRAM_SHARE_URL}?url=${encodeURIComponent(link)}&text=${encodeURIComponent(text)}`;
}

/**
 * Copies the advert and then opens Telegram's share page with it. The page opens only once the
 * copy has finished: a browser that takes the focus first would make the page's copy fail.
 * An empty link falls back to the bot's.
 */
export async function shareAppText(link: string, copyFailedText = SHARE_COPY_FAILED): Promise<void> {
  const shared = link.trim() || BOT_TELEGRAM_URL;
  const advert = shareAdvert(shared);
  const copied = await copyText(advert);
  showToast(copied ? SHARE_COPIED : copyFailedText, copied ? 'success' : 'error');
  openLink(telegramShareUrl(shared, advert));
}
