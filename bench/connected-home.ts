// What the connected home screen costs while it is shown: `npm run bench:home`. Headless
// Chromium at the display's frame rate shows the production page over the real host with the
// stand-in engine, connected; the CPU time of its renderer and GPU processes is taken over
// BENCH_SECONDS (6 by default), BENCH_ROUNDS times (7), beside a page with one spinning disc
// and, when BENCH_BASE_REF names a commit, beside that commit's page, all in this one run. Each
// round measures the three one after the other, so a busy machine weighs on a round's figures
// alike; the verdict is the median of the rounds' ratios.
// Target: the connected home costs at most 1.5 times the disc page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../test/e2e/support/browser.js';
import { buildPage } from '../test/e2e/support/build-page.js';
import { BUILT_PAGE_DIR, makeUserDataDir, startHost, type RunningHost } from '../test/e2e/support/host-harness.js';
import { QUIET_START_SETTINGS, writeStoredRecord } from '../test/e2e/support/stored-record.js';
import { startHttpsServer, type TestHttpsServer } from '../test/support/tls/https-server.js';
import { testCertificates } from '../test/support/tls/test-certs.js';
import { percentile } from '../test/e2e/splash-harness.js';
import { buildBasePage } from './base-page.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const TARGET_RATIO = 1.5;
const WINDOW = { width: 440, height: 820 };
const KEY = 'vless://11111111-2222-3333-4444-555555555557@127.0.0.1:8446?encryption=none&security=tls&sni=example.com&type=tcp#DE';

/** The yardstick: one disc of the shield disc's size and colours, turning for ever. */
const DISC_PAGE = `<!doctype html><html><body style="margin:0;background:#0b1119;display:grid;place-items:center;height:100vh">
<div style="width:150px;height:150px;border-radius:50%;border:1px solid #2fbf71;background:linear-gradient(180deg,#2fbf7140,#0d141f 62%);animation:spin 4s linear infinite"></div>
<style>@keyframes spin{to{transform:rotate(360deg)}}</style></body></html>`;

interface ConnectedHost {
  host: RunningHost;
  close(): Promise<void>;
}

function waitConnected(page: Page): Promise<unknown> {
  return page.waitForFunction(() => document.querySelector('[data-testid="connect-ring"]')?.getAttribute('data-status') === 'connected', undefined, {
    timeout: 30_000,
  });
}

/** A host serving `pageDir` in key-only mode whose tunnel is up (connected once, through a page). */
async function connectedHost(browser: Browser, pageDir: string, caFile: string, probe: TestHttpsServer): Promise<ConnectedHost> {
  const userDataDir = makeUserDataDir();
  writeStoredRecord(userDataDir, { app_settings: QUIET_START_SETTINGS, key_only_url: KEY, subscription_url: KEY });
  // The after-connect check asks over HTTPS: without an answer the tunnel would fall to an error.
  const host = await startHost({
    pageDir,
    userDataDir,
    env: { ZIRVO_EXTRA_CA_FILE: caFile, ZIRVO_CONNECTIVITY_PROBE_URL: `${probe.origin}/generate_204` },
  });
  const page = await browser.newPage({ viewport: WINDOW });
  await page.goto(host.pageUrl);
  await page.getByTestId('connect-ring').click();
  await waitConnected(page);
  await page.close();
  return {
    host,
    close: async () => {
      await host.dispose();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** CPU seconds so far of each renderer and GPU process, by process id. */
async function cpuTimes(cdp: CDPSession): Promise<Map<number, number>> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number; cpuTime: number }[] };
  return new Map(processInfo.filter((p) => p.type === 'renderer' || p.type === 'GPU').map((p) => [p.id, p.cpuTime]));
}

/** Share of one core that the renderers and the GPU process spend over the next SECONDS. */
async function coreShare(cdp: CDPSession): Promise<number> {
  const before = await cpuTimes(cdp);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  const after = await cpuTimes(cdp);
  const seconds = (performance.now() - started) / 1000;
  let spent = 0;
  for (const [id, cpu] of after) spent += cpu - (before.get(id) ?? cpu);
  return spent / seconds;
}

/** Opens a page, lets it settle, measures it, closes it: one page at a time is drawn. */
async function measure(browser: Browser, cdp: CDPSession, open: (page: Page) => Promise<unknown>): Promise<number> {
  const page = await browser.newPage({ viewport: WINDOW, deviceScaleFactor: 1 });
  try {
    await open(page);
    // loading, fonts and the colour fades are over
    await page.waitForTimeout(1500);
    return await coreShare(cdp);
  } finally {
    await page.close();
  }
}

const pct = (share: number) => `${(share * 100).toFixed(1)} %`;
const median = (xs: number[]) => percentile(xs, 50);

async function main(): Promise<void> {
  buildPage();
  const base = buildBasePage();
  const caDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-ca-'));
  const caFile = path.join(caDir, 'ca.pem');
  fs.writeFileSync(caFile, testCertificates().ca);
  const probe = await startHttpsServer((req, res) => res.writeHead(req.url?.startsWith('/generate_204') ? 204 : 404).end());
  // At the display's rate, as the window draws: the cost is per second, not per frame.
  const browser = await launchChromium(['--no-sandbox', '--disable-dev-shm-usage']);
  const hosts: ConnectedHost[] = [];
  try {
    const cdp = await browser.newBrowserCDPSession();
    const now = await connectedHost(browser, BUILT_PAGE_DIR, caFile, probe);
    hosts.push(now);
    const before = base && (await connectedHost(browser, base.dir, caFile, probe));
    if (before) hosts.push(before);
    const home = (host: RunningHost) => async (page: Page) => {
      await page.goto(host.pageUrl);
      await waitConnected(page);
    };
    const shares = { disc: [] as number[], now: [] as number[], before: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      shares.disc.push(await measure(browser, cdp, (page) => page.setContent(DISC_PAGE)));
      shares.now.push(await measure(browser, cdp, home(now.host)));
      if (before) shares.before.push(await measure(browser, cdp, home(before.host)));
    }
    const toDisc = (xs: number[]) => median(xs.map((x, i) => x / shares.disc[i]));
    const list = (xs: number[]) => xs.map(pct).join(', ');
    const line = (label: string, xs: number[]) => `  ${label.padEnd(30)} ${pct(median(xs))} (${list(xs)}), ${toDisc(xs).toFixed(2)}× the disc`;
    const ratio = toDisc(shares.now);
    console.log(`renderer + GPU process, share of one core over ${SECONDS} s, medians of ${ROUNDS} rounds:`);
    console.log(`  ${'one spinning disc'.padEnd(30)} ${pct(median(shares.disc))} (${list(shares.disc)})`);
    if (base) console.log(line(`connected home, ${base.ref.slice(0, 10)}`, shares.before));
    console.log(`${line('connected home, this tree', shares.now)} (target ≤ ${TARGET_RATIO}×: ${ratio <= TARGET_RATIO ? 'met' : 'missed'})`);
  } finally {
    for (const h of hosts) await h.close();
    await browser.close();
    await probe.close();
    base?.remove();
    fs.rmSync(caDir, { recursive: true, force: true });
  }
}

await main();
