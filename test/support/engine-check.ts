// Runs the real engine's own `check` on configurations, one file per run (several -c files would
// be merged into one), a few at a time.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { CONTROL_API_ALLOWED_ORIGIN } from '../../host/vpn-manager/control-api.js';

const run = promisify(execFile);

/** Checks at once: small, since test machines may have two cores. */
export const CHECK_PARALLELISM = Math.max(1, Math.min(4, os.availableParallelism()));

/** What the host adds to the built configuration just before it starts the engine. */
export function withControlApi<T extends object>(config: T, userData: string): T {
  const experimental = (config as { experimental?: object }).experimental;
  return {
    ...config,
    experimental: {
      ...experimental,
      cache_file: { enabled: true, path: path.join(userData, 'singbox-cache.db'), store_rdrc: true },
      clash_api: { external_controller: '127.0.0.1:19090', secret: 'engine-check-secret', access_control_allow_origin: [CONTROL_API_ALLOWED_ORIGIN] },
    },
  };
}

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

/** The engine's own verdict on one configuration: null when accepted, else its message. */
export async function engineCheck(engine: string, config: unknown, folder: string): Promise<string | null> {
  const dir = fs.mkdtempSync(path.join(folder, 'check-'));
  const file = path.join(dir, 'config.json');
  fs.writeFileSync(file, JSON.stringify(config));
  try {
    await run(engine, ['check', '--disable-color', '-c', file, '-D', dir], { timeout: 60000 });
    return null;
  } catch (err) {
    const { stderr, stdout, message } = err as { stderr?: string; stdout?: string; message: string };
    return `${stderr ?? ''}${stdout ?? ''}`.trim() || message;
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
