// Connect and stop with the stand-in engine: `npm run bench:connect`.
// Times connect request → "connected" and stop → engine gone for subscriptions of 10 and 5,000
// keys, and the host's own share (the total minus the stand-in's own start time), split into the
// work before the spawn and the wait from the engine being ready to the host noticing it (the
// control API's port is tried every 20 ms and the API asked as soon as it opens, so that wait
// is a few tens of ms at most). Then measures
// the host's CPU while connected (the stats poll) over BENCH_IDLE_SECONDS (30 by default).
// Targets: host share under 150 ms at 5,000 keys; idle CPU under 1 % of one core.
// With --real, the same connect with the real engine instead (bench/connect-real.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StatusUpdate } from '../bridge/records.js';
import { TEXT } from '../host/vpn-manager/vpn-manager-texts.js';
import type { VpnEventCallback } from '../host/vpn-manager/vpn-manager-types.js';
import { VpnManager } from '../host/vpn-manager/vpn-manager.js';
import { quietManagerOptions } from '../test/support/quiet-manager-options.js';
import { scriptedRunner } from '../test/support/scripted-runner.js';
import { isProcessAlive as isAlive } from '../host/platform/process-alive.js';
import { standInEngine } from '../test/support/stand-in-engine/index.js';
import { startHttpsServer } from '../test/support/tls/https-server.js';
import { testCertificates } from '../test/support/tls/test-certs.js';
import { freePort } from '../test/support/free-port.js';
import { median, subscriptionOf } from './connect-common.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 30);
const IDLE_KEYS = Number(process.env.BENCH_IDLE_KEYS ?? 5000);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-'));
  const readyFile = path.join(dir, 'ready-ms');
  let body = '';
  const server = await startHttpsServer((_req, res) => res.writeHead(200).end(body));
  const probe = await startHttpsServer((_req, res) => res.writeHead(204).end());
  const { ca } = testCertificates();
  const runner = scriptedRunner();

  let onStatus: (s: StatusUpdate) => void = () => {};
  const cb: VpnEventCallback = (kind, payload) => {
    if (kind === 'statusEvent') onStatus(payload as StatusUpdate);
  };
  const manager = new VpnManager({
    ...quietManagerOptions(dir),
    run: runner.run,
    engine: standInEngine({ ZV_STANDIN_READY_FILE: readyFile }),
    controlApiPort: await freePort(),
    connectivityProbeUrl: `${probe.origin}/generate_204`,
    ca,
  });

  const rows: string[] = [];
  for (const keys of [10, 5000]) {
    body = subscriptionOf(keys);
    const totals: number[] = [];
    const shares: number[] = [];
    const beforeSpawn: number[] = [];
    const detection: number[] = [];
    const stops: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      fs.rmSync(readyFile, { force: true });
      manager.subscriptionCache.clear(); // every round downloads, as a first connect does
      let spawnAt = 0;
      const started = Date.now();
      const connected = new Promise<number>((resolve) => {
        onStatus = (s) => {
          if (s.message === TEXT.startingEngine) spawnAt = Date.now();
          if (s.status === 'connected') resolve(Date.now());
          if (s.status === 'error') throw new Error(s.message);
        };
      });
      await manager.start(`https://localhost:${server.port}/sub/bench-${keys}`, { vpnMode: 'tun', adaptiveMode: true }, cb);
      const connectedAt = await connected;
      const ready = JSON.parse(fs.readFileSync(readyFile, 'utf8')) as { uptimeMs: number; at: number };
      const pid = manager.enginePid()!;
      const stopStart = Date.now();
      await manager.stop();
      const stopMs = Date.now() - stopStart;
      if (isAlive(pid)) throw new Error('engine still running after stop');
      if (round === 0) continue; // warm-up
      totals.push(connectedAt - started);
      shares.push(connectedAt - started - ready.uptimeMs);
      beforeSpawn.push(spawnAt - started);
      detection.push(connectedAt - ready.at);
      stops.push(stopMs);
    }
    rows.push(
      `${String(keys).padStart(5)} keys  connect ${median(totals).toFixed(0).padStart(5)} ms  ` +
        `host share ${median(shares).toFixed(0).padStart(4)} ms (before spawn ${median(beforeSpawn).toFixed(0)} ms, ` +
        `engine ready → connected ${median(detection).toFixed(0)} ms)  ` +
        `stop → engine gone ${median(stops).toFixed(0).padStart(4)} ms`,
    );
  }
  console.log(`median of ${ROUNDS} rounds`);
  for (const row of rows) console.log(row);

  // Idle cost while connected: the once-a-second traffic poll. The TypeScript loader this runs
  // under costs up to about 1 % of a core by itself, so the same span without a session is
  // measured too, for comparison.
  const cpuPercent = async () => {
    const before = process.cpuUsage();
    const wallBefore = Date.now();
    await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
    const used = process.cpuUsage(before);
    return ((used.user + used.system) / 1000 / (Date.now() - wallBefore)) * 100;
  };
  await new Promise((r) => setTimeout(r, 3000));
  const baseline = await cpuPercent();
  body = subscriptionOf(IDLE_KEYS);
  await new Promise<void>((resolve, reject) => {
    onStatus = (s) => {
      if (s.status === 'connected') resolve();
      if (s.status === 'error') reject(new Error(s.message));
    };
    void manager.start(`https://localhost:${server.port}/sub/bench-${IDLE_KEYS}`, { vpnMode: 'tun', adaptiveMode: true }, cb);
  });
  await new Promise((r) => setTimeout(r, 3000)); // the connect's own work and its garbage settle first
  const connected = await cpuPercent();
  console.log(
    `idle while connected (${IDLE_KEYS} keys): ${connected.toFixed(2)} % of one core over ${IDLE_SECONDS} s ` +
      `(the same span without a session: ${baseline.toFixed(2)} %)`,
  );

  await manager.stop();
  await server.close();
  await probe.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

(process.argv.includes('--real') ? import('./connect-real.js').then((real) => real.main()) : main()).then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
