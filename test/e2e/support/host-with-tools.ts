// A host that runs the stand-in Windows tools of one scenario, and a browser, shared by the tests
// of one describe block: started before the first, ended after the last.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { installStandInTools, type Scenario, type StandInTools } from '../../support/stand-in-tools/index.js';
import { launchBrowser } from './browser.js';
import { startHost, type RunningHost } from './host-harness.js';

export interface HostWithTools {
  readonly browser: Browser;
  readonly host: RunningHost;
  readonly tools: StandInTools;
}

export function useHostWithStandInTools(scenario: Scenario): HostWithTools {
  const started: { browser?: Browser; host?: RunningHost; tools?: StandInTools } = {};
  beforeAll(async () => {
    started.tools = installStandInTools(scenario);
    started.host = await startHost({ windowsTools: started.tools });
    started.browser = await launchBrowser();
  });
  afterAll(async () => {
    await started.browser?.close();
    await started.host?.dispose();
    started.tools?.dispose();
  });
  return started as HostWithTools;
}
