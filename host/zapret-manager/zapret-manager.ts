// The DPI-bypass engine manager as the host uses it: one winws process started from a strategy
// of the downloaded build, instead of the tunnels. Its state is shared by the host's handlers,
// the strategy search, the user-domain restart and the bypass beside the tunnel, so the host
// holds one instance (`zapretManager`); tests build their own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { AutoPickResults, ZapretStatus } from '../../bridge/records.js';
import { runCommand, type CommandRunner } from '../platform/commands.js';
import { posixFolderAccess, windowsFolderAccess, type FolderAccess } from '../platform/protected-folder.js';
import { drivesWindowsTools, WINDOWS_TOOLS } from '../platform/windows-tools.js';
import { ensureAuxFiles } from './aux-files.js';
import { binDir, DEFAULT_STRATEGY, installedVersion, listsDir, rootDir, trustedDir, WINWS_EXE } from './engine-paths.js';
import { changedFileText, ensureFiles as ensureBuildFiles, type InstallDeps, type ProgressCallback } from './engine-install.js';
import { ARCHIVE_LIMIT_BYTES, SLOW_DOWNLOAD_FLOOR_BYTES, SLOW_DOWNLOAD_WINDOW_MS } from './release-fetch.js';
import { DEFAULT_RELEASE_SOURCES, RELEASE_LOOKUP_DEADLINE_MS, type ReleaseSources } from './release-lookup.js';
import { acceptStrategy, listStrategies, winwsArgsFromBatch } from './strategy-args.js';
import { directTarget, SEARCH_BUSY, SEARCH_TIMINGS, StrategySearch, type SearchTimings, type TargetResolver } from './strategy-search.js';
import { checkedEngineCopy } from './engine-copy.js';
import { readManifest, sha256Of } from './trusted-folder.js';
import { __zUdClean, __zUdPath, __zUserDomains } from './user-domains.js';

export { DEFAULT_STRATEGY, binDir, listsDir, rootDir, winwsPath } from './engine-paths.js';
export { tokenize } from './strategy-args.js';
export type { ProgressCallback } from './engine-install.js';

export const INSTALL_FAILED_PREFIX = 'не удалось скачать движок с GitHub: ';
export const STARTING = 'Запускаю обход…';
export const STARTED = 'Обход DPI включён (родной пинг)';
export const NOT_INSTALLED = 'движок обхода не установлен';
export const INSTALL_STOPPED = 'загрузка движка остановлена';
export const quickExitText = (code: number | string, output: string) => `движок закрылся сразу (код ${code}): ${output.trim().slice(-220)}`;

export interface ZapretTimings extends SearchTimings {
  taskkillTimeoutMs: number;
  tasklistTimeoutMs: number;
  killPolls: number;
  killPollMs: number;
  killSettleMs: number;
  /** An exit sooner than this after the start counts as a failed start. */
  quickExitMs: number;
  /** Silence that fails a release lookup or download. */
  idleTimeoutMs: number;
  /** The whole release lookup, both sources together. */
  lookupDeadlineMs: number;
  /** A download fails when less than `slowDownloadFloorBytes` arrived in the last `slowDownloadWindowMs`. */
  slowDownloadWindowMs: number;
  slowDownloadFloorBytes: number;
}

export const ZAPRET_TIMINGS: ZapretTimings = {
  ...SEARCH_TIMINGS,
  taskkillTimeoutMs: 8000,
  tasklistTimeoutMs: 5000,
  killPolls: 12,
  killPollMs: 300,
  killSettleMs: 700,
  quickExitMs: 3000,
  idleTimeoutMs: 30_000,
  lookupDeadlineMs: RELEASE_LOOKUP_DEADLINE_MS,
  slowDownloadWindowMs: SLOW_DOWNLOAD_WINDOW_MS,
  slowDownloadFloorBytes: SLOW_DOWNLOAD_FLOOR_BYTES,
};

export interface ZapretTools {
  powershell: string;
  taskkill: string;
  tasklist: string;
}

export interface ZapretManagerOptions {
  /** Whether the Windows steps run (folder rights, taskkill, tasklist); on Windows or with stand-in tools by default. */
  windows?: boolean;
  run?: CommandRunner;
  tools?: ZapretTools;
  sources?: ReleaseSources;
  /** Extra trusted authorities for the release requests (tests). */
  ca?: string | string[];
  archiveLimitBytes?: number;
  timings?: Partial<ZapretTimings>;
  now?: () => number;
  /** Owner checks and access lists of the protected folder; PowerShell on Windows, modes elsewhere. */
  folderAccess?: FolderAccess;
  /** Where the strategy search's checks connect (tests map the target names to local servers). */
  resolveTarget?: TargetResolver;
}

const OUTPUT_TAIL_CHARS = 600;

/** What the host relies on of the DPI-bypass engine manager. */
export interface ZapretEngine {
  readonly running: boolean;
  readonly weStarted: boolean;
  readonly currentStrategy: string;
  /** A strategy search is under way. */
  readonly searching: boolean;
  start(onProgress: ProgressCallback, strategy: string): Promise<void>;
  stop(): Promise<void>;
  cleanup(): Promise<void>;
  status(): ZapretStatus;
  listStrategies(): string[];
  autoPick(onProgress: ProgressCallback): Promise<string>;
  results(): AutoPickResults | null;
  __zUserDomains(): string[];
  __zUdClean(text: string | null | undefined): string[];
  __zUdPath(): string;
  ensureAuxFiles(): Promise<void>;
  killEngine(): Promise<void>;
  spawnWinws(strategy: string): Promise<void>;
}

interface RunningInstall {
  controller: AbortController;
  listeners: Set<ProgressCallback>;
  stoppable: boolean;
  done: Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class ZapretManager implements ZapretEngine {
  private proc: ChildProcess | null = null;
  private runningFlag = false;
  private weStartedFlag = false;
  private lastError = '';
  private strategy = DEFAULT_STRATEGY;
  private readonly search = new StrategySearch(this, () => ({ resolve: this.options.resolveTarget ?? directTarget, timings: this.timings }));
  /** The install under way: a later caller joins it; a stop ends it when a start began or joined it. */
  private install: RunningInstall | null = null;
  private options: ZapretManagerOptions;

  constructor(options: ZapretManagerOptions = {}) {
    this.options = options;
  }

  /** Changes the seams of the host's instance (the local shell's release sources, a test authority). */
  configure(patch: ZapretManagerOptions): void {
    this.options = { ...this.options, ...patch };
  }

  get running(): boolean {
    return this.runningFlag;
  }
  get weStarted(): boolean {
    return this.weStartedFlag;
  }
  get currentStrategy(): string {
    return this.strategy;
  }
  get searching(): boolean {
    return this.search.searching;
  }

  private get windows(): boolean {
    return this.options.windows ?? drivesWindowsTools();
  }
  private get run(): CommandRunner {
    return this.options.run ?? runCommand;
  }
  private get tools(): ZapretTools {
    return this.options.tools ?? WINDOWS_TOOLS;
  }
  private get timings(): ZapretTimings {
    return { ...ZAPRET_TIMINGS, ...this.options.timings };
  }
  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private installDeps(signal: AbortSignal): InstallDeps {
    const tools = this.tools;
    const t = this.timings;
    return {
      sources: this.options.sources ?? DEFAULT_RELEASE_SOURCES,
      fetch: {
        ca: this.options.ca,
        idleTimeoutMs: t.idleTimeoutMs,
        limitBytes: this.options.archiveLimitBytes ?? ARCHIVE_LIMIT_BYTES,
        slowWindowMs: t.slowDownloadWindowMs,
        slowFloorBytes: t.slowDownloadFloorBytes,
        signal,
      },
      lookupDeadlineMs: t.lookupDeadlineMs,
      access: this.options.folderAccess ?? (this.windows ? windowsFolderAccess(this.run, tools.powershell) : posixFolderAccess),
      now: () => this.now(),
      stopEngine: () => this.killEngine(),
    };
  }

  /** Installs or updates the build; a call while an install runs joins it and hears its progress. */
  ensureFiles(onProgress: ProgressCallback = () => {}, stoppable = false): Promise<void> {
    let running = this.install;
    if (!running) {
      const controller = new AbortController();
      const listeners = new Set<ProgressCallback>();
      const report = (stage: string) => listeners.forEach((listener) => listener(stage));
      const entry: RunningInstall = { controller, listeners, stoppable: false, done: Promise.resolve() };
      entry.done = ensureBuildFiles(report, this.installDeps(controller.signal)).finally(() => {
        if (this.install === entry) this.install = null;
      });
      this.install = running = entry;
    }
    running.listeners.add(onProgress);
    running.stoppable ||= stoppable;
    return running.done;
  }

  ensureAuxFiles(): Promise<void> {
    return ensureAuxFiles();
  }

  listStrategies(): string[] {
    return listStrategies(rootDir());
  }

  /**
   * The engine's arguments from a strategy of the installed build, checked against its record;
   * `bin` stands for "%BIN%" (the engine's checked copy when it starts).
   */
  buildWinwsArgs(strategy: string, bin: string = binDir()): string[] {
    const name = acceptStrategy(strategy, this.listStrategies());
    this.strategy = name;
    const bytes = fs.readFileSync(path.join(rootDir(), name));
    const recorded = readManifest(trustedDir())?.files[name];
    if (recorded !== sha256Of(bytes)) throw new Error(changedFileText(name));
    return winwsArgsFromBatch(bytes.toString('utf8'), { rootDir: rootDir(), binDir: bin, listsDir: listsDir() });
  }

  /** A checked copy of the installed "bin" in the protected folder, where the engine starts. */
  engineCopy(): string {
    const manifest = readManifest(trustedDir());
    if (!manifest) throw new Error(NOT_INSTALLED);
    return checkedEngineCopy(manifest);
  }

  async killEngine(): Promise<void> {
    const t = this.timings;
    this.runningFlag = false;
    const mine = this.proc;
    this.proc = null;
    if (mine) {
      try {
        mine.kill();
      } catch {
        // taskkill below ends it too
      }
    }
    const run = this.run;
    const tools = this.tools;
    if (this.windows) {
      try {
        await run(tools.taskkill, ['/IM', WINWS_EXE, '/F'], { timeoutMs: t.taskkillTimeoutMs });
      } catch {
        // the polls below tell whether it worked
      }
    }
    for (let poll = 0; poll < t.killPolls; poll++) {
      let alive = mine !== null && mine.exitCode === null && mine.signalCode === null;
      if (this.windows) {
        let listed = '';
        try {
          listed = (await run(tools.tasklist, ['/FI', `IMAGENAME eq ${WINWS_EXE}`, '/NH'], { timeoutMs: t.tasklistTimeoutMs })).stdout;
        } catch {
          listed = '';
        }
        alive ||= listed.toLowerCase().includes(WINWS_EXE);
      }
      if (!alive) break;
      await sleep(t.killPollMs);
    }
    // the packet driver is released only some time after the last engine process has gone
    await sleep(t.killSettleMs);
  }

  /** Completes once winws has really started, or fails with the reason it could not. */
  async spawnWinws(strategy: string): Promise<void> {
    const bin = this.engineCopy();
    const args = this.buildWinwsArgs(strategy, bin);
    const child = spawn(path.join(bin, WINWS_EXE), args, { cwd: bin, windowsHide: true, shell: false, stdio: ['ignore', 'pipe', 'pipe'] });
    let tail = '';
    const keep = (chunk: string) => {
      tail = (tail + chunk).slice(-OUTPUT_TAIL_CHARS);
    };
    child.stdout?.setEncoding('utf8').on('data', keep);
    child.stderr?.setEncoding('utf8').on('data', keep);
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    // errors after the start (a failed kill) change nothing: the exit below tells the state
    child.on('error', () => {});
    const startedAt = this.now();
    this.proc = child;
    this.runningFlag = true;
    this.weStartedFlag = true;
    child.once('close', (code, signal) => {
      // a process that this program stopped is no longer `proc`: its exit is no failure
      if (this.proc !== child) return;
      this.proc = null;
      this.runningFlag = false;
      if (this.now() - startedAt < this.timings.quickExitMs) this.lastError = quickExitText(code ?? signal ?? '', tail);
    });
  }

  async start(onProgress: ProgressCallback, strategy: string = DEFAULT_STRATEGY): Promise<void> {
    if (this.search.searching) throw new Error(SEARCH_BUSY);
    this.lastError = '';
    try {
      await this.ensureFiles(onProgress, true);
    } catch (err) {
      this.lastError = INSTALL_FAILED_PREFIX + errorText(err);
      throw err;
    }
    await this.killEngine();
    await this.ensureAuxFiles();
    onProgress(STARTING);
    await this.spawnWinws(strategy);
    onProgress(STARTED);
  }

  /** Ends every winws, but only when this run started one: another program's engine is left alone. */
  async cleanup(): Promise<void> {
    if (!this.weStartedFlag) return;
    this.weStartedFlag = false;
    await this.killEngine();
  }

  /** Also ends an install that a start is waiting for, and a running strategy search; completes only once the search's engine is gone too. */
  async stop(): Promise<void> {
    if (this.install?.stoppable) this.install.controller.abort(new Error(INSTALL_STOPPED));
    await this.search.stop();
    await this.cleanup();
  }

  status(): ZapretStatus {
    return { running: this.runningFlag, version: installedVersion(), error: this.lastError, strategy: this.strategy };
  }

  autoPick(onProgress: ProgressCallback): Promise<string> {
    return this.search.run(onProgress);
  }

  results(): AutoPickResults | null {
    return this.search.results();
  }

  clearLastError(): void {
    this.lastError = '';
  }

  __zUserDomains = __zUserDomains;
  __zUdClean = __zUdClean;
  __zUdPath = __zUdPath;
}

/** The host's one engine manager. */
export const zapretManager = new ZapretManager();

export const buildWinwsArgs = (strategy: string): string[] => zapretManager.buildWinwsArgs(strategy);
export const ensureFiles = (onProgress?: ProgressCallback): Promise<void> => zapretManager.ensureFiles(onProgress);
