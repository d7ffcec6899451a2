// The real host on the client host of a fresh namespace pair, the test servers on its server host.
import { startClientHost, type ClientHost } from './client-host.js';
import { openNamespacePair, type NamespacePair } from './namespace-pair.js';
import { startServerHost, type ServerHost } from './test-servers.js';

export interface HostAndServers {
  pair: NamespacePair;
  servers: ServerHost;
  client: ClientHost;
  /** Ends the host, then the servers, then the pair, which ends whatever still runs inside. */
  close(): Promise<void>;
}

/** `tunAdaptation` as for startClientHost. A start that fails closes what it had opened. */
export async function openHostAndServers(engine: string, tunAdaptation = false): Promise<HostAndServers> {
  const pair = await openNamespacePair();
  let servers: ServerHost | undefined;
  let client: ClientHost | undefined;
  const close = async () => {
    try {
      await client?.close();
      await servers?.close();
    } finally {
      await pair.close();
    }
  };
  try {
    servers = await startServerHost(pair.server, engine);
    client = await startClientHost(pair.client, servers, engine, tunAdaptation);
  } catch (err) {
    await close();
    throw err;
  }
  return { pair, servers, client, close };
}
