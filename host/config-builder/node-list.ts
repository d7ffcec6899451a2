import type { NodeInfo } from '../../bridge/records.js';

export interface TagInfo {
  code: string;
  country: string;
  city: string;
}

export function parseTagInfo(tag: string): TagInfo {
  return { code: '??', country: tag, city: '' };
}

export function getNodeList(_body: string): NodeInfo[] {
  return [];
}
