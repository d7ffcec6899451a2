// A driver under test: real files in temporary folders, a scripted command runner that plays the
// AmneziaWG client, its service and the Windows tools, and a clock that moves only when the
// driver waits or a command takes time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodePowerShell, scriptedRunner, type ScriptedCall } from './scripted-runner.js';
import type { Clock } from '../../host/platform/clock.js';
import { AWG_CLI_EXE, AWG_CLIENT_EXE, AwgManager, type AwgManagerOptions, type AwgTools } from '../../host/awg-manager/awg-manager.js';

export const TOOLS: AwgTools = { powershell: 'C:\\ps\\powershell.exe', netsh: 'C:\\w\\netsh.exe', sc: 'C:\\w\\sc.exe', pnputil: 'C:\\w\\pnputil.exe' };
export const PRIVATE_KEY = 'cPrIvAtEkEyOfTheTunnelxxxxxxxxxxxxxxxxxxxxx=';

export function awgConfig(extra: { dns?: string; allowed?: string; more?: string } = {}): string {
  return [
    '[Interface]',
    `PrivateKey = ${PRIVATE_KEY}`,
    'Address = 10.8.0.2/32',
    ...(extra.dns === undefined ? ['DNS = 1.1.1.1, 8.8.8.8'] : extra.dns ? [extra.dns] : []),
    'Jc = 4',
    'H1 = 123456',
    ...(extra.more ? [extra.more] : []),
    '',
    '[Peer]',
    'PublicKey = sErVeRpUbLiCkEyyyyyyyyyyyyyyyyyyyyyyyyyyyy=',
    `AllowedIPs = ${extra.allowed ?? '0.0.0.0/0, ::/0'}`,
    'Endpoint = 203.0.113.5:51820',
    '',
  ].join('\n');
}

/** Time that passes only when something waits on it; timers fire in order on the next turn. */
export function virtualClock() {
  let t = 1_000_000;
  const clock: Clock & { advance(ms: number): void } = {
    now: () => t,
    setTimeout: (fn, ms) => {
      t += ms;
      return setImmediate(fn);
    },
    clearTimeout: (h) => clearImmediate(h as NodeJS.Immediate),
    setInterval: () => {
      throw new Error('the driver keeps no interval');
    },
    clearInterval: () => {},
    advance: (ms) => {
      t += ms;
    },
  };
  return clock;
}

/** `awg.exe show`: the suffix alone would also match amneziawg.exe. */
export const isShow = (args: string[]) => args[0] === 'show';
/** Matches PowerShell calls whose decoded script holds `text`. */
export const scriptHas = (text: string) => (args: string[]) => decodePowerShell(args).includes(text);
export const isPs = (c: ScriptedCall) => c.file === TOOLS.powershell;
export const script = (c: ScriptedCall) => decodePowerShell(c.args);
/** A call as one readable line: the program's base name and its arguments, scripts decoded to their first words. */
export function describeCall(c: ScriptedCall): string {
  const name = path.win32.basename(c.file).replace(/\.exe$/, '');
  if (isPs(c)) return `powershell ${script(c).replace(/^\[Console\][^;]*;[^;]*;\s*/, '').split(/\s+/).slice(0, 3).join(' ')}`;
  return [name, ...c.args].join(' ');
}

export interface FixtureOptions {
  /** The poll (1-based) on which `awg show` first reports a handshake; 0 = never. */
  handshakeOnPoll?: number;
  /** What `sc query` answers once polling is over. */
  sc?: string;
  withCli?: boolean;
  driver?: Partial<AwgManagerOptions>;
}

const tempDirs: string[] = [];
export function tempDir(prefix: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(d);
  return d;
}
export function removeTempDirs(): void {
  for (const d of tempDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
}

export function awgFixture(o: FixtureOptions = {}) {
  const resources = tempDir('zv15-res-');
  const programData = tempDir('zv15-pd-');
  fs.writeFileSync(path.join(resources, AWG_CLIENT_EXE), '');
  if (o.withCli !== false) fs.writeFileSync(path.join(resources, AWG_CLI_EXE), '');
  const clock = virtualClock();
  const runner = scriptedRunner();
  const service = { installed: false, polls: 0, pollTimes: [] as number[] };
  const handshakeOn = o.handshakeOnPoll ?? 1;
  runner
    .on(AWG_CLIENT_EXE, () => {
      service.installed = true;
      return {};
    }, (a) => a[0] === '/installtunnelservice')
    .on(AWG_CLIENT_EXE, () => {
      const was = service.installed;
      service.installed = false;
      return was ? {} : { code: 1, stderr: 'Error: The specified service does not exist as an installed service.' };
    }, (a) => a[0] === '/uninstalltunnelservice')
    .on(AWG_CLI_EXE, () => {
      if (!service.installed) return { code: 1, stderr: 'Unable to access interface: No such device' };
      service.polls += 1;
      service.pollTimes.push(clock.now());
      const seen = handshakeOn > 0 && service.polls >= handshakeOn;
      return { stdout: `sErVeRpUbLiCkEyyyyyyyyyyyyyyyyyyyyyyyyyyyy=\t${seen ? 1798465957 : 0}\n` };
    }, isShow)
    .on(TOOLS.sc, () => ({ stdout: service.installed ? (o.sc ?? 'STATE              : 4  RUNNING') : 'FAILED 1060:\n\nThe specified service does not exist as an installed service.', code: service.installed ? 0 : 1060 }))
    .on(TOOLS.powershell, { stdout: 'HAS_ROUTE' }, scriptHas('HAS_ROUTE'))
    .on(TOOLS.powershell, { stdout: '1048576 0.5' }, scriptHas('__down'));
  const lines: string[] = [];
  const awg = new AwgManager({
    onLog: (l) => lines.push(l),
    resourcesPath: resources,
    programDataPath: programData,
    run: runner.run,
    clock,
    tools: TOOLS,
    speedTestUrl: 'https://speed.test',
    ...o.driver,
  });
  return { awg, runner, clock, service, lines, resources, programData, described: () => runner.calls.map(describeCall) };
}
