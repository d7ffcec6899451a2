// Loopback stand-ins for the diagnostics' three public endpoints: a clock whose Date header can
// be off or hidden, a 204 connectivity check that can stall, a download of the asked size.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface DiagEndpointsBehaviour {
  /** How far the clock's Date header is from now. */
  clockSkewMs: number;
  /** Whether the clock exposes its Date header to the page. */
  exposeDate: boolean;
  /** The connectivity check never answers. */
  stallConnectivity: boolean;
}

export interface DiagEndpointsServer {
  endpoints: { clock: string; connectivity: string; download: string };
  behaviour: DiagEndpointsBehaviour;
  /** Paths asked, in order. */
  hits: string[];
  close(): Promise<void>;
}

export async function startDiagEndpoints(initial: Partial<DiagEndpointsBehaviour> = {}): Promise<DiagEndpointsServer> {
  const behaviour: DiagEndpointsBehaviour = { clockSkewMs: 0, exposeDate: true, stallConnectivity: false, ...initial };
  const hits: string[] = [];
  const stalled = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    hits.push(url.pathname);
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (url.pathname === '/clock') {
      if (behaviour.exposeDate) res.setHeader('Access-Control-Expose-Headers', 'Date');
      res.sendDate = false;
      res.setHeader('Date', new Date(Date.now() + behaviour.clockSkewMs).toUTCString());
      res.end();
    } else if (url.pathname === '/generate_204') {
      if (behaviour.stallConnectivity) {
        stalled.add(res);
        res.on('close', () => stalled.delete(res));
        return;
      }
      res.statusCode = 204;
      res.end();
    } else if (url.pathname === '/__down') {
      const bytes = Math.min(Number(url.searchParams.get('bytes')) || 0, 16 * 1024 * 1024);
      res.setHeader('Content-Type', 'application/octet-stream');
      res.setHeader('Cache-Control', 'no-store');
      res.end(Buffer.alloc(bytes, 0x61));
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    endpoints: { clock: `${base}/clock`, connectivity: `${base}/generate_204`, download: `${base}/__down` },
    behaviour,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of stalled) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
