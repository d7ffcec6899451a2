import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppSettings } from '../../bridge/settings.js';
import { fakeHostContext, gate } from '../../test/support/fake-host-context.js';
import { createHostHandlers } from './index.js';

/**
 * Holds just two fields and is cast, as the fake manager only records the settings. It still has
 * to be an object, because the start refuses anything that is not a record.
 */
const settings = { vpnMode: 'tun', selectedNodeTag: '' } as unknown as AppSettings;

/**
 * Builds a new context for each call, so the journal, the sent events and the state of the engines
 * do not carry over between tests.
 */
function setup() {
  const f = fakeHostContext();
  return { ...f, h: createHostHandlers(f.ctx) };
}

describe('vpnStart', () => {
  it('stops a DPI-bypass engine of this run before the start, hands the request on and answers ok', async () => {
    const { h, journal, zapret, vpn, sent } = setup();
    await h.zapretStart('general.bat');
    // Drops the entries of the engine's own start; the positions checked below count from the
    // tunnel start.
    journal.length = 0;
    sent.length = 0;
    expect(await h.vpnStart({ subscriptionUrl: 'https://sub/1', settings })).toEqual({ ok: true });
    // The cleanup appears twice because the engine is looked at before the start and again after
    // it. The second look finds nothing running, so no second kill follows.
    expect(journal.slice(0, 4)).toEqual(['zapret.cleanup', 'zapret.kill', 'vpn.start', 'zapret.cleanup']);
    expect(zapret.running).toBe(false);
    expect(vpn.startCalls[0]).toEqual({ url: 'https://sub/1', settings });
    // the stop of the engine is silent: no status text reaches the page for it
    expect(sent.filter((s) => s.event === 'statusEvent')).toEqual([]);
  });

  it('leaves an engine that another program started alone', async () => {
    const { h, journal, zapret } = setup();
    // Setting the flag directly, without a start through the handlers or the fake's spawn, leaves
    // the engine running but not owned by this run.
    zapret.running = true; // running, but not started by us
    await h.vpnStart({ subscriptionUrl: 'x', settings });
    expect(journal).not.toContain('zapret.kill');
    expect(zapret.running).toBe(true);
  });

  it('stops an engine that was started again while the connect attempt ran', async () => {
    const { h, vpn, zapret, journal } = setup();
    const startGate = gate();
    // Replaces the fake's start with one that launches the engine in the middle of the connect
    // attempt, after the first stop has already been done. Only a second stop after the attempt
    // can catch this engine.
    vpn.start = async (url, s, cb) => {
      journal.push('vpn.start');
      vpn.cb = cb;
      await zapret.spawnWinws('general.bat'); // e.g. a bypass started meanwhile
      await startGate.promise;
    };
    const answer = h.vpnStart({ subscriptionUrl: 'x', settings });
    startGate.open();
    await answer;
    // Gives work still queued after the answer one more microtask turn before the journal is read.
    await Promise.resolve();
    expect(journal.slice(-2)).toEqual(['zapret.cleanup', 'zapret.kill']);
  });

  it.each([
    ['no settings record', { subscriptionUrl: 'x' }],
    ['settings that are not a record', { subscriptionUrl: 'x', settings: 'tun' }],
  ])('answers ok false for %s and starts no engine', async (_label, request) => {
    const { h, vpn } = setup();
    const answer = await h.vpnStart(request as never);
    expect(answer.ok).toBe(false);
    expect(answer.error).toBeTruthy();
    // The check of the record comes before the manager is called, so a bad request leaves no trace
    // in the engine.
    expect(vpn.startCalls).toEqual([]);
  });

  it('fails through the bridge without any request record', async () => {
    const { h } = setup();
    // Without a request there is no record to read from, and the call rejects instead of answering
    // ok false as the cases above do.
    await expect(h.vpnStart(undefined as never)).rejects.toThrow();
  });

  it('answers ok false with the text when the manager itself throws', async () => {
    const { h, vpn } = setup();
    vpn.startError = new Error('повреждён запрос');
    expect(await h.vpnStart({ subscriptionUrl: 'x', settings })).toEqual({ ok: false, error: 'повреждён запрос' });
  });
});

describe('vpnStop', () => {
  it('answers at once, before the engine is gone, with the page told "Отключено" and the tray rebuilt', async () => {
    const { h, vpn, sent, journal } = setup();
    await h.vpnStart({ subscriptionUrl: 'x', settings });
    // Holds the engine's stop open, so an answer that waited for it would never arrive and the
    // test would time out.
    vpn.stopGate = gate();
    sent.length = 0;
    expect(await h.vpnStop()).toEqual({ ok: true });
    expect(journal).not.toContain('vpn.stopped');
    // the stop's own zero statistics come through the callback before the host's status
    expect(sent.map((s) => s.event)).toEqual(['statsEvent', 'statusEvent']);
    expect(sent[1].payload).toEqual({ status: 'disconnected', message: 'Отключено' });
    expect(journal.at(-1)).toBe('tray.update');
    // Lets the pending stop finish, so that it does not hang on after the test.
    vpn.stopGate.open();
  });

  it('before any start only the status reaches the page', async () => {
    const { h, sent } = setup();
    // No start has handed the manager a callback yet, so the zero statistics seen in the previous
    // test have nowhere to go.
    await h.vpnStop();
    expect(sent).toEqual([{ event: 'statusEvent', payload: { status: 'disconnected', message: 'Отключено' } }]);
  });
});

describe('awgStart', () => {
  it('stops the DPI-bypass engine of this run and waits for the main tunnel before starting', async () => {
    const { h, journal, zapret, sections, logged } = setup();
    // Spawning through the fake counts as a start by this run, unlike setting `running` by hand,
    // so the kill is expected below.
    await zapret.spawnWinws('general.bat');
    journal.length = 0;
    const answer = await h.awgStart('[Interface]\nPrivateKey = x', { gaming: true });
    expect(answer).toEqual({ ok: true, connected: true });
    // "vpn.stopped" marks the end of the stop and "vpn.stop" only its beginning. Its place before
    // "awg.start" shows that the handler waited, which `vpnStop` does not do.
    expect(journal).toEqual(['zapret.cleanup', 'zapret.kill', 'vpn.stop', 'vpn.stopped', 'awg.start']);
    expect(sections).toEqual(['Запуск AmneziaWG']);
    expect(logged).toContainEqual({ kind: 'AmneziaWG', message: 'рукопожатие есть', extra: undefined });
  });

  it.each([
    [undefined, false],
    [{}, false],
    [{ gaming: false }, false],
    [{ gaming: 1 }, true],
  ])('options %j start with gaming %s', async (options, gaming) => {
    const { h, awg } = setup();
    await h.awgStart('cfg', options as never);
    // The value is compared as a strict boolean: 1 from the page must reach the manager as true,
    // and a missing record as false.
    expect(awg.startCalls[0].gaming).toBe(gaming);
  });

  it('reports the driver error in error and logs it, after the main tunnel was stopped', async () => {
    const { h, awg, journal, logged } = setup();
    awg.startError = new Error('amneziawg.exe не найден — переустановите приложение');
    const answer = await h.awgStart(undefined as never);
    expect(answer).toEqual({ ok: false, error: 'amneziawg.exe не найден — переустановите приложение' });
    expect(awg.startCalls[0].configText).toBe('');
    // The main tunnel is taken down before the start is tried, so a failed start leaves the user
    // with neither tunnel.
    expect(journal).toContain('vpn.stopped');
    expect(logged.at(-1)?.message).toBe('не удалось поднять — amneziawg.exe не найден — переустановите приложение');
  });

  it('logs the handshake that has not yet happened', async () => {
    const { h, awg, logged } = setup();
    // A start that does nothing never marks the fake as connected. The answer is still ok, because
    // a missing handshake is not treated as a failed start.
    awg.start = async () => {};
    expect(await h.awgStart('cfg')).toEqual({ ok: true, connected: false });
    expect(logged.at(-1)?.message).toBe('рукопожатие ещё не прошло');
  });

  it('awgStop waits, logs and answers ok; awgStatus gives the last 30 log lines', async () => {
    const { h, logged, journal } = setup();
    expect(await h.awgStop()).toEqual({ ok: true });
    expect(journal).toEqual(['awg.stop']);
    expect(logged.at(-1)?.message).toBe('туннель остановлен');
    const status = await h.awgStatus();
    expect(status.available).toBe(true);
    expect(status.log).toHaveLength(30);
    // The fake log has 40 lines; the last 30 begin at 40 - 30 + 1 = 11.
    expect(status.log[0]).toBe('awg 11');
    expect(status.log.at(-1)).toBe('awg 40');
  });
});

describe('zapretStart and zapretAutoPick', () => {
  it('takes both tunnels down, tells the page, then starts with progress events', async () => {
    const { h, journal, sent, awg, vpn } = setup();
    awg.connected = true;
    vpn.status = 'connected';
    // An empty strategy name is accepted and ends up as "general.bat", as the answer shows.
    const answer = await h.zapretStart('');
    expect(answer).toMatchObject({ ok: true, status: { running: true, strategy: 'general.bat' } });
    // Compares positions rather than the whole journal: main tunnel, then AmneziaWG, then the
    // status for the page, and the tray before the engine starts. Other entries may stand in
    // between.
    expect(journal.indexOf('vpn.stop')).toBeLessThan(journal.indexOf('awg.stop'));
    expect(journal.indexOf('awg.stop')).toBeLessThan(journal.indexOf('send:statusEvent'));
    expect(journal.indexOf('tray.update')).toBeLessThan(journal.indexOf('zapret.start:general.bat'));
    expect(sent.find((s) => s.event === 'statusEvent')?.payload).toEqual({
      status: 'disconnected',
      message: 'VPN выключен — работает «Запрет»',
    });
    expect(sent.filter((s) => s.event === 'zapretProgressEvent').map((s) => s.payload)).toEqual([{ stage: 'скачиваю движок' }]);
  });

  it('reports a failed engine download in error; the tunnels stay stopped', async () => {
    const { h, zapret, vpn, awg } = setup();
    vpn.status = 'connected';
    awg.connected = true;
    zapret.startError = new Error('не удалось скачать движок');
    expect(await h.zapretStart('general.bat')).toEqual({ ok: false, error: 'не удалось скачать движок' });
    // The same text stays readable through the status query, so a page that missed the answer can
    // still show it.
    expect((await h.zapretStatus()).error).toBe('не удалось скачать движок');
    // The tunnels go down before the engine is fetched and are not brought back when that fails.
    expect(vpn.isConnected()).toBe(false);
    expect(awg.connected).toBe(false);
  });

  it.each([
    ['the start fails', (z: ReturnType<typeof setup>['zapret']) => (z.startError = new Error('нет сети'))],
    ['the engine is not running after the start', (z: ReturnType<typeof setup>['zapret']) => (z.start = async () => {})],
  ])('when %s, the page is told at last that nothing runs', async (_label, breakStart) => {
    const { h, zapret, sent } = setup();
    breakStart(zapret);
    expect((await h.zapretStart('general.bat')).ok).toBe(false);
    expect(sent.filter((s) => s.event === 'statusEvent').map((s) => s.payload)).toEqual([
      { status: 'disconnected', message: 'VPN выключен — работает «Запрет»' },
      { status: 'disconnected', message: 'Отключено' },
    ]);
  });

  it('auto-pick stops the tunnels first, answers the best strategy, and fails the request when the search fails', async () => {
    const { h, journal, sent, zapret } = setup();
    expect(await h.zapretAutoPick()).toBe('general (ALT).bat');
    expect(journal.indexOf('awg.stop')).toBeLessThan(journal.indexOf('zapret.autoPick'));
    expect(sent.find((s) => s.event === 'statusEvent')?.payload).toEqual({
      status: 'disconnected',
      message: 'VPN выключен — проверяю стратегии «Запрет»',
    });
    zapret.autoPickAnswer = new Error('движок не скачался');
    // The answer is a bare strategy name with no room for an error, so a failed search rejects,
    // where `zapretStart` answers ok false.
    await expect(h.zapretAutoPick()).rejects.toThrow('движок не скачался');
  });

  it('zapretStop stops only an engine of this run and rebuilds the tray', async () => {
    const { h, zapret, journal } = setup();
    zapret.running = true;
    expect(await h.zapretStop()).toEqual({ ok: true });
    expect(zapret.running).toBe(true);
    // The cleanup runs without a kill, and the answer is ok although the foreign engine goes on
    // running.
    expect(journal).toEqual(['zapret.cleanup', 'tray.update']);
  });
});

describe('zapretUserDomainsSet', () => {
  const withFile = () => {
    const f = setup();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-ud-'));
    // The "sub" folder does not exist yet, so saving the list has to create it first.
    f.zapret.domainsPath = path.join(dir, 'sub', 'zapret-my-domains.txt');
    return { ...f, dir };
  };

  it('cleans and writes the list; a running engine is restarted with its strategy', async () => {
    const { h, zapret, journal, dir } = withFile();
    await zapret.spawnWinws('general (ALT2).bat');
    journal.length = 0;
    const answer = await h.zapretUserDomainsSet('https://www.Example.com/path\n# note\n*.foo.org:443\nexample.com\nnot a domain');
    expect(answer).toEqual({ ok: true, count: 2, applied: true, text: 'example.com\nfoo.org' });
    // The file ends with a line break, while the text answered to the page does not.
    expect(fs.readFileSync(zapret.domainsPath, 'utf8')).toBe('example.com\nfoo.org\n');
    // The restart keeps the strategy that was running, and the auxiliary files are ensured before
    // the old engine is killed.
    expect(journal).toEqual(['zapret.ensureAuxFiles', 'zapret.kill', 'zapret.spawn:general (ALT2).bat']);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('saves the list but leaves the engine to a strategy search that is running it', async () => {
    const { h, zapret, journal, dir } = withFile();
    await zapret.spawnWinws('general (ALT2).bat');
    // While a search is on, the running engine belongs to it, and a restart would disturb the
    // strategy being tried. `applied` false tells the page that the list is only saved.
    zapret.searching = true;
    journal.length = 0;
    expect(await h.zapretUserDomainsSet('a.com')).toEqual({ ok: true, count: 1, applied: false, text: 'a.com' });
    expect(fs.readFileSync(zapret.domainsPath, 'utf8')).toBe('a.com\n');
    expect(journal).toEqual([]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('an empty text writes an empty file; nothing is restarted while the engine is stopped', async () => {
    const { h, zapret, journal, dir } = withFile();
    expect(await h.zapretUserDomainsSet('')).toEqual({ ok: true, count: 0, applied: false, text: '' });
    // An empty list gives a file of no bytes, without the line break that ends a filled one.
    expect(fs.readFileSync(zapret.domainsPath, 'utf8')).toBe('');
    expect(journal).toEqual([]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers ok false when the file cannot be written', async () => {
    const { h, zapret, dir } = withFile();
    // A plain file takes the name of the needed folder, so the write fails on the real file system
    // without a mocked error.
    fs.writeFileSync(path.join(dir, 'sub'), 'a file');
    const answer = await h.zapretUserDomainsSet('a.com');
    expect(answer.ok).toBe(false);
    expect(answer.error).toBeTruthy();
    expect(zapret.running).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
