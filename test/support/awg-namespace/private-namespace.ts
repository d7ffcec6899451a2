// A private network, mount and process namespace for the AmneziaWG tests: wireguard-go interfaces
// and their sockets under /run live only in it, and killing its holder ends every process in it,
// so nothing of a run outlives it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { runCommand, type CommandRunner, type RunResult } from '../../../host/platform/commands.js';

const HOLDER_SCRIPT = 'mount -t tmpfs tmpfs /run && ip link set lo up && echo ready && exec sleep infinity';

export interface PrivateNamespace {
  /** The namespaces' first process, as the outside sees it (for nsenter -t and `ip link ... netns`). */
  pid: number;
  /** Runs a program inside the namespaces. */
  run: CommandRunner;
  /** Runs a program inside and fails on a non-zero exit. */
  must(file: string, args: string[], input?: string): Promise<string>;
  close(): Promise<void>;
}

export async function openPrivateNamespace(): Promise<PrivateNamespace> {
  const holder = spawn('unshare', ['--net', '--mount', '--pid', '--fork', '--kill-child', '--mount-proc', 'bash', '-c', HOLDER_SCRIPT], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await untilReady(holder);
  const inner = fs.readFileSync(`/proc/${holder.pid}/task/${holder.pid}/children`, 'utf8').trim().split(/\s+/)[0];
  if (!inner) throw new Error('the namespace holder has no child');
  const run: CommandRunner = (file, args, options) => runCommand('nsenter', ['-t', inner, '-n', '-m', '-p', '--', file, ...args], options);
  return {
    pid: Number(inner),
    run,
    async must(file, args, input) {
      const r: RunResult = await run(file, args, { timeoutMs: 10_000, input });
      if (r.code !== 0) throw new Error(`${file} ${args.join(' ')}: ${r.stderr || r.error || r.code}`);
      return r.stdout;
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (holder.exitCode !== null || holder.signalCode !== null) return resolve();
        holder.once('exit', () => resolve());
        // unshare passes SIGTERM on to the namespace's first process, which ignores it
        holder.kill('SIGKILL');
      }),
  };
}

function untilReady(holder: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let err = '';
    holder.stderr!.on('data', (d) => (err += d));
    holder.stdout!.on('data', (d) => {
      if (String(d).includes('ready')) resolve();
    });
    holder.once('exit', (code) => reject(new Error(`the namespace did not open (${code}): ${err.trim()}`)));
  });
}
