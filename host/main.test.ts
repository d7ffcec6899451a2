/*
 * Drives startHost against fakes and checks what the host does at start-up, on quit, on window
 * close, in the tray and for notifications. The boot helper builds the dependencies, and the fakes
 * write into one shared journal, so a test can compare the order of calls across different
 * modules. startHost runs to its end inside boot, but the window and tray exist only after a test
 * awaits fireReady. Tests then change fake state such as the tunnel status or the update flag,
 * fire shell events or handlers, and read the journal and recorded windows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EventName } from '../bridge/schema.js';
import { FakeAwg, FakeTunnel, FakeZapret, fakeConflicts, fakeConsole } from '../test/support/fake-host-context.js';
import { startHost, type HostDeps } from './main.js';
import type { Clock } from './platform/clock.js';
import { FakeShell } from '../test/support/fake-shell.js';
import { scriptedRunner } from '../test/support/scripted-runner.js';

/**
 * Temporary folders made by boot during the current test; afterEach takes them out of the list as
 * it deletes them, so the next test starts with an empty one.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * A clock on which no time passes: now stays at 0, timeouts are dropped, and intervals are only
 * recorded. A test beats an interval by calling its stored fn, so nothing waits for real seconds.
 */
function manualClock() {
  const intervals: { fn: () => void; ms: number }[] = [];
  const clock: Clock = {
    now: () => 0,
    setTimeout: () => 0,
    clearTimeout: () => {},
    // push returns the new array length, which doubles as the timer handle: 1 for the first
    // interval, 2 for the second.
    setInterval: (fn, ms) => intervals.push({ fn, ms }),
    clearInterval: () => {},
  };
  return { clock, intervals };
}

/**
 * Starts a host on fakes in a fresh temporary folder. The defaults are an unpackaged run outside
 * Windows with an empty env, so variables set on the developer's machine cannot switch development
 * mode on. Start-up entries are already in the journal on return; a test about later steps clears
 * it first.
 */
function boot(patch: { isWindows?: boolean; env?: NodeJS.ProcessEnv; admin?: boolean; packaged?: boolean; updaterSetupError?: Error } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-main-'));
  dirs.push(dir);
  const journal: string[] = [];
  const shell = new FakeShell();
  shell.isPackaged = patch.packaged ?? false;
  const origCalls = shell.calls;
  const vpn = new FakeTunnel(journal);
  const zapret = new FakeZapret(journal);
  const gw = fakeConsole(journal);
  const logs: { kind: string; message: string; extra?: unknown }[] = [];
  const warnings: unknown[][] = [];
  // The admin probe goes by the exit code of net.exe: 2 is read as no rights, 0 as rights. Leaving
  // admin out of the patch gives 0, so only an explicit false leads to the warning.
  const runner = scriptedRunner().on('net.exe', { code: patch.admin === false ? 2 : 0 });
  const { clock, intervals } = manualClock();
  // Both stay null until startHost calls createAwgManager, which is why boot returns accessor
  // functions for them and not the values themselves.
  let awg: FakeAwg | null = null;
  let awgOnLog: ((line: string) => void) | null = null;
  let quittingForUpdate = false;
  const deps: HostDeps = {
    shell,
    env: patch.env ?? {},
    isWindows: patch.isWindows ?? false,
    platform: patch.isWindows ? 'win32' : 'linux',
    appVersion: '2.4.0',
    folders: { userData: dir, resources: path.join(dir, 'res'), programRoot: dir, pageEntry: path.join(dir, 'page', 'index.html') },
    createVpnManager: () => {
      journal.push('create VpnManager');
      return vpn;
    },
    createAwgManager: (onLog) => {
      journal.push('create AwgManager');
      awgOnLog = onLog;
      awg = new FakeAwg(journal);
      return awg;
    },
    zapret,
    consoleGateway: gw,
    conflicts: fakeConflicts(),
    stopMasque: () => journal.push('masque.stop'),
    actionLog: {
      // The journal keeps just the kind, enough to check order; the full entry goes to logs, where
      // tests check the text and extra data.
      logAction: (kind, message, extra) => {
        journal.push(`log:${kind}`);
        logs.push({ kind, message, extra });
      },
      logSection: (title) => journal.push(`section:${title}`),
      actionLogPath: () => path.join(dir, 'action-log.txt'),
      readActionLogTail: () => [],
    },
    // The send and stopTunnel arguments are ignored, so no update events come from this fake and
    // the tests steer it through the patch and the quitting flag.
    createUpdater: () => ({
      setup: () => {
        if (patch.updaterSetupError) throw patch.updaterSetupError;
        journal.push('updater.setup');
      },
      // A getter, so the host reads the flag's value at the moment a window closes. A plain
      // property would stay at the false it had during boot, and setQuittingForUpdate would change
      // nothing.
      get isQuittingForUpdate() {
        return quittingForUpdate;
      },
      check: async () => ({ ok: false, error: 'dev' }),
      download: async () => ({ ok: false, error: 'dev' }),
      install: async () => ({ ok: true }),
    }),
    getProcesses: async () => [],
    adminRunner: runner.run,
    clock,
    warn: (...args) => warnings.push(args),
  };
  // one journal for the shell's calls too
  shell.calls.push = (...items: string[]) => {
    journal.push(...items.map((i) => `shell.${i}`));
    // Goes through the prototype because origCalls is the same array whose push was just replaced;
    // origCalls.push would call itself without end.
    return Array.prototype.push.apply(origCalls, items);
  };
  const runtime = startHost(deps);
  return {
    runtime,
    shell,
    journal,
    vpn,
    zapret,
    logs,
    warnings,
    runner,
    intervals,
    awg: () => awg!,
    awgOnLog: (line: string) => awgOnLog!(line),
    setQuittingForUpdate: (v: boolean) => (quittingForUpdate = v),
    sentEvents: () => shell.windows.flatMap((w) => w.sent),
  };
}

describe('start-up', () => {
  // Compares the whole journal, so an added call fails as surely as a reordered one. The console
  // clean-up appears before the start entries although it is detached: startDetached calls the
  // step at once and only leaves its promise unawaited.
  it('loads in order: manager, handlers with their guards and start entries, QUIC off', () => {
    const { journal, logs } = boot();
    expect(journal).toEqual([
      'create VpnManager',
      'create AwgManager',
      'shell.registerHandlers',
      'console.cleanup',
      'section:ЗАПУСК ПРИЛОЖЕНИЯ',
      'log:СТАРТ',
      'shell.disableQuic',
    ]);
    expect(logs).toEqual([{ kind: 'СТАРТ', message: 'приложение запущено', extra: { версия: '2.4.0' } }]);
  });

  it('beats the console-mode heartbeat every 15 s', () => {
    const { intervals, journal } = boot();
    expect(intervals.map((i) => i.ms)).toEqual([15000]);
    intervals[0].fn();
    intervals[0].fn();
    expect(journal.filter((j) => j === 'console.heartbeat')).toHaveLength(2);
  });

  it('when ready on Windows: toast identity, secure DNS, window, tray, updater, then the admin warning once', async () => {
    const h = boot({ isWindows: true, admin: false });
    // Empties the array in place, since the fakes hold a reference to this same array; assigning a
    // new one would cut them off from it.
    h.journal.length = 0;
    await h.shell.fireReady();
    expect(h.journal).toEqual([
      'shell.setAppUserModelId',
      'shell.setSecureDns',
      'shell.createWindow',
      'shell.createTray',
      'updater.setup',
      'shell.showMessageBox',
    ]);
    expect(h.shell.appUserModelId).toBe('vor.edazivoz.ezorora');
    expect(h.shell.secureDns).toEqual(['https://1.1.1.1/dns-query', 'https://dns.google/dns-query']);
    expect(h.shell.messageBoxes).toEqual([
      {
        type: 'warning',
        title: 'ZIRVO VPN — Требуются права администратора',
        message:
          'Для работы VPN необходимы права администратора.\n\nЗакройте приложение и запустите его снова от имени администратора (правая кнопка → "Запуск от имени администратора").',
        buttons: ['Понятно'],
      },
    ]);
    // the page's isAdmin gets the cached answer: no second probe
    expect(await h.shell.handlers!.isAdmin()).toBe(false);
    expect(h.runner.callsTo('net.exe')).toHaveLength(1);
    expect(h.runner.calls[0].args).toEqual(['session']);
  });

  it('shows no warning with administrator rights, nor anywhere but Windows', async () => {
    // The second case has no rights either, yet expects no box: the host tests isWindows before it
    // asks for the rights.
    for (const patch of [{ isWindows: true, admin: true }, { isWindows: false, admin: false }]) {
      const h = boot(patch);
      await h.shell.fireReady();
      expect(h.shell.messageBoxes).toEqual([]);
      expect(h.shell.appUserModelId).toBe(patch.isWindows ? 'vor.edazivoz.ezorora' : '');
    }
  });

  it('goes on to the activation rule when the warning box cannot be shown', async () => {
    const h = boot({ isWindows: true, admin: false });
    // The activation rule is registered after the warning box, so a rejection that escaped here
    // would leave fireActivate with no effect. Hiding the window first makes the effect visible.
    h.shell.showMessageBox = async () => {
      throw new Error('no desktop');
    };
    await h.shell.fireReady();
    expect(h.warnings).toHaveLength(1);
    h.shell.windows[0].visible = false;
    h.shell.fireActivate();
    expect(h.shell.windows[0].visible).toBe(true);
  });

  it('goes on to the admin warning and the activation rule when the updater cannot be set up', async () => {
    const h = boot({ isWindows: true, admin: false, updaterSetupError: new TypeError("Cannot set properties of undefined (setting 'autoDownload')") });
    // Setup fails ahead of two later steps, the warning box and the activation rule; the checks
    // below cover both.
    await h.shell.fireReady();
    expect(h.warnings).toEqual([['не удалось подготовить обновления:', expect.any(TypeError)]]);
    expect(h.shell.messageBoxes).toHaveLength(1);
    h.shell.windows[0].visible = false;
    h.shell.fireActivate();
    expect(h.shell.windows[0].visible).toBe(true);
  });

  it('goes on when secure DNS cannot be set, with a warning on the console', async () => {
    const h = boot();
    h.shell.failSecureDns = new Error('resolver refused');
    await h.shell.fireReady();
    expect(h.warnings).toEqual([['не удалось включить DNS поверх HTTPS:', h.shell.failSecureDns]]);
    expect(h.shell.windows).toHaveLength(1);
    expect(h.shell.tray).not.toBeNull();
  });

  // Columns are the env, whether the build is packaged, and the expected development mode. The
  // middle row is the important one: ZIRVO_DEV=1 must have no effect in a packaged build.
  it.each([
    [{ ZIRVO_DEV: '1' }, false, true],
    [{ ZIRVO_DEV: '1' }, true, false],
    [{}, false, false],
  ])('development mode with env %j, packaged %s: %s', async (env, packaged, dev) => {
    const h = boot({ env, packaged });
    await h.shell.fireReady();
    const options = h.shell.windows[0].options;
    expect(options.devMode).toBe(dev);
    expect(options.pageUrl).toEqual(dev ? 'http://127.0.0.1:5173/' : expect.stringMatching(/^file:.*index\.html$/));
    expect(await h.shell.handlers!.isTestBuild()).toBe(dev);
  });

  it('creates the window with the page geometry', async () => {
    const h = boot();
    await h.shell.fireReady();
    expect(h.shell.windows[0].options).toMatchObject({ width: 440, height: 820, minWidth: 390, minHeight: 700, maxWidth: 500, backgroundColor: '#05070D' });
  });

  it('passes each AmneziaWG log line to the action log and then to the page', async () => {
    const h = boot();
    await h.shell.fireReady();
    h.awgOnLog('handshake ok');
    expect(h.logs.at(-1)).toEqual({ kind: 'AmneziaWG', message: 'handshake ok', extra: undefined });
    expect(h.sentEvents()).toEqual([{ event: 'awgLogEvent', payload: 'handshake ok' }]);
  });
});

describe('quit', () => {
  it('starts the four quit hooks in order without waiting, then closes the window while connected', async () => {
    const h = boot();
    await h.shell.fireReady();
    h.vpn.status = 'connected';
    // This promise never settles, so stop stays pending for good. If quitting awaited any hook's
    // result, the window would not be closed by the time of the check.
    h.vpn.stopGate = { promise: new Promise(() => {}), open: () => {} };
    h.journal.length = 0;
    h.shell.tray!.click('Выход');
    // The order is that of the onBeforeQuit registrations in startHost, where the tunnel's hook
    // comes last. The slice ignores whatever is journalled after these four.
    expect(h.journal.slice(0, 4)).toEqual(['console.cleanup', 'zapret.cleanup', 'masque.stop', 'vpn.stop']);
    expect(h.shell.windows[0].closed).toBe(true);
  });

  it('leaves a DPI-bypass engine started by another program running', async () => {
    const h = boot();
    await h.shell.fireReady();
    h.zapret.running = true;
    h.shell.quit();
    expect(h.zapret.running).toBe(true);
    expect(h.journal).not.toContain('zapret.kill');
  });
});

describe('closing the window', () => {
  // "connecting" counts as connected for the close rule, so closing the window during a connection
  // attempt hides it and does not end the program.
  it.each([
    ['connected', true],
    ['connecting', true],
    ['disconnected', false],
    ['error', false],
  ] as const)('while %s hides it: %s (otherwise the program quits)', async (status, hides) => {
    const h = boot();
    await h.shell.fireReady();
    h.vpn.status = status;
    const win = h.shell.windows[0];
    win.close();
    expect(win.closed).toBe(!hides);
    // Invisible in both outcomes, so this alone cannot tell hiding from closing; the closed flag
    // and the quit count do.
    expect(win.isVisible()).toBe(false);
    expect(h.shell.quitCalls).toBe(hides ? 0 : 1);
    // the page's own close button follows the same rule
    if (hides) {
      win.visible = true;
      await h.shell.handlers!.close();
      expect(win.visible).toBe(false);
      expect(win.closed).toBe(false);
    }
  });

  it('really closes while quitting for an update, even with the tunnel up', async () => {
    const h = boot();
    await h.shell.fireReady();
    h.vpn.status = 'connected';
    // With the tunnel connected, a close would normally hide the window; the flag overrides that.
    // The all-windows-closed rule still sees a connected tunnel, so it does not call quit.
    h.setQuittingForUpdate(true);
    h.shell.windows[0].close();
    expect(h.shell.windows[0].closed).toBe(true);
    // the host itself keeps running: the update client does the quitting
    expect(h.shell.quitCalls).toBe(0);
  });

  // Both the close rule and the all-windows-closed rule ask the VPN manager alone, and startHost
  // registers no quit hook for the AmneziaWG driver.
  it('with only AmneziaWG up, closing quits and AmneziaWG is not stopped', async () => {
    const h = boot();
    await h.shell.fireReady();
    h.awg().connected = true;
    h.shell.windows[0].close();
    expect(h.shell.quitCalls).toBe(1);
    expect(h.journal).not.toContain('awg.stop');
  });

  it('activation shows a hidden window, or creates a new one after it closed', async () => {
    const h = boot();
    await h.shell.fireReady();
    h.vpn.status = 'connected';
    const first = h.shell.windows[0];
    // The first close merely hides the window, so activation shows the same one. The second, with
    // the update flag set, really closes it, and activation has to create window number two.
    first.close();
    h.shell.fireActivate();
    expect(first.visible).toBe(true);
    h.setQuittingForUpdate(true);
    first.close();
    h.shell.fireActivate();
    expect(h.shell.windows).toHaveLength(2);
  });

  it('drops events while there is no window; a new window sees only later events', async () => {
    const h = boot();
    await h.shell.fireReady();
    h.vpn.status = 'connected';
    h.setQuittingForUpdate(true);
    h.shell.windows[0].close();
    h.awgOnLog('lost line');
    h.shell.fireActivate();
    h.awgOnLog('seen line');
    // Comparing the full list proves that "lost line" was not queued and replayed to the new
    // window.
    expect(h.shell.windows[1].sent).toEqual([{ event: 'awgLogEvent' as EventName, payload: 'seen line' }]);
  });
});

describe('tray', () => {
  it('offers "Подключить VPN" when down and "Отключить VPN" once the tunnel reports connecting', async () => {
    const h = boot();
    await h.shell.fireReady();
    expect(h.shell.tray!.labels()).toEqual(['ZIRVO VPN', '—', 'Подключить VPN', 'Открыть', '—', 'Выход']);
    expect(h.shell.tray!.menu[0]).toMatchObject({ enabled: false });
    expect(h.shell.tray!.tooltip).toBe('ZIRVO VPN');
    await h.shell.handlers!.vpnStart({ subscriptionUrl: 'x', settings: {} as never });
    h.vpn.cb!('statusEvent', { status: 'connecting', message: '' });
    expect(h.shell.tray!.labels()[2]).toBe('Отключить VPN');
  });

  it.each([
    ['disconnected', 'Подключить VPN'],
    ['connecting', 'Отключить VPN'],
    ['connected', 'Отключить VPN'],
    ['error', 'Подключить VPN'],
  ] as const)('built while %s, the third item is %s', async (status, label) => {
    const h = boot();
    await h.shell.fireReady();
    await h.shell.handlers!.vpnStart({ subscriptionUrl: 'x', settings: {} as never });
    // updateTrayMenu takes no arguments and the tray learns the state through isConnected, so the
    // label follows the manager's status, not the event's payload. The status must therefore be
    // set before the event is sent.
    h.vpn.status = status;
    h.vpn.cb!('statusEvent', { status, message: '' });
    expect(h.shell.tray!.labels()).toEqual(['ZIRVO VPN', '—', label, 'Открыть', '—', 'Выход']);
  });

  it('"Отключить VPN" stops the tunnel, tells the page "Отключено" and offers "Подключить VPN" at once', async () => {
    const h = boot();
    await h.shell.fireReady();
    h.vpn.status = 'connected';
    // With the menu emptied, the click below can find its item only if updateTrayMenu rebuilt it
    // for the connected state.
    h.shell.tray!.menu = [];
    h.runtime.tray.updateTrayMenu();
    // Stop never finishes here, so the page's message and the new label cannot be waiting for it.
    h.vpn.stopGate = { promise: new Promise(() => {}), open: () => {} };
    h.shell.tray!.click('Отключить VPN');
    expect(h.journal).toContain('vpn.stop');
    expect(h.sentEvents()).toContainEqual({ event: 'statusEvent', payload: { status: 'disconnected', message: 'Отключено' } });
    expect(h.shell.tray!.labels()[2]).toBe('Подключить VPN');
  });

  it('"Подключить VPN", "Открыть" and a double-click only show the window; after it closed they do nothing', async () => {
    const h = boot();
    await h.shell.fireReady();
    const win = h.shell.windows[0];
    for (const act of [() => h.shell.tray!.click('Подключить VPN'), () => h.shell.tray!.click('Открыть'), () => h.shell.tray!.doubleClick()]) {
      win.visible = false;
      act();
      expect(win.visible).toBe(true);
    }
    // "Подключить VPN" brings up the window and leaves connecting to the page: the tray itself
    // never starts the tunnel in this test.
    expect(h.vpn.startCalls).toEqual([]);
    h.vpn.status = 'connected';
    h.setQuittingForUpdate(true);
    win.close();
    expect(() => h.shell.tray!.click('Открыть')).not.toThrow();
    h.shell.tray!.click('Выход');
    expect(h.journal).toContain('vpn.stop');
  });

  it('a page that throws on an event does not stop the tray disconnect', async () => {
    const h = boot();
    await h.shell.fireReady();
    h.vpn.status = 'connected';
    h.runtime.tray.updateTrayMenu();
    // Stands for a page that is gone. The disconnect action calls stop before it sends the status,
    // and the menu must still be refreshed after the failed send.
    h.shell.windows[0].send = () => {
      throw new Error('renderer gone');
    };
    h.shell.tray!.click('Отключить VPN');
    expect(h.journal).toContain('vpn.stop');
    expect(h.shell.tray!.labels()[2]).toBe('Подключить VPN');
  });
});

describe('notifications', () => {
  it('titles an untitled toast "ZIRVO VPN" and shows the window with the focus on click', async () => {
    const h = boot();
    await h.shell.fireReady();
    const win = h.shell.windows[0];
    win.visible = false;
    expect(await h.shell.handlers!.showNotification('', 'Тело')).toEqual({ ok: true });
    const shown = h.shell.notifications[0];
    expect(shown).toMatchObject({ title: 'ZIRVO VPN', body: 'Тело', silent: false });
    expect(shown.iconPath).toMatch(/buildResources[\\/]icon\.ico$/);
    shown.onClick();
    expect(win.visible).toBe(true);
    expect(win.focused).toBe(true);
  });

  it('answers ok false without a text where there are no notifications, and with the text when showing fails', async () => {
    const h = boot();
    await h.shell.fireReady();
    h.shell.supportsNotifications = false;
    // toEqual treats an undefined property as absent, so this accepts a result with error set to
    // undefined but rejects one with a text.
    expect(await h.shell.handlers!.showNotification('a', 'b')).toEqual({ ok: false });
    h.shell.supportsNotifications = true;
    h.shell.failNotifications = new Error('toast service down');
    expect(await h.shell.handlers!.showNotification('a', 'b')).toEqual({ ok: false, error: 'toast service down' });
  });

  it('a health notice from the tunnel makes a silent toast', async () => {
    const h = boot();
    await h.shell.fireReady();
    await h.shell.handlers!.vpnStart({ subscriptionUrl: 'x', settings: {} as never });
    h.vpn.cb!('healthEvent', { ok: false, title: 'Ключ перестал отвечать', body: 'Переподключаюсь' });
    // Tunnel health notices are silent, unlike the toasts the page asks for through
    // showNotification, which have silent false.
    expect(h.shell.notifications.at(-1)).toMatchObject({ title: 'Ключ перестал отвечать', body: 'Переподключаюсь', silent: true });
  });

  it('picks the installed build\'s icons from the resources folder', async () => {
    const h = boot({ packaged: true });
    await h.shell.fireReady();
    // The character class accepts either path separator, so the check holds on Windows and
    // elsewhere. Only the main icon moves to the resources folder when packaged; the fallback
    // stays under buildResources.
    expect(h.shell.tray!.iconPath).toMatch(/res[\\/]tray\.png$/);
    expect(h.shell.tray!.fallbackIconPath).toMatch(/buildResources[\\/]icon\.ico$/);
    await h.shell.handlers!.showNotification('t', 'b');
    expect(h.shell.notifications[0].iconPath).toMatch(/res[\\/]tray\.png$/);
  });
});

