// The DPI-bypass engine through the real host: its build downloaded from local release
// servers, its Windows tools and winws itself answered by the stand-in tools.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ZapretStartResult } from '../../bridge/records.js';
import { startApiStub, type ApiStub } from '../support/api-stub/server.js';
import type { StandInTools } from '../support/stand-in-tools/index.js';
import { publishStandInEngine, type HostDpiEngine } from '../support/zapret-release/host-engine.js';
import { startReleaseServer, type ReleaseServer } from '../support/zapret-release/release-server.js';
import { chromiumAvailable, launchBrowser, openHostPage, startHost, until, type RunningHost } from './support/index.js';

type Api = { desktopApi: { zapretStart(s: string): Promise<ZapretStartResult>; zapretStop(): Promise<unknown> } };
/**
 * Runs in the page and depends on the `__stub.received` array that the stub page fills in order of
 * arrival. Only the stage texts of the progress events come back.
 */
const stages = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __stub: { received: { name: string; payload: { stage: string } }[] } }).__stub.received
      .filter((r) => r.name === 'onZapretProgress')
      .map((r) => r.payload.stage),
  );


describe.skipIf(!chromiumAvailable())('DPI-bypass engine through the host', () => {
  let browser: Browser;
  let stub: ApiStub;
  let server: ReleaseServer;
  let engine: HostDpiEngine;
  let tools: StandInTools;
  const hosts: RunningHost[] = [];

  // The host is recorded before its page opens, so a page that fails to open still leaves the host
  // to be disposed in afterAll.
  const launch = async () => {
    const host = await startHost({ windowsTools: tools, env: engine.hostEnv });
    hosts.push(host);
    return { host, page: await openHostPage(browser, host) };
  };

  // The tools come out of the published engine, so `launch` can only be used once this has
  // finished.
  beforeAll(async () => {
    [browser, stub, server] = await Promise.all([launchBrowser(), startApiStub(), startReleaseServer()]);
    engine = publishStandInEngine(stub, server, 'v7', 2);
    tools = engine.tools;
  });
  // Hosts end one after another, before the servers and tools behind them. Both tests have already
  // called `stop`, so `dispose` here usually meets a stopped host.
  afterAll(async () => {
    await browser?.close();
    for (const host of hosts) await host.dispose();
    await Promise.all([stub?.close(), server?.close()]);
    engine?.dispose();
  });

  it('starts with progress on the page in order, stops on request, and again at quit only when this run started it', async () => {
    const { host, page } = await launch();
    const answer = await page.evaluate(() => (window as unknown as Api).desktopApi.zapretStart('general.bat'));
    expect(answer).toMatchObject({ ok: true, status: { running: true, version: 'v7', error: '', strategy: 'general.bat' } });
    // Read once without waiting: the four events must have reached the page by the time
    // `zapretStart` answers.
    expect(await stages(page)).toEqual(['Скачиваю движок обхода (v7)…', 'Распаковываю…', 'Запускаю обход…', 'Обход DPI включён (родной пинг)']);

    await until(() => tools.callsTo('winws').length === 1, 'winws');
    const lists = path.join(host.userDataDir, 'zapret', 'lists');
    // The host list path is absolute and lies in this host's own user-data folder, so it is built
    // from `host.userDataDir` and the platform's separator.
    expect(tools.callsTo('winws')[0].args).toEqual(['--wf-tcp=443', `--hostlist=${lists}${path.sep}list-general-user.txt`]);
    expect(tools.callsTo('powershell').some((c) => c.script.includes('SetAccessRuleProtection'))).toBe(true);
    expect(stub.requestsTo('zapretLatest')).toHaveLength(1);

    // Drops the calls made during the start, so the exact match below sees only what `zapretStop`
    // ran.
    tools.clearCalls();
    await page.evaluate(() => (window as unknown as Api).desktopApi.zapretStop());
    expect(tools.callsTo('taskkill').map((c) => c.args)).toEqual([['/IM', 'winws.exe', '/F']]);

    // a start that downloads nothing (same tag), then the quit ends it
    await page.evaluate(() => (window as unknown as Api).desktopApi.zapretStart('general.bat'));
    // `server.paths` is not cleared between the starts, so a count of 1 after two of them shows
    // that the second fetched no file.
    expect(server.paths.filter((p) => p.startsWith('/files/'))).toHaveLength(1);
    tools.clearCalls();
    await host.stop();
    // Checks for containment, unlike the exact match above, so quitting may make other taskkill
    // calls too.
    expect(tools.callsTo('taskkill').map((c) => c.args)).toContainEqual(['/IM', 'winws.exe', '/F']);
  });

  it('a run that never started the engine touches no winws at quit', async () => {
    const { host } = await launch();
    // The tools are shared with the previous test and have served this host's startup; clearing
    // leaves just the calls made at quit. Even a tasklist lookup would fail the test.
    tools.clearCalls();
    await host.stop();
    expect(tools.callsTo('taskkill')).toEqual([]);
    expect(tools.callsTo('tasklist')).toEqual([]);
  });
});
