// The AmneziaWG driver against real WireGuard: Debian's `wg` answers as `awg.exe`, the stand-in
// client installs a wireguard-go interface as the "service" (or, given an amneziawg-go build, an
// AmneziaWG one with its obfuscation), and a second one, installed the same way, in the same
// private namespace is the server. The Windows routing tools are scripted, since the namespace
// has no netsh or PowerShell.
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
/** Both ends' packet sizes and headers; they must agree for a handshake. */
export const OBFUSCATION = { S1: 15, S2: 18, H1: 1020325451, H2: 3288052141, H3: 1766607858, H4: 2114195913 };
/** The junk packets ahead of a handshake: the sender's alone. */
const SENDER_JUNK = { Jc: 4, Jmin: 40, Jmax: 70 };
const lines = (values: Record<string, number>) => Object.entries(values).map(([key, value]) => `${key} = ${value}`);
const TOOLS: AwgTools = { powershell: 'C:\\w\\powershell.exe', netsh: 'C:\\w\\netsh.exe', sc: 'C:\\w\\sc.exe', pnputil: 'C:\\w\\pnputil.exe' };

async function keyPair(): Promise<{ privateKey: string; publicKey: string }> {
  const privateKey = (await runCommand('wg', ['genkey'], { timeoutMs: 5_000 })).stdout.trim();
  const publicKey = (await runCommand('wg', ['pubkey'], { timeoutMs: 5_000, input: `${privateKey}\n` })).stdout.trim();
  return { privateKey, publicKey };
}

export interface TunnelOptions {
  keepalive?: boolean;
  driver?: Partial<AwgManagerOptions>;
  /** An amneziawg-go build: both ends run it instead of wireguard-go. */
  amneziawgGo?: string;
  /** The server's own packet sizes and headers, where they differ from the client's. */
  peerObfuscation?: Partial<typeof OBFUSCATION>;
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
  /** Whether the server end has had a handshake. */
  peerHandshake(): Promise<boolean>;
  interfaces(): Promise<string[]>;
  close(): Promise<void>;
}

export async function openWireguardTunnel(o: TunnelOptions = {}): Promise<WireguardTunnel> {
  const ns = await openPrivateNamespace();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv15-wg-'));
  try {
    const resources = path.join(dir, 'resources');
    fs.mkdirSync(resources);
    fs.writeFileSync(path.join(resources, AWG_CLIENT_EXE), '');
    fs.writeFileSync(path.join(resources, AWG_CLI_EXE), '');
    const [client, server] = await Promise.all([keyPair(), keyPair()]);
    const clientEnv = o.amneziawgGo ? { ...process.env, ZV_AMNEZIAWG_GO: o.amneziawgGo } : undefined;
    // The server is installed as the client installs its tunnel: a file named after the interface.
    const peerConfig = path.join(dir, `${PEER_INTERFACE}.conf`);
    fs.writeFileSync(peerConfig, [
      '[Interface]', `PrivateKey = ${server.privateKey}`, `ListenPort = ${PEER_PORT}`, ...lines({ ...OBFUSCATION, ...o.peerObfuscation }),
      '[Peer]', `PublicKey = ${client.publicKey}`, 'AllowedIPs = 10.15.0.2/32', '',
    ].join('\n'), { mode: 0o600 });
    const peer = await ns.run(STAND_IN_CLIENT, ['/installtunnelservice', peerConfig], { timeoutMs: 10_000, env: clientEnv });
    if (peer.code !== 0) throw new Error(`the server end did not come up: ${peer.stderr}`);
    const config = [
      '[Interface]', `PrivateKey = ${client.privateKey}`, 'Address = 10.15.0.2/32', `DNS = ${PEER_TUNNEL_ADDRESS}`,
      ...lines({ ...SENDER_JUNK, ...OBFUSCATION }), '',
      '[Peer]', `PublicKey = ${server.publicKey}`, 'AllowedIPs = 0.0.0.0/0', `Endpoint = 127.0.0.1:${PEER_PORT}`,
      ...(o.keepalive ? ['PersistentKeepalive = 25'] : []), '',
    ].join('\n');

    const windowsTools = scriptedRunner();
    const hooks = { polls: 0, afterPoll: async (_n: number) => {} };
    const commands: { program: string; ms: number }[] = [];
    const dispatch: CommandRunner = async (file, args, options) => {
      const name = path.basename(file);
      if (name === AWG_CLIENT_EXE) return ns.run(STAND_IN_CLIENT, args, { ...options, env: clientEnv });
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
      peerHandshake: async () => /\t[1-9]\d*$/m.test(await ns.must('wg', ['show', PEER_INTERFACE, 'latest-handshakes'])),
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
