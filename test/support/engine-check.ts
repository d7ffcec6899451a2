// Runs the real engine's own `check` on configurations, one file per run (several -c files would
// be merged into one), a few at a time.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Checks at once: small, since test machines may have two cores. */
export const CHECK_PARALLELISM = Math.max(1, Math.min(4, os.availableParallelism()));

/** Points every local rule set at `srs` (a configuration may name the installed program's path). */
export function withRuleSetAt<T extends object>(config: T, srs: string): T {
  const route = (config as { route?: { rule_set?: { type?: string }[] } }).route;
  if (!route?.rule_set) return config;
  return { ...config, route: { ...route, rule_set: route.rule_set.map((set) => (set.type === 'local' ? { ...set, path: srs } : set)) } };
}

/** A small binary rule set, compiled by the engine itself. */
export async function compileRuleSet(engine: string, folder: string): Promise<string> {
  const source = path.join(folder, 'ads.json');
  const srs = path.join(folder, 'ads.srs');
  fs.writeFileSync(source, JSON.stringify({ version: 3, rules: [{ domain_suffix: ['ads.example'] }] }));
  await run(engine, ['rule-set', 'compile', '--output', srs, source]);
  return srs;
}

/**
 * The engine's own verdict on one configuration. "deprecated": accepted with a warning that a
 * later release removes a form it uses, so the next engine would refuse it.
 */
export type EngineVerdict = { accepted: true } | { refused: string } | { deprecated: string };

export async function engineCheck(engine: string, config: unknown, folder: string): Promise<EngineVerdict> {
  const dir = fs.mkdtempSync(path.join(folder, 'check-'));
  const file = path.join(dir, 'config.json');
  fs.writeFileSync(file, JSON.stringify(config));
  try {
    const { stdout, stderr } = await run(engine, ['check', '--disable-color', '-c', file, '-D', dir], { timeout: 60000 });
    const warning = `${stderr}${stdout}`.split('\n').find((line) => /is deprecated in sing-box/.test(line));
    return warning ? { deprecated: warning.trim() } : { accepted: true };
  } catch (err) {
    const { stderr, stdout, message } = err as { stderr?: string; stdout?: string; message: string };
    return { refused: `${stderr ?? ''}${stdout ?? ''}`.trim() || message };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The engine's message when it did not accept the configuration as it stands. */
export const objection = (verdict: EngineVerdict): string | null =>
  'refused' in verdict ? verdict.refused : 'deprecated' in verdict ? verdict.deprecated : null;

/** Running the engine needs a network of its own (its ports, its TUN): root only. */
export const CAN_START_ENGINE = process.getuid?.() === 0;

/**
 * What `run` says of a configuration `check` lets through: the FATAL line the engine stops with
 * at start, or null when it is still running after `waitMs`. It runs in a new network namespace
 * with only loopback, so its ports and TUN touch nothing else.
 */
export async function startRefusal(engine: string, config: unknown, folder: string, waitMs = 20000): Promise<string | null> {
  const dir = fs.mkdtempSync(path.join(folder, 'start-'));
  const file = path.join(dir, 'config.json');
  fs.writeFileSync(file, JSON.stringify(config));
  try {
    return await new Promise((resolve) => {
      const child = spawn('unshare', ['--net', '--', 'sh', '-c', 'ip link set lo up && exec "$0" run --disable-color -c "$1" -D "$2"', engine, file, dir], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (c) => (output += c));
      child.stderr.on('data', (c) => (output += c));
      const timer = setTimeout(() => child.kill('SIGKILL'), waitMs);
      child.on('close', (code) => {
        clearTimeout(timer);
        const fatal = output.split('\n').find((line) => line.includes('FATAL'));
        resolve(code === 0 || code === null ? null : (fatal ?? (output.trim() || `exit ${code}`)));
      });
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Maps over `items` with at most `limit` calls running. */
export async function mapBounded<T, R>(items: readonly T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await fn(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
