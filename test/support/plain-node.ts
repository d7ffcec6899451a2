// Runs host code the way an installed build does: bundled by esbuild (packages left external, so
// the real ones load) and started by plain Node, without the test runner's module loader, whose
// interop would hide how Node's own ES module loader sees a package.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { PROJECT_ROOT } from '../../host/platform/paths.js';

/** Inside the project, so that bundles resolve the project's packages; removed by the caller. */
export function projectScratchFolder(prefix: string): string {
  const folder = path.join(PROJECT_ROOT, 'node_modules', '.cache', `${prefix}-${crypto.randomBytes(4).toString('hex')}`);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

export async function bundleModuleForNode(entry: string, outFile: string): Promise<void> {
  await build({ entryPoints: [entry], outfile: outFile, bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', logLevel: 'silent' });
}

export interface PlainNodeRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs an ES module script with `node`, answering its output once it ends. */
export function runPlainNode(script: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<PlainNodeRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...args, '--input-type=module', '-e', script], { cwd: PROJECT_ROOT, env: { ...process.env, ...env } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}
