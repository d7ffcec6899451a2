import type { KeyOutbound } from './types.js';

export function parseLinks(_body: string): KeyOutbound[] {
  return [];
}
