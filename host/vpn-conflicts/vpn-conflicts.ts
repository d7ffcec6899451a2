// The finder of conflicting VPN and DPI-bypass software: running processes, tunnel adapters
// that are up and running bypass services, sparing the program's own engines and adapters; and
// at the user's request the stop of what it reported, and of nothing else.
import type { ConflictDisableResult, ConflictItem } from '../../bridge/records.js';
import { POWERSHELL_UTF8_PREAMBLE, powerShellArgs, psQuote, runCommand, succeeded, type CommandRunner } from '../platform/commands.js';
import { hostPaths } from '../platform/paths.js';
import { drivesWindowsTools, WINDOWS_TOOLS } from '../platform/windows-tools.js';
import { serviceBypassRunning } from '../zapret-manager/service-bypass.js';
import { zapretManager, type ZapretEngine } from '../zapret-manager/zapret-manager.js';
import {
  ADAPTER_HINTS,
  DPI_PROCESSES,
  DPI_SERVICE_SUFFIX,
  DPI_SERVICE_WORDS,
  DPI_SERVICES,
  ENGINE_PROCESSES,
  FOREIGN_ENGINE_SUFFIX,
  KAVRON_ADAPTER_LABEL,
  KAVRON_ENGINE_LABEL,
  KAVRON_FOLDER,
  OWN_DPI_SERVICE_WORDS,
  VPN_PROCESSES,
} from './conflict-tables.js';

export const QUERY_TIMEOUT_MS = 8_000;
export const QUERY_OUTPUT_LIMIT_BYTES = 1_048_576;

export interface ConflictFinder {
  findVpnConflicts(ownEnginePid: number | null): Promise<ConflictItem[]>;
  disableVpnConflicts(items: ConflictItem[]): Promise<ConflictDisableResult>;
}

export const conflictScripts = {
  processes: 'Get-Process | Select-Object Id,Name,Path | ConvertTo-Json -Compress',
  adapters: "Get-NetAdapter | Where-Object { $_.Status -eq 'Up' } | Select-Object Name,InterfaceDescription | ConvertTo-Json -Compress",
  services: "Get-Service | Where-Object { $_.Status -eq 'Running' } | Select-Object Name | ConvertTo-Json -Compress",
  stopService: (name: string) =>
    `$found = @(Get-Service -ErrorAction SilentlyContinue | Where-Object { $_.Name -eq ${psQuote(name)} }); if ($found.Count -eq 0) { $true } else { $found | Stop-Service -Force -ErrorAction SilentlyContinue; $? }`,
  stopProcessById: (pid: number) => `Stop-Process -Id ${pid} -Force -ErrorAction SilentlyContinue; $?`,
  stopProcessesByName: (name: string) =>
    `$found = @(Get-Process -ErrorAction SilentlyContinue | Where-Object { $_.Name -eq ${psQuote(name)} }); if ($found.Count -eq 0) { $true } else { $found | Stop-Process -Force -ErrorAction SilentlyContinue; $? }`,
};

/** The arguments that switch an adapter off; its name is one literal argument, never parsed by a shell. */
export const disableAdapterArgs = (name: string) => ['interface', 'set', 'interface', `name=${name}`, 'admin=disabled'];

/**
 * netsh reads its command line by its own rules: a double quote in the name would end the
 * argument there and let the rest of the name act as further arguments, so such a name is refused.
 */
export const adapterNameFitsNetsh = (name: string) => !name.includes('"');

export interface ConflictFinderOptions {
  run: CommandRunner;
  /** Windows, or stand-ins of its tools; elsewhere nothing is found. */
  active: () => boolean;
  /** The resources folder, where the program's own engine executables lie. */
  ownEngineDir: () => string;
  /** The own DPI-bypass engine runs: the engine itself or the bypass beside the tunnel. */
  ownDpiEngineRunning: () => boolean;
}

/** What one finding stops: every process, adapter or service that carried its label. */
interface Target {
  kind: ConflictItem['kind'];
  handle: string;
  pid?: number;
}

interface Finding {
  item: ConflictItem;
  targets: Target[];
}

/** A query's rows: a single object (one entry) becomes a list of one; anything else no rows. */
export function readRows(output: string): Record<string, unknown>[] {
  let parsed: unknown;
  try {
    parsed = output.trim() === '' ? [] : JSON.parse(output);
  } catch {
    return [];
  }
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  return rows.filter((r): r is Record<string, unknown> => Boolean(r) && typeof r === 'object');
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
/** Lower case with Windows separators, so a path compares whichever way it was written. */
const windowsPath = (value: string) => value.toLowerCase().replace(/\//g, '\\');

export function createConflictFinder(options: ConflictFinderOptions): ConflictFinder {
  let reported: Finding[] = [];

  const runPowerShell = async (script: string) => {
    const result = await options.run(WINDOWS_TOOLS.powershell, powerShellArgs(POWERSHELL_UTF8_PREAMBLE + script), {
      timeoutMs: QUERY_TIMEOUT_MS,
      maxOutputBytes: QUERY_OUTPUT_LIMIT_BYTES,
    });
    return result.truncated ? '' : result.stdout;
  };
  const succeededWithTrue = async (script: string) => /true/i.test(await runPowerShell(script));

  const find = async (ownEnginePid: number | null): Promise<Finding[]> => {
    const ownEngineRuns = typeof ownEnginePid === 'number' && ownEnginePid > 0;
    let ownDpiRuns = false;
    try {
      ownDpiRuns = options.ownDpiEngineRunning();
    } catch {
      ownDpiRuns = false;
    }
    // Three PowerShell starts at once: one after another they outlast the page's conflict check.
    const [processes, adapters, services] = await Promise.all(
      [conflictScripts.processes, conflictScripts.adapters, conflictScripts.services].map((s) => runPowerShell(s).then(readRows)),
    );
    const byLabel = new Map<string, Finding>();
    const report = (kind: ConflictItem['kind'], name: string, target: Target, pid?: number) => {
      const found = byLabel.get(name);
      if (!found) {
        byLabel.set(name, { item: { kind, name, handle: target.handle, ...(pid === undefined ? {} : { pid }) }, targets: [target] });
      } else if (!found.targets.some((t) => t.kind === target.kind && t.handle === target.handle && t.pid === target.pid)) {
        found.targets.push(target);
      }
    };

    const engineDir = windowsPath(options.ownEngineDir()).replace(/\\*$/, '\\');
    for (const row of processes) {
      const name = text(row.Name);
      if (!name) continue;
      const exe = `${name.toLowerCase()}.exe`;
      if (ownDpiRuns && DPI_PROCESSES[exe]) continue;
      const label = VPN_PROCESSES[exe] ?? DPI_PROCESSES[exe];
      if (label) {
        report('process', label, { kind: 'process', handle: exe });
        continue;
      }
      if (!ENGINE_PROCESSES.has(exe)) continue;
      const pid = typeof row.Id === 'number' && Number.isSafeInteger(row.Id) && row.Id > 0 ? row.Id : 0;
      // The id decides for the running own engine: an elevated process's path may be unreadable.
      if (ownEngineRuns && pid === ownEnginePid) continue;
      const exePath = windowsPath(text(row.Path));
      if (exePath && exePath.startsWith(engineDir)) continue;
      const engineLabel = exePath.includes(`\\${KAVRON_FOLDER}\\`) ? KAVRON_ENGINE_LABEL : `${name}${FOREIGN_ENGINE_SUFFIX}`;
      report('process', engineLabel, { kind: 'process', handle: exe, pid }, pid);
    }

    for (const row of adapters) {
      const rawName = text(row.Name);
      const name = rawName.trim();
      if (!name) continue;
      // The own TUN adapter's names, which other clients on the same engine use too.
      if (ownEngineRuns && (/^tun\d*$/i.test(name) || /^zirvo\s*vpn$/i.test(name))) continue;
      if (/^zirvoawg$/i.test(name)) continue;
      const description = text(row.InterfaceDescription);
      const hints = `${name} ${description}`.toLowerCase();
      if (!ADAPTER_HINTS.some((hint) => hints.includes(hint))) continue;
      const label = name.toLowerCase() === KAVRON_FOLDER ? KAVRON_ADAPTER_LABEL : description || name;
      report('adapter', label, { kind: 'adapter', handle: rawName });
    }

    for (const row of services) {
      const name = text(row.Name);
      if (!name) continue;
      const lower = name.toLowerCase();
      if (ownDpiRuns && OWN_DPI_SERVICE_WORDS.some((w) => lower.includes(w))) continue;
      const label = DPI_SERVICES[lower] ?? (DPI_SERVICE_WORDS.some((w) => lower.includes(w)) ? `${name}${DPI_SERVICE_SUFFIX}` : null);
      if (label) report('service', label, { kind: 'service', handle: name });
    }

    // Processes, then adapters, then services: the order they were read in.
    return [...byLabel.values()];
  };

  const stop = async (target: Target): Promise<boolean> => {
    if (target.kind === 'service') return succeededWithTrue(conflictScripts.stopService(target.handle));
    if (target.kind === 'process') {
      // An engine is told from our own by its id alone: without one, stopping by name would end ours too.
      if (target.pid !== undefined) return target.pid > 0 && succeededWithTrue(conflictScripts.stopProcessById(target.pid));
      return succeededWithTrue(conflictScripts.stopProcessesByName(target.handle.replace(/\.exe$/i, '')));
    }
    if (!adapterNameFitsNetsh(target.handle)) return false;
    return succeeded(await options.run(WINDOWS_TOOLS.netsh, disableAdapterArgs(target.handle), { timeoutMs: QUERY_TIMEOUT_MS }));
  };

  return {
    async findVpnConflicts(ownEnginePid) {
      if (!options.active()) {
        reported = [];
        return [];
      }
      reported = await find(ownEnginePid);
      return reported.map((f) => ({ ...f.item }));
    },
    async disableVpnConflicts(items) {
      const failed: string[] = [];
      for (const item of Array.isArray(items) ? items : []) {
        // Only what the last search reported: the page's list is no licence to stop anything else.
        const finding = reported.find((f) => sameItem(f.item, item));
        if (!finding) {
          failed.push(text((item as Partial<ConflictItem> | null)?.name));
          continue;
        }
        let allStopped = true;
        for (const target of finding.targets) if (!(await stop(target))) allStopped = false;
        if (!allStopped) failed.push(finding.item.name);
      }
      return { ok: failed.length === 0, failed };
    },
  };
}

function sameItem(reported: ConflictItem, given: unknown): boolean {
  if (!given || typeof given !== 'object') return false;
  const g = given as Partial<ConflictItem>;
  return g.kind === reported.kind && g.handle === reported.handle && (g.pid ?? null) === (reported.pid ?? null);
}

/** Our winws runs: started by the DPI-bypass engine or by the bypass beside the tunnel. */
export function ownDpiEngineRunning(zapret: Pick<ZapretEngine, 'status'>, bypassRunning: () => boolean): boolean {
  let engine = false;
  try {
    engine = zapret.status().running;
  } catch {
    engine = false;
  }
  return engine || bypassRunning();
}

export const vpnConflicts: ConflictFinder = createConflictFinder({
  run: runCommand,
  active: drivesWindowsTools,
  ownEngineDir: () => hostPaths().resources,
  ownDpiEngineRunning: () => ownDpiEngineRunning(zapretManager, serviceBypassRunning),
});
