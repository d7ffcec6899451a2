// Console mode does not outlive the host: its clean-up runs while the host loads and again when
// it quits, here against stand-in Windows tools that hold a NAT left by a crashed run.
import { describe, expect, it } from 'vitest';
import type { DesktopApi } from '../../bridge/schema.js';
import { chromiumAvailable, openHostPage, until, useHostWithStandInTools } from './support/index.js';

const LEFT_BY_CRASH = {
  state: { nat: true },
  rules: [
    { tool: 'powershell', scriptIncludes: 'Remove-NetNat', set: { nat: false } },
    { tool: 'powershell', scriptMatch: 'Get-NetNat .*\\.Count', when: { nat: true }, stdout: '1' },
    { tool: 'powershell', scriptMatch: 'Get-NetNat .*\\.Count', stdout: '0' },
  ],
};


describe.skipIf(!chromiumAvailable())('console mode at host start and quit', () => {
  const started = useHostWithStandInTools(LEFT_BY_CRASH);
  const removals = () => started.tools.callsTo('powershell').filter((c) => c.script.includes('Remove-NetNat')).length;

  it('clears a NAT left behind while loading, and clears again at quit', async () => {
    await until(() => removals() === 1, 'the start-up clean-up');
    const { browser, host, tools } = started;
    const page = await openHostPage(browser, host);
    expect(await page.evaluate(() => (window as unknown as { desktopApi: DesktopApi }).desktopApi.consoleStatus())).toBe(false);

    // Console mode is on again, as after an enable: the quit clears it once more.
    tools.setScenario({ ...LEFT_BY_CRASH, state: { nat: true } });
    await host.stop();
    expect(removals()).toBe(2);
    expect(tools.state()).toEqual({ nat: false });
  });
});
