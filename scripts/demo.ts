// Runs the whole program on this machine against stand-ins: the service web API stub (with its
// own HTTPS subscription), the stand-in tunnel engine and loopback probes. A person can sign in
// with the printed code, connect, watch the speeds and disconnect. Nothing leaves the machine.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { startApiStub } from '../test/support/api-stub/server.js';
import { startHost } from '../test/e2e/support/host-harness.js';
import { PROJECT_ROOT } from '../host/platform/paths.js';

const stub = await startApiStub();
const pageDir = path.join(PROJECT_ROOT, 'dist', 'demo-page');
const build = spawnSync(process.execPath, [path.join(PROJECT_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', pageDir], {
  cwd: PROJECT_ROOT,
  env: { ...process.env, VITE_API_BASE: stub.url },
  stdio: 'inherit',
});
if (build.status !== 0) {
  await stub.close();
  process.exit(build.status ?? 1);
}

const host = await startHost({
  pageDir,
  env: {
    ZIRVO_NO_BROWSER: process.env.ZIRVO_NO_BROWSER ?? '0',
    ZIRVO_SHELL_CONTROL: '0',
    ...(stub.caFile ? { ZIRVO_EXTRA_CA_FILE: stub.caFile } : {}),
  },
  startTimeoutMs: 60000,
});

process.stdout.write(
  [
    '',
    'ZIRVO VPN demo is running (stand-in engine, service stub on this machine).',
    `  Page:           ${host.pageUrl}`,
    `  Sign-in code:   ${stub.state.loginCode}`,
    `  Key-only link:  ${stub.subscriptionUrl}`,
    'Press Ctrl+C to stop.',
    '',
  ].join('\n'),
);

const stop = async () => {
  await host.dispose();
  await stub.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
void host.exited.then(async () => {
  await stub.close();
  process.exit(0);
});
