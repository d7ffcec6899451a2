// The referral sheet's texts and the rule for the personal name inside the link.
import type { ReferralInfo } from '../api/index.js';

export const NICK_MAX_LENGTH = 24;
export const NICK_MIN_LENGTH = 3;

/** Latin letters, digits and "_" only, at most 24, in lower case. */
export function cleanNick(text: string): string {
  return text.replace(/[^A-Za-z0-9_]/g, '').slice(0, NICK_MAX_LENGTH).toLowerCase();
}

export function referralLink(info: ReferralInfo | null): string {
  if (!info) return '';
  return (info.nickLink.trim() || info.link.trim()).trim();
}

export function termsText(info: ReferralInfo): string {
  if (info.termsText !== '') {
    return info.percent > 0 ? `${info.termsText} Процент идёт без ограничения по времени.` : info.termsText;
  }
  const head = info.bonusLine !== '' ? info.bonusLine.charAt(0).toUpperCase() + info.bonusLine.slice(1) : `${info.inviteBonusRub} ₽ приходят`;
  return `${head} после первой оплаты друга от ${info.minPaymentRub} ₽, и дальше ${info.percent}% с каждого его пополнения — без ограничения по времени.`;
}
