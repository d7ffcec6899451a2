// The test's side of the server host: the keys of every protocol the engine carries (real
// sing-box servers), their subscription, and the server host started in its namespace.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { issueServerCertificate, testCertificates } from '../tls/test-certs.js';
import {
  DOH_PROVIDER_ADDRESS,
  PLAIN_DNS_PROVIDER_ADDRESS,
  SERVER_ADDRESS,
  SITE_ADDRESS,
  SITE_NAME,
  type NetHost,
} from './namespace-pair.js';
import type { ServerHostEvent, ServerHostPlan } from './server-host.js';

/**
 * ES modules have no __dirname, so the folder is taken from the module's URL; the project root is
 * three levels above it.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const PROJECT_ROOT = path.resolve(HERE, '..', '..', '..');
/**
 * The HTTPS default, which is why siteUrl can leave the port out. The Reality inbound also
 * forwards its handshakes here.
 */
export const SITE_PORT = 443;
export const SUBSCRIPTION_PORT = 2080;
/** Names the DNS server answers besides the site's, one per lookup a test makes afresh. */
export const LOOKUP_NAMES = ['lookup-1.zirvo.test', 'lookup-2.zirvo.test', 'lookup-3.zirvo.test', 'lookup-4.zirvo.test'];

export interface TestKey {
  /** The key's tag as its link names it. */
  tag: string;
  protocol: string;
  link: string;
}

/**
 * Valid while the server host runs. `events` is the live array, which keeps growing as reports
 * arrive.
 */
export interface ServerHost {
  keys: TestKey[];
  subscriptionUrl: string;
  /** The test authority, for SSL_CERT_FILE and ZIRVO_EXTRA_CA_FILE. */
  caFile: string;
  siteUrl(pathAndQuery: string): string;
  /** Everything the server host reported so far. */
  events: ServerHostEvent[];
  /**
   * Both operations settle on the server host's report, not on the sending of the command.
   */
  stopKey(tag: string): Promise<void>;
  startKey(tag: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The inbound holds the server's half of the secrets, so it is stripped before the keys are handed
 * to the test.
 */
interface KeyPlan extends TestKey {
  inbound: Record<string, unknown>;
}

/**
 * Each key is described twice, as the client's link and as the server's inbound. Port,
 * credentials, method and flow must agree between the two, or the engine cannot connect.
 * Identities and passwords are made afresh on each call, and the short id is fixed in both places.
 */
function keyPlans(engine: string, certificatePath: string, keyPath: string): KeyPlan[] {
  const pairText = execFileSync(engine, ['generate', 'reality-keypair'], { encoding: 'utf8' });
  // The engine prints one labelled value a line; the order of the labels here decides which
  // constant gets which key.
  const [privateKey, publicKey] = ['PrivateKey', 'PublicKey'].map((label) => new RegExp(`${label}: (\\S+)`).exec(pairText)![1]);
  const uuid = randomUUID();
  // Hex needs no escaping inside a link.
  const password = randomBytes(12).toString('hex');
  // The 2022 method with AES-128 takes a base64 key of exactly 16 bytes, not a free-form password.
  const ss2022Password = randomBytes(16).toString('base64');
  const tls = { enabled: true, certificate_path: certificatePath, key_path: keyPath };
  // Hysteria2 and TUIC run over QUIC; both ends must agree on the ALPN name, so the TUIC link
  // states h3 as well.
  const quicTls = { ...tls, alpn: ['h3'] };
  const at = (port: number) => `${SERVER_ADDRESS}:${port}`;
  // Shadowsocks links carry method and secret together as one base64 text before the @.
  const ss = (method: string, secret: string) => Buffer.from(`${method}:${secret}`).toString('base64');
  // The part after # is the tag, percent-encoded, and has to match `tag`. Ports must differ from
  // each other and from SUBSCRIPTION_PORT, since all of them share SERVER_ADDRESS. The Reality
  // inbound has no certificate of its own: it borrows the site's handshake, so the site must be
  // reachable from the server host.
  return [
    {
      tag: 'DE Reality',
      protocol: 'vless + reality (vision)',
      link: `vless://${uuid}@${at(2001)}?security=reality&sni=${SITE_NAME}&pbk=${publicKey}&sid=0123abcd&fp=chrome&flow=xtls-rprx-vision&type=tcp#DE%20Reality`,
      inbound: {
        type: 'vless',
        listen_port: 2001,
        users: [{ uuid, flow: 'xtls-rprx-vision' }],
        tls: {
          enabled: true,
          server_name: SITE_NAME,
          reality: { enabled: true, handshake: { server: SITE_ADDRESS, server_port: SITE_PORT }, private_key: privateKey, short_id: ['0123abcd'] },
        },
      },
    },
    {
      tag: 'NL TLS',
      protocol: 'vless over TLS',
      link: `vless://${uuid}@${at(2002)}?security=tls&sni=${SITE_NAME}&fp=chrome&type=tcp#NL%20TLS`,
      inbound: { type: 'vless', listen_port: 2002, users: [{ uuid }], tls },
    },
    {
      tag: 'FI Hysteria',
      protocol: 'hysteria2',
      link: `hysteria2://${password}@${at(2003)}?sni=${SITE_NAME}#FI%20Hysteria`,
      inbound: { type: 'hysteria2', listen_port: 2003, users: [{ password }], tls: quicTls },
    },
    {
      tag: 'SE TUIC',
      protocol: 'tuic',
      link: `tuic://${uuid}:${password}@${at(2004)}?sni=${SITE_NAME}&congestion_control=bbr&alpn=h3#SE%20TUIC`,
      inbound: { type: 'tuic', listen_port: 2004, users: [{ uuid, password }], congestion_control: 'bbr', tls: quicTls },
    },
    {
      tag: 'PL SS2022',
      protocol: 'shadowsocks 2022',
      link: `ss://${ss('2022-blake3-aes-128-gcm', ss2022Password)}@${at(2005)}#PL%20SS2022`,
      inbound: { type: 'shadowsocks', listen_port: 2005, method: '2022-blake3-aes-128-gcm', password: ss2022Password },
    },
    {
      tag: 'LV SS',
      protocol: 'shadowsocks aes-256-gcm',
      link: `ss://${ss('aes-256-gcm', password)}@${at(2006)}#LV%20SS`,
      inbound: { type: 'shadowsocks', listen_port: 2006, method: 'aes-256-gcm', password },
    },
  ];
}

/** One key's server: the inbound, a direct way out, and the test's DNS for the names it is asked to reach. */
function serverConfig(inbound: Record<string, unknown>): unknown {
  // The info level is needed: the server host takes a server as started when it reads 'sing-box
  // started' in its log, and a stricter level would leave that line out. The inbound is spread
  // last, so its own fields win over the shared ones.
  return {
    log: { level: 'info' },
    dns: { servers: [{ tag: 'test-dns', type: 'udp', server: PLAIN_DNS_PROVIDER_ADDRESS }] },
    inbounds: [{ tag: 'in', listen: '0.0.0.0', ...inbound }],
    outbounds: [{ type: 'direct', tag: 'direct' }],
    route: { default_domain_resolver: 'test-dns' },
  };
}

export async function startServerHost(server: NetHost, engine: string): Promise<ServerHost> {
  // Holds the certificates, the plan and, later, the engines' configuration files; close removes
  // it whole.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-servers-'));
  // Stays undefined until the spawn, so close also works after an earlier step has failed.
  let child: ChildProcess | undefined;
  const close = async () => {
    if (child && child.exitCode === null) {
      // Listens before stdin is ended, so the exit cannot be missed.
      const gone = new Promise((resolve) => child!.once('exit', resolve));
      // Ending stdin makes the server host kill its engines and exit.
      child.stdin!.end();
      // Bounded: a server host that does not end dies with its namespace, which the test closes next.
      await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    // Clients reach the subscription and the DNS provider by address and the site by name, so the
    // certificate has to cover both kinds.
    const { key, cert } = issueServerCertificate([SITE_NAME, SERVER_ADDRESS, SITE_ADDRESS, DOH_PROVIDER_ADDRESS, PLAIN_DNS_PROVIDER_ADDRESS]);
    const caFile = path.join(dir, 'ca.pem');
    const certificatePath = path.join(dir, 'server.pem');
    const keyPath = path.join(dir, 'server.key');
    fs.writeFileSync(caFile, testCertificates().ca);
    fs.writeFileSync(certificatePath, cert);
    fs.writeFileSync(keyPath, key, { mode: 0o600 });
    const plans = keyPlans(engine, certificatePath, keyPath);
    // The subscription body is the links, one a line, in base64. All the names in the DNS table
    // lead to the site, so a fresh lookup name still reaches a server that answers. Plain DNS
    // listens on both provider addresses.
    const plan: ServerHostPlan = {
      engine,
      dir,
      key,
      cert,
      site: { address: SITE_ADDRESS, port: SITE_PORT },
      subscription: { address: SERVER_ADDRESS, port: SUBSCRIPTION_PORT, body: Buffer.from(plans.map((p) => p.link).join('\n')).toString('base64') },
      doh: { address: DOH_PROVIDER_ADDRESS, port: 443 },
      plainDns: { addresses: [PLAIN_DNS_PROVIDER_ADDRESS, DOH_PROVIDER_ADDRESS], port: 53 },
      dnsTable: Object.fromEntries([SITE_NAME, ...LOOKUP_NAMES].map((name) => [name, SITE_ADDRESS])),
      servers: Object.fromEntries(plans.map((p) => [p.tag, serverConfig(p.inbound)])),
    };
    const planFile = path.join(dir, 'plan.json');
    // Readable by the owner only, as it contains the TLS key and every server's credentials.
    fs.writeFileSync(planFile, JSON.stringify(plan), { mode: 0o600 });
    // The server host is TypeScript, so Node loads tsx first; the project root as working folder
    // is where that package is looked up.
    child = server.spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'server-host.ts'), planFile], {
      contained: true,
      cwd: PROJECT_ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const events: ServerHostEvent[] = [];
    const waiters: ((e: ServerHostEvent) => void)[] = [];
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const event = JSON.parse(line) as ServerHostEvent;
      events.push(event);
      // Whatever the test then fails on, this is its cause.
      if (event.event === 'exited') console.error(`the server of ${event.key} exited (${event.code}):\n${event.output}`);
      // Walks a copy because a settled waiter removes itself. In the live array, the first of two
      // leaving would move the second to index 0 while the loop went on to index 1, and it would
      // be skipped.
      for (const w of [...waiters]) w(event);
    });
    // Waits for the first later event that `ok` accepts. A 'failed' event rejects every waiter
    // pending at that moment, because it names no key.
    const next = (ok: (e: ServerHostEvent) => boolean) =>
      new Promise<void>((resolve, reject) => {
        // An event that does not match returns before the splice, so the waiter stays in the list
        // for the next one.
        const waiter = (e: ServerHostEvent) => {
          if (e.event === 'failed') reject(new Error(e.message));
          else if (!ok(e)) return;
          else resolve();
          waiters.splice(waiters.indexOf(waiter), 1);
        };
        waiters.push(waiter);
        // Without this, a server host that dies silently would leave the test waiting; once the
        // promise is settled the rejection does nothing.
        child!.once('exit', (code) => reject(new Error(`the server host ended (${code})`)));
      });
    await next((e) => e.event === 'ready');
    const command = (c: object) => child!.stdin!.write(`${JSON.stringify(c)}\n`);
    return {
      keys: plans.map(({ tag, protocol, link }) => ({ tag, protocol, link })),
      subscriptionUrl: `https://${SERVER_ADDRESS}:${SUBSCRIPTION_PORT}/sub/engine-traffic`,
      caFile,
      // Expects a leading slash: '/?bytes=1000' becomes a download of 1000 bytes from the site.
      siteUrl: (p) => `https://${SITE_NAME}${p}`,
      events,
      stopKey: (tag) => {
        // The waiter sees only events that arrive from now on, so a 'stopped' from an earlier
        // round cannot satisfy it.
        const done = next((e) => e.event === 'stopped' && e.key === tag);
        command({ stop: tag });
        return done;
      },
      startKey: (tag) => {
        const done = next((e) => e.event === 'started' && e.key === tag);
        command({ start: tag });
        return done;
      },
      close,
    };
  } catch (err) {
    // The caller gets no handle on this path, so the process and the folder have to be cleared
    // here before the error goes on.
    await close();
    throw err;
  }
}
