// One connect attempt up to the engine's spawn: it clears the way (a running or stale engine,
// KAVRON, busy proxy ports, another VPN client), downloads the subscription, starts the MASQUE
// side engine, has the configuration built and written, and hands over to the spawn.
//
// The manager keeps the state and the attempt tokens: after every wait the attempt asks it
// whether its token is still current, and ends quietly (`Superseded`) when it is not.
import fs from 'node:fs';
import path from 'node:path';
import type { ConnectionStatus } from '../../bridge/records.js';
import type { HostSettings } from '../../bridge/settings.js';
import type { ActionLogWriter } from '../action-log-sink.js';
import { buildSingboxConfig, type BuildEnvironment, type BypassSrsPaths, type SingboxConfig, type SocksOutbound } from '../config-builder/index.js';
import { isDeviceLimitError, type DeviceHeaders } from '../device-id.js';
import { TimerGroup, type Clock } from '../platform/clock.js';
import { controlApiAgent, newControlApiSecret } from './control-api.js';
import { withEngineExperimental } from './engine-experimental.js';
import { configSummary } from './engine-output.js';
import type { EngineExits } from './engine-process.js';
import { TEXT, engineMissingText, portTakenText } from './vpn-manager-texts.js';
import { AUTO_NODE_NAME, type Attempt, type MasqueHooks, type ProxyPorts, type VpnEventCallback } from './vpn-manager-types.js';

/** Ends an attempt whose token a stop or a newer attempt has taken over. */
class Superseded extends Error {}

/** The manager's public side that an attempt uses. */
export interface AttemptManager {
  proc: unknown;
  lastUrl: string;
  lastSettings: HostSettings | null;
  readonly reconnectAttempts: number;
  readonly proxyPorts: ProxyPorts;
  readonly resourcesPath: string;
  readonly configPath: string;
  readonly singboxPath: string;
  readonly adblockSrsPath: string | null;
  readonly bypassSrsPaths: BypassSrsPaths;
  emit: VpnEventCallback;
  pushLog(text: string): void;
  setStatus(status: ConnectionStatus, message: string): void;
  scheduleReconnect(reason: string): void;
  isKavronActive(): Promise<boolean>;
  detectConflictingVpn(): Promise<string | null>;
  restoreProxyLeftByEarlierRun(): Promise<void>;
  checkPortFree(port: number): Promise<boolean>;
  fetchSubscription(subscriptionUrl: string): Promise<string>;
  addFirewallRule(): Promise<void>;
}

/** What the manager keeps to itself and lends its attempts. */
export interface AttemptInternals {
  /** Whether no stop or newer attempt has taken the token over. */
  isCurrent(token: number): boolean;
  stopSession(): Promise<void>;
  giveUpSession(): void;
  stopStaleEngines(): Promise<void>;
  /** Starts the removal of leftover adapters after every earlier one; resolves once it is done. */
  clearStaleAdapters(): Promise<void>;
  engines: EngineExits;
  masque: MasqueHooks;
  deviceHeaders(): DeviceHeaders;
  logAction: ActionLogWriter;
  userDataPath(): string;
  buildEnvironment(): BuildEnvironment | undefined;
  spawnEngine(attempt: Attempt): void;
}

export function newAttempt(token: number, settings: HostSettings, controlApiPort: number, clock: Clock): Attempt {
  const selected = settings?.selectedNodeTag;
  return {
    token,
    proxyMode: settings?.vpnMode === 'proxy',
    nodeName: selected && selected !== 'auto' ? selected : AUTO_NODE_NAME,
    connected: false,
    spawnTime: 0,
    errorChunks: [],
    proc: null,
    api: { port: controlApiPort, secret: newControlApiSecret(), agent: controlApiAgent() },
    timers: new TimerGroup(clock),
  };
}

/** The attempt; it never throws: a failure ends in a status, and a superseded attempt ends quietly. */
export async function runConnectAttempt(...run: Parameters<typeof clearTheWayAndSpawn>): Promise<void> {
  const [m, inside, attempt] = run;
  try {
    await clearTheWayAndSpawn(...run);
  } catch (err) {
    if (err instanceof Superseded || !inside.isCurrent(attempt.token)) return;
    attemptFailed(m, inside, err);
  }
}

function attemptFailed(m: AttemptManager, inside: AttemptInternals, err: unknown): void {
  if (isDeviceLimitError(err)) {
    inside.giveUpSession();
    const limit = Number((err as { limit?: unknown }).limit);
    m.emit('deviceLimitEvent', { limit: Number.isFinite(limit) ? limit : 0 });
    m.setStatus('error', TEXT.deviceLimit);
    return;
  }
  const message = (err as Error)?.message || TEXT.genericFailure;
  m.setStatus('error', message);
  m.scheduleReconnect(message);
}

async function clearTheWayAndSpawn(
  m: AttemptManager,
  inside: AttemptInternals,
  attempt: Attempt,
  subscriptionUrl: string,
  settings: HostSettings,
): Promise<void> {
  const { token, proxyMode } = attempt;
  const current = () => {
    if (!inside.isCurrent(token)) throw new Superseded();
  };
  if (m.proc) {
    await inside.stopSession();
    current();
  }
  m.lastUrl = subscriptionUrl;
  m.lastSettings = settings;

  if (!proxyMode && (await m.isKavronActive())) {
    current();
    inside.giveUpSession();
    m.pushLog(TEXT.kavronWarning);
    m.setStatus('error', TEXT.kavron);
    return;
  }
  current();
  // An earlier run that crashed in proxy mode left the system proxy pointing at its engine;
  // without a local proxy in TUN mode that would cut every program that uses it.
  if (!proxyMode) void m.restoreProxyLeftByEarlierRun();

  // The task list is only read, so in TUN mode it is asked while the stale engine is cleared.
  const otherVpn = !proxyMode && m.reconnectAttempts === 0 ? m.detectConflictingVpn() : null;
  // The stale engine is stopped before anything else (it may hold the proxy ports); its
  // leftover adapters only have to be gone before the spawn, so they are removed while the
  // subscription downloads.
  await inside.stopStaleEngines();
  current();
  const adaptersCleared = inside.clearStaleAdapters();

  // Our own engine on its way out still holds the proxy ports; it is no other application.
  if (proxyMode && inside.engines.pending) {
    await inside.engines.allGone();
    current();
  }
  if (proxyMode) {
    const ports = m.proxyPorts;
    const [socksFree, httpFree] = await Promise.all([m.checkPortFree(ports.socks), m.checkPortFree(ports.http)]);
    current();
    if (!socksFree || !httpFree) {
      const port = socksFree ? ports.http : ports.socks;
      const found = await m.detectConflictingVpn();
      current();
      inside.giveUpSession();
      m.setStatus('error', portTakenText(port, found));
      return;
    }
  } else if (otherVpn) {
    const found = await otherVpn;
    current();
    if (found) {
      m.pushLog(`[warning] Обнаружен другой VPN-процесс: ${found}. Возможен конфликт маршрутов.`);
      m.emit('logEvent', `[warning] Обнаружен другой VPN: ${found} — рекомендуется отключить его\n`);
    }
  }

  m.setStatus('connecting', TEXT.downloading);
  current();
  const body = await m.fetchSubscription(subscriptionUrl);
  current();

  let masqueKeys: SocksOutbound[] = [];
  try {
    masqueKeys = await inside.masque.start(subscriptionUrl, m.resourcesPath, () => ({ ...inside.deviceHeaders() }));
  } catch {
    masqueKeys = [];
  }
  if (!inside.isCurrent(token)) {
    // Stopped meanwhile: the side engine this attempt just started must not outlive it.
    if (!m.lastUrl) inside.masque.stop();
    throw new Superseded();
  }
  settings.__zvMasque = masqueKeys;

  const config = buildConfig(m, inside, body, settings);
  try {
    inside.logAction('КОНФИГ', 'собран', configSummary(config, settings));
  } catch {
    // the entry is only diagnostics
  }
  writeEngineConfig(m.configPath, withEngineExperimental(config, inside.userDataPath(), attempt.api));

  m.setStatus('connecting', TEXT.startingEngine);
  current(); // the status callback may have stopped the session
  void m.addFirewallRule();
  if (!fs.existsSync(m.singboxPath)) throw new Error(engineMissingText(m.singboxPath));

  await adaptersCleared;
  current();
  // An engine still on its way out holds the ports and the adapter; the new one waits.
  if (inside.engines.pending) {
    // Bounded: an engine that survives even the forced kill must not hang the attempt; the
    // new one then reports its own start failure.
    await inside.engines.allGone();
    current();
  }
  inside.spawnEngine(attempt);
}

function buildConfig(m: AttemptManager, inside: AttemptInternals, body: string, settings: HostSettings): SingboxConfig {
  const config = buildSingboxConfig(body, settings, m.adblockSrsPath, m.bypassSrsPaths, inside.buildEnvironment());
  const ports = m.proxyPorts;
  for (const inbound of config.inbounds) {
    if (inbound.type === 'socks') inbound.listen_port = ports.socks;
    else if (inbound.type === 'http') inbound.listen_port = ports.http;
  }
  return config;
}

/**
 * One synchronous write: a few ms even for thousands of keys, and no other work can interleave
 * with a half-written file. It holds every key's credentials: owner only.
 */
function writeEngineConfig(file: string, config: SingboxConfig): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(config, null, 2), { encoding: 'utf8', mode: 0o600 });
  fs.chmodSync(file, 0o600);
}
