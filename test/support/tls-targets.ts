// Scripted TLS servers standing in for the strategy search's test sites: each host gets its own
// server (on its own loopback address when one is given) that answers a request with a number
// of bytes and then closes, stalls or resets. The resolver sends each name to its server while
// the request keeps the real server name.
import net from 'node:net';
import tls from 'node:tls';
import type { TargetResolver } from '../../host/zapret-manager/strategy-search.js';
import { testCertificates } from './tls/test-certs.js';

export interface TargetScript {
  /** Bytes sent once the request has arrived (0 by default). */
  bytes?: number;
  /**
   * What follows them: "close" ends the connection, "stall" sends nothing more, "drip" sends one
   * byte every 100 ms (activity that never reaches what is needed), "reset" destroys it.
   */
  then?: 'close' | 'stall' | 'drip' | 'reset';
  /** "silent": accepts the connection and never finishes the TLS handshake. */
  handshake?: 'silent';
}

export interface TargetServers {
  resolve: TargetResolver;
  /** The server names the requests offered, per host. */
  serverNames: Map<string, (string | false)[]>;
  /** The request heads received, per host. */
  requests: Map<string, string[]>;
  close(): Promise<void>;
}

export interface TargetOptions {
  /** Host → the loopback address its server binds (127.0.0.1 by default). */
  addresses?: Record<string, string>;
  /** The port every server binds; a free one each by default. */
  port?: number;
}

export async function startTargetServers(scripts: Record<string, TargetScript>, options: TargetOptions = {}): Promise<TargetServers> {
  const { key, cert } = testCertificates();
  const servers: net.Server[] = [];
  const sockets = new Set<net.Socket>();
  const where = new Map<string, { host: string; port: number }>();
  const serverNames = new Map<string, (string | false)[]>();
  const requests = new Map<string, string[]>();
  const track = (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => {});
  };
  for (const [host, script] of Object.entries(scripts)) {
    serverNames.set(host, []);
    requests.set(host, []);
    const context = tls.createSecureContext({ key, cert });
    const server = net.createServer((raw) => {
      track(raw);
      if (script.handshake === 'silent') {
        raw.resume();
        return;
      }
      // wrapped by hand, so that a reset can reach the TCP connection underneath
      const s = new tls.TLSSocket(raw, { isServer: true, secureContext: context, ALPNProtocols: ['http/1.1'] });
      s.on('error', () => {});
      s.once('secure', () => serverNames.get(host)!.push((s as tls.TLSSocket & { servername?: string | false }).servername ?? false));
      let head = '';
      s.on('data', (chunk: Buffer) => {
        const first = head === '';
        head += chunk.toString('latin1');
        if (!first) return;
        requests.get(host)!.push(head);
        if (script.bytes) s.write(Buffer.alloc(script.bytes, 0x61));
        if (script.then === 'close') s.end();
        else if (script.then === 'reset') setTimeout(() => raw.resetAndDestroy(), 20);
        else if (script.then === 'drip') {
          const drip = setInterval(() => s.write('a'), 100);
          s.on('close', () => clearInterval(drip));
        }
      });
    });
    const address = options.addresses?.[host] ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, address, () => resolve());
    });
    servers.push(server);
    where.set(host, { host: address, port: (server.address() as net.AddressInfo).port });
  }
  return {
    resolve: (host) => {
      const to = where.get(host);
      // an unknown name goes to a closed port on loopback: refused at once
      return to ?? { host: '127.0.0.1', port: 1 };
    },
    serverNames,
    requests,
    async close() {
      for (const s of sockets) s.destroy();
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}
