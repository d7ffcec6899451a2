/*
 * Runs the complete handler registry over a fake host context and checks what the page gets for
 * each kind of request. The first group compares the registry with the bridge schema. The next
 * calls the queries twice, with working modules and with failing ones, so that both the passed-on
 * answer and the fallback are pinned down. The remaining groups cover the store, links, the
 * clipboard, dialogs and the window. Tests change the fakes through the same context the handlers
 * were built on, so a replaced method takes effect on the next call.
 */
import { describe, expect, it } from 'vitest';
import { REQUEST_NAMES } from '../../bridge/schema.js';
import { fakeHostContext } from '../../test/support/fake-host-context.js';
import { createHostHandlers } from './index.js';

function setup() {
  const f = fakeHostContext();
  return { ...f, h: createHostHandlers(f.ctx) };
}

describe('handler registry', () => {
  it('has exactly one handler per bridge operation', () => {
    const { h } = setup();
    // Both lists are sorted, so only the names matter: an operation without a handler fails here,
    // and so does a handler the schema does not know.
    expect(Object.keys(h).sort()).toEqual([...REQUEST_NAMES].sort());
  });
});

describe('queries pass through to their modules', () => {
  it('answers the tunnel and engine queries', async () => {
    const { h, vpn, conflicts } = setup();
    vpn.status = 'connected';
    vpn.pid = 4242;
    expect(await h.vpnStatus()).toEqual({ status: 'connected', message: '' });
    expect(await h.vpnGetLogs()).toEqual(['line 1', 'line 2']);
    expect(await h.vpnNetworkReset()).toEqual({ ok: true, steps: ['VPN остановлен'] });
    // The tag repeats the URL that was passed in, which shows that the argument reached the
    // module. The ping below does the same with its port.
    expect((await h.getNodes('https://sub'))[0].tag).toBe('https://sub');
    expect(await h.pingNode('1.2.3.4', 8443)).toBe(8443);
    expect(await h.checkNode('abc')).toBe(3);
    expect(await h.findVpnConflicts()).toHaveLength(1);
    // The conflict search is given the process id of the tunnel engine at the time of the request.
    // The second call, after the id is cleared, must see null and not a remembered 4242.
    expect(conflicts.seenPid).toBe(4242);
    vpn.pid = null;
    await h.findVpnConflicts();
    expect(conflicts.seenPid).toBeNull();
    expect(await h.awgAvailable()).toBe(true);
    expect(await h.zapretStrategies()).toEqual(['general.bat', 'general (ALT).bat']);
    expect(await h.zapretResults()).toBeNull();
    expect(await h.zapretUserDomainsGet()).toBe('a.com\nb.org');
    expect(await h.consoleInfo()).toMatchObject({ adapter: 'Ethernet' });
    expect(await h.consoleStatus()).toBe(false);
    expect(await h.diagNetwork()).toMatchObject({ forwardingOnLan: true });
    expect(await h.consoleEnable()).toEqual({ ok: true, network: null });
    expect(await h.consoleDisable()).toEqual({ ok: true });
    expect(await h.zapretStatus()).toEqual({ running: false, version: 'v1', error: '', strategy: 'general.bat' });
    expect(await h.getProcesses()).toEqual([{ exe: 'game.exe', name: 'Game' }]);
    expect(await h.isAdmin()).toBe(true);
    expect(await h.logPath()).toBe('/data/action-log.txt');
    expect(await h.logRead(5)).toEqual(['a', 'b']);
  });

  it('answers the neutral fallbacks when the modules fail', async () => {
    const { h, ctx, vpn } = setup();
    vpn.failQueries = true;
    // Throws at once when assigned directly and gives a rejected promise inside the async
    // wrappers, so both ways of failing are covered. A handler that only caught rejections would
    // fail on `available` or `status`.
    const boom = () => {
      throw new Error('boom');
    };
    ctx.conflicts.findVpnConflicts = async () => boom();
    ctx.zapret.__zUserDomains = boom;
    ctx.consoleGateway.consoleModeStatus = async () => boom();
    ctx.consoleGateway.detectNetwork = async () => boom();
    ctx.consoleGateway.enableConsoleMode = async () => boom();
    ctx.consoleGateway.disableConsoleMode = async () => boom();
    ctx.consoleGateway.networkSnapshot = async () => boom();
    ctx.getProcesses = async () => boom();
    ctx.actionLog.readActionLogTail = boom;
    ctx.isRunningAsAdmin = async () => boom();
    ctx.updater.check = async () => boom();
    ctx.updater.download = async () => boom();
    ctx.updater.install = async () => boom();
    ctx.awgManager.available = boom;
    ctx.awgManager.isConnected = async () => boom();
    ctx.zapret.status = boom;
    ctx.zapret.listStrategies = boom;
    ctx.zapret.results = boom;
    ctx.actionLog.actionLogPath = boom;
    ctx.shell.showOpenDialog = async () => boom();
    // Each call is awaited while the record is built, so a single handler that lets its error
    // through fails the test before the comparison.
    const answers = {
      vpnStatus: await h.vpnStatus(),
      vpnGetLogs: await h.vpnGetLogs(),
      vpnNetworkReset: await h.vpnNetworkReset(),
      getNodes: await h.getNodes('bad'),
      pingNode: await h.pingNode('x', 1),
      checkNode: await h.checkNode('t'),
      findVpnConflicts: await h.findVpnConflicts(),
      zapretUserDomainsGet: await h.zapretUserDomainsGet(),
      consoleStatus: await h.consoleStatus(),
      consoleInfo: await h.consoleInfo(),
      consoleEnable: await h.consoleEnable(),
      consoleDisable: await h.consoleDisable(),
      diagNetwork: await h.diagNetwork(),
      getProcesses: await h.getProcesses(),
      logRead: await h.logRead(),
      isAdmin: await h.isAdmin(),
      updaterCheck: await h.updaterCheck(),
      updaterDownload: await h.updaterDownload(),
      updaterInstall: await h.updaterInstall(),
      awgAvailable: await h.awgAvailable(),
      awgStatus: await h.awgStatus(),
      zapretStatus: await h.zapretStatus(),
      zapretStrategies: await h.zapretStrategies(),
      zapretResults: await h.zapretResults(),
      logPath: await h.logPath(),
      pickExe: await h.pickExe(),
    };
    // The fallbacks keep the shape of the normal answers, so the page needs no separate error
    // path. An unknown delay is -1 and lists are empty, except that the strategies still offer
    // "general.bat". Console enabling and the updater pass on the text "boom", while console
    // disabling has a fixed message.
    expect(answers).toEqual({
      vpnStatus: { status: 'disconnected', message: '' },
      vpnGetLogs: [],
      vpnNetworkReset: { ok: true, steps: [] },
      getNodes: [],
      pingNode: -1,
      checkNode: -1,
      findVpnConflicts: [],
      zapretUserDomainsGet: '',
      consoleStatus: false,
      consoleInfo: null,
      consoleEnable: { ok: false, network: null, error: 'boom' },
      consoleDisable: { ok: false, error: 'Не удалось выключить режим' },
      diagNetwork: { forwardingOnLan: false, consoleNat: false, defaultRoute: '', tunAdapters: '' },
      getProcesses: [],
      logRead: [],
      isAdmin: false,
      updaterCheck: { ok: false, error: 'boom' },
      updaterDownload: { ok: false, error: 'boom' },
      updaterInstall: { ok: false, error: 'boom' },
      awgAvailable: false,
      awgStatus: { available: false, connected: false, log: [] },
      zapretStatus: { running: false, version: '', error: '', strategy: 'general.bat' },
      zapretStrategies: ['general.bat'],
      zapretResults: null,
      logPath: '',
      pickExe: '',
    });
  });

  it('the stops answer ok true whatever their engines do', async () => {
    const { h, ctx, journal } = setup();
    const fail = async () => {
      throw new Error('engine stuck');
    };
    ctx.vpnManager.stop = fail;
    ctx.awgManager.stop = fail;
    ctx.zapret.stop = fail;
    expect([await h.vpnStop(), await h.awgStop(), await h.zapretStop()]).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    // Two, not three: stopping the main tunnel and stopping the DPI-bypass engine rebuild the tray
    // even when the stop fails, and stopping AmneziaWG does not touch it.
    expect(journal.filter((j) => j === 'tray.update')).toHaveLength(2);
  });

  it.each([
    ['connected', true],
    ['connecting', true],
    ['disconnected', false],
    ['error', false],
  ] as const)('a network reset from %s tells the page the tunnel is down: %s', async (before, told) => {
    const { h, vpn, sent, journal } = setup();
    // The state before the reset decides: a tunnel that is up or still connecting makes the page
    // show something that is no longer true, so it is told. From "disconnected" or "error" the
    // reset stays silent and the tray is left alone.
    vpn.status = before;
    expect(await h.vpnNetworkReset()).toEqual({ ok: true, steps: ['VPN остановлен'] });
    const statusEvents = sent.filter((s) => s.event === 'statusEvent');
    expect(statusEvents).toEqual(told ? [{ event: 'statusEvent', payload: { status: 'disconnected', message: 'Отключено' } }] : []);
    expect(journal.includes('tray.update')).toBe(told);
  });

  it('disableVpnConflicts counts a missing list as empty and answers an entry without handle as failed', async () => {
    const { h } = setup();
    expect(await h.disableVpnConflicts()).toEqual({ ok: true, failed: [] });
    // Without a handle there is nothing to act on, so the entry is reported by its name instead of
    // making the request throw.
    expect(await h.disableVpnConflicts([{ kind: 'process', name: 'x' } as never])).toEqual({ ok: false, failed: ['x'] });
  });

  it('passes the updater answers on', async () => {
    const { h } = setup();
    expect(await h.updaterCheck()).toEqual({ ok: false, error: 'dev' });
    expect(await h.updaterDownload()).toEqual({ ok: false, error: 'dev' });
    expect(await h.updaterInstall()).toEqual({ ok: true });
  });
});

describe('store handlers', () => {
  it('get, set and delete through the store; a failing store never fails the page', async () => {
    const { h, ctx, store } = setup();
    await h.storeSet('k', { a: [1] });
    expect(await h.storeGet('k')).toEqual({ a: [1] });
    await h.storeDelete('k');
    expect(store.has('k')).toBe(false);
    // The store's methods are swapped after the handlers were built, which works only because the
    // handlers look them up on the context at each call.
    ctx.store.set = () => {
      throw new Error('disk full');
    };
    ctx.store.get = () => {
      throw new Error('broken');
    };
    // Called without await on purpose: these handlers answer synchronously, so an uncaught store
    // error would be thrown right here. A failed read looks the same to the page as a key that was
    // never set.
    expect(() => h.storeSet('k', 1)).not.toThrow();
    expect(h.storeGet('k')).toBeUndefined();
  });
});

describe('desktop and system handlers', () => {
  it.each([
    // [link as the page sent it, what the shell is handed (null: refused)]
    ['https://pay.example/checkout?id=1', 'https://pay.example/checkout?id=1'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://Pay.Example/a b', 'https://pay.example/a%20b'],
    // the shell would read these raw texts otherwise than the check did
    ['http:\\\\host\\share\\run.exe', 'http://host/share/run.exe'],
    [' https://x.example', 'https://x.example/'],
    ['https://x.example/path and more words', 'https://x.example/path%20and%20more%20words'],
    ['https://x.example trailing words', null],
    ['file:///C:/Windows/System32/calc.exe', null],
    ['javascript:alert(1)', null],
    ['ms-settings:network', null],
    ['\\\\server\\share\\run.exe', null],
    ['not a link', null],
  ])('openExternal(%j) hands the shell %j', async (url, handed) => {
    const { h, shell } = setup();
    const answer = await h.openExternal(url);
    expect(shell.opened).toEqual(handed === null ? [] : [handed]);
    // An opened link answers with nothing; a refused one resolves with ok false and a message
    // naming http, so the page can show the reason.
    if (handed !== null) expect(answer).toBeUndefined();
    else expect(answer).toEqual({ ok: false, error: expect.stringContaining('http') });
  });

  it('openExternal fails the request when the shell cannot open the link', async () => {
    const { h, shell } = setup();
    shell.openExternal = async () => {
      throw new Error('no handler');
    };
    // A refusal by the check is an answer, but a failure of the shell itself rejects the request.
    await expect(h.openExternal('https://x.example')).rejects.toThrow('no handler');
  });

  it.each([
    [undefined, ''],
    ['текст', 'текст'],
    [42, '42'],
  ])('copyToClipboard(%j) writes %j and answers true', async (text, written) => {
    const { h, shell } = setup();
    // The text is made a string first: a missing value clears the clipboard to an empty text
    // instead of writing "undefined", and 42 becomes "42".
    expect(await h.copyToClipboard(text as never)).toBe(true);
    expect(shell.clipboard).toBe(written);
  });

  // Either sign is enough: the development flag, or a "win-unpacked" folder in the program's path,
  // compared without regard to case. The installed path counts as a test build only when the flag
  // is set.
  it.each([
    ['C:\\Users\\a\\dist\\win-unpacked\\ZIRVO VPN.exe', false, true],
    ['C:\\Program Files\\ZIRVO VPN\\ZIRVO VPN.exe', false, false],
    ['C:\\Program Files\\ZIRVO VPN\\ZIRVO VPN.exe', true, true],
    ['D:\\build\\WIN-UNPACKED\\z.exe', false, true],
  ])('isTestBuild for %s (dev %s) is %s', async (exe, isDev, expected) => {
    const f = fakeHostContext();
    // The path and the flag are set before the handlers are built, so the test does not depend on
    // when they are read.
    f.shell.executablePath = exe;
    f.ctx.isDev = isDev;
    expect(await createHostHandlers(f.ctx).isTestBuild()).toBe(expected);
  });

  it('pickExe answers the chosen file name, empty on cancel', async () => {
    const { h, shell } = setup();
    shell.openDialogAnswer = 'C:\\Games\\Steam\\steam.exe';
    // Only the file name is answered; the folder of the chosen program is left out.
    expect(await h.pickExe()).toBe('steam.exe');
    expect(shell.openDialogs[0]).toEqual({ title: 'Выберите приложение (.exe)', filters: [{ name: 'Программы', extensions: ['exe'] }] });
    // The fake's null stands for a cancelled dialog, which the page sees as an empty string.
    shell.openDialogAnswer = null;
    expect(await h.pickExe()).toBe('');
  });

  it('showNotification shows with sound; logAction writes with its record; window buttons reach the window', async () => {
    const { h, notifications, logged, journal } = setup();
    await h.showNotification('Заголовок', 'Текст');
    expect(notifications).toEqual([{ title: 'Заголовок', body: 'Текст', silent: false }]);
    await h.logAction('ШАГ', 'нажата кнопка', { экран: 'главный' });
    // An array is an object in JavaScript too, so a plain typeof check would let it through. It is
    // dropped, and the entry is still written without its extra record.
    await h.logAction('ШАГ', 'без записи', ['not', 'a', 'record'] as never);
    expect(logged).toEqual([
      { kind: 'ШАГ', message: 'нажата кнопка', extra: { экран: 'главный' } },
      { kind: 'ШАГ', message: 'без записи', extra: undefined },
    ]);
    await h.minimize();
    await h.close();
    expect(journal).toEqual(['window.minimize', 'window.close']);
  });
});
