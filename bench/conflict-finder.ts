// The conflict search as the page's connect sequence sees it: `npm run bench:conflicts`.
// Times 20 `findVpnConflicts` bridge calls from Chromium against the real host and finder, with
// stand-in Windows tools answering a machine with a few hundred processes, beside its floor: the
// finder's own waits, its three tool queries run at once straight from Node. The connect
// sequence waits 1,200 ms for the answer; the target is a median within half of that.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { POWERSHELL_UTF8_PREAMBLE, powerShellArgs, runCommand } from '../host/platform/commands.js';
import { QUERY_OUTPUT_LIMIT_BYTES, QUERY_TIMEOUT_MS, conflictScripts } from '../host/vpn-conflicts/vpn-conflicts.js';
import { installStandInTools } from '../test/support/stand-in-tools/index.js';
import { launchBrowser, openHostPage, startHost } from '../test/e2e/support/index.js';
import type { DesktopApi } from '../bridge/schema.js';

const RUNS = 20;
const TARGET_MS = 600;

const processes = Array.from({ length: 300 }, (_, i) => ({ Id: 1000 + i, Name: `app${i}`, Path: `C:\\Apps\\app${i}.exe` }));
processes.push({ Id: 501, Name: 'openvpn', Path: 'C:\\Program Files\\OpenVPN\\bin\\openvpn.exe' });

async function main(): Promise<void> {
  const tools = installStandInTools({
    rules: [
      { tool: 'powershell', scriptIncludes: 'Get-Process |', stdoutJson: processes },
      { tool: 'powershell', scriptIncludes: 'Get-NetAdapter |', stdoutJson: [{ Name: 'Ethernet', InterfaceDescription: 'Intel(R) Ethernet' }] },
      { tool: 'powershell', scriptIncludes: 'Get-Service |', stdoutJson: [{ Name: 'Spooler' }, { Name: 'GoodbyeDPI' }] },
    ],
  });
  const host = await startHost({ windowsTools: tools });
  const browser = await launchBrowser();
  try {
    const page = await openHostPage(browser, host);
    const times = await page.evaluate(async (runs) => {
      const api = (window as unknown as { desktopApi: DesktopApi }).desktopApi;
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        const started = performance.now();
        const found = await api.findVpnConflicts();
        if (found.length !== 2) throw new Error(`unexpected findings: ${JSON.stringify(found)}`);
        out.push(performance.now() - started);
      }
      return out;
    }, RUNS);
    const sorted = [...times].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    const floors = [...(await toolQueriesMs(path.join(tools.dir, 'powershell.exe')))].sort((a, b) => a - b);
    console.log(
      `conflict search from the page: median ${Math.round(median)} ms, min ${Math.round(sorted[0])} ms, max ${Math.round(sorted.at(-1)!)} ms ` +
        `over ${RUNS} runs (target: median ≤ ${TARGET_MS} ms, half of the connect sequence's 1,200 ms); ` +
        `floor ${Math.round(floors[Math.floor(floors.length / 2)])} ms: the three tool queries alone, at once from Node`,
    );
    if (median > TARGET_MS) process.exitCode = 1;
  } finally {
    await browser.close();
    await host.dispose();
    tools.dispose();
  }
}

/** The finder's own waits: its three queries, run at once as it runs them, `RUNS` times. */
async function toolQueriesMs(powershell: string): Promise<number[]> {
  const scripts = [conflictScripts.processes, conflictScripts.adapters, conflictScripts.services];
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await Promise.all(
      scripts.map((script) =>
        runCommand(powershell, powerShellArgs(POWERSHELL_UTF8_PREAMBLE + script), { timeoutMs: QUERY_TIMEOUT_MS, maxOutputBytes: QUERY_OUTPUT_LIMIT_BYTES }),
      ),
    );
    times.push(performance.now() - started);
  }
  return times;
}

await main();
