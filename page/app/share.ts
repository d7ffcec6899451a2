// Sharing the app: one advert for the settings, the profile and the referral sheet, and the
// way its text reaches the clipboard and the messenger's share page.
import { TELEGRAM_SHARE_URL } from '../../bridge/deployment.js';
import { askBridge, callBridge, hasBridgeOp } from './bridge.js';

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

/** The messenger's share page for the link and its advert. */
export function telegramShareUrl(link: string, text: string): string {
  return `${TELEGRAM_SHARE_URL}?url=${encodeURIComponent(link)}&text=${encodeURIComponent(text)}`;
}

/** Puts the text on the clipboard: through the host when it offers that, else the page's own. */
export async function copyText(text: string): Promise<void> {
  if (hasBridgeOp('copyToClipboard')) {
    await callBridge('copyToClipboard', true, text);
    return;
  }
  await navigator.clipboard.writeText(text);
}

export function openExternal(url: string): void {
  askBridge('openExternal', undefined, url).catch(() => {});
}

export const SHARE_COPIED = 'Текст скопирован — можно вставить куда угодно';
export const SHARE_COPY_FAILED = 'Не удалось скопировать текст';

/** Copies the advert, says how that went, then opens the share page either way. */
export async function shareApp(link: string, toast: (message: string, type: 'success' | 'error') => void): Promise<void> {
  const text = shareAdvert(link);
  try {
    await copyText(text);
    toast(SHARE_COPIED, 'success');
  } catch {
    toast(SHARE_COPY_FAILED, 'error');
  }
  openExternal(telegramShareUrl(link, text));
}
