// 50 AmneziaWG start/stop cycles against real WireGuard (`npm run bench:awg`, as root; wg and
// wireguard-go from scripts/ensure-deps.sh). The peer keeps the link alive, so the handshake comes
// by itself as it does on a live server. Prints the handshakes seen, what each stop left behind,
// and the median start time taken apart: the client's service calls (here the stand-in, which
// brings up a wireguard-go interface on install), the handshake polls (`awg show`), the scripted
// Windows tools, the waits between polls, and what is left, the driver's own work. The floor
// is those waits, which the driver cannot shorten (polls without a handshake × the poll
// interval); it is 0 when the first poll already finds the handshake.
import fs from 'node:fs';
import { AWG_CLI_EXE, AWG_CLIENT_EXE, AWG_TIMING, TUNNEL_NAME } from '../host/awg-manager/awg-manager.js';
import { openWireguardTunnel } from '../test/support/awg-namespace/wireguard-tunnel.js';

const CYCLES = Number(process.env.BENCH_CYCLES ?? 50);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Where one start's time went, in ms. */
interface StartParts {
  total: number;
  install: number;
  polls: number;
  pollCount: number;
  tools: number;
  waits: number;
}

async function main(): Promise<void> {
  const t = await openWireguardTunnel({ keepalive: true });
  const starts: StartParts[] = [];
  let handshakes = 0;
  let leftInterfaces = 0;
  let leftFiles = 0;
  try {
    for (let i = 0; i < CYCLES; i++) {
      const pollsBefore = t.polls();
      const commandsBefore = t.commands().length;
      const began = performance.now();
      try {
        await t.awg.start(t.config, { gaming: false });
        const total = performance.now() - began;
        const ran = t.commands().slice(commandsBefore);
        const spent = (program: string) => ran.filter((c) => c.program === program).reduce((sum, c) => sum + c.ms, 0);
        const install = spent(AWG_CLIENT_EXE);
        const polls = spent(AWG_CLI_EXE);
        const tools = ran.reduce((sum, c) => sum + c.ms, 0) - install - polls;
        const pollCount = t.polls() - pollsBefore;
        starts.push({ total, install, polls, pollCount, tools, waits: (pollCount - 1) * AWG_TIMING.pollIntervalMs });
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
  if (starts.length > 0) {
    const of = (part: keyof StartParts) => median(starts.map((s) => s[part]));
    const own = median(starts.map((s) => s.total - s.install - s.polls - s.tools - s.waits));
    console.log(
      `start: median ${of('total').toFixed(0)} ms = client service calls ${of('install').toFixed(0)} ms (removing a leftover, installing: the stand-in brings up wireguard-go) ` +
        `+ ${of('pollCount')} handshake poll(s) ${of('polls').toFixed(0)} ms + scripted Windows tools ${of('tools').toFixed(0)} ms ` +
        `+ waits between polls ${of('waits')} ms + the driver's own work ${own.toFixed(0)} ms (each part's median); ` +
        `floor ${of('waits')} ms: the waits between polls (polls without a handshake × ${AWG_TIMING.pollIntervalMs} ms), 0 when the first poll finds the handshake`,
    );
  }
  if (handshakes !== CYCLES || leftInterfaces > 0 || leftFiles > 0) process.exitCode = 1;
}

void main();
