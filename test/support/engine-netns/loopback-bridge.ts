// Carries TCP connections from the test's own loopback to a port on a namespace's loopback (the
// same port unless told otherwise) through a Unix socket, a file that both sides see: the test
// then drives a host or an engine inside the client namespace by their usual 127.0.0.1 addresses.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../free-port.js';
import type { NetHost } from './namespace-pair.js';

const INNER_RELAY = `
const net = require('node:net');
const [dir, ...ports] = process.argv.slice(1);
// Ends with its parent's pipe, inside a namespace that a kill of nsenter would not reach.
process.stdin.on('end', () => process.exit(0)).resume();
let listening = 0;
for (const port of ports) {
  net.createServer((outer) => {
    const inner = net.connect(Number(port), '127.0.0.1');
    outer.pipe(inner).pipe(outer);
    outer.on('error', () => inner.destroy());
    inner.on('error', () => outer.destroy());
  }).listen(dir + '/' + port + '.sock', () => {
    if (++listening === ports.length) console.log('ready');
  });
}
`;

export interface LoopbackBridge {
  close(): Promise<void>;
}

/** Free port numbers on the test's loopback; the namespace's loopback has every port free. */
export async function bridgePorts(count: number): Promise<number[]> {
  const ports: number[] = [];
  while (ports.length < count) {
    const port = await freePort();
    if (!ports.includes(port)) ports.push(port);
  }
  return ports;
}

export interface BridgeRoute {
  /** The port on the test's loopback. */
  outer: number;
  /** The port on the namespace's loopback. */
  inner: number;
}

export async function openLoopbackBridge(host: NetHost, routes: (number | BridgeRoute)[]): Promise<LoopbackBridge> {
  const pairs = routes.map((r) => (typeof r === 'number' ? { outer: r, inner: r } : r));
  const ports = pairs.map((r) => r.inner);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bridge-'));
  const relay = host.spawn(process.execPath, ['-e', INNER_RELAY, dir, ...ports.map(String)], { contained: true, stdio: ['pipe', 'pipe', 'inherit'] });
  const servers: net.Server[] = [];
  const sockets = new Set<net.Socket>();
  const close = async () => {
    for (const s of sockets) s.destroy();
    await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
    relay.stdin!.end();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      relay.stdout!.on('data', (d) => String(d).includes('ready') && resolve());
      relay.once('exit', (code) => reject(new Error(`the loopback relay ended (${code})`)));
    });
    for (const { outer: port, inner: innerPort } of pairs) {
      const server = net.createServer((outer) => {
        const inner = net.connect(path.join(dir, `${innerPort}.sock`));
        for (const s of [outer, inner]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
        }
        outer.pipe(inner).pipe(outer);
        outer.on('error', () => inner.destroy());
        inner.on('error', () => outer.destroy());
      });
      servers.push(server);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', resolve);
      });
    }
    return { close };
  } catch (err) {
    await close();
    throw err;
  }
}
