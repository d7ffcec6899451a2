// A client and a server host in private network namespaces, joined by a veth pair, for the
// real engine's traffic tests. Nothing outside them is reachable: the client's only route leads
// to the server host, which forwards nothing. The server host also holds the public addresses
// that the built configurations name (the DNS providers), so what the engine asks of them is
// answered by the test's own servers. Closing the holders ends every process joined with -p
// and removes both namespaces with their links.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { runCommand, type RunResult } from '../../../host/platform/commands.js';
import { openPrivateNamespace, type PrivateNamespace } from '../awg-namespace/private-namespace.js';

export const SERVER_ADDRESS = '10.231.0.1';
export const CLIENT_ADDRESS = '10.231.0.2';
/** The HTTPS site, on an address of its own so that packets to it can be counted apart from the keys' traffic. */
export const SITE_ADDRESS = '10.231.1.1';
export const SITE_NAME = 'site.zirvo.test';
/** The DNS providers' public addresses (over HTTPS and plain) the configurations name. */
export const DOH_PROVIDER_ADDRESS = '1.1.1.1';
export const PLAIN_DNS_PROVIDER_ADDRESS = '9.9.9.9';
export const CLIENT_LINK = 'veth-c';

export interface NetHost {
  pid: number;
  /** Runs a program in the host's network namespace only (its own files and processes stay the machine's). */
  run(file: string, args: string[], timeoutMs?: number): Promise<RunResult>;
  must(file: string, args: string[], timeoutMs?: number): Promise<string>;
  /**
   * Starts a long-running program in the host's network namespace. With `contained` it also
   * joins the holder's process namespace, so it ends with the namespace whatever happens.
   */
  spawn(file: string, args: string[], options?: SpawnOptions & { contained?: boolean }): ChildProcess;
}

export interface NamespacePair {
  client: NetHost;
  server: NetHost;
  close(): Promise<void>;
}

function netHost(ns: PrivateNamespace): NetHost {
  // Entering the holder's mount namespace would move the working folder to its root.
  const enter = (contained: boolean, cwd = process.cwd()) => ['-t', String(ns.pid), '-n', ...(contained ? ['-m', '-p', `--wd=${cwd}`] : []), '--'];
  const run = (file: string, args: string[], timeoutMs = 15_000) => runCommand('nsenter', [...enter(false), file, ...args], { timeoutMs });
  return {
    pid: ns.pid,
    run,
    async must(file, args, timeoutMs) {
      const r = await run(file, args, timeoutMs);
      if (r.code !== 0) throw new Error(`${file} ${args.join(' ')}: ${r.stderr || r.error || r.code}`);
      return r.stdout;
    },
    spawn: (file, args, { contained = false, ...options } = {}) =>
      spawn('nsenter', [...enter(contained, options.cwd?.toString()), file, ...args], options),
  };
}

export async function openNamespacePair(): Promise<NamespacePair> {
  const opened = await Promise.allSettled([openPrivateNamespace(), openPrivateNamespace()]);
  const holders = opened.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
  const close = async () => {
    await Promise.all(holders.map((h) => h.close()));
  };
  try {
    if (holders.length < 2) throw (opened.find((o) => o.status === 'rejected') as PromiseRejectedResult).reason;
    const [client, server] = holders.map(netHost);
    // Made inside the server's namespace, the pair never has a name in the machine's own.
    await server.must('ip', ['link', 'add', 'veth-s', 'type', 'veth', 'peer', 'name', CLIENT_LINK, 'netns', String(client.pid)]);
    await Promise.all([
      (async () => {
        await server.must('ip', ['addr', 'add', `${SERVER_ADDRESS}/24`, 'dev', 'veth-s']);
        for (const address of [SITE_ADDRESS, DOH_PROVIDER_ADDRESS, PLAIN_DNS_PROVIDER_ADDRESS])
          await server.must('ip', ['addr', 'add', `${address}/32`, 'dev', 'lo']);
        await server.must('ip', ['link', 'set', 'veth-s', 'up']);
      })(),
      (async () => {
        await client.must('ip', ['addr', 'add', `${CLIENT_ADDRESS}/24`, 'dev', CLIENT_LINK]);
        await client.must('ip', ['link', 'set', CLIENT_LINK, 'up']);
        await client.must('ip', ['route', 'add', 'default', 'via', SERVER_ADDRESS]);
      })(),
    ]);
    return { client, server, close };
  } catch (err) {
    await close();
    throw err;
  }
}
