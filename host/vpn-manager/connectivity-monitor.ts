// While a connection is up, records in the action log whether the internet really works through
// the tunnel: Windows' own verdict on the adapter beside a real 128 KiB download. A bare 204
// probe passes even when DPI cuts streams after their first kilobytes; the download does not.
// Two cut downloads in a row call back (the tunnel manager then switches to CDN keys).
import { logAction } from '../action-log-sink.js';
import { trimFileToWindow } from '../action-log.js';
import type { Clock } from '../platform/clock.js';
import { powerShellArgs, psQuote, succeeded, type CommandRunner } from '../platform/commands.js';
import { WINDOWS_TOOLS } from '../platform/windows-tools.js';
import { TUN_INTERFACE_NAME } from '../config-builder/index.js';
import { PROBE_URL } from './endpoints.js';
import { HttpTimeoutError, httpGet } from './http-get.js';

/**
 * The byte count alone decides whether a download was cut, not how it ended. A transfer that times
 * out after 100 KiB passes, while one that ends normally at 60 KiB counts as cut. The probe
 * address must therefore deliver at least 96 KiB, or its good answers would count as cut too.
 */
export const PROBE_OK_BYTES = 96 * 1024;
export const CUT_STREAK_TO_FAIL = 2;

export interface MonitorTimings {
  fastTicks: number;
  fastIntervalMs: number;
  intervalMs: number;
  probeTimeoutMs: number;
  verdictTimeoutMs: number;
}

/**
 * The first `fastTicks` measurements are followed by short waits, except the last of them. With 3,
 * `fastLeft` goes 2, 1, 0, so the waits are 60 s, 60 s and then 300 s from there on.
 */
export const MONITOR_TIMINGS: MonitorTimings = {
  fastTicks: 3,
  fastIntervalMs: 60_000,
  intervalMs: 300_000,
  probeTimeoutMs: 12_000,
  verdictTimeoutMs: 6_000,
};

export interface TunnelProbeResult {
  text: string;
  cut: boolean;
}

export interface MonitorOptions {
  run: CommandRunner;
  clock: Clock;
  powershell?: string;
  probeUrl?: string;
  ca?: string | string[];
  timings?: Partial<MonitorTimings>;
  /** Trims the action log after each measurement. */
  trimLog?: () => void;
}

/**
 * State of one start. The object's identity also marks which start a pending measurement belongs
 * to.
 */
interface Run {
  fastLeft: number;
  onCut: (() => void) | null;
  cutStreak: number;
}

/**
 * Falls back to the alias `tun0` when the first lookup finds no profile, and takes the first entry
 * if several match. With no profile at all it prints nothing, which `windowsTunVerdict` turns into
 * its own text.
 */
export function verdictScript(): string {
  const profile = (alias: string) => `Get-NetConnectionProfile -InterfaceAlias ${psQuote(alias)} -ErrorAction SilentlyContinue`;
  return `$p = ${profile(TUN_INTERFACE_NAME)}; if (-not $p) { $p = ${profile('tun0')} }; if ($p) { @($p)[0].IPv4Connectivity }`;
}

export class ConnectivityMonitor {
  private current: Run | null = null;
  private monTimer: unknown = null;
  private readonly timings: MonitorTimings;

  constructor(private readonly options: MonitorOptions) {
    this.timings = { ...MONITOR_TIMINGS, ...options.timings };
  }

  get running(): boolean {
    return this.current !== null;
  }

  /**
   * Stopping first clears the old timer, and the new `Run` object makes a measurement still in
   * flight stale. Stopping does not abort that measurement, so its result is still logged.
   */
  startConnectivityMonitor(onCut?: (() => void) | null): void {
    this.stopConnectivityMonitor();
    const run: Run = { fastLeft: this.timings.fastTicks, onCut: onCut ?? null, cutStreak: 0 };
    this.current = run;
    void this.tick(run);
  }

  stopConnectivityMonitor(): void {
    this.current = null;
    if (this.monTimer !== null) this.options.clock.clearTimeout(this.monTimer);
    this.monTimer = null;
  }

  async windowsTunVerdict(): Promise<string> {
    try {
      const result = await this.options.run(this.options.powershell ?? WINDOWS_TOOLS.powershell, powerShellArgs(verdictScript()), {
        timeoutMs: this.timings.verdictTimeoutMs,
      });
      if (!succeeded(result)) return '?';
      return result.stdout.trim() || `нет профиля ${TUN_INTERFACE_NAME}`;
    } catch {
      return '?';
    }
  }

  /**
   * Resolves on failure too. The time-out is one of inactivity, so a slow but steady download may
   * take longer than `probeTimeoutMs`.
   */
  async probeThroughTunnel(): Promise<TunnelProbeResult> {
    const started = this.options.clock.now();
    let received = 0;
    const ms = () => Math.round(this.options.clock.now() - started);
    const kib = () => Math.round(received / 1024);
    const cut = () => received < PROBE_OK_BYTES;
    try {
      const answer = await httpGet(this.options.probeUrl ?? PROBE_URL, {
        timeoutMs: this.timings.probeTimeoutMs,
        ca: this.options.ca,
        discardBodyFrom: 400,
        onData: (chunk) => {
          received += chunk.length;
        },
      });
      // An error status proves that the server was reached, so it is not a cut. Its body is
      // discarded and `received` stays 0, which `cut()` would misread.
      if (answer.status >= 400) return { text: `HTTP ${answer.status} за ${ms()}ms`, cut: false };
      return { text: `${kib()} КБ за ${ms()}ms`, cut: cut() };
    } catch (err) {
      if (err instanceof HttpTimeoutError) return { text: `ТАЙМАУТ на ${kib()} КБ за ${ms()}ms`, cut: cut() };
      return { text: `ОБРЫВ на ${kib()} КБ за ${ms()}ms: ${(err as Error)?.message ?? String(err)}`, cut: cut() };
    }
  }

  private async tick(run: Run): Promise<void> {
    if (run.fastLeft > 0) run.fastLeft -= 1;
    // Neither call rejects, so one failed measurement cannot end the loop.
    const [verdict, probe] = await Promise.all([this.windowsTunVerdict(), this.probeThroughTunnel()]);
    logAction('СЕТЬ', `Windows про tun0: ${verdict} | загрузка через туннель: ${probe.text}${probe.cut ? ' | \u26A0 похоже DPI режет поток' : ''}`);
    (this.options.trimLog ?? trimFileToWindow)();
    if (run !== this.current) return; // a late tick of an ended run
    if (probe.cut) {
      run.cutStreak += 1;
      if (run.cutStreak >= CUT_STREAK_TO_FAIL && run.onCut) {
        logAction('СЕТЬ', `Поток режется ${run.cutStreak} замера подряд — переключаемся на CDN-ключи`);
        // Reset before the callback, so a monitor that keeps running needs two more cut downloads
        // before it calls again.
        run.cutStreak = 0;
        try {
          run.onCut();
        } catch {
          // the monitor goes on
        }
      }
    } else {
      run.cutStreak = 0;
    }
    // The callback may have stopped or restarted the monitor. Scheduling here regardless would
    // leave a second chain of timers beside the new one.
    if (run !== this.current) return;
    const wait = run.fastLeft > 0 ? this.timings.fastIntervalMs : this.timings.intervalMs;
    // Armed only once the measurement is over, so measurements of one run never overlap.
    this.monTimer = this.options.clock.setTimeout(() => {
      this.monTimer = null;
      if (run === this.current) void this.tick(run);
    }, wait);
  }
}
