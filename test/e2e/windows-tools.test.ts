import { describe, expect, it } from 'vitest';
import type { DesktopApi } from '../../bridge/schema.js';
import { chromiumAvailable, openHostPage, useHostWithStandInTools } from './support/index.js';

describe.skipIf(!chromiumAvailable())('host with stand-in Windows tools', () => {
  const started = useHostWithStandInTools({
    rules: [{ tool: 'powershell', scriptIncludes: 'Get-Process', stdoutJson: [{ exe: 'game.exe', name: 'Игра' }] }],
  });

  it('runs the tools from the stand-in folder and hands their answers to the page', async () => {
    // Read inside the test because the helper fills `started` in its beforeAll; while the describe
    // body runs, these fields are still undefined.
    const { browser, host, tools } = started;
    const page = await openHostPage(browser, host);
    const listed = await page.evaluate(() => (window as unknown as { desktopApi: DesktopApi }).desktopApi.getProcesses());
    expect(listed).toEqual([{ exe: 'game.exe', name: 'Игра' }]);
    const listing = tools.callsTo('powershell').find((c) => c.script.includes('Get-Process'));
    expect(listing?.args).toContain('-EncodedCommand');
  });
});
