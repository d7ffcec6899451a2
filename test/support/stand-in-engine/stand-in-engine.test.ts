// The stand-in must hold the host to what the real engine would do: refuse what the engine
// refuses, hide the started lines at "warn", guard its control API and end on SIGTERM.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { killRunningEngines, runningEngines, standInEngine, startedEngines } from './index.js';
import { freePort } from '../free-port.js';

/**
 * Fresh for each test: the configuration, control, stats and pid files live here, so no switch or
 * count carries over from one test to the next.
 */
let dir: string;
let apiPort: number;

function config(patch: Record<string, unknown> = {}, inbounds?: unknown[]): Record<string, unknown> {
  return {
    log: { level: 'info', timestamp: true },
    inbounds: inbounds ?? [{ type: 'tun', tag: 'tun-in', interface_name: 'Zirvo VPN', address: ['172.19.0.1/30'], mtu: 1280, auto_route: true, strict_route: false, stack: 'mixed' }],
    outbounds: [
      { type: 'selector', tag: 'proxy', outbounds: ['Ключ 1'], default: 'Ключ 1' },
      { type: 'socks', tag: 'Ключ 1', server: '127.0.0.1', server_port: 1080, version: '5' },
      { type: 'direct', tag: 'direct' },
    ],
    route: { final: 'proxy' },
    experimental: { clash_api: { external_controller: `127.0.0.1:${apiPort}`, secret: 's3cret', access_control_allow_origin: ['https://zirvo-vpn.invalid'] } },
    ...patch,
  };
}

interface Run {
  output: () => string;
  exited: Promise<number | null>;
  kill: (signal?: NodeJS.Signals) => void;
}

function runEngine(cfg: unknown, switches: Record<string, string> = {}): Run {
  const file = path.join(dir, 'singbox-config.json');
  fs.writeFileSync(file, JSON.stringify(cfg));
  const launch = standInEngine(switches);
  const child = spawn(launch.path, [...launch.args, 'run', '-c', file], { env: launch.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return { output: () => output, exited, kill: (s = 'SIGTERM') => child.kill(s) };
}

/**
 * The condition is tested before the deadline, so one that already holds returns at once. A
 * condition that throws ends the wait with its own error instead of being retried.
 */
async function waitFor(test: () => boolean, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Resolves for any HTTP status, so refusals such as 401 or 503 can be compared; a connection that
 * cannot be made rejects.
 */
function get(urlPath: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: apiPort, path: urlPath, headers }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      })
      .on('error', reject);
  });
}

const auth = { authorization: 'Bearer s3cret' };

/**
 * The sign of readiness for runs whose log cannot show it, at "warn" or silent. The API is bound
 * after the inbounds, so once it answers the proxy ports are open too.
 */
async function waitForApi(ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    // A refused connection becomes null and counts as "not yet"; so does any status other than
    // 200.
    if ((await get('/version', auth).catch(() => null))?.status === 200) return;
    if (Date.now() > until) throw new Error('control API never came up');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-standin-'));
  apiPort = await freePort();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('stand-in engine', () => {
  it('refuses a configuration the engine would refuse, with a FATAL line and exit code 1', async () => {
    const run = runEngine(config({ bogus_key: true }));
    expect(await run.exited).toBe(1);
    expect(run.output()).toMatch(/^FATAL\[0000\] decode config at .*singbox-config\.json: .*bogus_key/m);
  });

  it('prints the started lines at info and hides them at warn', async () => {
    const info = runEngine(config());
    // This line is logged last, after the inbounds and the control API are up, so the tun line
    // must already have been printed.
    await waitFor(() => info.output().includes('sing-box started'));
    expect(info.output()).toMatch(/^[+-]\d{4} \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} INFO inbound\/tun\[tun-in\]: started at Zirvo VPN$/m);
    info.kill();
    expect(await info.exited).toBe(0);

    // The ERROR line proves that logging still works at "warn"; without it, an engine that printed
    // nothing would pass the check below.
    const warn = runEngine(config({ log: { level: 'warn', timestamp: true } }), { ZV_STANDIN_ERROR_LINE: 'dial tcp: i/o timeout' });
    await waitFor(() => warn.output().includes('ERROR'));
    // ERROR is printed before the API is bound. Waiting for the API takes the engine past the
    // later log calls, so a started line that was not hidden would have been written by now.
    await waitForApi();
    expect(warn.output()).not.toContain('started');
    warn.kill();
    expect(await warn.exited).toBe(0);
  });

  it('serves the control API only with the secret and to no foreign web page', async () => {
    const run = runEngine(config());
    await waitFor(() => run.output().includes('sing-box started'));
    expect((await get('/version')).status).toBe(401);
    expect((await get('/connections', { authorization: 'Bearer wrong' })).status).toBe(401);
    // A foreign origin with the right secret is still answered; what it lacks is the allow-origin
    // header, without which a browser keeps the answer from the page.
    const version = await get('/version', { ...auth, origin: 'https://evil.example' });
    expect(version.status).toBe(200);
    expect(version.headers['access-control-allow-origin']).toBeUndefined();
    expect(JSON.parse((await get('/connections', auth)).body)).toMatchObject({ downloadTotal: 0, uploadTotal: 0 });
    expect(JSON.parse((await get(`/proxies/${encodeURIComponent('Ключ 1')}/delay?timeout=6000&url=x`, auth)).body)).toEqual({ delay: 42 });
    expect((await get('/proxies/none/delay', auth)).status).toBe(404);
    run.kill();
    await run.exited;
  });

  it('fails the delay test of chosen tags, switchable while it runs', async () => {
    const control = path.join(dir, 'control.json');
    const run = runEngine(config(), { ZV_STANDIN_CONTROL_FILE: control });
    await waitFor(() => run.output().includes('sing-box started'));
    const delay = () => get(`/proxies/${encodeURIComponent('Ключ 1')}/delay`, auth);
    expect((await delay()).status).toBe(200);
    fs.writeFileSync(control, JSON.stringify({ failDelayTags: ['Ключ 1'] }));
    expect((await delay()).status).toBe(503);
    run.kill();
    await run.exited;
  });

  it('holds delay tests while told to, reports how many ran at once, and times a held test out', async () => {
    const control = path.join(dir, 'control.json');
    const stats = path.join(dir, 'delay-stats.json');
    fs.writeFileSync(control, JSON.stringify({ holdDelayTests: true }));
    const run = runEngine(config(), { ZV_STANDIN_CONTROL_FILE: control, ZV_STANDIN_DELAY_STATS_FILE: stats });
    await waitFor(() => run.output().includes('sing-box started'));
    const read = () => JSON.parse(fs.readFileSync(stats, 'utf8')) as { inFlight: number; peak: number; total: number; tags: string[] };
    let answered = 0;
    // One tag three times: the stats count tests, not distinct tags.
    const tests = ['Ключ 1', 'Ключ 1', 'Ключ 1'].map((tag) =>
      get(`/proxies/${encodeURIComponent(tag)}/delay?timeout=6000`, auth).then((r) => (answered++, r)),
    );
    // The stats file first appears when a delay test starts, and `read()` would throw before that,
    // hence the existence check first.
    await waitFor(() => fs.existsSync(stats) && read().inFlight === 3);
    // A held test looks at the switch every 25 ms, so 150 ms spans several looks in which a
    // wrongly released answer would show.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(answered).toBe(0);
    fs.writeFileSync(control, JSON.stringify({ holdDelayTests: false }));
    expect((await Promise.all(tests)).map((r) => r.status)).toEqual([200, 200, 200]);
    expect(read()).toEqual({ inFlight: 0, peak: 3, total: 3, tags: ['Ключ 1', 'Ключ 1', 'Ключ 1'] });
    fs.writeFileSync(control, JSON.stringify({ holdDelayTests: true }));
    // The time-out is checked at those same looks: the first one at or after 100 ms answers 504.
    const late = await get(`/proxies/${encodeURIComponent('Ключ 1')}/delay?timeout=100`, auth);
    expect([late.status, JSON.parse(late.body)]).toEqual([504, { message: 'Timeout' }]);
    // The late test ran alone, so the peak stays at 3 while the total goes from 3 to 4.
    expect(read()).toMatchObject({ inFlight: 0, peak: 3, total: 4 });
    run.kill();
    await run.exited;
  });

  it('carries HTTP proxy traffic to loopback targets and counts it, and refuses it when told to', async () => {
    const target = http.createServer((_req, res) => res.end('x'.repeat(1000)));
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
    const targetPort = (target.address() as net.AddressInfo).port;
    const proxyPort = await freePort();
    const control = path.join(dir, 'control.json');
    const run = runEngine(config({}, [{ type: 'http', tag: 'http-in', listen: '127.0.0.1', listen_port: proxyPort }]), { ZV_STANDIN_CONTROL_FILE: control });
    // Sends the absolute URL as the request path, the form in which a client asks an HTTP proxy to
    // forward a plain request.
    const viaProxy = (url: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: proxyPort, path: url }, (res) => {
            let body = '';
            res.on('data', (d) => (body += d));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          })
          .on('error', reject);
      });
    try {
      await waitForApi();
      expect(await viaProxy(`http://127.0.0.1:${targetPort}/`)).toEqual({ status: 200, body: 'x'.repeat(1000) });
      // Only body bytes are counted, not headers: the target's 1000 characters are 1000 bytes.
      expect(JSON.parse((await get('/connections', auth)).body).downloadTotal).toBe(1000);
      // Refused by host name before any connection is tried, so the test needs no network.
      expect((await viaProxy('http://example.com/')).status).toBe(502);
      fs.writeFileSync(control, JSON.stringify({ noTraffic: true }));
      expect((await viaProxy(`http://127.0.0.1:${targetPort}/`)).status).toBe(502);
    } finally {
      run.kill();
      await run.exited;
      target.close();
    }
  });

  it('exits with FATAL when an inbound port is taken', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const run = runEngine(config({}, [{ type: 'socks', tag: 'socks-in', listen: '127.0.0.1', listen_port: port }]));
      // The inbounds are bound one after another and the first failure ends the process.
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(`FATAL[0000] start service: start inbound/socks[socks-in]: listen tcp 127.0.0.1:${port}: bind: address already in use`);
    } finally {
      blocker.close();
    }
  });

  // The first switch ends the engine before it binds anything, the second 100 ms after it has
  // fully started.
  it.each([
    [{ ZV_STANDIN_FAIL_AT_START: 'boom' }, 1],
    [{ ZV_STANDIN_CRASH_AFTER_MS: '100', ZV_STANDIN_CRASH_CODE: '7' }, 7],
  ])('ends by itself when told to: %j', async (switches, code) => {
    const run = runEngine(config(), switches);
    expect(await run.exited).toBe(code);
  });

  it('ends when its host dies', async () => {
    const file = path.join(dir, 'singbox-config.json');
    fs.writeFileSync(file, JSON.stringify(config()));
    const pidFile = path.join(dir, 'engines.pid');
    const launch = standInEngine({ ZV_STANDIN_PID_FILE: pidFile });
    // A throw-away host that starts the engine, reports its pid and dies at once.
    const script = `const { spawn } = require('node:child_process');
      const child = spawn(process.argv[1], JSON.parse(process.argv[2]), { stdio: 'ignore', detached: true });
      console.log(child.pid); setTimeout(() => process.exit(0), 1500);`;
    // With `-e`, `process.argv[1]` is the first argument after the script, here the engine's
    // executable. The engine inherits the pid file switch through the host's environment. It notes
    // its parent's id while loading, so the host has to live until then for its death to be
    // noticed.
    const host = spawn(process.execPath, ['-e', script, launch.path, JSON.stringify([...launch.args, 'run', '-c', file])], { stdio: ['ignore', 'pipe', 'ignore'], env: launch.env });
    let out = '';
    host.stdout.on('data', (d) => (out += d));
    await new Promise((r) => host.on('exit', r));
    try {
      await waitFor(() => startedEngines(pidFile).length === 1, 5000);
      expect(startedEngines(pidFile).map((e) => e.pid)).toEqual([Number(out.trim())]);
      await waitFor(() => runningEngines(pidFile).length === 0, 5000);
    } finally {
      // The engine is detached, so if the check above fails nothing else would end it.
      killRunningEngines(pidFile);
    }
  });

  it('stays on SIGTERM when told to ignore it, and prints nothing when told to be silent', async () => {
    const run = runEngine(config(), { ZV_STANDIN_IGNORE_SIGTERM: '1', ZV_STANDIN_SILENT: '1' });
    await waitForApi();
    run.kill('SIGTERM');
    // Leaves time for an engine that did obey the signal to be gone before the next request.
    await new Promise((r) => setTimeout(r, 200));
    expect((await get('/version', auth)).status).toBe(200);
    run.kill('SIGKILL');
    await run.exited;
    expect(run.output()).toBe('');
  });
});
