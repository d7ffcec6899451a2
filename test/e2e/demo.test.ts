// The demo as a person runs it: whichever way it ends, its temporary user data (the protected
// token, the engine configuration) is gone; with --proxy it starts in proxy mode and says how
// to watch live speeds; the page's diagnostics ask loopback stand-ins, not the public endpoints.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PROJECT_ROOT } from './support/index.js';

/**
 * The output is a function because the text keeps growing, and pageUrl is a bare loopback address
 * until startDemo has read the real one.
 */
interface Demo {
  child: ChildProcess;
  tmp: string;
  output(): string;
  exited: Promise<number | null>;
  pageUrl: URL;
}

/**
 * A demo is entered here before its start is awaited, so one that never gets ready is still killed
 * and its folder removed.
 */
const demos: Demo[] = [];
afterEach(() => {
  for (const demo of demos.splice(0)) {
    // A negative pid signals the whole process group, which takes the demo's own children along.
    if (demo.child.exitCode === null) process.kill(-demo.child.pid!, 'SIGKILL');
    fs.rmSync(demo.tmp, { recursive: true, force: true });
  }
});

async function startDemo(args: string[]): Promise<Demo> {
  // The demo's own temporary folder, to see what it leaves behind.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-demo-test-'));
  // TMPDIR steers the demo's temporary files into tmp, where they can be counted. Running detached
  // makes the child the leader of its own process group, which the signals to -pid depend on and
  // which keeps them away from the test runner.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, 'scripts', 'demo.ts'), ...args], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, TMPDIR: tmp, ZIRVO_NO_BROWSER: '1' },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (output += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (output += c));
  // The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const demo = { child, tmp, output: () => output, exited, pageUrl: new URL('http://127.0.0.1/') };
  demos.push(demo);
  // The limit of 100 s is below the tests' 120 s, so a slow start fails with the demo's output in
  // the message and not with a bare timeout.
  const until = Date.now() + 100_000;
  while (!output.includes('Press Ctrl+C to stop.')) {
    if (Date.now() > until || child.exitCode !== null) throw new Error(`the demo did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  // The "Page:" line has to be printed before the "Press Ctrl+C" line, as the output is searched
  // just once, here. The first run of non-blanks after "Page:" is the address, with its token.
  demo.pageUrl = new URL(/Page:\s+(\S+)/.exec(output)![1]);
  return demo;
}

/** One bridge request as the page sends it. */
async function ask(demo: Demo, op: string, args: unknown[] = []): Promise<unknown> {
  // The bridge wants the token in the address and the page's own origin in the header, so both are
  // taken from pageUrl. Id 1 can be reused because each call opens its own socket.
  const token = demo.pageUrl.searchParams.get('token')!;
  const ws = new WebSocket(`ws://${demo.pageUrl.host}/__zv/bridge?token=${encodeURIComponent(token)}`, { headers: { Origin: demo.pageUrl.origin } });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const answer = new Promise((resolve) =>
    ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.type === 'response' && message.id === 1) resolve(message.value);
    }),
  );
  ws.send(JSON.stringify({ type: 'request', id: 1, op, args }));
  // Without an answer in 2 s the value is undefined; a demo that is shutting down may never reply.
  const value = await Promise.race([answer, new Promise((r) => setTimeout(r, 2000))]);
  ws.close();
  return value;
}

const leftIn = (dir: string) => fs.readdirSync(dir);

/** The diagnostics' endpoint addresses written into the demo's page build. */
function builtDiagEndpoints(): string[] {
  const assets = path.join(PROJECT_ROOT, 'dist', 'demo-page', 'assets');
  const bundles = fs.readdirSync(assets).filter((name) => name.endsWith('.js'));
  const text = bundles.map((name) => fs.readFileSync(path.join(assets, name), 'utf8')).join('\n');
  // An address repeated across bundles counts once. With a shared port the sort goes by path, and
  // "_" comes before the lower-case letters, so /__down is first.
  return [...new Set(text.match(/http:\/\/127\.0\.0\.1:\d+\/(?:clock|generate_204|__down)/g) ?? [])].sort();
}

describe('scripts/demo.ts', () => {
  it('with --proxy: proxy mode and the live-speed hint; the window\'s close button leaves nothing behind', async () => {
    const demo = await startDemo(['--proxy']);
    expect(await ask(demo, 'storeGet', ['app_settings'])).toEqual({ vpnMode: 'proxy' });
    expect(demo.output()).toMatch(/Live speeds:.*\n.*curl -x socks5h:\/\/127\.0\.0\.1:10808 -o \/dev\/null http:\/\/127\.0\.0\.1:\d+\/download/);
    // Shows that the demo did write into this folder, without which the empty listing at the end
    // would prove nothing.
    expect(leftIn(demo.tmp).length).toBeGreaterThan(0);
    // Not awaited, since the request ends the program that would answer it; the exit code is the
    // result that counts.
    void ask(demo, 'close');
    expect(await demo.exited).toBe(0);
    expect(leftIn(demo.tmp)).toEqual([]);
  }, 120_000);

  it('Ctrl+C leaves nothing behind; the page\'s diagnostics ask a live loopback clock', async () => {
    const demo = await startDemo([]);
    expect(demo.output()).toContain('bash scripts/demo.sh --proxy');
    const endpoints = builtDiagEndpoints();
    expect(endpoints.map((url) => new URL(url).pathname)).toEqual(['/__down', '/clock', '/generate_204']);
    const clock = await fetch(endpoints.find((url) => url.endsWith('/clock'))!, { method: 'HEAD' });
    expect(clock.headers.get('access-control-expose-headers')).toBe('Date');
    expect(Math.abs(Date.parse(clock.headers.get('date')!) - Date.now())).toBeLessThan(5000);
    await ask(demo, 'storeSet', ['auth_token', 'secret-token']);
    // Signals the whole group, as a terminal does on Ctrl+C.
    process.kill(-demo.child.pid!, 'SIGINT');
    await demo.exited;
    expect(leftIn(demo.tmp)).toEqual([]);
  }, 120_000);
});
