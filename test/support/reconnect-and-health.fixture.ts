// Test fixture: a manager stand-in for the resilience units, with scripted probe answers.
import type { ConnectionStatus, KeyHealthNotice, StatusUpdate } from '../../bridge/records.js';
import type { HostSettings } from '../../bridge/settings.js';
import { setActionLogWriter } from '../../host/action-log-sink.js';
import type { HttpsGetOutcome } from '../../host/vpn-manager/post-connect-http.js';
import type { ProbeRequest } from '../../host/vpn-manager/post-connect.js';
import type { ProbeTargets } from '../../host/vpn-manager/post-connect-probes.js';
import type { ResilienceHost } from '../../host/vpn-manager/reconnect-and-health.js';

export const TARGETS: ProbeTargets = {
  connectivityProbeUrl: 'https://probe.test/generate_204',
  traceProbeUrl: 'https://probe.test/cdn-cgi/trace',
  cfProbeUrl: 'https://probe.test/__down?bytes=16384',
};

export const ok = (status: number, bytes = 0): HttpsGetOutcome => ({ kind: 'answer', status, bytes });
export const failed: HttpsGetOutcome = { kind: 'failed', error: 'connect ECONNREFUSED', bytes: 0 };
export const timedOut: HttpsGetOutcome = { kind: 'timeout', bytes: 0 };

/**
 * A promise lets a test hold a probe open and settle it at a moment of its choosing.
 */
type Answer = HttpsGetOutcome | Promise<HttpsGetOutcome>;

/** Answers each probe address from its own queue; the last answer of a queue repeats. */
export function scriptedProbes() {
  const queues = new Map<string, Answer[]>();
  const asked: { url: string; timeoutMs: number }[] = [];
  const request: ProbeRequest = (url, options) => {
    // Noted before the answer is looked up, so unscripted probes are listed as well.
    asked.push({ url, timeoutMs: options.timeoutMs });
    const queue = queues.get(url) ?? [];
    // Takes from the queue only while more than one answer is left. Scripted with 500 then 204,
    // three probes get 500, 204 and 204.
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    // An address with no script rejects instead of counting as a failed probe, so the error names
    // what the test forgot.
    if (!next) return Promise.reject(new Error(`unscripted probe ${url}`));
    return Promise.resolve(next);
  };
  return {
    request,
    asked,
    answer(url: string, ...answers: Answer[]) {
      // Replaces whatever was left in the address's queue; nothing is appended.
      queues.set(url, answers);
    },
  };
}

export interface FakeHost extends ResilienceHost {
  status: ConnectionStatus;
  epoch: number;
  url: string;
  settings: HostSettings | null;
  engine: boolean;
  output: string[];
  events: StatusUpdate[];
  health: KeyHealthNotice[];
  attempts: { url: string; settings: HostSettings }[];
  sessionsEnded: number;
}

/**
 * The functions read and write `h` itself, so a test can set `engine`, `url` or `output` directly
 * and the next call sees the new value.
 */
export function fakeHost(): FakeHost {
  const h: FakeHost = {
    status: 'connected',
    epoch: 0,
    url: 'https://sub.zirvo.test/sub/abcdefgh',
    settings: { selectedNodeTag: 'nl-1', vpnMode: 'tun' },
    engine: true,
    output: [],
    events: [],
    health: [],
    attempts: [],
    sessionsEnded: 0,
    currentStatus: () => h.status,
    // Null as soon as either part is missing, which is how endSession takes effect: it empties the
    // url and leaves the settings and status alone.
    session: () => (h.url && h.settings ? { url: h.url, settings: h.settings } : null),
    engineRunning: () => h.engine,
    statusEpoch: () => h.epoch,
    setStatus(status, message) {
      h.status = status;
      // Each setStatus moves the epoch on, even when the status stays the same. emitStatus only
      // records its update and touches neither.
      h.epoch++;
      h.events.push({ status, message });
    },
    emitStatus: (update) => h.events.push(update),
    emitHealth: (notice) => h.health.push(notice),
    recentOutput: () => h.output,
    // Records the attempt and nothing more; the test itself moves the status on.
    beginAttempt: (url, settings) => h.attempts.push({ url, settings }),
    endSession() {
      h.url = '';
      h.sessionsEnded++;
    },
  };
  return h;
}

/** Collects action-log entries as "KIND message" plus the extras. */
export function captureActionLog() {
  const lines: string[] = [];
  const extras: Record<string, unknown>[] = [];
  // The earlier writer is kept so that `restore` can put it back. Until that is called, log
  // entries keep landing in these arrays.
  const previous = setActionLogWriter((kind, message, extra) => {
    lines.push(`${kind} ${message}`);
    // A missing extra is stored as an empty object, so lines[i] and extras[i] belong to the same
    // entry.
    extras.push(extra ?? {});
  });
  return { lines, extras, restore: () => setActionLogWriter(previous) };
}

/** The system clock, counting the timers made through it that have neither fired nor been cleared. */
export function countingClock() {
  const live = new Set<unknown>();
  const clock = {
    now: () => Date.now(),
    setTimeout(fn: () => void, ms: number): unknown {
      // The bare name is the global timer function, not this method, and it is looked up at each
      // call, so fake timers installed later still apply.
      const handle = setTimeout(() => {
        // Removed before the callback runs, so a callback that reads `pending` does not count its
        // own timer, and one that arms a new timer leaves exactly that one.
        live.delete(handle);
        fn();
      }, ms);
      live.add(handle);
      return handle;
    },
    clearTimeout(handle: unknown) {
      live.delete(handle);
      clearTimeout(handle as NodeJS.Timeout);
    },
    setInterval(fn: () => void, ms: number): unknown {
      const handle = setInterval(fn, ms);
      // Firing does not remove an interval; it counts as pending until clearInterval.
      live.add(handle);
      return handle;
    },
    clearInterval(handle: unknown) {
      live.delete(handle);
      clearInterval(handle as NodeJS.Timeout);
    },
    get pending(): number {
      return live.size;
    },
  };
  return clock;
}
