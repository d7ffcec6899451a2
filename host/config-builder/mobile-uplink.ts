// Whether the default route leaves through a cellular or tethered adapter. Mobile carriers lose
// UDP in bursts, so QUIC keys are kept out of automatic selection there. The answer comes from a
// cache at once; a PowerShell probe refreshes it in the background, never holding up a build.
import { type CommandRunner, powerShellArgs, runCommand } from '../platform/commands.js';
import { isWindows } from '../platform/platform.js';
import { WINDOWS_TOOLS } from '../platform/windows-tools.js';

export const MOBILE_UPLINK_FRESH_MS = 60_000;
export const MOBILE_UPLINK_PROBE_TIMEOUT_MS = 4_000;

const PROBE_SCRIPT =
  "$r = Get-NetRoute -DestinationPrefix '0.0.0.0/0' -ErrorAction Stop | Sort-Object RouteMetric | Select-Object -First 1; " +
  '$a = Get-NetAdapter -InterfaceIndex $r.InterfaceIndex -ErrorAction Stop; ' +
  "Write-Output ([string]$a.NdisPhysicalMedium + '|' + $a.InterfaceDescription)";

const MOBILE_DESCRIPTIONS = ['rndis', 'remote ndis', 'mobile broadband', 'cellular', 'wwan', 'modem', 'tethering'];
/** NdisPhysicalMedium of a wireless WAN adapter. */
const WIRELESS_WAN_MEDIUM = '8';

export interface MobileUplinkEnvironment {
  run: CommandRunner;
  now: () => number;
  /** The probe only exists on Windows. */
  probes: boolean;
  powershell: string;
}

/** Reads the probe's "medium|description" line; anything unreadable counts as not mobile. */
export function mobileVerdict(output: string): boolean {
  const [medium = '', description = ''] = output.trim().split('|');
  if (medium.trim() === WIRELESS_WAN_MEDIUM) return true;
  const text = description.toLowerCase();
  return MOBILE_DESCRIPTIONS.some((word) => text.includes(word));
}

export class MobileUplink {
  private cache: { at: number; value: boolean } | null = null;
  private refreshing = false;
  private readonly env: MobileUplinkEnvironment;

  constructor(env: Partial<MobileUplinkEnvironment> = {}) {
    this.env = {
      run: runCommand,
      now: () => Date.now(),
      probes: isWindows,
      powershell: WINDOWS_TOOLS.powershell,
      ...env,
    };
  }

  /** The current verdict, never waiting; a missing or stale one starts a probe. */
  isMobileUplink(): boolean {
    const now = this.env.now();
    if (this.cache && now - this.cache.at < MOBILE_UPLINK_FRESH_MS) return this.cache.value;
    if (this.env.probes) void this.refreshMobileUplink();
    if (this.cache) return this.cache.value;
    // The first answer leans to "not mobile" and holds until the probe replaces it.
    this.cache = { at: now, value: false };
    return false;
  }

  /** Starts one background probe (none while one runs); resolves when its verdict is stored. */
  refreshMobileUplink(): Promise<void> {
    if (this.refreshing) return Promise.resolve();
    this.refreshing = true;
    return this.probe()
      .catch(() => false)
      .then((value) => {
        this.cache = { at: this.env.now(), value };
        this.refreshing = false;
      });
  }

  private async probe(): Promise<boolean> {
    const result = await this.env.run(this.env.powershell, powerShellArgs(PROBE_SCRIPT), {
      timeoutMs: MOBILE_UPLINK_PROBE_TIMEOUT_MS,
    });
    if (result.timedOut || result.error) return false;
    return mobileVerdict(result.stdout);
  }
}

/** The process-wide verdict that configuration builds read. */
export const mobileUplink = new MobileUplink();
