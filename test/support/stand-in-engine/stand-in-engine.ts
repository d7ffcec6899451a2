// A stand-in for the tunnel engine, started exactly like it ("run", "-c", <config>; "check" as
// well). It refuses what the engine refuses in the configuration, prints the engine's kind of lines at the
// configured level, binds the proxy inbounds and really carries SOCKS5/HTTP traffic (to loopback
// targets only), and serves the control API with the configured secret.
//
// Switches (environment; those marked * can also come from the JSON file ZV_STANDIN_CONTROL_FILE,
// re-read at every use, so a test can change them while the engine runs):
//   ZV_STANDIN_FAIL_AT_START=<text>    FATAL line with the text, exit 1
//   ZV_STANDIN_CRASH_AFTER_MS=<ms>     exit after that long, with ZV_STANDIN_CRASH_CODE (default 1)
//   ZV_STANDIN_ERROR_LINE=<text>       one ERROR line right after start
//   ZV_STANDIN_STDOUT_LINE=<text>      one raw line on standard output right after start
//   ZV_STANDIN_STDOUT_LINE_DELAY_MS=<ms> that line only this long after the inbounds are up
//   ZV_STANDIN_IGNORE_SIGTERM=1        stays on SIGTERM (only SIGKILL ends it)
//   ZV_STANDIN_SILENT=1                prints nothing at all
//   ZV_STANDIN_API_DELAY_MS=<ms>       the control API comes up this much after the inbounds
//   ZV_STANDIN_NO_TRAFFIC=1 *          accepts proxy connections but carries nothing
//   ZV_STANDIN_DELAY_FAIL_TAGS=a,b *   the delay test of these tags fails (503)
//   ZV_STANDIN_DELAY_MS=<ms> *         the delay the test reports (default 42)
//   ZV_STANDIN_DELAY_HOLD_MS=<ms> *    how long the test holds its answer (default: the delay, at most 1 s)
//   ZV_STANDIN_HOLD_DELAY_TESTS=1 *    delay tests wait until the switch is off again (file: "holdDelayTests"),
//                                      or until the test's own time-out (504)
//   ZV_STANDIN_DELAY_STATS_FILE=<path> writes {"inFlight", "peak", "total", "tags"} at every delay
//                                      test that starts or ends: tests under way, their most at once,
//                                      all started, and the tags in the order they came
//   ZV_STANDIN_PID_FILE=<path>         appends its /proc stat line (id and start time) at start
//   ZV_STANDIN_OUTLIVE_HOST=1          keeps running when its host dies (the real engine does;
//                                      by default the stand-in ends then, so a killed test host
//                                      leaves no engine holding the proxy ports)
//   ZV_STANDIN_READY_FILE=<path>       writes {"uptimeMs", "at"}: ms from process start to "ready", and the clock then
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { engineRefusals } from '../config-checker.js';
import { recordOwnIdentity } from '../process-identity.js';

const LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'panic'] as const;
type Level = (typeof LEVELS)[number];

const env = process.env;
const silent = env.ZV_STANDIN_SILENT === '1';
let minLevel = LEVELS.indexOf('info');
let timestamps = false;
const startedAt = Date.now();
const host = process.ppid;

function clock(): string {
  const d = new Date();
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const pad = (n: number) => String(Math.abs(Math.trunc(n))).padStart(2, '0');
  const tz = `${sign}${pad(offset / 60)}${pad(offset % 60)}`;
  return `${tz} ${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function log(level: Level, message: string): void {
  if (silent || LEVELS.indexOf(level) < minLevel) return;
  const tag = level.toUpperCase();
  const seconds = String(Math.floor((Date.now() - startedAt) / 1000)).padStart(4, '0');
  process.stderr.write(timestamps ? `${clock()} ${tag} ${message}\n` : `${tag}[${seconds}] ${message}\n`);
}

function fatal(message: string): never {
  // Start failures are printed before the logger is set up: always shown, no time stamp.
  if (!silent) process.stderr.write(`FATAL[0000] ${message}\n`);
  process.exit(1);
}

interface Controls {
  noTraffic: boolean;
  failDelayTags: string[];
  delayMs: number;
  delayHoldMs: number;
  holdDelayTests: boolean;
}

function controls(): Controls {
  let file: Partial<Controls> = {};
  if (env.ZV_STANDIN_CONTROL_FILE) {
    try {
      file = JSON.parse(fs.readFileSync(env.ZV_STANDIN_CONTROL_FILE, 'utf8'));
    } catch {
      file = {};
    }
  }
  const delayMs = file.delayMs ?? Number(env.ZV_STANDIN_DELAY_MS ?? 42);
  const hold = file.delayHoldMs ?? (env.ZV_STANDIN_DELAY_HOLD_MS ? Number(env.ZV_STANDIN_DELAY_HOLD_MS) : undefined);
  return {
    noTraffic: file.noTraffic ?? env.ZV_STANDIN_NO_TRAFFIC === '1',
    failDelayTags: file.failDelayTags ?? (env.ZV_STANDIN_DELAY_FAIL_TAGS ?? '').split(',').filter(Boolean),
    delayMs,
    delayHoldMs: hold ?? Math.min(delayMs, 1000),
    holdDelayTests: file.holdDelayTests ?? env.ZV_STANDIN_HOLD_DELAY_TESTS === '1',
  };
}

// ---------------------------------------------------------------------------------------------
// Delay tests: how many run at once, for tests that check the host's bound on them

const delayStats = { inFlight: 0, peak: 0, total: 0, tags: [] as string[] };

function writeDelayStats(): void {
  const file = env.ZV_STANDIN_DELAY_STATS_FILE;
  if (!file) return;
  // Whole or not at all: a test reads it while tests come and go.
  fs.writeFileSync(`${file}.part`, JSON.stringify(delayStats));
  fs.renameSync(`${file}.part`, file);
}

function delayTest(res: http.ServerResponse, tag: string, timeoutMs: number, reply: (status: number, body: unknown) => void): void {
  delayStats.inFlight++;
  delayStats.total++;
  delayStats.peak = Math.max(delayStats.peak, delayStats.inFlight);
  delayStats.tags.push(tag);
  writeDelayStats();
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    delayStats.inFlight--;
    writeDelayStats();
  };
  res.on('close', end);
  // Counted out before the answer leaves, so a test that has its answer reads it counted.
  const finish = (status: number, body: unknown) => {
    end();
    reply(status, body);
  };
  const began = Date.now();
  const answer = () => {
    if (res.writableEnded || res.destroyed) return end();
    const now = controls();
    if (now.holdDelayTests) {
      if (Date.now() - began >= timeoutMs) return finish(504, { message: 'Timeout' });
      setTimeout(answer, 25);
      return;
    }
    if (now.failDelayTags.includes(tag)) finish(503, { message: 'An error occurred in the delay test' });
    else finish(200, { delay: now.delayMs });
  };
  const first = controls();
  if (first.holdDelayTests || first.failDelayTags.includes(tag)) answer();
  else setTimeout(answer, first.delayHoldMs);
}

// ---------------------------------------------------------------------------------------------
// Traffic

const totals = { upload: 0, download: 0 };
const openConnections = new Set<net.Socket>();

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/** Joins a client to a target and counts what crosses; nothing goes beyond this machine. */
function relay(client: net.Socket, host: string, port: number, answer: (ok: boolean) => void, head?: Buffer): void {
  let answered = false;
  const onOpen = (ok: boolean) => {
    if (answered) return;
    answered = true;
    answer(ok);
  };
  if (controls().noTraffic || !isLoopback(host)) {
    onOpen(false);
    return;
  }
  const target = net.connect({ host, port });
  openConnections.add(client);
  target.once('connect', () => {
    onOpen(true);
    if (head?.length) {
      totals.upload += head.length;
      target.write(head);
    }
    client.on('data', (chunk: Buffer) => {
      totals.upload += chunk.length;
      target.write(chunk);
    });
    target.on('data', (chunk: Buffer) => {
      totals.download += chunk.length;
      client.write(chunk);
    });
  });
  const close = () => {
    openConnections.delete(client);
    client.destroy();
    target.destroy();
  };
  target.on('error', () => {
    onOpen(false);
    close();
  });
  target.on('close', close);
  client.on('close', close);
  client.on('error', close);
}

function socksServer(): net.Server {
  return net.createServer((client) => {
    let buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'request' | 'open' = 'greeting';
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'greeting') {
        if (buffer.length < 2 || buffer.length < 2 + buffer[1]) return;
        if (buffer[0] !== 5) return client.destroy();
        buffer = buffer.subarray(2 + buffer[1]);
        client.write(Buffer.from([5, 0]));
        stage = 'request';
      }
      if (stage === 'request') {
        if (buffer.length < 5) return;
        const atyp = buffer[3];
        let host: string;
        let offset: number;
        if (atyp === 1) {
          if (buffer.length < 10) return;
          host = [...buffer.subarray(4, 8)].join('.');
          offset = 8;
        } else if (atyp === 3) {
          const len = buffer[4];
          if (buffer.length < 5 + len + 2) return;
          host = buffer.subarray(5, 5 + len).toString('utf8');
          offset = 5 + len;
        } else if (atyp === 4) {
          if (buffer.length < 22) return;
          host = (buffer.subarray(4, 20).toString('hex').match(/.{4}/g) ?? []).join(':').replace(/(^|:)0{1,3}/g, '$1');
          host = host === '0:0:0:0:0:0:0:1' ? '::1' : host;
          offset = 20;
        } else {
          return client.destroy();
        }
        const port = buffer.readUInt16BE(offset);
        const rest = buffer.subarray(offset + 2);
        stage = 'open';
        client.off('data', onData);
        if (buffer[1] !== 1) {
          client.end(Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]));
          return;
        }
        relay(client, host, port, (ok) => {
          if (client.destroyed) return;
          client.write(Buffer.from([5, ok ? 0 : 5, 0, 1, 0, 0, 0, 0, 0, 0]));
          if (!ok) client.end();
        }, rest);
      }
    };
    client.on('data', onData);
    client.on('error', () => client.destroy());
  });
}

function httpProxyServer(): http.Server {
  const server = http.createServer((req, res) => {
    // Plain requests in absolute form are forwarded.
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (controls().noTraffic || !isLoopback(url.hostname)) {
      res.writeHead(502).end();
      return;
    }
    const upstream = http.request(
      { host: url.hostname, port: url.port || 80, method: req.method, path: `${url.pathname}${url.search}`, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.on('data', (chunk: Buffer) => {
          totals.download += chunk.length;
          res.write(chunk);
        });
        answer.on('end', () => res.end());
      },
    );
    upstream.on('error', () => (res.headersSent ? res.destroy() : res.writeHead(502).end()));
    req.on('data', (chunk: Buffer) => {
      totals.upload += chunk.length;
      upstream.write(chunk);
    });
    req.on('end', () => upstream.end());
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const [host, port] = (req.url ?? '').split(/:(?=\d+$)/);
    relay(client, host.replace(/^\[|\]$/g, ''), Number(port), (ok) => {
      if (client.destroyed) return;
      if (ok) client.write('HTTP/1.1 200 Connection established\r\n\r\n');
      else client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    }, head);
  });
  return server;
}

// ---------------------------------------------------------------------------------------------
// Control API

interface Config {
  log?: { level?: string; timestamp?: boolean; disabled?: boolean };
  inbounds?: { type: string; tag: string; listen?: string; listen_port?: number; interface_name?: string }[];
  outbounds?: { type: string; tag: string }[];
  experimental?: { clash_api?: { external_controller?: string; secret?: string; access_control_allow_origin?: string[] } };
}

function controlApi(config: Config): http.Server {
  const api = config.experimental?.clash_api ?? {};
  const secret = api.secret ?? '';
  const origins = api.access_control_allow_origin ?? [];
  const tags = new Set((config.outbounds ?? []).map((o) => o.tag));
  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  return http.createServer((req, res) => {
    const origin = req.headers.origin;
    if (origin && (origins.length === 0 || origins.includes('*') || origins.includes(origin))) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (secret && req.headers.authorization !== `Bearer ${secret}`) {
      json(res, 401, { message: 'Unauthorized' });
      return;
    }
    const url = new URL(req.url ?? '/', 'http://controller');
    if (url.pathname === '/version') {
      json(res, 200, { version: 'sing-box 1.12.0 (stand-in)', premium: true, meta: true });
      return;
    }
    if (url.pathname === '/connections') {
      json(res, 200, { downloadTotal: totals.download, uploadTotal: totals.upload, connections: [], memory: 0 });
      return;
    }
    const delay = /^\/proxies\/([^/]+)\/delay$/.exec(url.pathname);
    if (delay) {
      const tag = decodeURIComponent(delay[1]);
      if (!tags.has(tag)) json(res, 404, { message: 'Resource not found' });
      else delayTest(res, tag, Number(url.searchParams.get('timeout')) || 6000, (status, body) => json(res, status, body));
      return;
    }
    json(res, 404, { message: 'Resource not found' });
  });
}

// ---------------------------------------------------------------------------------------------

function listen(server: net.Server, host: string, port: number, what: string): Promise<void> {
  return new Promise((resolve) => {
    server.once('error', (err: NodeJS.ErrnoException) => {
      const reason = err.code === 'EADDRINUSE' ? 'bind: address already in use' : err.message;
      fatal(`start service: start ${what}: listen tcp ${host}:${port}: ${reason}`);
    });
    server.listen(port, host, () => resolve());
  });
}

async function main(): Promise<void> {
  const [command, flag, configPath] = process.argv.slice(2);
  if ((command !== 'run' && command !== 'check') || flag !== '-c' || !configPath) fatal('usage: sing-box run|check -c <config>');
  if (command === 'run' && env.ZV_STANDIN_PID_FILE) recordOwnIdentity(env.ZV_STANDIN_PID_FILE);

  let config: Config;
  try {
    config = JSON.parse(fs.readFileSync(configPath, 'utf8')) as Config;
  } catch (err) {
    fatal(`decode config at ${configPath}: ${(err as Error).message}`);
  }
  const problems = engineRefusals(config);
  if (problems.length) fatal(`decode config at ${configPath}: ${problems[0]}`);
  // check: silent and 0 when the configuration would start (the engine's own check lets through
  // what it refuses only at start)
  if (command === 'check') process.exit(0);
  if (env.ZV_STANDIN_FAIL_AT_START) fatal(env.ZV_STANDIN_FAIL_AT_START);

  const level = (config.log?.level ?? 'info') as Level;
  minLevel = config.log?.disabled ? LEVELS.length : Math.max(0, LEVELS.indexOf(level));
  timestamps = config.log?.timestamp === true;

  const ignoreTerm = env.ZV_STANDIN_IGNORE_SIGTERM === '1';
  process.on('SIGTERM', () => {
    if (ignoreTerm) return;
    log('info', 'sing-box closed');
    process.exit(0);
  });
  process.on('SIGINT', () => process.exit(0));

  if (env.ZV_STANDIN_OUTLIVE_HOST !== '1') {
    setInterval(() => {
      if (process.ppid !== host) process.exit(0);
    }, 500).unref();
  }

  log('info', 'network: updated default interface');
  for (const inbound of config.inbounds ?? []) {
    if (inbound.type === 'tun') {
      log('info', `inbound/tun[${inbound.tag}]: started at ${inbound.interface_name ?? 'tun0'}`);
    } else if (inbound.type === 'socks' || inbound.type === 'http' || inbound.type === 'mixed') {
      const host = inbound.listen ?? '127.0.0.1';
      const port = inbound.listen_port ?? 0;
      await listen(inbound.type === 'http' ? httpProxyServer() : socksServer(), host, port, `inbound/${inbound.type}[${inbound.tag}]`);
      log('info', `inbound/${inbound.type}[${inbound.tag}]: tcp server started at ${host}:${port}`);
    }
  }

  if (env.ZV_STANDIN_ERROR_LINE) log('error', env.ZV_STANDIN_ERROR_LINE);
  const rawLine = env.ZV_STANDIN_STDOUT_LINE;
  if (rawLine && !silent) {
    const write = () => process.stdout.write(`${rawLine}\n`);
    const lineDelay = Number(env.ZV_STANDIN_STDOUT_LINE_DELAY_MS ?? 0);
    if (lineDelay > 0) setTimeout(write, lineDelay);
    else write();
  }

  const controller = config.experimental?.clash_api?.external_controller;
  if (controller) {
    const [host, port] = controller.split(/:(?=\d+$)/);
    const apiDelay = Number(env.ZV_STANDIN_API_DELAY_MS ?? 0);
    if (apiDelay > 0) await new Promise((r) => setTimeout(r, apiDelay));
    await listen(controlApi(config), host, Number(port), 'clash-api');
    log('info', `clash-api: restful api listening at ${host}:${port}`);
  }
  log('info', `sing-box started (${((Date.now() - startedAt) / 1000).toFixed(3)}s)`);
  if (env.ZV_STANDIN_READY_FILE) fs.writeFileSync(env.ZV_STANDIN_READY_FILE, JSON.stringify({ uptimeMs: Math.round(process.uptime() * 1000), at: Date.now() }));
  if (env.ZV_STANDIN_CRASH_AFTER_MS) {
    const code = Number(env.ZV_STANDIN_CRASH_CODE ?? 1);
    setTimeout(() => {
      log('fatal', `stand-in crash (code ${code})`);
      process.exit(code);
    }, Number(env.ZV_STANDIN_CRASH_AFTER_MS));
  }
}

void main();
