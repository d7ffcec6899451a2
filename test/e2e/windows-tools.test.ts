import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApi } from '../../bridge/schema.js';
import { installStandInTools, type StandInTools } from '../support/stand-in-tools/index.js';
import { chromiumAvailable, launchBrowser, openHostPage, startHost, type RunningHost } from './support/index.js';

describe.skipIf(!chromiumAvailable())('host with stand-in Windows tools', () => {
  let browser: Browser;
  let host: RunningHost;
  let tools: StandInTools;

  beforeAll(async () => {
    tools = installStandInTools({
      rules: [{ tool: 'powershell', scriptIncludes: 'Get-Process', stdoutJson: [{ exe: 'game.exe', name: 'Игра' }] }],
    });
    host = await startHost({ windowsTools: tools });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
    tools?.dispose();
  });

  it('runs the tools from the stand-in folder and hands their answers to the page', async () => {
    const page = await openHostPage(browser, host);
    const listed = await page.evaluate(() => (window as unknown as { desktopApi: DesktopApi }).desktopApi.getProcesses());
    expect(listed).toEqual([{ exe: 'game.exe', name: 'Игра' }]);
    const listing = tools.callsTo('powershell').find((c) => c.script.includes('Get-Process'));
    expect(listing?.args).toContain('-EncodedCommand');
  });
});
