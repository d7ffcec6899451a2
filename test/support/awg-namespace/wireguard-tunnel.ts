// The AmneziaWG driver against real WireGuard: Debian's `wg` answers as `awg.exe`, the stand-in
// client installs a wireguard-go interface as the "service", and a second wireguard-go interface
// in the same private namespace is the server. The Windows routing tools are scripted, since the
// namespace has no netsh or PowerShell.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AWG_CLI_EXE, AWG_CLIENT_EXE, AwgManager, type AwgManagerOptions, type AwgTools } from '../../../host/awg-manager/awg-manager.js';
import { runCommand, type CommandRunner } from '../../../host/platform/commands.js';
import { scriptedRunner } from '../scripted-runner.js';
import { openPrivateNamespace } from './private-namespace.js';

const STAND_IN_CLIENT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'amneziawg-stand-in.sh');
export const PEER_INTERFACE = 'zv15peer';
export const PEER_PORT = 51915;
/** The tunnel's far end: a packet to it goes into the tunnel and starts the handshake. */
export const PEER_TUNNEL_ADDRESS = '10.15.0.1';
const TOOLS: AwgTools = { powershell: 'C:\\w\\powershell.exe', netsh: 'C:\\w\\netsh.exe', sc: 'C:\\w\\sc.exe', pnputil: 'C:\\w\\pnputil.exe' };

async function keyPair(): Promise<{ privateKey: string; publicKey: string }> {
  const privateKey = (await runCommand('wg', ['genkey'], { timeoutMs: 5_000 })).stdout.trim();
  const publicKey = (await runCommand('wg', ['pubkey'], { timeoutMs: 5_000, input: `${privateKey}\n` })).stdout.trim();
  return { privateKey, publicKey };
}

export interface WireguardTunnel {
  awg: AwgManager;
  /** The configuration as the service would send it. */
  config: string;
  configPath: string;
  /** How many times `awg show` ran. */
  polls(): number;
  /** Every command the driver ran so far, oldest first, with how long it took. */
  commands(): { program: string; ms: number }[];
  /** Runs after each `awg show` with its number, before the driver sees the answer. */
  set afterPoll(hook: (n: number) => Promise<void>);
  sendIntoTunnel(): Promise<void>;
  interfaces(): Promise<string[]>;
  close(): Promise<void>;
}

export async function openWireguardTunnel(o: { keepalive?: boolean; driver?: Partial<AwgManagerOptions> } = {}): Promise<WireguardTunnel> {
  const ns = await openPrivateNamespace();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv15-wg-'));
  try {
    const resources = path.join(dir, 'resources');
    fs.mkdirSync(resources);
    fs.writeFileSync(path.join(resources, AWG_CLIENT_EXE), '');
    fs.writeFileSync(path.join(resources, AWG_CLI_EXE), '');
    const [client, server] = await Promise.all([keyPair(), keyPair()]);
    // wireguard-go leaves a daemon behind, which must not hold our output pipes open
    await ns.must('bash', ['-c', `wireguard-go ${PEER_INTERFACE} >/dev/null 2>&1`]);
    const peerConfig = path.join(dir, 'peer.conf');
    fs.writeFileSync(peerConfig, [
      '[Interface]', `PrivateKey = ${server.privateKey}`, `ListenPort = ${PEER_PORT}`,
      '[Peer]', `PublicKey = ${client.publicKey}`, 'AllowedIPs = 10.15.0.2/32', '',
    ].join('\n'), { mode: 0o600 });
    await ns.must('wg', ['setconf', PEER_INTERFACE, peerConfig]);
    await ns.must('ip', ['link', 'set', PEER_INTERFACE, 'up']);
    const config = [
      '[Interface]', `PrivateKey = ${client.privateKey}`, 'Address = 10.15.0.2/32', `DNS = ${PEER_TUNNEL_ADDRESS}`,
      'Jc = 4', 'Jmin = 40', 'Jmax = 70', 'S1 = 0', 'S2 = 0', 'H1 = 1', 'H2 = 2', 'H3 = 3', 'H4 = 4', '',
      '[Peer]', `PublicKey = ${server.publicKey}`, 'AllowedIPs = 0.0.0.0/0', `Endpoint = 127.0.0.1:${PEER_PORT}`,
      ...(o.keepalive ? ['PersistentKeepalive = 25'] : []), '',
    ].join('\n');

    const windowsTools = scriptedRunner();
    const hooks = { polls: 0, afterPoll: async (_n: number) => {} };
    const commands: { program: string; ms: number }[] = [];
    const dispatch: CommandRunner = async (file, args, options) => {
      const name = path.basename(file);
      if (name === AWG_CLIENT_EXE) return ns.run(STAND_IN_CLIENT, args, options);
      if (name === AWG_CLI_EXE) {
        const answer = await ns.run('wg', args, options);
        hooks.polls += 1;
        await hooks.afterPoll(hooks.polls);
        return answer;
      }
      return windowsTools.run(file, args, options);
    };
    const run: CommandRunner = async (file, args, options) => {
      const started = performance.now();
      try {
        return await dispatch(file, args, options);
      } finally {
        commands.push({ program: path.win32.basename(file), ms: performance.now() - started });
      }
    };
    const awg = new AwgManager({ resourcesPath: resources, programDataPath: path.join(dir, 'program-data'), run, tools: TOOLS, ...o.driver });
    return {
      awg,
      config,
      configPath: awg.configPath,
      polls: () => hooks.polls,
      commands: () => [...commands],
      set afterPoll(hook: (n: number) => Promise<void>) {
        hooks.afterPoll = hook;
      },
      sendIntoTunnel: async () => {
        await ns.must('bash', ['-c', `printf x > /dev/udp/${PEER_TUNNEL_ADDRESS}/9`]);
      },
      interfaces: async () =>
        (await ns.must('ip', ['-o', 'link', 'show']))
          .split('\n')
          .map((l) => l.split(': ')[1])
          .filter(Boolean),
      close: async () => {
        await ns.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await ns.close();
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
