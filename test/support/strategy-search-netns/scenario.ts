// The provider the strategy search meets in its network namespace: which test sites are blocked
// and how (refused at once or silently dropped), the build's strategies and what each opens, and
// the shortest time a search of them can take.
import { __zBig, AUTOCHECK_TARGETS, VOLUME_SUFFIX } from '../../../host/zapret-manager/strategy-search.js';
import type { ZapretTimings } from '../../../host/zapret-manager/zapret-manager.js';

/** Named by the build's own target file, besides the fixed targets. */
export const EXTRA_TARGETS = ['extra-one.example', 'extra-two.example'];
export const TARGETS_FILE_TEXT = [
  '# sites this build checks',
  'ExtraOne = "https://extra-one.example:443/"',
  'PING:1.1.1.1',
  'ExtraTwo = "https://Extra-Two.example"',
  'Again = "https://discord.com"',
].join('\r\n');

export const YOUTUBE = __zBig[1].host;
export const REFUSED = ['discord.com', 'gateway.discord.gg', 'www.instagram.com'];
export const DROPPED = ['x.com', 'extra-two.example', YOUTUBE];

export const ALL_HOSTS = [...AUTOCHECK_TARGETS, ...EXTRA_TARGETS, ...__zBig.map((v) => v.host)];
/** Each host on its own loopback address, port 443, so nftables can block it by address. */
export const ADDRESSES: Record<string, string> = Object.fromEntries(ALL_HOSTS.map((h, i) => [h, `127.0.0.${10 + i}`]));

const line = (args: string) => `@echo off\r\nstart "zapret: test" /min "%BIN%winws.exe" --wf-tcp=80,443 ${args}\r\n`;
export const STRATEGIES: Record<string, string> = {
  'general.bat': line('--hostlist="%LISTS%list-general.txt"'),
  'general (ALT).bat': line('--hostlist-domains=discord.com,gateway.discord.gg,x.com'),
  'general (BROKEN).bat': line('--exit-now'),
  'general (FAKE TLS).bat': line(`--hostlist-domains=${[...REFUSED, ...DROPPED].join(',')}`),
  'general (NOSTART).bat': '@echo off\r\necho this one lost its start line\r\n',
};
export const WINNER = 'general (FAKE TLS).bat';
/** Blocked check names, as the search names them. */
export const BLOCKED_CHECKS = [...REFUSED, ...DROPPED].map((h) => (h === YOUTUBE ? h + VOLUME_SUFFIX : h));

/** What each strategy leaves blocked (unknown strategies: everything). */
function stillBlocked(strategy: string | null): { refused: string[]; dropped: string[] } {
  const opened = new Set(/--hostlist-domains=(\S+)/.exec(strategy ? STRATEGIES[strategy] : '')?.[1].split(',') ?? []);
  return { refused: REFUSED.filter((h) => !opened.has(h)), dropped: DROPPED.filter((h) => !opened.has(h)) };
}

/** The least time one check round can take while `strategy` runs (null: none). */
function checkFloorMs(strategy: string | null, t: ZapretTimings): number {
  const { refused, dropped } = stillBlocked(strategy);
  const sites = dropped.some((h) => h !== YOUTUBE) ? 2 * t.targetLimitMs + t.targetRetryMs : refused.length ? t.targetRetryMs : 0;
  const volume = dropped.includes(YOUTUBE) ? t.volumeLimitMs : 0;
  return sites + volume;
}

/** Baseline + strategies × (kill + waits + check), then the last kill and the winner's start. */
export function searchFloorMs(t: ZapretTimings): number {
  const kill = t.killSettleMs;
  let total = kill + t.searchSettleMs + checkFloorMs(null, t);
  for (const s of Object.keys(STRATEGIES)) {
    total += kill + t.searchSettleMs;
    if (s === 'general (NOSTART).bat') continue;
    total += t.engineUpMs;
    if (s !== 'general (BROKEN).bat') total += checkFloorMs(s, t);
  }
  return total + kill + t.bestUpMs;
}
