// Console mode does not outlive the host: its clean-up runs while the host loads and again when
// it quits, here against stand-in Windows tools that hold a NAT left by a crashed run.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApi } from '../../bridge/schema.js';
import { installStandInTools, type StandInTools } from '../support/stand-in-tools/index.js';
import { chromiumAvailable, launchBrowser, openHostPage, startHost, until, type RunningHost } from './support/index.js';

const LEFT_BY_CRASH = {
  state: { nat: true },
  rules: [
    { tool: 'powershell', scriptIncludes: 'Remove-NetNat', set: { nat: false } },
    { tool: 'powershell', scriptMatch: 'Get-NetNat .*\\.Count', when: { nat: true }, stdout: '1' },
    { tool: 'powershell', scriptMatch: 'Get-NetNat .*\\.Count', stdout: '0' },
  ],
};


describe.skipIf(!chromiumAvailable())('console mode at host start and quit', () => {
  let browser: Browser;
  let host: RunningHost;
  let tools: StandInTools;
  const removals = () => tools.callsTo('powershell').filter((c) => c.script.includes('Remove-NetNat')).length;

  beforeAll(async () => {
    tools = installStandInTools(LEFT_BY_CRASH);
    host = await startHost({ windowsTools: tools });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
    tools?.dispose();
  });

  it('clears a NAT left behind while loading, and clears again at quit', async () => {
    await until(() => removals() === 1, 'the start-up clean-up');
    const page = await openHostPage(browser, host);
    expect(await page.evaluate(() => (window as unknown as { desktopApi: DesktopApi }).desktopApi.consoleStatus())).toBe(false);

    // Console mode is on again, as after an enable: the quit clears it once more.
    tools.setScenario({ ...LEFT_BY_CRASH, state: { nat: true } });
    await host.stop();
    expect(removals()).toBe(2);
    expect(tools.state()).toEqual({ nat: false });
  });
});
