import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setActionLogWriter } from '../action-log-sink.js';
import { MasqueSideEngine } from './masque.js';
import { placeMasqueExecutable, standInMasque } from '../../test/support/stand-in-masque/launch.js';
import { freePortBlock } from '../../test/support/free-port.js';
import { scriptedRunner } from '../../test/support/scripted-runner.js';
import { startHttpsServer, type TestHttpsServer } from '../../test/support/tls/https-server.js';
import { testCertificates } from '../../test/support/tls/test-certs.js';

/**
 * Twelve characters including `_` and `-`, so it fits the 8 to 64 characters that the link pattern
 * accepts.
 */
const TOKEN = 'tok_en-12345';
const HEADERS = { 'X-HWID': 'f'.repeat(64), 'X-Device-OS': 'windows' };

let server: TestHttpsServer;
/**
 * Read afresh at each request, so a test can change the service's reply between two starts.
 */
let answer: (req: IncomingMessage, res: ServerResponse) => void;
let dir: string;
let log: string[];
let restoreLog: ReturnType<typeof setActionLogWriter>;
/** The side engine's ports, so that no run holds the shipped ones. */
let basePort: number;

// Six ports match the cap on servers: inbound `i` listens on `basePort + i`.
beforeAll(async () => {
  server = await startHttpsServer((req, res) => answer(req, res));
  basePort = await freePortBlock(6);
});
afterAll(() => server.close());

// The request list is emptied in place because the server outlives the test; the checks on request
// counts and on `requests[0]` depend on it.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-masque-'));
  log = [];
  restoreLog = setActionLogWriter((kind, message) => log.push(`${kind} ${message}`));
  server.requests.length = 0;
});

let engine: MasqueSideEngine | undefined;
// The engine stops first, while the directory that holds its configuration still exists and the
// test's log writer is still installed.
afterEach(() => {
  engine?.stop();
  engine = undefined;
  setActionLogWriter(restoreLog);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A string body goes out unchanged, which lets a test send broken JSON; other values are
 * serialised.
 */
const json = (status: number, body: unknown) => (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

function setup(env: Record<string, string> = {}, withExe = true) {
  const resources = path.join(dir, 'resources');
  fs.mkdirSync(resources, { recursive: true });
  if (withExe) placeMasqueExecutable(resources);
  const launch = standInMasque({ ZV_MASQUE_RECORD: path.join(dir, 'seen.json'), ...env });
  const runner = scriptedRunner();
  engine = new MasqueSideEngine({
    userData: () => path.join(dir, 'user-data'),
    runner: runner.run,
    spawnEngine: launch.spawnEngine,
    deviceHeaders: () => HEADERS,
    ca: testCertificates().ca,
    // Two addresses show that the first one is taken; the empty answer for other hosts makes the
    // engine fall back to the name itself.
    resolveViaDoh: async (host) => (host === 'mq.zirvo.test' ? ['198.51.100.4', '198.51.100.5'] : []),
    connectivityProbeUrl: 'https://probe.test/generate_204',
    basePort,
  });
  return { engine, resources, launch, runner, link: `${server.origin}/sub/${TOKEN}?flag=1` };
}

const waitFor = async (what: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * Node fills only one of the two fields: `exitCode` after a normal exit, `signalCode` after a
 * kill. `stop` kills with SIGKILL, so `exitCode` alone would stay null.
 */
const exited = (p: { exitCode: number | null; signalCode: string | null }) => p.exitCode !== null || p.signalCode !== null;

/** Opens a SOCKS5 CONNECT through a local port to an echo server and answers what came back. */
async function echoThroughSocks(port: number): Promise<string> {
  const echo = net.createServer((s) => s.pipe(s));
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  const target = (echo.address() as net.AddressInfo).port;
  try {
    return await new Promise<string>((resolve, reject) => {
      const s = net.connect(port, '127.0.0.1');
      // Stage 0 awaits the reply to the greeting, 1 the reply to the connect request, 2 the echoed
      // text. The client sends its next message only after a reply, so two replies do not run
      // together.
      let stage = 0;
      let got = '';
      s.on('error', reject);
      // SOCKS version 5, one method offered, method 0: no authentication.
      s.on('connect', () => s.write(Buffer.from([5, 1, 0])));
      s.on('data', (d) => {
        if (stage === 0) {
          stage = 1;
          // Version 5, command 1 (connect), a reserved zero, address type 1 (IPv4), four address
          // bytes, then the port at offset 8 in network order. Port 50000, for instance, is
          // written as C3 50.
          const req = Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, 0, 0]);
          req.writeUInt16BE(target, 8);
          s.write(req);
        } else if (stage === 1) {
          stage = 2;
          s.write('ping');
        } else {
          got += d.toString();
          s.end();
          resolve(got);
        }
      });
    });
  } finally {
    echo.close();
  }
}

describe('starting the MASQUE side engine', () => {
  it('fetches the list with the device headers, starts the engine on its ports and answers its keys', async () => {
    // Eight items against a cap of six: K7 and K8 must be dropped. The second has a string port
    // and no name, the third a host that does not resolve and an empty name.
    const items = [
      { server: 'mq.zirvo.test', port: 443, sni: 'front.zirvo.test', user: 'alice', pass: 's3cret', path: '/masque', name: 'Нидерланды MQ' },
      { server: '203.0.113.9', port: '8443', user: 'bob', pass: 'pw' },
      { server: 'unresolvable.zirvo.test', port: 443, name: '' },
      ...Array.from({ length: 5 }, (_, i) => ({ server: `198.51.100.${20 + i}`, port: 443, name: `K${i + 4}` })),
    ];
    answer = json(200, { ok: true, items });
    const { resources, launch, runner, link } = setup();

    const keys = await engine!.start(link, resources);

    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].url).toBe(`/api/pc/masque/${TOKEN}`);
    expect(server.requests[0].headers['x-hwid']).toBe(HEADERS['X-HWID']);
    expect(server.requests[0].headers['x-device-os']).toBe('windows');
    // `path.win32` splits on backslashes whatever platform the test runs on.
    expect(runner.calls.map((c) => [path.win32.basename(c.file), c.args, c.options.timeoutMs]))
      .toEqual([['taskkill.exe', ['/IM', 'zirvo-masque.exe', '/F'], 4000]]);

    // Missing and empty names both get a number, counted by position in the list: index 1 becomes
    // `MASQUE 2`, index 2 `MASQUE 3`.
    expect(keys.map((k) => `${k.tag}@${k.server}:${k.server_port}`)).toEqual([
      `Нидерланды MQ@127.0.0.1:${basePort}`, `MASQUE 2@127.0.0.1:${basePort + 1}`, `MASQUE 3@127.0.0.1:${basePort + 2}`,
      `K4@127.0.0.1:${basePort + 3}`, `K5@127.0.0.1:${basePort + 4}`, `K6@127.0.0.1:${basePort + 5}`,
    ]);
    expect(keys.every((k) => k.type === 'socks' && k.version === '5')).toBe(true);

    const configPath = path.join(dir, 'user-data', 'masque-config.json');
    expect(launch.starts).toEqual([{ file: path.join(resources, 'zirvo-masque.exe'), args: ['run', '-c', configPath], cwd: resources }]);
    const onDisk = fs.readFileSync(configPath, 'utf8');
    expect(onDisk).not.toContain('\n');
    // The mask drops the file-type bits. Owner-only rights matter because the file holds users and
    // passwords.
    expect(fs.statSync(configPath).mode & 0o777).toBe(0o600);

    // The record comes from a separate process, so it may appear later than the keys.
    await waitFor(() => fs.existsSync(path.join(dir, 'seen.json')));
    const seen = JSON.parse(fs.readFileSync(path.join(dir, 'seen.json'), 'utf8'));
    expect(seen.config).toEqual(JSON.parse(onDisk));
    expect(seen.config.inbounds.map((i: { port: number }) => i.port)).toEqual([0, 1, 2, 3, 4, 5].map((i) => basePort + i));
    // Each server has two outbounds, h3 then h2, so the even indexes give one address per server,
    // and `outbounds[2]` below belongs to the second server.
    const addresses = seen.config.outbounds.filter((_: unknown, i: number) => i % 2 === 0).map((o: { settings: { address: string } }) => o.settings.address);
    expect(addresses).toEqual(['198.51.100.4', '203.0.113.9', 'unresolvable.zirvo.test', '198.51.100.20', '198.51.100.21', '198.51.100.22']);
    expect(seen.config.outbounds[2].settings.port).toBe(8443);
    expect(seen.config.observatory.probeURL).toBe('https://probe.test/generate_204');

    expect(await echoThroughSocks(basePort)).toBe('ping');
    expect(await echoThroughSocks(basePort + 5)).toBe('ping');
    expect(log).toEqual(['MASQUE движок xray: 6 ключ(ей) MASQUE']);
    expect(log.join('\n')).not.toMatch(/s3cret|alice|tok_en/);

    // Kept before the stop, which clears the field at once while the process itself ends later.
    const proc = engine!.process!;
    engine!.stop();
    await waitFor(() => exited(proc));
    expect(engine!.process).toBeNull();
    expect(fs.existsSync(configPath)).toBe(false);
    expect(log).toHaveLength(1); // an end caused by the stop is not logged
  });

  // A null handler marks rows whose link should never bring a request to the test server; a
  // missing link means the one from `setup`. `short` has five characters, under the minimum of
  // eight. `abcdefgh` has exactly eight, so the http row does get a list address and fails only at
  // the request.
  it.each<[string, ((req: IncomingMessage, res: ServerResponse) => void) | null, string?, boolean?]>([
    ['no engine executable', json(200, { ok: true, items: [{ server: '203.0.113.1', port: 1 }] }), undefined, false],
    ['a link without a token', json(200, { ok: true, items: [{ server: '203.0.113.1', port: 1 }] }), 'https://x.test/sub/short'],
    ['a pasted key', null, 'vless://id@203.0.113.1:443?security=tls#k'],
    ['an answer other than 200', json(500, { ok: true, items: [{ server: '203.0.113.1', port: 1 }] })],
    ['ok false', json(200, { ok: false, items: [{ server: '203.0.113.1', port: 1 }] })],
    ['no items', json(200, { ok: true, items: [] })],
    ['a body that is not JSON', json(200, '{"ok": tru')],
    ['a link of the http scheme', null, 'http://127.0.0.1:1/sub/abcdefgh'],
  ])('%s gives no keys, starts nothing and kills no stray engine', async (_name, handler, link, withExe = true) => {
    answer = handler ?? json(200, {});
    const s = setup({}, withExe);
    expect(await engine!.start(link ?? s.link, s.resources)).toEqual([]);
    expect(s.launch.starts).toEqual([]);
    // The sweep for stray engines comes after the list has yielded at least one server, so a
    // failed list leaves other processes alone.
    expect(s.runner.calls).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'user-data', 'masque-config.json'))).toBe(false);
    expect(log).toEqual([]);
  });

  // The caller's function replaces the configured headers for this request; the two sets are not
  // merged.
  it("asks for the list with the caller's device headers when it gives its own", async () => {
    answer = json(200, { ok: true, items: [] });
    const { resources, link } = setup();
    await engine!.start(link, resources, () => ({ 'X-HWID': 'a'.repeat(64), 'X-Ver': '2.6.19' }));
    expect(server.requests[0].headers['x-hwid']).toBe('a'.repeat(64));
    expect(server.requests[0].headers['x-ver']).toBe('2.6.19');
  });

  // `start` begins with `stop`, before it asks for the list, so the old engine ends whatever the
  // new answer is.
  it('a later start ends the engine of the earlier one even when the new list fails', async () => {
    answer = json(200, { ok: true, items: [{ server: '203.0.113.1', port: 443 }] });
    const { resources, link } = setup();
    expect(await engine!.start(link, resources)).toHaveLength(1);
    const first = engine!.process!;
    answer = json(403, {});
    expect(await engine!.start(link, resources)).toEqual([]);
    await waitFor(() => exited(first));
    expect(engine!.process).toBeNull();
  });

  it('logs an engine that ends by itself and removes its configuration', async () => {
    answer = json(200, { ok: true, items: [{ server: '203.0.113.1', port: 443 }] });
    // 900 ms is longer than the 700 ms ready wait, so `start` has answered its key before the
    // engine ends with code 7.
    const { resources, link } = setup({ ZV_MASQUE_CRASH_AFTER_MS: '900', ZV_MASQUE_EXIT_CODE: '7' });
    expect(await engine!.start(link, resources)).toHaveLength(1);
    // The exit handler clears the field, removes the file and logs in one synchronous run, so the
    // checks below need no wait of their own.
    await waitFor(() => engine!.process === null);
    expect(log).toContain('MASQUE движок xray остановился (код 7)');
    expect(fs.existsSync(path.join(dir, 'user-data', 'masque-config.json'))).toBe(false);
  });

  it('answers the keys even when the engine cannot be started, and logs why', async () => {
    answer = json(200, { ok: true, items: [{ server: '203.0.113.1', port: 443 }] });
    const { resources, link } = setup();
    fs.rmSync(path.join(resources, 'zirvo-masque.exe'));
    fs.mkdirSync(path.join(resources, 'zirvo-masque.exe')); // exists, but cannot be executed
    engine!.configure({ spawnEngine: (file, args, options) => spawn(file, args, { cwd: options.cwd, stdio: 'ignore' }) });
    expect(await engine!.start(link, resources)).toHaveLength(1);
    expect(log.find((l) => l.startsWith('MASQUE движок xray не запустился: '))).toBeDefined();
    expect(engine!.process).toBeNull();
  });

  it('a stop while the list is downloading leaves nothing started', async () => {
    let release!: () => void;
    // The reply is held back until the test calls `release`, which is assigned only once a request
    // has reached this handler.
    answer = (_req, res) => {
      release = () => json(200, { ok: true, items: [{ server: '203.0.113.1', port: 443 }] })(_req, res);
    };
    const { resources, link, launch } = setup();
    const started = engine!.start(link, resources);
    await waitFor(() => server.requests.length === 1);
    engine!.stop();
    release();
    // The stop bumped the generation, so `start` gives up when the list arrives, before the sweep,
    // the configuration and the launch.
    expect(await started).toEqual([]);
    expect(launch.starts).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'user-data', 'masque-config.json'))).toBe(false);
  });

  it('a stop during the start-up wait ends the new engine and answers no keys', async () => {
    answer = json(200, { ok: true, items: [{ server: '203.0.113.1', port: 443 }] });
    const { resources, link, launch } = setup();
    const started = engine!.start(link, resources);
    // Launching and entering the ready wait happen in one synchronous run, so once the launch is
    // visible here the wait is already pending, and `stop` wakes it early.
    await waitFor(() => launch.starts.length === 1);
    engine!.stop();
    expect(await started).toEqual([]);
    expect(engine!.process).toBeNull();
  });
});
