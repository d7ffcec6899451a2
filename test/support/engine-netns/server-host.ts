// The server host of the real engine's traffic tests, run inside its network namespace: one
// real sing-box server per key, a DNS server (plain UDP and TCP, and over HTTPS), the HTTPS
// site, and the subscription. It reports on stdout, one JSON object a line, and takes commands
// (stop or start one key's server) on stdin the same way; it ends when stdin does.
import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import readline from 'node:readline';
import { answer, readQuestion } from './dns-answer.js';

/**
 * Written by the test as a JSON file and read back at start-up, so it can hold only what JSON
 * carries. `key` and `cert` are the PEM texts themselves, while `dir` is a folder that this
 * process writes the engines' configuration files into.
 */
export interface ServerHostPlan {
  engine: string;
  dir: string;
  key: string;
  cert: string;
  site: { address: string; port: number };
  subscription: { address: string; port: number; body: string };
  doh: { address: string; port: number };
  plainDns: { addresses: string[]; port: number };
  dnsTable: Record<string, string>;
  /** sing-box server configurations by key tag. */
  servers: Record<string, unknown>;
}

/**
 * 'started' and 'stopped' answer commands only: the first start of all the servers is reported
 * once, as 'ready'. A 'failed' event carries no key, so the reader cannot tell which command it
 * belongs to.
 */
export type ServerHostEvent =
  | { event: 'ready' }
  | { event: 'dns'; name: string; type: number; transport: 'udp' | 'tcp' | 'https'; peer: string }
  | { event: 'site'; path: string; peer: string }
  | { event: 'started' | 'stopped'; key: string }
  /** A key's server ended without being told to: its last words. */
  | { event: 'exited'; key: string; code: number | null; output: string }
  | { event: 'failed'; message: string };

const plan = JSON.parse(fs.readFileSync(process.argv[2], 'utf8')) as ServerHostPlan;
const report = (e: ServerHostEvent) => process.stdout.write(`${JSON.stringify(e)}\n`);
/**
 * The running server of each key. An entry stays until its process has really exited, which is
 * what lets shutdown reach a server that is still starting.
 */
const engines = new Map<string, ChildProcess>();
/**
 * Servers being killed on command. Membership is what separates a requested stop from an
 * unexpected end in the exit handler.
 */
const stopping = new Set<ChildProcess>();

/**
 * The engines are separate processes that process.exit would leave running, so they are killed
 * first, with a signal they cannot delay.
 */
function shutdown(code: number): never {
  for (const child of engines.values()) child.kill('SIGKILL');
  process.exit(code);
}
// The test is gone (its end of the pipe closed): nothing may outlive it.
process.stdout.on('error', () => shutdown(1));

function listen(server: net.Server | https.Server, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => resolve());
  });
}

/**
 * Each request is reported before it is answered, by path alone: a download of /?bytes=1000 shows
 * up as '/'.
 */
function startSite(): Promise<void> {
  const server = https.createServer({ key: plan.key, cert: plan.cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://site');
    report({ event: 'site', path: url.pathname, peer: req.socket.remoteAddress ?? '' });
    if (url.pathname === '/generate_204') return void res.writeHead(204).end();
    if (url.pathname === '/cdn-cgi/trace') return void res.writeHead(200, { 'Content-Type': 'text/plain' }).end('fl=1\nh=site\n');
    // A missing or non-numeric count fails the test below (0 and NaN are not above 0) and gets the
    // short text page.
    const bytes = Number(url.searchParams.get('bytes') ?? 0);
    if (bytes > 0) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes });
      // Paced in pieces, so a download lasts long enough for the host's once-a-second speed poll.
      const piece = Buffer.alloc(64 * 1024, 0x5a);
      const pace = Number(url.searchParams.get('pace_ms') ?? 0);
      let left = bytes;
      // Sends one piece per turn when paced. With bytes=150000 and pace_ms=100 the parts are
      // 65536, 65536 and 18928 bytes, so the body takes about 200 ms.
      const next = () => {
        while (left > 0) {
          const part = piece.subarray(0, Math.min(piece.length, left));
          left -= part.length;
          const more = res.write(part);
          // Checked before the pace, so the response ends right after its last piece and not one
          // timer later.
          if (left <= 0) return void res.end();
          if (pace > 0) return void setTimeout(next, pace);
          // Unpaced, the loop writes until the response's buffer is full and resumes on 'drain',
          // so a large download is not queued in memory whole.
          if (!more) return void res.once('drain', next);
        }
      };
      return next();
    }
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end('zirvo test site\n');
  });
  return listen(server, plan.site.port, plan.site.address);
}

function startSubscription(): Promise<void> {
  const server = https.createServer({ key: plan.key, cert: plan.cert }, (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' }).end(plan.subscription.body);
  });
  return listen(server, plan.subscription.port, plan.subscription.address);
}

/**
 * Shared by the three transports, so a question is reported in the same form however it came. On
 * null each caller refuses in its own way: HTTPS answers 400, TCP drops the connection and UDP
 * stays silent.
 */
function dnsReply(query: Buffer, transport: 'udp' | 'tcp' | 'https', peer: string): Buffer | null {
  const question = readQuestion(query);
  if (question) report({ event: 'dns', ...question, transport, peer });
  return answer(query, plan.dnsTable);
}

async function startDns(): Promise<void> {
  const doh = https.createServer({ key: plan.key, cert: plan.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const fromQuery = new URL(req.url ?? '/', 'https://doh').searchParams.get('dns');
      // DNS over HTTPS puts the raw message in a POST body, or base64url-encoded in the `dns`
      // parameter of a GET. An absent parameter becomes an empty query.
      const query = req.method === 'POST' ? Buffer.concat(chunks) : Buffer.from(fromQuery ?? '', 'base64url');
      const reply = dnsReply(query, 'https', req.socket.remoteAddress ?? '');
      if (!reply) return void res.writeHead(400).end();
      res.writeHead(200, { 'Content-Type': 'application/dns-message', 'Content-Length': reply.length }).end(reply);
    });
  });
  const started: Promise<void>[] = [listen(doh, plan.doh.port, plan.doh.address)];
  for (const address of plan.plainDns.addresses) {
    const udp = dgram.createSocket('udp4');
    udp.on('message', (query, peer) => {
      const reply = dnsReply(query, 'udp', peer.address);
      if (reply) udp.send(reply, peer.port, peer.address);
    });
    started.push(new Promise((resolve) => udp.bind(plan.plainDns.port, address, () => resolve())));
    const tcp = net.createServer((socket) => {
      let buffered = Buffer.alloc(0);
      // A socket error with no listener would be thrown and take the whole server host down, for
      // example when a client resets its connection.
      socket.on('error', () => {});
      socket.on('data', (chunk: Buffer) => {
        buffered = Buffer.concat([buffered, chunk]);
        // Over TCP each message follows a two-byte big-endian length, and a chunk may hold part of
        // a message or several. With a length of 29 the loop waits for 31 bytes, answers, and
        // carries on with whatever is left.
        while (buffered.length >= 2 && buffered.length >= 2 + buffered.readUInt16BE(0)) {
          const query = buffered.subarray(2, 2 + buffered.readUInt16BE(0));
          buffered = buffered.subarray(2 + query.length);
          const reply = dnsReply(query, 'tcp', socket.remoteAddress ?? '');
          if (!reply) return void socket.destroy();
          const length = Buffer.alloc(2);
          length.writeUInt16BE(reply.length);
          socket.write(Buffer.concat([length, reply]));
        }
      });
    });
    started.push(listen(tcp, plan.plainDns.port, address));
  }
  await Promise.all(started);
}

/** Resolves once the server says it has started; fails with its own words when it exits first. */
function startEngine(tag: string): Promise<void> {
  // Named by position because a tag may hold characters unfit for a file name: the second key gets
  // server-1.json. A restart writes the same file again.
  const file = path.join(plan.dir, `server-${Object.keys(plan.servers).indexOf(tag)}.json`);
  fs.writeFileSync(file, JSON.stringify(plan.servers[tag]));
  const child = spawn(plan.engine, ['run', '-c', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  engines.set(tag, child);
  let output = '';
  return new Promise((resolve, reject) => {
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      // Searched as accumulated text, since the start message may be split between two chunks.
      // Only the last 8192 characters are kept, so a talkative server does not grow this without
      // end.
      output = (output + chunk).slice(-8192);
      if (output.includes('sing-box started')) resolve();
    });
    child.once('exit', (code) => {
      // A newer server may already be registered under this tag; the late exit of the old one must
      // not remove it.
      if (engines.get(tag) === child) engines.delete(tag);
      // `delete` returns true when the stop was requested, so this one call both forgets the child
      // and decides whether its end is news.
      if (!stopping.delete(child)) report({ event: 'exited', key: tag, code, output: output.slice(-2000) });
      // Has no effect once the start has resolved: a server that dies later is known only by its
      // 'exited' event.
      reject(new Error(`the ${tag} server exited (${code}): ${output.slice(-2000).trim()}`));
    });
  });
}

/**
 * Resolves at the process's exit, not at the signal, so a start that follows finds the port
 * released. A key with no running server counts as stopped at once.
 */
function stopEngine(tag: string): Promise<void> {
  const child = engines.get(tag);
  if (!child) return Promise.resolve();
  // Marked before the kill, or the exit handler would report the end as unexpected.
  stopping.add(child);
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

async function main(): Promise<void> {
  // All parts start side by side, and the first to fail rejects the whole, which ends the process
  // through the catch below. 'ready' therefore means that every listener and every key's server is
  // up.
  await Promise.all([startSite(), startSubscription(), startDns(), ...Object.keys(plan.servers).map(startEngine)]);
  report({ event: 'ready' });
  const commands = readline.createInterface({ input: process.stdin });
  // Commands are not queued: each line acts at once, so a restart has to wait for 'stopped' before
  // it sends the start.
  commands.on('line', (line) => {
    const command = JSON.parse(line) as { stop?: string; start?: string };
    if (command.stop) void stopEngine(command.stop).then(() => report({ event: 'stopped', key: command.stop! }));
    if (command.start)
      startEngine(command.start).then(
        () => report({ event: 'started', key: command.start! }),
        (err: Error) => report({ event: 'failed', message: err.message }),
      );
  });
  // The readline interface closes when stdin ends, which is how the test asks for an orderly end.
  commands.on('close', () => shutdown(0));
}

main().catch((err: Error) => {
  report({ event: 'failed', message: err.message });
  shutdown(1);
});
