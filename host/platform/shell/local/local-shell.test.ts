/*
 * Runs a LocalShell in-process and checks it from outside, over HTTP requests and WebSocket
 * connections to its own port. Most tests get a shell through startShell or withBrowser, take the
 * origin and token from the page address that start produced, and then act as the page, as a
 * foreign client or as the browser process. The bridge tests connect the page's own client to the
 * host handlers, which work on a fake context, so a call crosses the socket in both directions.
 * Shells and transports are collected in shared lists that the afterEach hooks empty, and all
 * files go under one temporary root.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createDesktopApi } from '../../../../bridge/client.js';
import type { DesktopApi } from '../../../../bridge/schema.js';
import { fakeHostContext } from '../../../../test/support/fake-host-context.js';
import { createHostHandlers } from '../../../handlers/index.js';
import { connectLocalBridge } from './bridge-client.js';
import { chooseProfileDir, chromiumArgs, type ChromiumWindowOptions } from './chromium.js';
import { LocalShell } from './local-shell.js';
import { injectBridge, resolveInside } from './page-server.js';

// Vitest hoists this call above the imports, so the page server already gets the fixed text when
// it loads. Without it the bundle would be built with Vite; the short text also gives the script
// request an exact body to compare.
vi.mock('./bridge-client-bundle.js', () => ({ bridgeClientScript: async () => '/* bridge */' }));

// Everything the tests write lives in one folder, removed at the end.
let root: string;
let pageDir: string;
const shells: LocalShell[] = [];
/**
 * mkdtempSync adds a random suffix, so each shell gets its own folder and finds nothing that an
 * earlier test's shell left behind.
 */
const userDataDir = () => fs.mkdtempSync(path.join(root, 'user-'));
// The secret file is a sibling of the page folder, exactly one ".." above index.html. A path that
// escaped the page folder would therefore find a real file with a recognisable body, instead of a
// 404 that proves nothing.
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-ls-'));
  pageDir = path.join(root, 'page');
  fs.mkdirSync(pageDir);
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><html><head><title>x</title></head><body><script type="module" src="./app.js"></script></body></html>');
  fs.writeFileSync(path.join(pageDir, 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, 'outside-secret.txt'), 'secret');
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
// splice(0) empties the list while handing over its contents, so no shell is carried into the next
// test. A test may already have quit its shell, so quit has to tolerate a second call. The short
// pause gives sockets and servers time to close.
afterEach(async () => {
  for (const shell of shells.splice(0)) shell.quit();
  await new Promise((r) => setTimeout(r, 20));
});

/**
 * The order matters: the context needs its shell before the handlers are created from it, and the
 * handlers are registered before start opens the port, so the first request already finds them.
 * The token is read back from the page address, the same way a page would receive it.
 */
async function startShell() {
  const f = fakeHostContext();
  const exits: number[] = [];
  const shell = new LocalShell({
    userData: userDataDir(),
    pageDir,
    appVersion: '1.0.0',
    openBrowser: false,
    enableControl: true,
    print: () => {},
    // Recorded instead of carried out, because a real exit would end the test process.
    exit: (code) => exits.push(code),
  });
  shells.push(shell);
  f.ctx.shell = shell;
  // The window is looked up at the time of each event, so one created after this line is still
  // reached. While there is no window the event is dropped, which is why tests that expect events
  // call createWindow first.
  f.ctx.sendToWin = (event, payload) => shell.window?.send(event, payload);
  shell.registerHandlers(createHostHandlers(f.ctx));
  const pageUrl = await shell.start();
  const url = new URL(pageUrl);
  return { f, shell, exits, pageUrl, origin: url.origin, token: url.searchParams.get('token')! };
}

const transports: { dispose(): void }[] = [];
// dispose marks the transport as finished before closing its socket. A plain close would make the
// client try again every 500 ms, long after its shell has gone.
afterEach(() => {
  for (const t of transports.splice(0)) t.dispose();
});

function bridgeOver(origin: string, token: string): DesktopApi {
  const Impl = class extends WebSocket {
    constructor(address: string) {
      super(address, { headers: { Origin: origin } });
    }
  } as unknown as typeof globalThis.WebSocket;
  const transport = connectLocalBridge({ socketUrl: `${origin.replace('http', 'ws')}/__zv/bridge?token=${token}` }, Impl);
  transports.push(transport);
  return createDesktopApi(transport);
}

describe('page server', () => {
  // The second column is relative to the page folder, and null means the path is refused. The row
  // with %2f shows that decoding must come before clamping: "/..%2f..%2fetc%2fpasswd" has to end
  // as /srv/page/etc/passwd. The refused rows are a null byte, a broken percent escape and a path
  // that names no file.
  it.each([
    ['/app.js', 'app.js'],
    ['/assets/a%20b.css', 'assets/a b.css'],
    // climbing out is clamped at the page folder
    ['/../outside-secret.txt', 'outside-secret.txt'],
    ['/%2e%2e/%2e%2e/etc/passwd', 'etc/passwd'],
    ['/..%2f..%2fetc%2fpasswd', 'etc/passwd'],
    ['/a%00.js', null],
    ['/%E0%A4%A', null],
    ['/', null],
  ])('resolves %s inside the page folder as %s', (urlPath, inside) => {
    const resolved = resolveInside('/srv/page', urlPath);
    expect(resolved).toBe(inside === null ? null : path.resolve('/srv/page', inside));
  });

  it('puts the bridge before every page script', () => {
    // The address deliberately ends in a closing script tag. Written unescaped into the inline
    // script, it would end that script early and leave the rest as markup.
    const html = injectBridge('<html><head><script src="x.js"></script></head></html>', 'ws://127.0.0.1:1/__zv/bridge?token=t</script>');
    expect(html.indexOf('/__zv/bridge-client.js')).toBeLessThan(html.indexOf('x.js'));
    expect(html).not.toContain('t</script>');
  });

  it('serves the entry only with the token, the files to anyone, and refuses a foreign host name', async () => {
    const { pageUrl, origin } = await startShell();
    const entry = await fetch(pageUrl);
    expect(entry.status).toBe(200);
    expect(await entry.text()).toContain('window.__zvBridge=');
    expect((await fetch(`${origin}/`)).status).toBe(403);
    expect(await (await fetch(`${origin}/app.js`)).text()).toBe('console.log(1)');
    expect(await (await fetch(`${origin}/__zv/bridge-client.js`)).text()).toBe('/* bridge */');
    expect((await fetch(`${origin}/missing.js`)).status).toBe(404);
    // a DNS-rebinding page reaches us under another host name
    const rebound = await new Promise<number>((resolve, reject) => {
      // Connects to the shell's real address but names another host in the header, which is what
      // the server has to judge by. The expected 421 is the HTTP status for a misdirected request.
      const req = http.get(pageUrl, { headers: { Host: 'attacker.example' } }, (res) => resolve(res.statusCode ?? 0));
      req.on('error', reject);
    });
    expect(rebound).toBe(421);
  });

  it('refuses the entry, the bridge socket and the controls without the right token', async () => {
    const { origin, token } = await startShell();
    // Same length as the real token and different only in its last character: a final "A" becomes
    // "B", anything else becomes "A". This tests the comparison of content; the row with the
    // shortened token covers length.
    const wrong = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
    const entries: Array<[string, number]> = [
      [`/?token=${token}`, 200],
      [`/index.html?token=${token}`, 200],
      ['/index.html', 403],
      [`/index.html?token=${wrong}`, 403],
      [`/?token=${wrong}`, 403],
      [`/?token=${token.slice(0, -1)}`, 403],
      ['/?token=', 403],
      [`/__zv/shell?token=${wrong}`, 403],
      ['/__zv/shell', 403],
    ];
    // The address is part of both compared pairs, so a failure names the row it came from.
    for (const [address, status] of entries) expect([address, (await fetch(`${origin}${address}`)).status]).toEqual([address, status]);

    // Reduces a connection attempt to one number: 101 when the socket opens, the HTTP status when
    // the upgrade is refused, and 0 for another error. Only the first outcome counts, since a
    // promise settles once.
    const socket = (query: string, headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`${origin.replace('http', 'ws')}/__zv/bridge${query}`, { headers });
        ws.on('unexpected-response', (_r, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => {
          ws.close();
          resolve(101);
        });
        ws.on('error', () => resolve(0));
      });
    // The last two rows carry the right token and must still fail, so the token alone does not
    // open the bridge: the Origin has to be the shell's own.
    const sockets: Array<[string, Record<string, string>, number]> = [
      [`?token=${token}`, { Origin: origin }, 101],
      [`?token=${wrong}`, { Origin: origin }, 403],
      ['', { Origin: origin }, 403],
      ['?token=', { Origin: origin }, 403],
      [`?token=${token}`, { Origin: 'http://evil.example' }, 403],
      [`?token=${token}`, {}, 403],
    ];
    for (const [query, headers, status] of sockets) expect([query, headers, await socket(query, headers)]).toEqual([query, headers, status]);
  });

  it('never serves a file from outside the page folder, however the path is written', async () => {
    const { origin } = await startShell();
    // Sends the path exactly as written. fetch would first normalise "/../outside-secret.txt" to
    // "/outside-secret.txt", and the server would not see the dots. The Host header is the shell's
    // own, so the answer comes from the path handling and not from the host check.
    const raw = (requestPath: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port: new URL(origin).port, path: requestPath, headers: { Host: new URL(origin).host } }, (res) => {
          let body = '';
          res.setEncoding('utf8').on('data', (c: string) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
      });
    for (const requestPath of ['/../outside-secret.txt', '/%2e%2e/outside-secret.txt', '/..%2foutside-secret.txt', '/..\\outside-secret.txt']) {
      const answer = await raw(requestPath);
      expect([requestPath, answer.status]).toEqual([requestPath, 404]);
      expect(answer.body).not.toContain('secret');
    }
  });
});

describe('bridge over the socket', () => {
  it('answers requests, delivers events, and refuses the socket without its origin', async () => {
    const { f, origin, token, shell } = await startShell();
    shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, maxWidth: 1, backgroundColor: '', iconPath: '', devMode: false, pageUrl: '' });
    const api = bridgeOver(origin, token);
    const statuses: unknown[] = [];
    // Subscribed before vpnStop is called, because an event that arrives without a listener is
    // dropped and not kept for later.
    api.onVpnStatus((s) => statuses.push(s));
    expect(await api.pingNode('h', 8080)).toBe(8080);
    await api.vpnStop();
    // The event travels as a message of its own, separate from the answer to vpnStop, so it may
    // arrive after that call has resolved.
    await vi.waitFor(() => expect(statuses).toEqual([{ status: 'disconnected', message: 'Отключено' }]));
    // Calling with a null receiver shows that the API methods do not depend on "this", so a page
    // can detach them and pass them around.
    await expect(api.zapretAutoPick.call(null)).resolves.toBe('general (ALT).bat');
    // A failing handler comes back as a response that is not ok, and the client builds a new Error
    // from its text. The message must survive that trip, including its non-Latin letters.
    f.zapret.autoPickAnswer = new Error('нет сборки');
    await expect(api.zapretAutoPick()).rejects.toThrow('нет сборки');

    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${origin.replace('http', 'ws')}/__zv/bridge?token=${token}`);
      ws.on('unexpected-response', (_r, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    expect(refused).toBe(403);
  });

  it('a request in flight when the socket drops fails once and is not sent again', async () => {
    const { f, origin, token, shell } = await startShell();
    shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, maxWidth: 1, backgroundColor: '', iconPath: '', devMode: false, pageUrl: '' });
    let calls = 0;
    // A promise that never settles keeps the request in flight for as long as the test needs,
    // while the counter shows how often it reached the host.
    f.vpn.pingNode = () => {
      calls += 1;
      return new Promise(() => {});
    };
    const api = bridgeOver(origin, token);
    const pending = api.pingNode('h', 1);
    // The connection may be cut only after the host has received the call; earlier, the request
    // could still be waiting in the client's queue.
    await vi.waitFor(() => expect(calls).toBe(1));
    // terminate drops the connection without a closing handshake, like a lost one. The client's
    // close listener then rejects what is pending.
    for (const client of shell.window!.clients) client.terminate();
    await expect(pending).rejects.toThrow('bridge connection lost');
    // The socket is closed at this point, so this request waits in the queue and is sent once the
    // client has reconnected after 500 ms.
    expect(await api.checkNode('abcd')).toBe(4); // reconnected
    expect(calls).toBe(1);
  });
});

describe('local shell models', () => {
  it('runs the quit hooks in order, closes the window and exits', async () => {
    const { shell, exits } = await startShell();
    const order: string[] = [];
    shell.onBeforeQuit(() => order.push('first'));
    // The throwing hook sits between two others to show that one failure does not stop the hooks
    // after it.
    shell.onBeforeQuit(() => {
      throw new Error('a failing hook');
    });
    shell.onBeforeQuit(() => order.push('third'));
    const win = shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, maxWidth: 1, backgroundColor: '', iconPath: '', devMode: false, pageUrl: '' });
    // This listener would keep the window open on an ordinary close; quitting has to override it.
    win.onClose((r) => r.preventDefault());
    shell.quit();
    expect(order).toEqual(['first', 'third']);
    expect(shell.window).toBeNull();
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });

  it('keeps the tray as a readable, clickable model', async () => {
    const { shell } = await startShell();
    const tray = shell.createTray('/t.png', '/i.ico');
    const clicked: string[] = [];
    tray.setContextMenu([
      { label: 'ZIRVO VPN', enabled: false, click: () => clicked.push('title') },
      { type: 'separator' },
      { label: 'Открыть', enabled: true, click: () => clicked.push('open') },
    ]);
    // clickTray reports whether an item was run: a disabled entry and an unknown label both give
    // false, and neither runs a click function.
    expect(shell.clickTray('ZIRVO VPN')).toBe(false);
    expect(shell.clickTray('Открыть')).toBe(true);
    expect(shell.clickTray('Нет такого')).toBe(false);
    expect(clicked).toEqual(['open']);
    // The state holds plain data only. A click function left on an item would make this comparison
    // fail.
    expect(shell.state().tray?.items).toEqual([{ label: 'ZIRVO VPN', enabled: false }, { type: 'separator' }, { label: 'Открыть', enabled: true }]);
  });
});

describe('development mode', () => {
  it('passes page requests to the development server and still injects the bridge', async () => {
    const asked: string[] = [];
    const dev = http.createServer((req, res) => {
      asked.push(`${req.headers.host}${req.url}`);
      // like a dev server's fallback, every unknown path answers the entry document
      if (req.url === '/' || req.url?.startsWith('/route')) res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><head></head><body>dev page</body></html>');
      else res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(`// ${req.url}`);
    });
    await new Promise<void>((r) => dev.listen(0, '127.0.0.1', r));
    const devUrl = `http://127.0.0.1:${(dev.address() as { port: number }).port}/`;
    const shell = new LocalShell({ userData: userDataDir(), pageDir, devServerUrl: devUrl, appVersion: '1', openBrowser: false, print: () => {}, exit: () => {} });
    shells.push(shell);
    const pageUrl = await shell.start();
    const html = await (await fetch(pageUrl)).text();
    expect(html).toContain('dev page');
    expect(html).toContain('window.__zvBridge=');
    expect(await (await fetch(new URL('/src/main.tsx', pageUrl))).text()).toBe('// /src/main.tsx');
    // without the token no answer carries the bridge's address
    const fallback = await (await fetch(new URL('/route/settings', pageUrl))).text();
    expect(fallback).toContain('dev page');
    expect(fallback).not.toContain('__zvBridge');
    // a path that reads as another host still goes to the development server
    const devHost = new URL(devUrl).host;
    const rawPath = await new Promise<number>((resolve, reject) => {
      // Removing the "/." leaves "//elsewhere.example/x.js", which URL resolution reads as a host
      // name followed by a path. http.get sends the path as it stands, so the shell has to deal
      // with it.
      const req = http.get({ host: '127.0.0.1', port: new URL(pageUrl).port, path: '/.//elsewhere.example/x.js', headers: { Host: new URL(pageUrl).host } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
    });
    expect(rawPath).toBe(200);
    expect(asked.every((a) => a.startsWith(devHost))).toBe(true);
    dev.close();
  });
});

describe('the browser window', () => {
  const geometry = { width: 440, height: 820, minWidth: 1, minHeight: 1, maxWidth: 500, backgroundColor: '', iconPath: '', devMode: false, pageUrl: '' };

  // Builds a shell whose browser is an event emitter, so a test plays the browser process by
  // emitting "exit" with a code. The launched options and the browsers grow together, so the same
  // index in both belongs to one launch. kill does nothing, so no exit event comes unless a test
  // sends one.
  async function withBrowser() {
    const browsers: (EventEmitter & { kill(): void })[] = [];
    const launched: ChromiumWindowOptions[] = [];
    const printed: string[] = [];
    const shell = new LocalShell({
      userData: userDataDir(),
      pageDir,
      appVersion: '1',
      openBrowser: true,
      print: (l) => printed.push(l),
      exit: () => {},
      launchWindow: (options) => {
        launched.push(options);
        const browser = Object.assign(new EventEmitter(), { kill: () => {} });
        browsers.push(browser);
        return browser as never;
      },
    });
    shells.push(shell);
    const closed: string[] = [];
    shell.onWindowAllClosed(() => closed.push('all closed'));
    await shell.start();
    return { shell, browsers, launched, printed, closed };
  }

  it('opens the page with its token; the user closing it is the window close command', async () => {
    const { shell, browsers, launched, closed } = await withBrowser();
    const win = shell.createWindow(geometry);
    // the token never stands on the browser's command line, which every user can read
    expect(launched[0].url).toMatch(/^file:.*open-page\.html$/);
    expect(launched[0].url).not.toContain(new URL(shell.pageUrl).searchParams.get('token'));
    const launchPage = fileURLToPath(launched[0].url);
    // Matches the launch page literally because the address contains no "<", the one character the
    // page's writer escapes beyond JSON.
    expect(fs.readFileSync(launchPage, 'utf8')).toContain(`location.replace(${JSON.stringify(shell.pageUrl)})`);
    if (process.platform !== 'win32') expect(fs.statSync(launchPage).mode & 0o777).toBe(0o600);
    let kept = true;
    // kept is read at each close, not when the listener is added. The first exit is therefore
    // prevented and only hides the window, while the second, after kept turns false, closes it and
    // reports "all closed".
    win.onClose((r) => kept && r.preventDefault());
    browsers[0].emit('exit', 0);
    // kept by the close rule: hidden, and showing opens the browser again
    expect(win.isVisible()).toBe(false);
    win.show();
    expect(browsers).toHaveLength(2);
    kept = false;
    browsers[1].emit('exit', 0);
    expect(closed).toEqual(['all closed']);
  });

  it('a browser that fails to start leaves the window and prints where the page is', async () => {
    const { shell, browsers, printed, closed } = await withBrowser();
    const win = shell.createWindow(geometry);
    // A non-zero code means the browser failed, unlike the 0 of a user closing it, so the close
    // rule must not run.
    browsers[0].emit('exit', 1);
    expect(win.isVisible()).toBe(true);
    expect(closed).toEqual([]);
    expect(printed.at(-1)).toContain(shell.pageUrl);
  });

  it('a second host takes a profile no running Chromium holds, so its window is its own', () => {
    const base = path.join(fs.mkdtempSync(path.join(root, 'prof-')), 'chromium-profile');
    // Imitates Chromium's lock, a link whose text ends in a process id: "somehost-4242" yields
    // 4242. The link may dangle, since only its text is read.
    const lock = (dir: string, pid: number) => {
      fs.mkdirSync(dir, { recursive: true });
      fs.symlinkSync(`somehost-${pid}`, path.join(dir, 'SingletonLock'));
    };
    expect(chooseProfileDir(base)).toBe(base);
    lock(base, 999_999_999); // left by a Chromium that is gone
    expect(chooseProfileDir(base)).toBe(base);
    // The stale link must go first, because symlinkSync fails when the name already exists.
    fs.rmSync(path.join(base, 'SingletonLock'));
    // The test's own process id is certain to be alive, so this profile counts as held and the
    // choice moves on to "-2", then to "-3" once that is locked too.
    lock(base, process.pid);
    expect(chooseProfileDir(base)).toBe(`${base}-2`);
    lock(`${base}-2`, process.pid);
    expect(chooseProfileDir(base)).toBe(`${base}-3`);
    fs.rmSync(path.dirname(base), { recursive: true, force: true });
  });

  it.each([
    [true, true],
    [false, false],
  ])('as root %s, Chromium runs without its sandbox: %s', (root, noSandbox) => {
    const args = chromiumArgs({ url: 'http://127.0.0.1:1/', profileDir: '/p', width: 440, height: 820, devMode: false, runningAsRoot: root });
    expect(args.includes('--no-sandbox')).toBe(noSandbox);
    expect(args).toContain('--disable-quic');
    expect(args).toContain('--app=http://127.0.0.1:1/');
  });
});
