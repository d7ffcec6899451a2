// Connect with the real engine: `npm run bench:connect -- --real`.
// Times connect request → "connected" (proxy mode) for subscriptions of 10 and 5,000 keys, and
// beside it the engine's own start on the same configuration: the engine run alone, from its
// spawn to the first answer of its control API (asked every 2 ms). The host's share is the
// total minus that start. The whole run happens in a private network namespace that has only
// its loopback (root needed), so the engine can reach nothing.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StatusUpdate } from '../bridge/records.js';
import { controlApiGet } from '../host/vpn-manager/control-api.js';
import { TEXT } from '../host/vpn-manager/vpn-manager-texts.js';
import type { VpnEventCallback } from '../host/vpn-manager/vpn-manager-types.js';
import { VpnManager } from '../host/vpn-manager/vpn-manager.js';
import { freePort } from '../test/support/free-port.js';
import { realEngine } from '../test/support/real-engine.js';
import { quietManagerOptions } from '../test/support/quiet-manager-options.js';
import { scriptedRunner } from '../test/support/scripted-runner.js';
import { isProcessAlive as isAlive } from '../host/platform/process-alive.js';
import { startHttpsServer } from '../test/support/tls/https-server.js';
import { testCertificates } from '../test/support/tls/test-certs.js';
import { median, subscriptionOf } from './connect-common.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * Marks the process that already runs inside the namespace. The rerun gets it in its environment,
 * and without it main would start another rerun each time.
 */
const INSIDE = 'ZV_BENCH_PRIVATE_NETWORK';

/** Runs this benchmark again inside a network namespace of its own. */
function rerunInPrivateNetwork(): Promise<void> {
  // A new namespace has its loopback down, so the shell brings it up first. `$0` is the Node
  // executable and `$@` its flags followed by the script and its arguments, so `--real` is passed
  // on and leads back to main here. Because of `exec`, Node takes the shell's place and its exit
  // code is the one seen below.
  const child = spawn(
    'unshare',
    ['--net', '--', 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    { stdio: 'inherit', env: { ...process.env, [INSIDE]: '1' } },
  );
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // A child ended by a signal reports a null code, which also counts as a failure.
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the benchmark in its private network ended with ${code}`))));
  });
}

/** The engine alone on a configuration: ms from its spawn to its control API's first answer. */
async function engineOwnStart(enginePath: string, configFile: string): Promise<number> {
  const config = JSON.parse(fs.readFileSync(configFile, 'utf8'));
  const [host, port] = String(config.experimental.clash_api.external_controller).split(':');
  if (host !== '127.0.0.1') throw new Error(`unexpected control API address ${host}`);
  const target = { port: Number(port), secret: String(config.experimental.clash_api.secret) };
  const started = Date.now();
  const child = spawn(enginePath, ['run', '-c', configFile], { stdio: 'ignore' });
  // Listens from the start, so the wait in the finally block also ends when the engine has exited
  // before it.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the engine alone exited with ${child.exitCode}`);
      // A refused connection and a status outside 200–299 both mean "not yet", so the loop asks
      // again.
      const answered = await controlApiGet(target, '/version', 100, {}).then(
        ({ status }) => status >= 200 && status < 300,
        () => false,
      );
      if (answered) return Date.now() - started;
      await new Promise((r) => setTimeout(r, 2));
    }
  } finally {
    // The engine must be gone before this returns, since the next round starts another one on the
    // same configured ports.
    child.kill('SIGTERM');
    await exited;
  }
}

/**
 * Called by bench/connect.ts for `--real`. The outer process only checks that an engine exists and
 * waits for the rerun; the measuring below happens in the inner one.
 */
export async function main(): Promise<void> {
  const engine = realEngine();
  if ('missing' in engine) throw new Error(`no real engine: ${engine.missing}`);
  if (process.env[INSIDE] !== '1') return rerunInPrivateNetwork();

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-real-'));
  // The server reads this on each request, so assigning it changes the subscription being served.
  let body = '';
  const server = await startHttpsServer((_req, res) => res.writeHead(200).end(body));
  // Replaced in every round, while the manager keeps getting the same callback.
  let onStatus: (s: StatusUpdate) => void = () => {};
  const cb: VpnEventCallback = (kind, payload) => {
    if (kind === 'statusEvent') onStatus(payload as StatusUpdate);
  };
  const manager = new VpnManager({
    ...quietManagerOptions(dir),
    run: scriptedRunner().run,
    engine: { path: engine.path, args: [] },
    controlApiPort: await freePort(),
    proxyPorts: { socks: await freePort(), http: await freePort() },
    ca: testCertificates().ca,
  });

  const rows: string[] = [];
  try {
    for (const keys of [10, 5000]) {
      body = subscriptionOf(keys);
      const totals: number[] = [];
      const beforeSpawn: number[] = [];
      const spawnToConnected: number[] = [];
      const engineStarts: number[] = [];
      const stops: number[] = [];
      // One round more than asked: with 5, six are run and round 0 is dropped.
      for (let round = 0; round < ROUNDS + 1; round++) {
        manager.subscriptionCache.clear(); // every round downloads, as a first connect does
        let spawnAt = 0;
        const started = Date.now();
        // The handler is in place before start is called, so no status of this round is missed.
        const connected = new Promise<number>((resolve, reject) => {
          onStatus = (s) => {
            // The spawn moment is taken from the status text, so it is when the host announces the
            // engine start.
            if (s.message === TEXT.startingEngine) spawnAt = Date.now();
            if (s.status === 'connected') resolve(Date.now());
            if (s.status === 'error') reject(new Error(s.message));
          };
        });
        await manager.start(`https://localhost:${server.port}/sub/bench-${keys}`, { vpnMode: 'proxy', adaptiveMode: true }, cb);
        const connectedAt = await connected;
        // Copied while connected, so the lone run does not depend on what stop does with the
        // manager's own file.
        const alone = path.join(dir, 'alone.json');
        fs.copyFileSync(manager.configPath, alone);
        const pid = manager.enginePid()!;
        const stopStart = Date.now();
        await manager.stop();
        const stopMs = Date.now() - stopStart;
        // Proves that the stop time covers the engine's exit, and that the lone engine below does
        // not compete with it.
        if (isAlive(pid)) throw new Error('engine still running after stop');
        const ownStart = await engineOwnStart(engine.path, alone);
        if (round === 0) continue; // warm-up
        totals.push(connectedAt - started);
        // This part and the next add up to the round's total: started at 1000, spawn at 1040 and
        // connected at 1300 give 40 + 260 = 300 ms.
        beforeSpawn.push(spawnAt - started);
        spawnToConnected.push(connectedAt - spawnAt);
        engineStarts.push(ownStart);
        stops.push(stopMs);
      }
      // The host share is a difference of two medians, so the parts in brackets, each a median of
      // its own, need not add up to the figures beside them.
      rows.push(
        `${String(keys).padStart(5)} keys  connect ${median(totals).toFixed(0).padStart(5)} ms  ` +
          `engine's own start ${median(engineStarts).toFixed(0).padStart(4)} ms  ` +
          `host share ${(median(totals) - median(engineStarts)).toFixed(0).padStart(4)} ms ` +
          `(before spawn ${median(beforeSpawn).toFixed(0)} ms, spawn → connected ${median(spawnToConnected).toFixed(0)} ms)  ` +
          `stop → engine gone ${median(stops).toFixed(0).padStart(4)} ms`,
      );
    }
  } finally {
    // After a failed round the engine may still be running, so it is stopped before its folder is
    // removed.
    await manager.stop();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(`real engine (${engine.path}), proxy mode, median of ${ROUNDS} rounds`);
  for (const row of rows) console.log(row);
}
