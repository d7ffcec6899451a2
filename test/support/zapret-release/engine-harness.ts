// One engine manager over temporary folders (a user data folder whose path holds a blank), the
// service stub's release endpoint and the release feed server, with a scripted runner that
// records every command.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { runCommand } from '../../../host/platform/commands.js';
import { setHostPaths, type HostPaths } from '../../../host/platform/paths.js';
import { posixFolderAccess } from '../../../host/platform/protected-folder.js';
import { rootDir, trustedDir } from '../../../host/zapret-manager/engine-paths.js';
import { ZapretManager, type ZapretManagerOptions, type ZapretTools } from '../../../host/zapret-manager/zapret-manager.js';
import { startApiStub, type ApiStub } from '../api-stub/server.js';
import { scriptedRunner, type ScriptedRunner } from '../scripted-runner.js';
import { testCertificates } from '../tls/test-certs.js';
import { buildArchive, type BuildArchive, type BuildSpec } from './build-archive.js';
import { startReleaseServer, type PublishOptions, type ReleaseServer } from './release-server.js';

export const TEST_TOOLS: ZapretTools = {
  powershell: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
  taskkill: 'C:\\Windows\\System32\\taskkill.exe',
  tasklist: 'C:\\Windows\\System32\\tasklist.exe',
};

export interface EngineHarness {
  base: string;
  userData: string;
  programData: string;
  server: ReleaseServer;
  stub: ApiStub;
  runner: ScriptedRunner;
  manager: ZapretManager;
  /** Makes a release the feed's newest; `service` also has the service endpoint name it. */
  release(tag: string, spec?: Omit<BuildSpec, 'tag'>, options?: PublishOptions & { service?: boolean }): BuildArchive;
  close(): Promise<void>;
}

export async function engineHarness(options: ZapretManagerOptions = {}): Promise<EngineHarness> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'zv16-engine-'));
  const userData = path.join(base, 'user data');
  const programData = path.join(base, 'program data');
  fs.mkdirSync(userData);
  const restore: HostPaths = setHostPaths({ userData, programData, temp: base });
  const [server, stub] = await Promise.all([startReleaseServer(), startApiStub()]);
  const runner = scriptedRunner();
  const manager = new ZapretManager({
    windows: false,
    run: runner.run,
    tools: TEST_TOOLS,
    sources: { serviceUrl: `${stub.httpsUrl}/api/pc/zapret/latest`, feedBase: server.feedBase, repo: server.repo },
    ca: testCertificates().ca,
    timings: { killPollMs: 5, killSettleMs: 5, idleTimeoutMs: 3000 },
    // the folder's modes also when a test plays Windows' task tools
    folderAccess: posixFolderAccess,
    ...options,
  });
  return {
    base,
    userData,
    programData,
    server,
    stub,
    runner,
    manager,
    release(tag, spec = {}, publish = {}) {
      const archive = buildArchive({ tag, ...spec });
      const name = server.publish(tag, archive, publish);
      if (publish.service) stub.state.zapretRelease = { tag, zip: server.fileUrl(name, { redirects: publish.redirects }), sha256: archive.sha256 };
      return archive;
    },
    async close() {
      await manager.killEngine();
      await Promise.all([server.close(), stub.close()]);
      setHostPaths(restore);
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until a finished install has removed what it left behind in the background: the
 * protected folder holds only the record, the user data folder only the engine folder.
 */
export async function installLeftovers(userData: string, waitMs = 3000): Promise<{ trusted: string[]; userData: string[] }> {
  const read = () => ({
    trusted: fs.existsSync(trustedDir()) ? fs.readdirSync(trustedDir()) : [],
    userData: fs.readdirSync(userData).filter((n) => n !== 'zapret-my-domains.txt'),
  });
  const until = Date.now() + waitMs;
  let seen = read();
  const pending = () => seen.trusted.some((n) => n.startsWith('staging-')) || seen.userData.some((n) => /^zapret\.(new|old)-/.test(n));
  while (Date.now() < until && pending()) {
    await new Promise((r) => setTimeout(r, 10));
    seen = read();
  }
  return seen;
}

/** Every file of the engine folder with its SHA-256, to compare trees. */
export function treeHashes(root: string = rootDir()): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out[path.relative(root, full)] = entry.isFile() ? createHash('sha256').update(fs.readFileSync(full)).digest('hex') : 'link';
    }
  };
  walk(root);
  return out;
}
