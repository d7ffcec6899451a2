// The last strategy search as the host reports it: a best strategy with its time, one without
// a time, and one that would not start.
import type { AutoPickResults } from '../../bridge/records.js';

export const SEARCH_RESULTS: AutoPickResults = {
  at: 1,
  blocked: 5,
  total: 6,
  best: 'general (ALT).bat',
  list: [
    { s: 'general (ALT).bat', ok: 5, n: 5, ms: 812 },
    { s: 'general.bat', ok: 2, n: 5, ms: 0 },
    { s: 'general (FAKE TLS).bat', ok: 0, n: 5, ms: 0, err: 'exit 1' },
  ],
};
