// How the account screens write money and dates.
import { padTwo } from '../services/helpers.js';

/** The nearest whole number of roubles, halves upwards; absent or unreadable counts as 0. */
export function wholeRubles(amount: number | null | undefined): number {
  const n = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  return Math.floor(n + 0.5);
}

export function rublesText(amount: number | null | undefined): string {
  return `${wholeRubles(amount)} ₽`;
}

/** Unix seconds → "07.03" (day and month); 0 or none gives the empty text. */
export function dayMonth(unixSeconds: number | null | undefined): string {
  if (typeof unixSeconds !== 'number' || !Number.isFinite(unixSeconds) || unixSeconds <= 0) return '';
  const date = new Date(unixSeconds * 1000);
  return `${padTwo(date.getDate())}.${padTwo(date.getMonth() + 1)}`;
}
