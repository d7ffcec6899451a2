// A key's country, even when the host found none in its tag: the flag emoji of its name, or a
// two-letter code at its start.
import type { NodeInfo } from '../../../bridge/records.js';
import { hasFlag } from './flag-table.js';

const REGIONAL_A = 0x1f1e6;
const FLAG_PAIR = /[\u{1F1E6}-\u{1F1FF}]{2}/u;
const FLAG_PAIRS = /[\u{1F1E6}-\u{1F1FF}]{2}/gu;
const LEADING_CODE = /^([A-Za-z]{2})(?![A-Za-z0-9_])/;

export function stripFlagEmoji(name: string | null | undefined): string {
  return (name ?? '').replace(FLAG_PAIRS, '').trim();
}

function codeFromFlagEmoji(name: string): string {
  const pair = FLAG_PAIR.exec(name)?.[0];
  if (!pair) return '';
  return [...pair].map((symbol) => String.fromCharCode(65 + symbol.codePointAt(0)! - REGIONAL_A)).join('');
}

export function nodeCountryCode(node: Pick<NodeInfo, 'code' | 'name'> | Partial<Pick<NodeInfo, 'code' | 'name'>>): string {
  const own = (typeof node.code === 'string' ? node.code : '').toUpperCase();
  if (hasFlag(own)) return own;
  const name = typeof node.name === 'string' ? node.name : '';
  const fromEmoji = codeFromFlagEmoji(name);
  if (hasFlag(fromEmoji)) return fromEmoji;
  const leading = LEADING_CODE.exec(name.trim())?.[1].toUpperCase() ?? '';
  if (hasFlag(leading)) return leading;
  return own;
}
