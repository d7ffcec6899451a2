// One diagnostics run: the ten checks one after another, each shown as under way and then with
// its verdict, gathering on the way what the report needs. No failure ends the run.
import type { ConflictItem, NetworkSnapshot } from '../../../bridge/records.js';
import type { ApiService } from '../../api/api-service.js';
import { isApiError } from '../../api/api-error.js';
import { callBridge } from '../../services/bridge.js';
import type { SettingsRecord } from '../../services/settings.js';
import { waitAtMost } from '../zapret/wait-at-most.js';
import { buildDiagnosticAdvice, type AdviceContext, type DiagnosticAdvice } from './advice.js';
import {
  CHECK_LABELS,
  SPEED_TEST_BYTES,
  accountVerdict,
  adminVerdict,
  apiVerdict,
  awgVerdict,
  clockVerdict,
  configVerdict,
  dnsVerdict,
  engineLogVerdict,
  speedVerdict,
  subscriptionVerdict,
  type CheckLabel,
  type DiagnosticCheck,
  type Missed,
  type ProfileOutcome,
} from './check-verdicts.js';
import { downloadUrl, type DiagEndpoints } from './endpoints.js';

export const API_RETRY_PAUSE_MS = 1_800;
export const CLOCK_LIMIT_MS = 5_000;
export const DNS_LIMIT_MS = 5_000;
export const SPEED_LIMIT_MS = 30_000;
/**
 * The two host queries run side by side, so together they hold the last check for at most 12 s,
 * not 18 s.
 */
export const NETWORK_SNAPSHOT_LIMIT_MS = 12_000;
export const CONFLICTS_LIMIT_MS = 6_000;
const ACTION_LOG_LINES = 80;
/** The host keeps no more; an older host might hand more. */
const ENGINE_LOG_LIMIT = 200;

/** What a run writes into the screen's state. */
export interface DiagnosticsRunState {
  running: boolean;
  done: boolean;
  checks: DiagnosticCheck[];
  advice: DiagnosticAdvice[];
  actionLog: string[];
  engineLog: string[];
  /**
   * Null until a first snapshot arrives. A later run that gets none leaves the held one in place.
   */
  snapshot: NetworkSnapshot | null;
  conflicts: ConflictItem[];
}

export interface DiagnosticsRunEnv {
  api: Pick<ApiService, 'runDiagnostics' | 'getProfile' | 'token'>;
  endpoints: DiagEndpoints;
  /** The settings as they are now (a run reads them as it goes). */
  settings(): SettingsRecord;
  advice: Omit<AdviceContext, 'settings'>;
  fetch: typeof fetch;
  wait(ms: number): Promise<void>;
  /**
   * Both ends of each measured span are read from here, so a replaced clock must serve the whole
   * run.
   */
  now(): number;
}

export function browserRunEnv(api: DiagnosticsRunEnv['api'], endpoints: DiagEndpoints, settings: () => SettingsRecord, advice: DiagnosticsRunEnv['advice']): DiagnosticsRunEnv {
  return {
    api,
    endpoints,
    settings,
    advice,
    // Wrapped in a function because browsers reject a native `fetch` called as a method of another
    // object, which `env.fetch(...)` would otherwise do.
    fetch: (input, init) => fetch(input, init),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
  };
}

/** A fetch aborted after `ms`; a rejection says whether the time limit caused it. */
async function fetchWithin<T>(env: DiagnosticsRunEnv, url: string, init: RequestInit, ms: number, read: (r: Response) => Promise<T>): Promise<T | Missed> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    // Set before the abort, because the abort makes the pending request reject and the `catch`
    // below reads this flag to tell `timeout` from `failed`.
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    const response = await env.fetch(url, { ...init, signal: controller.signal });
    // The `await` matters: without it `finally` would clear the timer before the body is read, and
    // an error from `read` would escape the `catch`.
    return await read(response);
  } catch {
    return timedOut ? 'timeout' : 'failed';
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Null stands for a late answer, a failure and an empty answer alike; the caller takes it as a
 * reason to keep what it holds.
 */
async function bounded<T>(work: () => Promise<T>, ms: number): Promise<T | null> {
  try {
    const answer = await waitAtMost(work(), ms);
    return answer.answered ? (answer.value ?? null) : null;
  } catch {
    return null;
  }
}

/**
 * Turns a rejection into the value `failed`, so a caller can tell it from an empty answer and the
 * run goes on.
 */
async function attempt<T>(work: () => Promise<T>): Promise<T | 'failed'> {
  try {
    return await work();
  } catch {
    return 'failed';
  }
}

const LOADING_DETAIL: Partial<Record<CheckLabel, string>> = {
  [CHECK_LABELS.speed]: 'Качаем 1 МБ...',
  [CHECK_LABELS.engineLog]: 'Читаем...',
};

/** Runs every check; `report` gets each change of the state as it happens. */
export async function runDiagnosticChecks(env: DiagnosticsRunEnv, report: (patch: Partial<DiagnosticsRunState>) => void): Promise<void> {
  // A new run starts from an empty list; the snapshot and conflicts stay until new ones come.
  const checks: DiagnosticCheck[] = [];
  report({ running: true, done: false, checks: [], advice: [], engineLog: [], actionLog: [] });

  const actionLog = await attempt(() => callBridge('logRead', [], ACTION_LOG_LINES));
  // Otherwise the empty log reported at the start of the run stays.
  if (Array.isArray(actionLog) && actionLog.length > 0) report({ actionLog });

  // Hands out a copy, since `checks` is changed in place and a state already reported would
  // otherwise change with it.
  const publish = () => report({ checks: [...checks] });
  const begin = (label: CheckLabel) => {
    checks.push({ label, status: 'loading', detail: LOADING_DETAIL[label] ?? 'Проверяем...' });
    publish();
  };
  // Replaces the last entry whatever its label, so it must follow the `begin` of the same check
  // with no other check pushed between.
  const settle = (label: CheckLabel, verdict: Omit<DiagnosticCheck, 'label'>) => {
    checks[checks.length - 1] = { label, ...verdict };
    publish();
  };

  begin(CHECK_LABELS.api);
  let ping: number | null = null;
  // Ends on null, not on a falsy value, so a ping of 0 counts as an answer. A negative or
  // non-numeric ping leads to the second round.
  for (let round = 0; round < 2 && ping === null; round++) {
    if (round > 0) await env.wait(API_RETRY_PAUSE_MS);
    const probe = await attempt(() => env.api.runDiagnostics());
    if (probe !== 'failed' && typeof probe?.ping === 'number' && probe.ping >= 0) ping = probe.ping;
  }
  settle(CHECK_LABELS.api, apiVerdict(ping));

  begin(CHECK_LABELS.admin);
  const admin = await attempt(() => callBridge('isAdmin', false));
  // Anything but a plain yes, short of a failure, counts as no rights.
  settle(CHECK_LABELS.admin, adminVerdict(admin === 'failed' ? admin : admin === true, env.settings()));

  begin(CHECK_LABELS.account);
  // Read before the profile request, so both verdicts below judge by the token held at that
  // moment.
  const tokenHeld = !!env.api.token;
  let profile: ProfileOutcome;
  try {
    // the verdict tells of an expired sign-in; the run does not sign the user out midway
    const answer = await env.api.getProfile({ keepSignIn: true });
    // Inside the `try`, so an answer without a `profile` object also counts as a failed load, with
    // status -1.
    profile = { balance: answer.profile.balance, subscriptions: answer.subscriptions };
  } catch (failure) {
    profile = { status: isApiError(failure) && typeof failure.status === 'number' ? failure.status : -1 };
  }
  settle(CHECK_LABELS.account, accountVerdict(profile, tokenHeld));
  begin(CHECK_LABELS.subscription);
  // Makes no request of its own; it judges the profile fetched for the account check.
  settle(CHECK_LABELS.subscription, subscriptionVerdict(profile, tokenHeld, env.now()));

  begin(CHECK_LABELS.clock);
  const skew = await fetchWithin(env, env.endpoints.clock, { method: 'HEAD', cache: 'no-store' }, CLOCK_LIMIT_MS, async (r) => {
    const date = Date.parse(r.headers.get('date') ?? '');
    // A missing or unreadable header gives null, apart from `timeout` and `failed`. A header
    // 120,000 ms away in either direction gives 120.
    return Number.isFinite(date) ? Math.abs(env.now() - date) / 1000 : null;
  });
  settle(CHECK_LABELS.clock, clockVerdict(skew));

  begin(CHECK_LABELS.dns);
  const dnsStarted = env.now();
  // A `no-cors` response hides its status, so any response counts as reached and only the elapsed
  // time is passed on.
  const dns = await fetchWithin(env, env.endpoints.connectivity, { mode: 'no-cors', cache: 'no-store' }, DNS_LIMIT_MS, async () => env.now() - dnsStarted);
  settle(CHECK_LABELS.dns, dnsVerdict(dns));

  // Pushed with its verdict, as it needs only the settings. Using `settle` here would overwrite
  // the DNS entry.
  checks.push({ label: CHECK_LABELS.config, ...configVerdict(env.settings()) });
  publish();

  begin(CHECK_LABELS.speed);
  const speedStarted = env.now();
  const download = await fetchWithin(env, downloadUrl(env.endpoints.download, SPEED_TEST_BYTES), { cache: 'no-store' }, SPEED_LIMIT_MS, async (r) => {
    // Keeps the body of an error answer from being measured as a download; the throw becomes
    // `failed`.
    if (!r.ok) throw new Error(`HTTP ${r.status}`);
    // Waits for the whole body, so the time covers the transfer and not just the headers.
    const bytes = (await r.arrayBuffer()).byteLength;
    return { bytes, seconds: (env.now() - speedStarted) / 1000 };
  });
  settle(CHECK_LABELS.speed, speedVerdict(download));

  begin(CHECK_LABELS.awg);
  settle(CHECK_LABELS.awg, awgVerdict(await attempt(() => callBridge('awgStatus', { available: false, connected: false, log: [] })), env.settings()));

  begin(CHECK_LABELS.engineLog);
  // Neither part can reject, so one failed query does not cost the other its answer.
  const [snapshot, conflicts] = await Promise.all([
    bounded(() => callBridge('diagNetwork', null as unknown as NetworkSnapshot), NETWORK_SNAPSHOT_LIMIT_MS),
    bounded(() => callBridge('findVpnConflicts', null as unknown as ConflictItem[]), CONFLICTS_LIMIT_MS),
  ]);
  if (snapshot) report({ snapshot });
  if (Array.isArray(conflicts)) report({ conflicts });
  const engineLines = await attempt(() => callBridge('vpnGetLogs', []));
  const engineLog = Array.isArray(engineLines) ? engineLines.slice(-ENGINE_LOG_LIMIT) : [];
  if (engineLog.length > 0) report({ engineLog });
  // A failed read and an empty log both leave `engineLog` empty; the verdict needs them apart.
  settle(CHECK_LABELS.engineLog, engineLogVerdict(engineLines === 'failed' ? 'failed' : engineLog));

  // Runs after the last `settle`, so the advice sees ten verdicts and no loading entry.
  const advice = buildDiagnosticAdvice(checks, engineLog, { ...env.advice, settings: env.settings() });
  // One patch for all three, so the screen does not see a finished run without its advice.
  report({ advice, running: false, done: true });
}
