// The request list's short date: day, month, hour and minute, as in 07.03 14:05.
import { padTwo } from '../../services/helpers.js';

export function shortTicketDate(text: string | undefined): string {
  if (!text) return '';
  const date = new Date(text.replace(' ', 'T'));
  if (!Number.isFinite(date.getTime())) return text;
  return `${padTwo(date.getDate())}.${padTwo(date.getMonth() + 1)} ${padTwo(date.getHours())}:${padTwo(date.getMinutes())}`;
}
