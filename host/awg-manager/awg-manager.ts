// The AmneziaWG tunnel driver. It carries no packets: the client `amneziawg.exe` installs the
// tunnel as a Windows service running as SYSTEM (which a user-space tunnel needs and even an
// elevated process lacks), and `awg.exe` reports its handshakes. The driver writes the file the
// service reads, installs and removes the service, waits for the handshake and makes the routing
// hold. Only `start` reports failures; every other failed command leaves a log line.
import fs from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock } from '../platform/clock.js';
import { powerShellArgs, POWERSHELL_UTF8_PREAMBLE, runCommand, type CommandRunner } from '../platform/commands.js';
import { hostPaths } from '../platform/paths.js';
import { powerShellErrorText } from '../platform/powershell-errors.js';
import { drivesWindowsTools, WINDOWS_TOOLS } from '../platform/windows-tools.js';
import { SPEED_TEST_BASE_URL } from '../vpn-manager/endpoints.js';
import { redactSecrets, secretsOf, tunnelConfigFile, validate } from './awg-config.js';
import {
  cleanupDeadAdapters,
  forceRouting,
  TUNNEL_NAME,
  type CommandOutcome,
  type RoutingDriver,
} from './awg-routing.js';
import { prepareConfigFolder, writeSecretFile } from './config-folder.js';
import { posixFolderAccess, PROTECTED_FOLDER_NAME, windowsFolderAccess, type FolderAccess } from '../platform/protected-folder.js';
import { failureReasonFromSc } from './service-failure.js';

export { TUNNEL_NAME };
export const AWG_CLIENT_EXE = 'amneziawg.exe';
export const AWG_CLI_EXE = 'awg.exe';
export const SERVICE_NAME = `AmneziaWGTunnel$${TUNNEL_NAME}`;
export const CONFIG_FOLDER_NAME = PROTECTED_FOLDER_NAME;
export const AWG_LOG_LIMIT = 200;

export const AWG_CLIENT_MISSING = 'amneziawg.exe не найден — переустановите приложение';
export const SERVICE_NOT_INSTALLED = 'служба туннеля не установилась';
export const SERVER_SILENT = 'сервер не отвечает — похоже, провайдер блокирует этот протокол';
export const START_SUPERSEDED = 'запуск AmneziaWG прерван: туннель выключили';

export const AWG_TIMING = {
  commandMs: 25_000,
  installMs: 40_000,
  uninstallMs: 25_000,
  queryMs: 10_000,
  powershellMs: 20_000,
  handshakeWaitMs: 20_000,
  pollIntervalMs: 800,
};

/** Failure details that are the normal answers while no tunnel exists. */
const QUIET_DETAILS = ['does not exist as an installed service', 'unable to access interface'];
const DETAIL_LIMIT = 200;

export interface AwgStartFlags {
  gaming: boolean;
}

/** What the host relies on of the driver; one instance lives for the host's lifetime. */
export interface AwgDriver {
  available(): boolean;
  start(configText: string, options: AwgStartFlags): Promise<void>;
  stop(): Promise<void>;
  isConnected(): Promise<boolean>;
  getLog(): string[];
}

export interface AwgTools {
  powershell: string;
  netsh: string;
  sc: string;
  pnputil: string;
}

export interface AwgManagerOptions {
  /** Called once per log line, in order; must not fail. */
  onLog?: (line: string) => void;
  resourcesPath?: string;
  /** The machine-wide program data folder; the configuration lives in its "VivirEDI". */
  programDataPath?: string;
  run?: CommandRunner;
  clock?: Clock;
  tools?: AwgTools;
  /** Closes the configuration folder to other users; the Windows form wherever Windows tools are driven. */
  folderAccess?: FolderAccess;
  speedTestUrl?: string;
}

export class AwgManager implements AwgDriver, RoutingDriver {
  private readonly logLines: string[] = [];
  private starting = false;
  gamingMode = false;
  /** Counts starts and stops: a start, or its MTU tuning, that sees another number was overtaken. */
  private session = 0;
  /** Key values of configurations seen, kept out of every log line. */
  private readonly secrets = new Set<string>();
  private readonly runner: CommandRunner;
  private readonly clock: Clock;
  private readonly tools: AwgTools;
  readonly speedTestUrl: string;

  constructor(private readonly options: AwgManagerOptions = {}) {
    this.runner = options.run ?? runCommand;
    this.clock = options.clock ?? systemClock;
    this.tools = options.tools ?? WINDOWS_TOOLS;
    this.speedTestUrl = options.speedTestUrl ?? SPEED_TEST_BASE_URL;
  }

  private get folderAccess(): FolderAccess {
    return this.options.folderAccess ?? (drivesWindowsTools() ? windowsFolderAccess(this.runner, this.tools.powershell) : posixFolderAccess);
  }
  get netsh(): string {
    return this.tools.netsh;
  }
  get pnputil(): string {
    return this.tools.pnputil;
  }
  private get resourcesPath(): string {
    return this.options.resourcesPath ?? hostPaths().resources;
  }
  get clientPath(): string {
    return path.join(this.resourcesPath, AWG_CLIENT_EXE);
  }
  get cliPath(): string {
    return path.join(this.resourcesPath, AWG_CLI_EXE);
  }
  get configDir(): string {
    return path.join(this.options.programDataPath ?? hostPaths().programData, CONFIG_FOLDER_NAME);
  }
  get configPath(): string {
    return path.join(this.configDir, `${TUNNEL_NAME}.conf`);
  }

  available(): boolean {
    return fileExists(this.clientPath);
  }

  log(line: unknown): void {
    const text = redactSecrets(String(line ?? '').trim(), this.secrets);
    if (!text) return;
    this.logLines.push(text);
    if (this.logLines.length > AWG_LOG_LIMIT) this.logLines.shift();
    try {
      this.options.onLog?.(text);
    } catch {
      // a failing listener must not break the driver
    }
  }

  getLog(): string[] {
    return [...this.logLines];
  }

  isCurrent(session: number): boolean {
    return session === this.session;
  }

  /** Runs a program hidden, without a shell; never fails, and logs why a command failed. */
  async run(file: string, args: string[], timeoutMs = AWG_TIMING.commandMs): Promise<CommandOutcome> {
    const r = await this.runner(file, args, { timeoutMs });
    const stderr = powerShellErrorText(r.stderr);
    const failed = r.code !== 0 || r.timedOut || r.error !== undefined;
    if (failed) {
      const detail = (stderr.trim() || r.error || (r.timedOut ? `не ответил за ${timeoutMs} мс` : `код выхода ${r.code}`))
        .trim()
        .slice(0, DETAIL_LIMIT);
      if (detail && !QUIET_DETAILS.some((q) => detail.toLowerCase().includes(q))) this.log(detail);
    }
    return { out: r.stdout + stderr, failed };
  }

  ps(script: string, timeoutMs = AWG_TIMING.powershellMs): Promise<CommandOutcome> {
    return this.run(this.tools.powershell, powerShellArgs(`${POWERSHELL_UTF8_PREAMBLE} ${script}`), timeoutMs);
  }

  async start(configText: string, options?: AwgStartFlags): Promise<void> {
    if (!this.available()) throw new Error(AWG_CLIENT_MISSING);
    if (this.starting) return;
    this.starting = true;
    this.gamingMode = options?.gaming === true;
    try {
      validate(configText);
      for (const s of secretsOf(configText)) this.secrets.add(s);
      // A tunnel of the same name may remain from a previous run; the service installs once per name.
      await this.stop();
      const session = this.session;
      await cleanupDeadAdapters(this);
      await prepareConfigFolder(this.configDir, this.folderAccess);
      writeSecretFile(this.configPath, tunnelConfigFile(configText));
      try {
        await this.bringUp(configText, session);
      } catch (err) {
        // A tunnel that did not come up needs no file, and the file holds its private key.
        this.removeConfigFile();
        throw err;
      }
    } finally {
      this.starting = false;
    }
  }

  /** Installs the service written for `session`, waits for the handshake and sets the routing. */
  private async bringUp(configText: string, session: number): Promise<void> {
    this.log('поднимаю туннель AmneziaWG');
    const install = await this.run(this.clientPath, ['/installtunnelservice', this.configPath], AWG_TIMING.installMs);
    await this.failIfOvertaken(session);
    if (install.failed) throw new Error(SERVICE_NOT_INSTALLED);
    const began = this.clock.now();
    while (this.clock.now() - began < AWG_TIMING.handshakeWaitMs) {
      await this.failIfOvertaken(session);
      const up = await this.isConnected();
      await this.failIfOvertaken(session);
      if (up) {
        this.log('туннель поднят, рукопожатие есть');
        await forceRouting(this, configText, session);
        return;
      }
      await this.sleep(AWG_TIMING.pollIntervalMs);
    }
    await this.failIfOvertaken(session);
    if (await this.serviceRunning()) {
      // The routes already lead into the tunnel: leaving it would cut the computer off.
      await this.stop();
      throw new Error(SERVER_SILENT);
    }
    throw new Error(await this.failureReason());
  }

  /** A stop that came while this start ran wins: the service it installed goes too. */
  async failIfOvertaken(session: number): Promise<void> {
    if (this.isCurrent(session)) return;
    await this.stop();
    throw new Error(START_SUPERSEDED);
  }

  async stop(): Promise<void> {
    this.session += 1;
    if (this.available()) {
      await this.run(this.clientPath, ['/uninstalltunnelservice', TUNNEL_NAME], AWG_TIMING.uninstallMs);
    }
    // Also without the client: the file holds the private key.
    this.removeConfigFile();
  }

  private removeConfigFile(): void {
    try {
      fs.rmSync(this.configPath, { force: true });
    } catch {
      // the service may still hold it while it unloads; the next start or stop removes it
    }
  }

  async isConnected(): Promise<boolean> {
    if (!fileExists(this.cliPath)) return this.serviceRunning();
    const { out } = await this.run(this.cliPath, ['show', TUNNEL_NAME, 'latest-handshakes'], AWG_TIMING.queryMs);
    const line = out
      .trim()
      .split(/\r?\n/)
      .find((l) => /\d[ \t]*$/.test(l));
    return line !== undefined && Number(/(\d+)[ \t]*$/.exec(line)![1]) > 0;
  }

  async serviceRunning(): Promise<boolean> {
    const { out } = await this.querySc();
    return /RUNNING|ВЫПОЛНЯЕТСЯ/i.test(out);
  }

  async failureReason(): Promise<string> {
    return failureReasonFromSc((await this.querySc()).out);
  }

  private querySc(): Promise<CommandOutcome> {
    return this.run(this.tools.sc, ['query', SERVICE_NAME], AWG_TIMING.queryMs);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }
}

function fileExists(p: string): boolean {
  try {
    return fs.existsSync(p);
  } catch {
    return false;
  }
}
