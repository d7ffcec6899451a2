// The timed download of MTU tuning: a megabyte is where a wrong packet size shows (a small
// request gets through almost always).
import { psQuote } from '../platform/commands.js';

export const SPEED_TEST_BYTES = 1_048_576;
/** Fewer bytes than this means the download broke off. */
export const SPEED_TEST_MIN_BYTES = 900_000;
const MIB = 1_048_576;

/** Prints "<bytes> <seconds>", or "0 0" on any error. */
export function speedTestScript(baseUrl: string): string {
  const url = `${baseUrl.replace(/\/+$/, '')}/__down?bytes=${SPEED_TEST_BYTES}`;
  return [
    'try {',
    '  $sw = [Diagnostics.Stopwatch]::StartNew()',
    `  $data = (New-Object Net.WebClient).DownloadData(${psQuote(url)})`,
    '  $sw.Stop()',
    '  "$($data.Length) $($sw.Elapsed.TotalSeconds)"',
    "} catch { '0 0' }",
  ].join('\n');
}

/** MiB per second from the script's output; 0 means the test failed. */
export function speedFromOutput(out: string): number {
  const m = /(\d+)\s+([\d.,]+)/.exec(out);
  if (!m) return 0;
  const bytes = Number(m[1]);
  // A Russian Windows writes the seconds with a decimal comma.
  const seconds = Number.parseFloat(m[2].replace(',', '.'));
  if (!Number.isFinite(seconds) || bytes < SPEED_TEST_MIN_BYTES) return 0;
  return bytes / Math.max(seconds, 0.001) / MIB;
}

export function formatSpeed(mibPerSecond: number): string {
  if (mibPerSecond >= 1) return `${mibPerSecond.toFixed(1)} МБ/с`;
  return `${Math.round(mibPerSecond * 1024)} КБ/с`;
}
