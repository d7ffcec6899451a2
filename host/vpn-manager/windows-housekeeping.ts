// What the tunnel changes in Windows around the engine: the firewall rules, the search for other
// VPN clients and the KAVRON accelerator, the clean-up of a stale engine and of our leftover
// adapters, and the per-user system proxy. Every command runs hidden through the runner and a
// failed or timed-out one counts as the negative answer; nothing here throws.
import fs from 'node:fs';
import path from 'node:path';
import { powerShellArgs, psQuote, succeeded, type CommandRunner } from '../platform/commands.js';
import { WINDOWS_TOOLS } from '../platform/windows-tools.js';
import { LOCAL_HTTP_PORT, LOCAL_SOCKS_PORT, TUN_ADDRESS_CANDIDATES, TUN_INTERFACE_NAME } from '../config-builder/index.js';

export const FIREWALL_RULE_NAME = 'ZIRVO VPN Engine';
export const INTERNET_SETTINGS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
export const SYSTEM_PROXY_SERVER = `127.0.0.1:${LOCAL_HTTP_PORT}`;
export const SYSTEM_PROXY_BYPASS = 'localhost;127.*;192.168.*;<local>';
export const PROXY_BACKUP_FILE_NAME = 'system-proxy-backup.json';

export const CONFLICTING_VPN_EXECUTABLES = [
  'wireguard.exe',
  'openvpn.exe',
  'nordvpn.exe',
  'expressvpn.exe',
  'clash.exe',
  'clash-verge.exe',
  'v2ray.exe',
  'xray.exe',
  'mihomo.exe',
  'hiddify.exe',
] as const;

/** The first host address of each TUN network, in the order the engine tries them. */
export const TUN_FIRST_ADDRESSES = TUN_ADDRESS_CANDIDATES.map((cidr) => cidr.split('/')[0]);

export interface Tools {
  powershell: string;
  netsh: string;
  tasklist: string;
  reg: string;
  ipconfig: string;
}

export interface HousekeepingOptions {
  run: CommandRunner;
  /** Full path of the own engine executable. */
  enginePath: () => string;
  /** Where the user's own proxy settings are kept while ours are on. */
  userData: () => string;
  tools?: Tools;
  /** The pause after a stale engine was stopped, so Windows releases the adapter. */
  sleep?: (ms: number) => Promise<void>;
  staleEngineWaitMs?: number;
  /** What the system proxy points at: the engine's local HTTP proxy. */
  proxyServer?: string;
}

/** A registry value exactly as it was: its type (REG_SZ, REG_EXPAND_SZ ...) and its data. */
interface RegValue {
  type: string;
  data: string;
}

/**
 * The user's proxy settings as they were before ours; null means the value did not exist.
 * Backups of earlier versions hold the two texts as plain strings (REG_SZ).
 */
interface ProxyBackup {
  ProxyEnable: number | null;
  ProxyServer: RegValue | string | null;
  ProxyOverride: RegValue | string | null;
}

const backedUpValue = (value: RegValue | string | null | undefined): RegValue | null =>
  typeof value === 'string' ? { type: 'REG_SZ', data: value } : value && typeof value.data === 'string' && typeof value.type === 'string' ? value : null;

const VALUE_LINE = /^ {4}(\S+) {4}(REG_[A-Z_0-9]+)(?: {4}(.*))?$/;

/**
 * Parses `reg query` output into value name → (type, data), the data exactly as shown: trailing
 * blanks kept, and the lines of a value that holds line breaks joined again.
 */
function parseRegQuery(text: string): Map<string, RegValue> {
  const values = new Map<string, RegValue>();
  let last: RegValue | null = null;
  for (const line of text.split('\r\n')) {
    const m = VALUE_LINE.exec(line);
    if (m) {
      last = { type: m[2], data: m[3] ?? '' };
      values.set(m[1], last);
    } else if (last && line !== '' && !line.startsWith('HKEY_')) last.data += `\r\n${line}`;
    else last = null;
  }
  return values;
}

const parseDword = (data: string) => Number.parseInt(data, data.startsWith('0x') ? 16 : 10) || 0;

const leadingPositive = (text: string) => {
  const m = /^(\d+)/.exec(text.trim());
  return m !== null && Number(m[1]) > 0;
};

/** Ours: the engine's adapter and the "tunN" names of its earlier versions, nobody else's. */
const OWN_ADAPTER_TEST = `($n -ieq ${psQuote(TUN_INTERFACE_NAME)}) -or ($n -match '^(?i)tun\\d+$')`;

export function staleEngineScript(enginePath: string): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `$own = ${psQuote(enginePath)}`,
    "$kavron = @(Get-NetAdapter -Name 'kavron' | Where-Object { $_.Status -eq 'Up' }).Count",
    '$n = 0',
    "Get-CimInstance Win32_Process -Filter \"Name='sing-box.exe'\" | ForEach-Object {",
    '  $p = $_.ExecutablePath',
    '  if (($p -and ($p -ieq $own)) -or ((-not $p) -and ($kavron -eq 0))) {',
    '    $n++',
    '    Stop-Process -Id $_.ProcessId -Force',
    '  }',
    '}',
    'Write-Output $n',
  ].join('\n');
}

export function staleAdaptersScript(): string {
  const addresses = TUN_FIRST_ADDRESSES.map(psQuote).join(', ');
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    `function Test-Own($n) { ${OWN_ADAPTER_TEST} }`,
    'Get-NetAdapter -IncludeHidden | Where-Object { Test-Own $_.Name } | ForEach-Object {',
    '  & "$env:SystemRoot\\System32\\pnputil.exe" /remove-device $_.PnPDeviceID | Out-Null',
    '}',
    `foreach ($ip in @(${addresses})) {`,
    '  Get-NetIPAddress -IPAddress $ip | Where-Object { Test-Own $_.InterfaceAlias } | Remove-NetIPAddress -Confirm:$false',
    '}',
  ].join('\n');
}

export function kavronScript(): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    "$a = @(Get-CimInstance Win32_Process -Filter \"Name='sing-box.exe'\" | Where-Object { $_.ExecutablePath -like '*\\KAVRON\\*' }).Count",
    "$b = @(Get-NetAdapter -Name 'kavron' | Where-Object { $_.Status -eq 'Up' }).Count",
    'Write-Output ($a + $b)',
  ].join('\n');
}

export class WindowsHousekeeping {
  private readonly tools: Tools;
  private readonly sleep: (ms: number) => Promise<void>;
  private proxyChain: Promise<void> = Promise.resolve();
  private proxySetByUs = false;

  constructor(private readonly options: HousekeepingOptions) {
    this.tools = options.tools ?? WINDOWS_TOOLS;
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  async runQuiet(file: string, args: readonly string[], timeoutMs: number): Promise<boolean> {
    try {
      return succeeded(await this.options.run(file, args, { timeoutMs }));
    } catch {
      return false;
    }
  }

  async runCapture(file: string, args: readonly string[], timeoutMs: number): Promise<string> {
    try {
      return (await this.options.run(file, args, { timeoutMs })).stdout ?? '';
    } catch {
      return '';
    }
  }

  private powerShell(script: string): string[] {
    return powerShellArgs(script);
  }

  async addFirewallRule(): Promise<void> {
    const name = `name=${FIREWALL_RULE_NAME}`;
    const rule = (dir: string) => ['advfirewall', 'firewall', 'add', 'rule', name, `program=${this.options.enginePath()}`, 'action=allow', `dir=${dir}`, 'protocol=any', 'enable=yes'];
    await this.runQuiet(this.tools.netsh, ['advfirewall', 'firewall', 'delete', 'rule', name], 5000);
    await this.runQuiet(this.tools.netsh, rule('out'), 5000);
    await this.runQuiet(this.tools.netsh, rule('in'), 5000);
  }

  async detectConflictingVpn(): Promise<string | null> {
    const list = (await this.runCapture(this.tools.tasklist, ['/FO', 'CSV', '/NH'], 3000)).toLowerCase();
    if (!list) return null;
    return CONFLICTING_VPN_EXECUTABLES.find((exe) => list.includes(exe)) ?? null;
  }

  async isKavronActive(): Promise<boolean> {
    return leadingPositive(await this.runCapture(this.tools.powershell, this.powerShell(kavronScript()), 6000));
  }

  async killExistingSingbox(): Promise<void> {
    await this.stopStaleEngines();
    await this.removeStaleAdapters();
  }

  /** Stops a stale own engine, then gives Windows a moment to release its adapter. */
  async stopStaleEngines(): Promise<void> {
    const stopped = await this.runCapture(this.tools.powershell, this.powerShell(staleEngineScript(this.options.enginePath())), 8000);
    if (leadingPositive(stopped)) await this.sleep(this.options.staleEngineWaitMs ?? 1500);
  }

  /** Removes our leftover adapters and their addresses, which would make the next start fail. */
  async removeStaleAdapters(): Promise<void> {
    await this.runQuiet(this.tools.powershell, this.powerShell(staleAdaptersScript()), 8000);
  }

  async flushDns(): Promise<void> {
    await this.runQuiet(this.tools.ipconfig, ['/flushdns'], 5000);
  }

  /**
   * On: keep the user's own proxy settings on disk (once, so a crash while ours are on does not
   * lose them), then point the system proxy at the engine. Off: put the user's settings back
   * where they still hold ours, or switch ours off when no backup could be taken.
   */
  setWindowsProxy(enable: boolean): Promise<void> {
    return this.chainProxy(() => (enable ? this.proxyOn() : this.proxyOff()), undefined);
  }

  /**
   * Puts back the user's proxy settings that an earlier run of this program left switched to
   * ours (it crashed in proxy mode); a TUN session would otherwise run with the system proxy
   * pointing at a port nobody listens on. Settings this run switched on are left alone.
   */
  restoreProxyLeftByEarlierRun(): Promise<void> {
    return this.chainProxy(() => (this.proxySetByUs ? Promise.resolve() : this.proxyOff()), undefined);
  }

  /**
   * The network reset: the user's settings come back as on a switch-off, and then the system
   * proxy is switched off whatever it points at. True when that last write succeeded.
   */
  resetWindowsProxy(): Promise<boolean> {
    return this.chainProxy(async () => {
      await this.proxyOff();
      return this.regAdd('ProxyEnable', 'REG_DWORD', '0');
    }, false);
  }

  /** Proxy switches run one after another: a switch-off never overtakes the switch-on. */
  private chainProxy<T>(work: () => Promise<T>, onFailure: T): Promise<T> {
    const next = this.proxyChain.then(work).catch(() => onFailure);
    this.proxyChain = next.then(() => undefined);
    return next;
  }

  private get backupPath(): string {
    return path.join(this.options.userData(), PROXY_BACKUP_FILE_NAME);
  }

  private readBackup(): ProxyBackup | null {
    try {
      const parsed = JSON.parse(fs.readFileSync(this.backupPath, 'utf8')) as ProxyBackup;
      return parsed && typeof parsed === 'object' ? parsed : null;
    } catch {
      return null;
    }
  }

  private dropBackup(): void {
    fs.rmSync(this.backupPath, { force: true });
  }

  /** The current proxy values, or null when they cannot be read. */
  private async queryProxy(): Promise<Map<string, RegValue> | null> {
    const result = await this.options.run(this.tools.reg, ['query', INTERNET_SETTINGS_KEY], { timeoutMs: 3000 }).catch(() => null);
    return result && succeeded(result) ? parseRegQuery(result.stdout) : null;
  }

  private get ourProxyServer(): string {
    return this.options.proxyServer ?? SYSTEM_PROXY_SERVER;
  }

  /** A proxy server entry of ours: every part of it names one of the engine's local ports. */
  private isOurProxyServer(value: RegValue | undefined): boolean {
    if (!value || value.data === '') return false;
    const ours = [this.ourProxyServer, `127.0.0.1:${LOCAL_HTTP_PORT}`, `127.0.0.1:${LOCAL_SOCKS_PORT}`];
    return value.data.split(';').every((part) => ours.includes(part.replace(/^[a-z]+=/i, '')));
  }

  private regAdd(name: string, type: string, data: string): Promise<boolean> {
    return this.runQuiet(this.tools.reg, ['add', INTERNET_SETTINGS_KEY, '/v', name, '/t', type, '/d', data, '/f'], 3000);
  }

  private regDelete(name: string): Promise<boolean> {
    return this.runQuiet(this.tools.reg, ['delete', INTERNET_SETTINGS_KEY, '/v', name, '/f'], 3000);
  }

  private async proxyOn(): Promise<void> {
    if (!this.readBackup()) {
      const values = await this.queryProxy();
      if (values) {
        const enable = values.get('ProxyEnable');
        // Values still ours from a run that could not keep a backup are no settings of the user's.
        const leftByUs = this.isOurProxyServer(values.get('ProxyServer'));
        const backup: ProxyBackup = {
          ProxyEnable: leftByUs ? 0 : enable ? parseDword(enable.data) : null,
          ProxyServer: values.get('ProxyServer') ?? null,
          ProxyOverride: values.get('ProxyOverride') ?? null,
        };
        try {
          fs.mkdirSync(path.dirname(this.backupPath), { recursive: true });
          fs.writeFileSync(this.backupPath, JSON.stringify(backup), 'utf8');
        } catch {
          // without a backup the switch-off falls back to clearing ProxyEnable only
        }
      }
    }
    this.proxySetByUs = true;
    await this.regAdd('ProxyEnable', 'REG_DWORD', '1');
    await this.regAdd('ProxyServer', 'REG_SZ', this.ourProxyServer);
    await this.regAdd('ProxyOverride', 'REG_SZ', SYSTEM_PROXY_BYPASS);
  }

  private async proxyOff(): Promise<void> {
    const setByUs = this.proxySetByUs;
    this.proxySetByUs = false;
    const backup = this.readBackup();
    const current = await this.queryProxy();
    const serverIsOurs = current ? this.isOurProxyServer(current.get('ProxyServer')) : undefined;
    if (!backup) {
      if (serverIsOurs ?? setByUs) await this.regAdd('ProxyEnable', 'REG_DWORD', '0');
      return;
    }
    // The user pointed the proxy elsewhere after our switch-on: their later change stands.
    if (serverIsOurs === false) return this.dropBackup();
    const stillOurs = (name: string, ours: string) => !current?.has(name) || current.get(name)?.data === ours;
    const restoreText = (name: 'ProxyServer' | 'ProxyOverride') => {
      const value = backedUpValue(backup[name]);
      return value === null ? this.regDelete(name) : this.regAdd(name, value.type, value.data);
    };
    await restoreText('ProxyServer');
    if (stillOurs('ProxyOverride', SYSTEM_PROXY_BYPASS)) await restoreText('ProxyOverride');
    // A proxy the user switched off meanwhile stays off.
    const enable = current?.get('ProxyEnable');
    const restored =
      enable && parseDword(enable.data) !== 1 ? true : await this.regAdd('ProxyEnable', 'REG_DWORD', String(backup.ProxyEnable ?? 0));
    // A backup whose restore failed stays for the next switch-off (or the next start's stop).
    if (restored) this.dropBackup();
  }
}

/** The production runner off Windows: Windows tools do not exist, so nothing is started. */
export const notOnWindowsRunner: CommandRunner = async () => ({ code: null, stdout: '', stderr: '', timedOut: false, error: 'not Windows' });
