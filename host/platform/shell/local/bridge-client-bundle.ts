// Bundles the page's bridge client into one classic script. The local shell only runs from the
// project tree, where the bundler of the page's build is at hand; the bundle is cached by the
// content of its sources, so a restart does not pay for it again.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PROJECT_ROOT } from '../../paths.js';

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bridge-client.ts');
const BRIDGE_DIR = path.join(PROJECT_ROOT, 'bridge');
const CACHE_DIR = path.join(PROJECT_ROOT, 'node_modules', '.cache', 'zirvo-bridge-client');

let bundled: Promise<string> | null = null;

export function bridgeClientScript(): Promise<string> {
  bundled ??= cachedOrBuilt();
  return bundled;
}

function sourcesHash(): string {
  const hash = crypto.createHash('sha256');
  const files = [ENTRY, ...fs.readdirSync(BRIDGE_DIR).filter((n) => n.endsWith('.ts')).sort().map((n) => path.join(BRIDGE_DIR, n))];
  for (const file of files) hash.update(file).update(fs.readFileSync(file));
  return hash.digest('hex').slice(0, 16);
}

async function cachedOrBuilt(): Promise<string> {
  let cacheFile: string | null = null;
  try {
    cacheFile = path.join(CACHE_DIR, `bridge-client-${sourcesHash()}.js`);
    return fs.readFileSync(cacheFile, 'utf8');
  } catch {
    // not built yet for these sources
  }
  const code = await build();
  if (cacheFile) {
    try {
      fs.mkdirSync(CACHE_DIR, { recursive: true });
      const temp = `${cacheFile}.${process.pid}.tmp`;
      fs.writeFileSync(temp, code);
      fs.renameSync(temp, cacheFile);
    } catch {
      // built again next time
    }
  }
  return code;
}

async function build(): Promise<string> {
  const { build: viteBuild } = await import('vite');
  const result = await viteBuild({
    configFile: false,
    logLevel: 'silent',
    root: path.dirname(ENTRY),
    build: {
      write: false,
      minify: false,
      target: 'es2020',
      emptyOutDir: false,
      lib: { entry: ENTRY, formats: ['iife'], name: 'zvBridgeClient', fileName: () => 'bridge-client.js' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if ('output' in output) {
      const chunk = output.output.find((item) => item.type === 'chunk');
      if (chunk && 'code' in chunk) return chunk.code;
    }
  }
  throw new Error('bridge client bundle is empty');
}
