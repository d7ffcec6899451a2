// What the tunnel changes in Windows around the engine: the firewall rules, the search for other
// VPN clients and the KAVRON accelerator, the clean-up of a stale engine and of our leftover
// adapters, and the per-user system proxy. Every command runs hidden through the runner and a
// failed or timed-out one counts as the negative answer; nothing here throws.
import fs from 'node:fs';
import path from 'node:path';
import { powerShellArgs, psQuote, succeeded, type CommandRunner } from '../platform/commands.js';
import { WINDOWS_TOOLS } from '../platform/windows-tools.js';
import { LOCAL_HTTP_PORT, TUN_ADDRESS_CANDIDATES, TUN_INTERFACE_NAME } from '../config-builder/index.js';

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

/** The user's proxy settings as they were before ours; null means the value did not exist. */
interface ProxyBackup {
  ProxyEnable: number | null;
  ProxyServer: string | null;
  ProxyOverride: string | null;
}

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

/** Parses `reg query` output into value name → (type, data). */
function parseRegQuery(text: string): Map<string, { type: string; data: string }> {
  const values = new Map<string, { type: string; data: string }>();
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s+(\S+)\s+(REG_[A-Z_]+)\s*(.*)$/.exec(line);
    if (m) values.set(m[1], { type: m[2], data: m[3].trimEnd() });
  }
  return values;
}

export class WindowsHousekeeping {
  private readonly tools: Tools;
  private readonly sleep: (ms: number) => Promise<void>;
  /** Proxy switches run one after another: a switch-off never overtakes the switch-on. */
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
   * lose them), then point the system proxy at the engine. Off: put the user's settings back,
   * and only when this program had switched the proxy on (now or before a crash).
   */
  setWindowsProxy(enable: boolean): Promise<void> {
    const next = this.proxyChain.then(() => (enable ? this.proxyOn() : this.proxyOff())).catch(() => {});
    this.proxyChain = next;
    return next;
  }

  /**
   * Puts back the user's proxy settings that an earlier run of this program left switched to
   * ours (it crashed in proxy mode); a TUN session would otherwise run with the system proxy
   * pointing at a port nobody listens on. Settings this run switched on are left alone.
   */
  restoreProxyLeftByEarlierRun(): Promise<void> {
    const next = this.proxyChain.then(() => (!this.proxySetByUs && this.readBackup() ? this.proxyOff() : undefined)).catch(() => {});
    this.proxyChain = next;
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

  private regAdd(name: string, type: string, data: string): Promise<boolean> {
    return this.runQuiet(this.tools.reg, ['add', INTERNET_SETTINGS_KEY, '/v', name, '/t', type, '/d', data, '/f'], 3000);
  }

  private regDelete(name: string): Promise<boolean> {
    return this.runQuiet(this.tools.reg, ['delete', INTERNET_SETTINGS_KEY, '/v', name, '/f'], 3000);
  }

  private async proxyOn(): Promise<void> {
    if (!this.readBackup()) {
      const result = await this.options.run(this.tools.reg, ['query', INTERNET_SETTINGS_KEY], { timeoutMs: 3000 }).catch(() => null);
      if (result && succeeded(result)) {
        const values = parseRegQuery(result.stdout);
        const enable = values.get('ProxyEnable');
        const backup: ProxyBackup = {
          ProxyEnable: enable ? Number.parseInt(enable.data, enable.data.startsWith('0x') ? 16 : 10) || 0 : null,
          ProxyServer: values.get('ProxyServer')?.data ?? null,
          ProxyOverride: values.get('ProxyOverride')?.data ?? null,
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
    await this.regAdd('ProxyServer', 'REG_SZ', this.options.proxyServer ?? SYSTEM_PROXY_SERVER);
    await this.regAdd('ProxyOverride', 'REG_SZ', SYSTEM_PROXY_BYPASS);
  }

  private async proxyOff(): Promise<void> {
    const backup = this.readBackup();
    if (!backup) {
      if (this.proxySetByUs) {
        this.proxySetByUs = false;
        await this.regAdd('ProxyEnable', 'REG_DWORD', '0');
      }
      return;
    }
    const restoreText = (name: 'ProxyServer' | 'ProxyOverride') => {
      const value = backup[name];
      return value === null ? this.regDelete(name) : this.regAdd(name, 'REG_SZ', value);
    };
    await restoreText('ProxyServer');
    await restoreText('ProxyOverride');
    const restored = await this.regAdd('ProxyEnable', 'REG_DWORD', String(backup.ProxyEnable ?? 0));
    this.proxySetByUs = false;
    // A backup whose restore failed stays for the next switch-off (or the next start's stop).
    if (restored) fs.rmSync(this.backupPath, { force: true });
  }
}

/** The production runner off Windows: Windows tools do not exist, so nothing is started. */
export const notOnWindowsRunner: CommandRunner = async () => ({ code: null, stdout: '', stderr: '', timedOut: false, error: 'not Windows' });
