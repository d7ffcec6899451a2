// The conflict search as the page's connect sequence sees it: `npm run bench:conflicts`.
// Times 20 `findVpnConflicts` bridge calls from Chromium against the real host and finder, with
// stand-in Windows tools answering a machine with a few hundred processes. The connect sequence
// waits 1,200 ms for the answer; the target is a median within half of that.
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
    console.log(
      `conflict search from the page: median ${Math.round(median)} ms, min ${Math.round(sorted[0])} ms, max ${Math.round(sorted.at(-1)!)} ms ` +
        `over ${RUNS} runs (target: median ≤ ${TARGET_MS} ms, half of the connect sequence's 1,200 ms)`,
    );
    if (median > TARGET_MS) process.exitCode = 1;
  } finally {
    await browser.close();
    await host.dispose();
    tools.dispose();
  }
}

await main();
