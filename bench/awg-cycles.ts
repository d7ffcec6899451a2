// 50 AmneziaWG start/stop cycles against real WireGuard (`npm run bench:awg`, as root; wg and
// wireguard-go from scripts/ensure-deps.sh). The peer keeps the link alive, so the handshake comes
// by itself as it does on a live server. Prints the handshakes seen, what each stop left behind,
// and the median start time beside its floor: the waits between handshake polls, which the driver
// cannot shorten (polls without a handshake × the poll interval).
import fs from 'node:fs';
import { AWG_TIMING, TUNNEL_NAME } from '../host/awg-manager/awg-manager.js';
import { openWireguardTunnel } from '../test/support/awg-namespace/wireguard-tunnel.js';

const CYCLES = Number(process.env.BENCH_CYCLES ?? 50);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const t = await openWireguardTunnel({ keepalive: true });
  const startMs: number[] = [];
  const floorMs: number[] = [];
  let handshakes = 0;
  let leftInterfaces = 0;
  let leftFiles = 0;
  try {
    for (let i = 0; i < CYCLES; i++) {
      const pollsBefore = t.polls();
      const began = performance.now();
      try {
        await t.awg.start(t.config, { gaming: false });
        startMs.push(performance.now() - began);
        floorMs.push((t.polls() - pollsBefore - 1) * AWG_TIMING.pollIntervalMs);
        if (await t.awg.isConnected()) handshakes += 1;
      } catch (err) {
        console.error(`cycle ${i + 1}: ${(err as Error).message}`);
      }
      await t.awg.stop();
      if ((await t.interfaces()).includes(TUNNEL_NAME)) leftInterfaces += 1;
      if (fs.existsSync(t.configPath)) leftFiles += 1;
    }
  } finally {
    await t.close();
  }
  console.log(`handshakes: ${handshakes}/${CYCLES}`);
  console.log(`left after stop: ${leftInterfaces} interfaces, ${leftFiles} configuration files`);
  if (startMs.length > 0) {
    console.log(`start: median ${median(startMs).toFixed(0)} ms, floor ${median(floorMs)} ms (polls without a handshake × ${AWG_TIMING.pollIntervalMs} ms)`);
  }
  if (handshakes !== CYCLES || leftInterfaces > 0 || leftFiles > 0) process.exitCode = 1;
}

void main();
