// Bundles the page's bridge client into one classic script, once per host start. The local
// shell only runs from the project tree, where the bundler of the page's build is at hand.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bridge-client.ts');

let bundled: Promise<string> | null = null;

export function bridgeClientScript(): Promise<string> {
  bundled ??= build();
  return bundled;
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
