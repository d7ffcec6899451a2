// The real host on the client host, started as the browser tests start it, with the real engine
// and every probe pointed at the server host; driven over its bridge socket from the test.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost, type RunningHost } from '../../e2e/support/host-harness.js';
import { openBridgeClient, type BridgeClient } from './bridge-client.js';
import { bridgePorts, openLoopbackBridge } from './loopback-bridge.js';
import { SITE_ADDRESS, type NetHost } from './namespace-pair.js';
import type { ServerHost } from './test-servers.js';

const LINUX_TUN_ENGINE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'linux-tun-engine.sh');

export interface ClientHost {
  host: RunningHost;
  bridge: BridgeClient;
  /** Names of the processes in the client's network namespace (the host and its engine among them). */
  processes(): string[];
  /**
   * Resolves once no engine process is left on the client host (the stop answers at once and
   * ends the engine after it, killing it 1.5 s after asking); fails after `timeoutMs`.
   */
  engineGone(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * The probes the host makes by default ask public addresses: here they ask the server host's site.
 * `tunAdaptation` runs the engine through the script that renames the TUN interface for Linux.
 */
export async function startClientHost(client: NetHost, servers: ServerHost, engine: string, tunAdaptation = false): Promise<ClientHost> {
  const [pagePort] = await bridgePorts(1);
  const relay = await openLoopbackBridge(client, [pagePort]);
  let host: RunningHost | undefined;
  let bridge: BridgeClient | undefined;
  let engines: () => number[] = () => [];
  const close = async () => {
    bridge?.close();
    await host?.dispose();
    // An engine the host left behind (a host killed mid-test) would keep the namespace alive.
    for (const pid of engines()) process.kill(pid, 'SIGKILL');
    await relay.close();
  };
  try {
    const site = `https://${SITE_ADDRESS}`;
    host = await startHost({
      spawnHost: (file, args, options) => client.spawn(file, args, options),
      env: {
        ZIRVO_PORT: String(pagePort),
        ZIRVO_ENGINE_PATH: tunAdaptation ? LINUX_TUN_ENGINE : engine,
        ZIRVO_ENGINE_ARGS: JSON.stringify(tunAdaptation ? [engine] : []),
        ZIRVO_EXTRA_CA_FILE: servers.caFile,
        // The engine is Go: it trusts the test authority through this variable.
        SSL_CERT_FILE: servers.caFile,
        ZIRVO_CONNECTIVITY_PROBE_URL: `${site}/generate_204`,
        ZIRVO_TRACE_PROBE_URL: `${site}/cdn-cgi/trace`,
        ZIRVO_CF_PROBE_URL: `${site}/__down?bytes=16384`,
        ZIRVO_MONITOR_PROBE_URL: `${site}/__down?bytes=131072`,
        // The delay tests and the automatic groups probe through the keys, by name.
        ZIRVO_HEALTHCHECK_PROBE_URL: servers.siteUrl('/generate_204'),
      },
    });
    bridge = await openBridgeClient(host.socketUrl, host.origin);
    const ownNet = fs.readlinkSync(`/proc/${client.pid}/ns/net`);
    const inNamespace = () =>
      fs.readdirSync('/proc').flatMap((pid) => {
        if (!/^\d+$/.test(pid)) return [];
        try {
          if (fs.readlinkSync(`/proc/${pid}/ns/net`) !== ownNet) return [];
          return [{ pid: Number(pid), name: fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() }];
        } catch {
          return []; // ended meanwhile
        }
      });
    const processes = () => inNamespace().map((p) => p.name);
    engines = () => inNamespace().flatMap((p) => (p.name === 'sing-box' ? [p.pid] : []));
    const engineGone = async (timeoutMs = 4000) => {
      const end = Date.now() + timeoutMs;
      while (processes().includes('sing-box')) {
        if (Date.now() > end) throw new Error(`the engine still runs ${timeoutMs} ms after the stop`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    return { host, bridge, processes, engineGone, close };
  } catch (err) {
    await close();
    throw err;
  }
}
