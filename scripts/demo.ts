// Runs the whole program on this machine against stand-ins: the service web API stub (with its
// own HTTPS subscription), the stand-in tunnel engine, loopback probes and loopback stand-ins of
// the diagnostics' public endpoints. A person can sign in with the printed code, connect, watch
// the speeds and disconnect. Nothing leaves the machine.
//   --proxy   starts in proxy mode, so traffic sent through the local proxy shows as live
//             speeds on the home screen.
//   --promotions  the service sends two start-up banners, a flash offer and the referral
//             promotion, so the start-up popups and the home screen's promo cards show.
// The temporary user data holds the protected sign-in token and the engine configuration: it
// is removed on every way out (Ctrl+C, the window's close button, a failed start).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { LOCAL_HTTP_PORT, LOCAL_SOCKS_PORT } from '../host/config-builder/constants.js';
import { PROJECT_ROOT } from '../host/platform/paths.js';
import { STORE_FILE_NAME } from '../host/store.js';
import { startApiStub } from '../test/support/api-stub/server.js';
import { startDiagEndpoints } from '../test/support/diag-endpoints.js';
import { startHttpsServer } from '../test/support/tls/https-server.js';
import { makeUserDataDir, startHost, type RunningHost } from '../test/e2e/support/host-harness.js';

const proxyMode = process.argv.includes('--proxy');
const userDataDir = makeUserDataDir();
const stub = await startApiStub({ startupPromotions: process.argv.includes('--promotions') });
// The page asks the diagnostics' clock, connectivity check and download itself; here they answer
// on loopback, so the time and speed checks pass instead of reaching for the public addresses.
const diag = await startDiagEndpoints();
// The host's own check that traffic passes after a TUN connect asks over HTTPS only; the
// harness's plain probe would fail it, and the connection would fall to an error after seconds.
const connectivityProbe = await startHttpsServer((req, res) => res.writeHead(req.url?.startsWith('/generate_204') ? 204 : 404).end());
let host: RunningHost | undefined;

// Synchronous, so it also runs when the process ends by an error or by `process.exit`.
process.on('exit', () => {
  host?.process.kill('SIGKILL');
  fs.rmSync(userDataDir, { recursive: true, force: true });
  if (stub.caFile) fs.rmSync(path.dirname(stub.caFile), { recursive: true, force: true });
});
let stopping = false;
const stop = async (code: number) => {
  if (stopping) return;
  stopping = true;
  await host?.stop();
  await stub.close();
  await diag.close();
  await connectivityProbe.close();
  process.exit(code);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(0));

const pageDir = path.join(PROJECT_ROOT, 'dist', 'demo-page');
const build = spawnSync(process.execPath, [path.join(PROJECT_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn', '--outDir', pageDir], {
  cwd: PROJECT_ROOT,
  env: {
    ...process.env,
    VITE_API_BASE: stub.url,
    VITE_DIAG_CLOCK_URL: diag.endpoints.clock,
    VITE_DIAG_CONNECTIVITY_URL: diag.endpoints.connectivity,
    VITE_DIAG_DOWNLOAD_URL: diag.endpoints.download,
  },
  stdio: 'inherit',
});
if (build.status !== 0) await stop(build.status ?? 1);

if (proxyMode) {
  fs.writeFileSync(path.join(userDataDir, STORE_FILE_NAME), JSON.stringify({ app_settings: { vpnMode: 'proxy' } }, null, 2));
}
const download = await startDownloadServer();

try {
  host = await startHost({
    pageDir,
    userDataDir,
    env: {
      ZIRVO_NO_BROWSER: process.env.ZIRVO_NO_BROWSER ?? '0',
      ZIRVO_SHELL_CONTROL: '0',
      ...(stub.caFile ? { ZIRVO_EXTRA_CA_FILE: stub.caFile } : {}),
      ZIRVO_CONNECTIVITY_PROBE_URL: `${connectivityProbe.origin}/generate_204`,
    },
    startTimeoutMs: 60000,
  });
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  await stop(1);
}

const speeds = proxyMode
  ? [
      '  Live speeds:    connect, then send traffic through the local proxy, for example',
      `                  curl -x socks5h://127.0.0.1:${LOCAL_SOCKS_PORT} -o /dev/null ${download.url}`,
      `                  (HTTP proxy: 127.0.0.1:${LOCAL_HTTP_PORT})`,
    ]
  : ['  Live speeds:    run `bash scripts/demo.sh --proxy`: in TUN mode no traffic of this machine passes the stand-in'];
process.stdout.write(
  [
    '',
    `ZIRVO VPN demo is running (stand-in engine, service stub on this machine, ${proxyMode ? 'proxy' : 'TUN'} mode).`,
    `  Page:           ${host!.pageUrl}`,
    `  Sign-in code:   ${stub.state.loginCode}`,
    `  Key-only link:  ${stub.subscriptionUrl}`,
    ...speeds,
    'Press Ctrl+C to stop.',
    '',
  ].join('\n'),
);

// The window's close button (while not connected) and the tray's exit end the host.
void host!.exited.then(() => stop(0));

/** A loopback download that takes a while, so its speed can be watched. */
async function startDownloadServer(): Promise<{ url: string }> {
  const chunk = Buffer.alloc(64 * 1024, 0x5a);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    // about 3 MB/s for half a minute
    let left = 1500;
    const timer = setInterval(() => {
      if (left-- > 0) res.write(chunk);
      else res.end();
    }, 20);
    res.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/download` };
}
