// An HTTPS server on 127.0.0.1 with the test certificate, for downloads and DNS-over-HTTPS.
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { testCertificates } from './test-certs.js';

export interface TestHttpsServer {
  port: number;
  /** "https://127.0.0.1:<port>" */
  origin: string;
  /** Requests seen, in order. */
  requests: IncomingMessage[];
  close(): Promise<void>;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export async function startHttpsServer(handler: Handler): Promise<TestHttpsServer> {
  const { key, cert } = testCertificates();
  const requests: IncomingMessage[] = [];
  const sockets = new Set<Duplex>();
  const server = https.createServer({ key, cert }, (req, res) => {
    // Recorded before the handler runs, so a request left unanswered or cut off still shows up.
    requests.push(req);
    handler(req, res);
  });
  // This event hands over the TCP connection beneath TLS, so clients that never finish the
  // handshake are tracked too.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `https://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so a kept-alive or stalled one
        // would hold it up unless destroyed.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
