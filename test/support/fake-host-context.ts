// A HostContext of fakes for handler tests. Every fake writes to one journal, so a test can
// check what was stopped before what was started.
import type { AutoPickResults, ConflictItem, StatusUpdate, ZapretStatus } from '../../bridge/records.js';
import type { EventName } from '../../bridge/schema.js';
import type { HostSettings } from '../../bridge/settings.js';
import type { AwgDriver } from '../../host/awg-manager/awg-manager.js';
import type { ConsoleGateway } from '../../host/console-gateway/console-gateway.js';
import { FakeShell } from './fake-shell.js';
import type { ConflictFinder } from '../../host/vpn-conflicts/vpn-conflicts.js';
import { __zUdClean } from '../../host/zapret-manager/user-domains.js';
import type { ProgressCallback, ZapretEngine } from '../../host/zapret-manager/zapret-manager.js';
import type { HostContext, TunnelManager, VpnEventCallback } from '../../host/handlers/host-context.js';

/**
 * Supplies host handlers with in-memory collaborators and records what they do. One journal array
 * is created per context and shared by the tunnel, awg, zapret and console fakes as well as the
 * desktop and window-send hooks, so a single list shows the order across them. The shell and the
 * conflict finder keep their own records instead. Tests choose outcomes by setting public fields,
 * such as the start errors, before the handler runs. A gate can hold a tunnel stop halfway, which
 * exposes what a handler does while it waits.
 */
export interface Gate {
  promise: Promise<void>;
  open(): void;
}
/**
 * The Promise executor runs synchronously, so open is already assigned when the gate is returned.
 * Opening it before anyone waits lets later waiters straight through, and a second open changes
 * nothing.
 */
export function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

export class FakeTunnel implements TunnelManager {
  status: StatusUpdate['status'] = 'disconnected';
  cb: VpnEventCallback | null = null;
  startCalls: { url: string; settings: HostSettings }[] = [];
  startError: Error | null = null;
  stopGate: Gate | null = null;
  pid: number | null = null;
  failQueries = false;
  proxyPorts = { socks: 10808, http: 10809 };
  constructor(private readonly journal: string[]) {}
  async start(url: string, settings: HostSettings, cb: VpnEventCallback): Promise<void> {
    this.journal.push('vpn.start');
    // The callback and arguments are stored before the error check, so a failed start can still be
    // inspected; it leaves status as it was.
    this.cb = cb;
    this.startCalls.push({ url, settings });
    if (this.startError) throw this.startError;
    this.status = 'connecting';
  }
  async stop(): Promise<void> {
    this.journal.push('vpn.stop');
    this.status = 'disconnected';
    // Zero counters go out, and status is already 'disconnected', before the gate is awaited.
    // While a stop is held, the journal therefore shows vpn.stop without vpn.stopped.
    this.cb?.('statsEvent', { up: 0, down: 0, upTotal: 0, downTotal: 0 });
    if (this.stopGate) await this.stopGate.promise;
    this.journal.push('vpn.stopped');
  }
  getStatus(): StatusUpdate {
    if (this.failQueries) throw new Error('broken');
    return { status: this.status, message: 'internal' };
  }
  /**
   * Connecting counts too, so this is true as soon as start has succeeded.
   */
  isConnected(): boolean {
    return this.status === 'connected' || this.status === 'connecting';
  }
  enginePid() {
    return this.pid;
  }
  getLogs(): string[] {
    if (this.failQueries) throw new Error('broken');
    return ['line 1', 'line 2'];
  }
  async fullNetworkReset() {
    if (this.failQueries) throw new Error('broken');
    return { ok: true as const, steps: ['VPN остановлен'] };
  }
  /**
   * The tag echoes the url, which lets a test see which address reached the tunnel.
   */
  async getNodes(url: string) {
    if (this.failQueries) throw new Error('download failed');
    return [{ tag: url, name: 'n', country: 'NL', city: '', code: 'NL', protocol: 'vless' as const, server: 's', port: 443 }];
  }
  /**
   * Answers with the port it was given, so port 443 yields 443; checkNodeHealth likewise answers
   * with the tag's length, 3 for 'abc'.
   */
  async pingNode(_server: string, port: number) {
    if (this.failQueries) throw new Error('x');
    return port;
  }
  async checkNodeHealth(tag: string) {
    if (this.failQueries) throw new Error('x');
    return tag.length;
  }
}

export class FakeAwg implements AwgDriver {
  /**
   * Affects available() alone; start does not consult it.
   */
  present = true;
  startError: Error | null = null;
  connected = false;
  startCalls: { configText: string; gaming: boolean }[] = [];
  /**
   * Lines run from 'awg 1' to 'awg 40', so a shortened log shows which part was kept.
   */
  log: string[] = Array.from({ length: 40 }, (_, i) => `awg ${i + 1}`);
  constructor(private readonly journal: string[]) {}
  available() {
    return this.present;
  }
  async start(configText: string, options: { gaming: boolean }) {
    this.journal.push('awg.start');
    this.startCalls.push({ configText, gaming: options.gaming });
    if (this.startError) throw this.startError;
    this.connected = true;
  }
  async stop() {
    this.journal.push('awg.stop');
    this.connected = false;
  }
  async isConnected() {
    return this.connected;
  }
  getLog() {
    // A copy, so a caller that edits the result leaves the fake's own log intact.
    return [...this.log];
  }
}

/**
 * Keeps running and weStarted apart. Setting running to true with weStarted false models an engine
 * someone else started, which stop and cleanup leave running.
 */
export class FakeZapret implements ZapretEngine {
  running = false;
  weStarted = false;
  currentStrategy = 'general.bat';
  searching = false;
  startError: Error | null = null;
  autoPickAnswer: string | Error = 'general (ALT).bat';
  lastError = '';
  domainsPath = '';
  startedWith: string[] = [];
  res: AutoPickResults | null = null;
  constructor(private readonly journal: string[]) {}
  async start(onProgress: ProgressCallback, strategy: string) {
    this.journal.push(`zapret.start:${strategy}`);
    onProgress('скачиваю движок');
    // Failure comes after the first progress message but before the spawn, so the journal has
    // zapret.start without zapret.spawn. The message stays in lastError, even after a later
    // successful start.
    if (this.startError) {
      this.lastError = this.startError.message;
      throw this.startError;
    }
    await this.spawnWinws(strategy);
  }
  async stop() {
    await this.cleanup();
  }
  async cleanup() {
    // Journalled before the ownership check: zapret.cleanup alone means there was nothing of ours
    // to stop, and a following zapret.kill means the engine was stopped.
    this.journal.push('zapret.cleanup');
    if (!this.weStarted) return;
    this.weStarted = false;
    await this.killEngine();
  }
  status(): ZapretStatus {
    return { running: this.running, version: 'v1', error: this.lastError, strategy: this.currentStrategy };
  }
  listStrategies() {
    return ['general.bat', 'general (ALT).bat'];
  }
  async autoPick(onProgress: ProgressCallback) {
    this.journal.push('zapret.autoPick');
    onProgress('проверяю стратегию 1 из 2');
    // An Error in autoPickAnswer is thrown and a string is returned. Neither case starts the
    // engine or changes currentStrategy.
    if (this.autoPickAnswer instanceof Error) throw this.autoPickAnswer;
    return this.autoPickAnswer;
  }
  results() {
    return this.res;
  }
  __zUserDomains() {
    return ['a.com', 'b.org'];
  }
  /**
   * The host's real function, not a fake, so domain text is treated here as the host treats it.
   */
  __zUdClean = __zUdClean;
  __zUdPath() {
    return this.domainsPath;
  }
  async ensureAuxFiles() {
    this.journal.push('zapret.ensureAuxFiles');
  }
  /**
   * Stops the engine whoever started it and leaves weStarted untouched.
   */
  async killEngine() {
    this.journal.push('zapret.kill');
    this.running = false;
  }
  async spawnWinws(strategy: string) {
    this.journal.push(`zapret.spawn:${strategy}`);
    // Filled by direct spawns as well as by start, but not by a start that failed earlier.
    this.startedWith.push(strategy);
    this.running = true;
    this.weStarted = true;
    this.currentStrategy = strategy;
  }
}

export function fakeConsole(journal: string[]): ConsoleGateway & { on: boolean } {
  const gw = {
    on: false,
    detectNetwork: async () => ({ adapter: 'Ethernet', ip: '192.168.1.77', mask: '255.255.255.0', gateway: '192.168.1.1', dns: '1.1.1.1' }),
    // Reads on at call time, so a test switches the mode by setting that field; the enable and
    // disable calls do not change it.
    consoleModeStatus: async () => gw.on,
    enableConsoleMode: async () => ({ ok: true, network: null }),
    disableConsoleMode: async () => ({ ok: true }),
    cleanupConsoleMode: async () => {
      journal.push('console.cleanup');
    },
    heartbeat: () => {
      journal.push('console.heartbeat');
    },
    networkSnapshot: async () => ({ forwardingOnLan: true, consoleNat: false, defaultRoute: '192.168.1.1', tunAdapters: '' }),
  };
  return gw;
}

/**
 * seenPid stays undefined until a search is made, which tells "never asked" from "asked with a
 * null pid".
 */
export function fakeConflicts(): ConflictFinder & { seenPid: number | null | undefined } {
  const finder = {
    seenPid: undefined as number | null | undefined,
    async findVpnConflicts(pid: number | null): Promise<ConflictItem[]> {
      finder.seenPid = pid;
      return [{ kind: 'process', name: 'Other VPN', handle: 'other.exe', pid: 4 }];
    },
    async disableVpnConflicts(items: ConflictItem[]) {
      // An item with an empty handle counts as failed: handles 'a.exe' and '' give ok false and
      // the second item's name in failed.
      const failed = items.filter((i) => !i.handle).map((i) => i.name);
      return { ok: failed.length === 0, failed };
    },
  };
  return finder;
}

/**
 * Each call builds a new journal, store and set of fakes, so contexts share no records. The fakes
 * are returned beside ctx because its interface types hide their test-only fields.
 */
export function fakeHostContext() {
  const journal: string[] = [];
  const sent: { event: EventName; payload: unknown }[] = [];
  const logged: { kind: string; message: string; extra?: unknown }[] = [];
  const sections: string[] = [];
  const shell = new FakeShell();
  const vpn = new FakeTunnel(journal);
  const awg = new FakeAwg(journal);
  const zapret = new FakeZapret(journal);
  const gw = fakeConsole(journal);
  const conflicts = fakeConflicts();
  const store = new Map<string, unknown>();
  const notifications: { title: unknown; body: unknown; silent?: boolean }[] = [];
  let trayBuilds = 0;
  const ctx: HostContext = {
    vpnManager: vpn,
    awgManager: awg,
    zapret,
    consoleGateway: gw,
    conflicts,
    store: { get: (k) => store.get(k), set: (k, v) => void store.set(k, v), delete: (k) => void store.delete(k) },
    shell,
    desktop: {
      minimize: () => journal.push('window.minimize'),
      close: () => journal.push('window.close'),
      updateTrayMenu: () => {
        trayBuilds += 1;
        journal.push('tray.update');
      },
      showNativeNotification: (title, body, silent) => {
        notifications.push({ title, body, silent });
        return { ok: true };
      },
    },
    sendToWin: (event, payload) => {
      // Sends share the journal with starts and stops, so a test can check whether the page was
      // told before or after a step.
      journal.push(`send:${event}`);
      sent.push({ event, payload });
    },
    actionLog: {
      logAction: (kind, message, extra) => void logged.push({ kind, message, extra }),
      logSection: (title) => void sections.push(title),
      actionLogPath: () => '/data/action-log.txt',
      readActionLogTail: () => ['a', 'b'],
    },
    updater: {
      check: async () => ({ ok: false, error: 'dev' }),
      download: async () => ({ ok: false, error: 'dev' }),
      install: async () => ({ ok: true }),
    },
    getProcesses: async () => [{ exe: 'game.exe', name: 'Game' }],
    isRunningAsAdmin: async () => true,
    isDev: false,
  };
  return {
    ctx,
    journal,
    sent,
    logged,
    sections,
    shell,
    vpn,
    awg,
    zapret,
    gw,
    conflicts,
    store,
    notifications,
    // A function, because returning the number itself would freeze it at 0.
    trayBuilds: () => trayBuilds,
  };
}
