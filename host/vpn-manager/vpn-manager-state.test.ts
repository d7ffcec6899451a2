// The manager's own state and small services, without an engine.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from '../platform/commands.js';
import { freePort } from '../../test/support/free-port.js';
import { scriptedRunner, type ScriptedRunner } from '../../test/support/scripted-runner.js';
import { TEXT } from './vpn-manager-texts.js';
import type { VpnManagerOptions } from './vpn-manager-types.js';
import { VpnManager } from './vpn-manager.js';
import { INTERNET_SETTINGS_KEY } from './windows-housekeeping.js';

/**
 * State shared by every test below. beforeEach replaces each value, so entries recorded by one
 * manager cannot leak into the next test's expectations.
 */
let dir: string;
let runner: ScriptedRunner;
let log: string[];
let hooks: string[];
let events: [string, unknown][];

/**
 * Builds a manager whose collaborators only write their names into `hooks` and `log`, so a test
 * can compare the order of calls as plain strings. `extra` is spread last: passing `run`,
 * `windows` or `engine` replaces the default given here.
 */
function manager(extra: Partial<VpnManagerOptions> = {}): VpnManager {
  const m = new VpnManager({
    run: runner.run,
    paths: () => ({ userData: path.join(dir, 'user'), resources: path.join(dir, 'resources') }),
    masque: { start: async () => [], stop: () => hooks.push('masque.stop') },
    serviceBypass: { afterConnect: async () => void hooks.push('bypass.afterConnect'), stop: async () => void hooks.push('bypass.stop') },
    monitor: { startConnectivityMonitor: () => hooks.push('monitor.start'), stopConnectivityMonitor: () => hooks.push('monitor.stop') },
    log: { action: (kind, message, e) => log.push(`[${kind}] ${message}${e ? ` ${JSON.stringify(e)}` : ''}`), section: () => {} },
    windows: false,
    deviceHeaders: () => ({ 'X-HWID': 'x', 'X-Device-OS': 'windows', 'X-Device-Model': 'W', 'X-Ver': '1', 'X-Device-Name': 'PC' }),
    ...extra,
  });
  // These tests mostly call setStatus without start(), so the callback is installed by hand. With
  // it left null, `events` would stay empty.
  m.cb = (kind, payload) => events.push([kind, payload]);
  return m;
}

// Creates the resources folder but leaves the user folder absent, and gives each test a runner
// with no recorded calls.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-state-'));
  fs.mkdirSync(path.join(dir, 'resources'));
  runner = scriptedRunner();
  log = [];
  hooks = [];
  events = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('status changes', () => {
  // Four calls give three log lines: connecting to connecting is left out of the log, while error
  // to error is written again. The event list still holds all four, because the window has to show
  // the newest message.
  it('logs a repeated error each time but a repeated connecting once, and emits every call', () => {
    const m = manager();
    m.setStatus('connecting', 'a');
    m.setStatus('connecting', 'b');
    m.setStatus('error', 'x');
    m.setStatus('error', 'y');
    expect(log).toEqual([
      '[СТАТУС] disconnected -> connecting {"сообщение":"a"}',
      '[СТАТУС] connecting -> error {"сообщение":"x"}',
      '[СТАТУС] error -> error {"сообщение":"y"}',
    ]);
    expect(events.map(([, p]) => p)).toEqual([
      { status: 'connecting', message: 'a' },
      { status: 'connecting', message: 'b' },
      { status: 'error', message: 'x' },
      { status: 'error', message: 'y' },
    ]);
  });

  // The line breaks collapse into one space, so the prefix takes 14 characters and 186 of the 300
  // letters fit within the 200. The event carries the untouched message, blank line included.
  it('puts a long multi-line message on one log line cut to 200 characters, and sends it whole', () => {
    const m = manager();
    const message = `первая строка\n\n${'д'.repeat(300)}`;
    m.setStatus('error', message);
    expect(log[0]).toBe(`[СТАТУС] disconnected -> error ${JSON.stringify({ сообщение: `первая строка ${'д'.repeat(300)}`.slice(0, 200) })}`);
    expect(events[0][1]).toEqual({ status: 'error', message });
  });

  // Two connected calls give four start hooks, connecting adds none, and error adds the two stops.
  // A reconnect therefore leaves the watchers running until the session reaches an end state.
  it('starts the watchers on every connected and stops them on error and disconnected', () => {
    const m = manager();
    m.setStatus('connected', 'c', { nodeName: 'n' });
    m.setStatus('connected', 'c');
    m.setStatus('connecting', 'r');
    m.setStatus('error', 'e');
    expect(hooks).toEqual(['monitor.start', 'bypass.afterConnect', 'monitor.start', 'bypass.afterConnect', 'monitor.stop', 'bypass.stop']);
    expect(m.isConnected()).toBe(false);
    // The message reads as empty although the error was set with 'e': getStatus gives the status
    // without the text that went out in the event.
    expect(m.getStatus()).toEqual({ status: 'error', message: '' });
  });

  // A null callback must be tolerated, since a status can change before any caller has passed one
  // to start().
  it('drops events before the first start', () => {
    const m = manager();
    m.cb = null;
    expect(() => m.setStatus('connecting', 'x')).not.toThrow();
    expect(events).toEqual([]);
  });

  it('is connected while connecting, so a window close hides the window', () => {
    const m = manager();
    m.setStatus('connecting', 'x');
    expect(m.isConnected()).toBe(true);
  });
});

describe('engine output buffer', () => {
  it('keeps the last 200 trimmed entries, drops blank ones and masks credentials', () => {
    const m = manager();
    for (let i = 0; i < 201; i++) m.pushLog(`  line ${i}\n`);
    m.pushLog(' \n\t ');
    m.pushLog('dial vless://uuid-secret@host:443 failed');
    const logs = m.getLogs();
    expect(logs).toHaveLength(200);
    expect(logs[0]).toBe('line 2');
    expect(logs.at(-1)).toBe('dial vless://***@host:443 failed');
    // Emptying the returned array must not empty the buffer, so getLogs has to hand out a copy.
    logs.length = 0;
    expect(m.getLogs()).toHaveLength(200);
  });
});

describe('command runners and the port test', () => {
  // Uses the real command runner with Node itself as the program. A path that cannot be started
  // gives '', but a command that prints and then exits with 2 still returns its output: runCapture
  // does not judge the exit code, runQuiet does.
  it('turns every failure into false or an empty text', async () => {
    const m = manager({ run: runCommand });
    expect(await m.runCapture('/nonexistent/tool', [], 1000)).toBe('');
    expect(await m.runQuiet(process.execPath, ['-e', 'process.exit(1)'], 5000)).toBe(false);
    expect(await m.runQuiet(process.execPath, ['-e', ''], 5000)).toBe(true);
    expect(await m.runCapture(process.execPath, ['-e', 'console.log("есть"); process.exit(2)'], 5000)).toBe('есть\n');
  });

  // The listener takes a port chosen by the system and answers each connection with a greeting.
  // Reading that greeting after the check shows that the check did not end or disturb the owner of
  // the port.
  it('sees a port another program listens on as taken, and leaves that program alone', async () => {
    const other = net.createServer((s) => s.end('still here'));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const port = (other.address() as net.AddressInfo).port;
    const m = manager();
    expect(await m.checkPortFree(port)).toBe(false);
    const reply = await new Promise<string>((r) => net.connect(port, '127.0.0.1').on('data', (d) => r(String(d))));
    expect(reply).toBe('still here');
    // Waits for the close callback before the second check, because the port counts as taken until
    // the listener has really closed.
    await new Promise<void>((r) => other.close(() => r()));
    expect(await m.checkPortFree(port)).toBe(true);
  });

  it('never takes its own probe of a free port for another program', async () => {
    // Two attempts started in one turn probe the same ports before either probe has closed.
    const port = await freePort();
    const m = manager();
    // All three calls are made before any is awaited, so their probes overlap. If each simply
    // bound the port on its own, the later ones could meet the first and report false.
    expect(await Promise.all([m.checkPortFree(port), m.checkPortFree(port), m.checkPortFree(port)])).toEqual([true, true, true]);
  });
});

describe('proxy ports', () => {
  // The constant text and the default ports are compared with literal numbers, so changing a
  // default on one side makes this test fail.
  it('are the fixed local ports unless moved, and the connected text names them', () => {
    expect(manager().proxyPorts).toEqual({ socks: 10808, http: 10809 });
    expect(TEXT.connectedProxy).toBe('Прокси-режим. Порты 10808 (SOCKS5) и 10809 (HTTP).');
  });
});

describe('paths', () => {
  // An empty file is enough, because only its existence counts. The same manager answers null
  // first and the path later, so the lookup must happen on each read and not once in the
  // constructor.
  it('sees the ad-block rule set only while the file exists', () => {
    const m = manager();
    expect(m.adblockSrsPath).toBeNull();
    fs.writeFileSync(path.join(dir, 'resources', 'geosite-category-ads-all.srs'), '');
    expect(m.adblockSrsPath).toBe(path.join(dir, 'resources', 'geosite-category-ads-all.srs'));
    expect(m.singboxPath).toBe(path.join(dir, 'resources', 'sing-box.exe'));
    expect(m.configPath).toBe(path.join(dir, 'user', 'singbox-config.json'));
    expect(m.bypassSrsPaths).toEqual({ ru: null, gov: null, ruIp: null, byIp: null, games: null });
  });
});

describe('spawn failure', () => {
  // The engine file exists but has mode 0644, so the existence check passes and the spawn itself
  // fails with EACCES. That is a different path from the one that reports an absent engine.
  it('reports the system error, cancels the reconnect and keeps the session link', async () => {
    const engine = path.join(dir, 'resources', 'sing-box.exe');
    fs.writeFileSync(engine, 'not a program', { mode: 0o644 });
    const m = manager({ engine: { path: engine }, networkInterfaces: () => ({}) });
    await m.start('vless://0b7f5a3e-1111-4222-8333-444455556666@127.0.0.1:443?security=tls&sni=a.b#K', { vpnMode: 'tun' }, m.cb!);
    // A failed spawn is reported by the child process in a later event, after start() may have
    // resolved. The loop polls up to 100 times at 10 ms, about a second in all.
    for (let i = 0; i < 100 && m.currentStatus !== 'error'; i++) await new Promise((r) => setTimeout(r, 10));
    expect(events.filter(([k]) => k === 'statusEvent').at(-1)![1]).toEqual({ status: 'error', message: `Ошибка запуска sing-box: spawn ${engine} EACCES` });
    expect(m.lastUrl).not.toBe('');
    expect(m.enginePid()).toBeUndefined();
    // Reconnector.schedule writes its [АВТО] line before it checks anything else, so the absence
    // of that line shows that no reconnection was asked for.
    expect(log.some((l) => l.startsWith('[АВТО]'))).toBe(false);
  });
});

describe('network reset', () => {
  // With `windows` false the DNS step is left out of both the commands and the reported list, so
  // the result has three entries, not four.
  it('off Windows stops the tunnel and gives the three texts', async () => {
    const m = manager();
    expect(await m.fullNetworkReset()).toEqual({ ok: true, steps: ['VPN остановлен', 'системный прокси снят', 'зависшие адаптеры убраны'] });
    expect(runner.callsTo('ipconfig.exe')).toHaveLength(0);
  });

  // ipconfig answers with code 1 here and its step is still listed, so this last step does not
  // decide the result.
  it('on Windows flushes the DNS cache last, whatever that command answers', async () => {
    runner.on('ipconfig.exe', { code: 1 });
    const m = manager({ windows: true });
    const result = await m.fullNetworkReset();
    expect(result.steps).toEqual(['VPN остановлен', 'системный прокси снят', 'зависшие адаптеры убраны', 'кеш DNS очищен']);
    expect(runner.callsTo('ipconfig.exe').map((c) => [c.args, c.options.timeoutMs])).toEqual([[['/flushdns'], 5000]]);
    expect(runner.callsTo('reg.exe').at(-1)?.args).toEqual(['add', INTERNET_SETTINGS_KEY, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', '0', '/f']);
  });

  // Only the second entry changes when the registry write fails. The reset goes on and reports the
  // failure as text instead of throwing.
  it('on Windows says the proxy could not be switched off when the registry refuses the write', async () => {
    runner.on('reg.exe', { code: 1 });
    const m = manager({ windows: true });
    expect((await m.fullNetworkReset()).steps[1]).toBe('прокси снять не удалось');
  });
});
