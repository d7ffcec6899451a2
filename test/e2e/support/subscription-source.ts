// The host downloads subscriptions over HTTPS only: a loopback server under the test authority,
// and that authority in a file of its own for the host to trust (ZIRVO_EXTRA_CA_FILE).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHttpsServer, type TestHttpsServer } from '../../support/tls/https-server.js';
import { testCertificates } from '../../support/tls/test-certs.js';

export interface SubscriptionSource {
  server: TestHttpsServer;
  caFile: string;
  /** Stops the server and removes the authority's folder. */
  close(): Promise<void>;
}

/** Answers every request with `text()`, the subscription's base64 body. */
export async function startSubscriptionSource(text: () => string): Promise<SubscriptionSource> {
  const server = await startHttpsServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text());
  });
  const caDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-e2e-ca-'));
  const caFile = path.join(caDir, 'ca.pem');
  fs.writeFileSync(caFile, testCertificates().ca);
  return {
    server,
    caFile,
    close: async () => {
      await server.close();
      fs.rmSync(caDir, { recursive: true, force: true });
    },
  };
}
