// The DPI-bypass engine as a browser test's host meets it: stand-in Windows tools whose winws
// holds until stopped, an engine build with that winws published on the release server and
// named by the service stub, and the host environment that points at both.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ApiStub } from '../api-stub/server.js';
import { installStandInTools, type StandInTools } from '../stand-in-tools/index.js';
import { buildArchive } from './build-archive.js';
import type { ReleaseServer } from './release-server.js';

export interface HostDpiEngine {
  tools: StandInTools;
  /** Environment for `startHost` (with `windowsTools: tools`). */
  hostEnv: Record<string, string | undefined>;
  dispose(): void;
}

export function publishStandInEngine(stub: ApiStub, server: ReleaseServer, tag = 'v7', redirects = 0): HostDpiEngine {
  const programData = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-e2e-pd-'));
  const tools = installStandInTools({
    rules: [
      { tool: 'winws', stdout: 'winws stand-in up', holdMs: 120_000 },
      { tool: 'taskkill', argsMatch: '^/IM winws\\.exe /F$', kill: 'winws' },
      // the protected folder: owned by Administrators once its access list is set
      { tool: 'powershell', scriptIncludes: 'GetOwner(', stdout: 'S-1-5-32-544\r\n' },
      { tool: 'powershell', scriptIncludes: 'SetAccessRuleProtection', stdout: 'ACL_SET\r\n' },
    ],
  });
  // the build's winws.exe is the stand-in tool, so its runs land in the tools' log
  const wrapper = path.join(tools.dir, 'build', 'winws.exe');
  tools.installAt(wrapper);
  const archive = buildArchive({
    tag,
    files: { 'bin/winws.exe': fs.readFileSync(wrapper) },
    strategies: { 'general.bat': 'start "zapret" /min "%BIN%winws.exe" --wf-tcp=443 --hostlist="%LISTS%list-general-user.txt"\r\n' },
  });
  const name = server.publish(tag, archive);
  stub.state.zapretRelease = { tag, zip: server.fileUrl(name, { redirects }), sha256: archive.sha256 };
  return {
    tools,
    hostEnv: {
      ZIRVO_PROGRAM_DATA: programData,
      ZIRVO_ZAPRET_RELEASE_URL: `${stub.httpsUrl}/api/pc/zapret/latest`,
      ZIRVO_ZAPRET_FEED_URL: server.feedBase,
      ZIRVO_ZAPRET_REPO: server.repo,
      ZIRVO_EXTRA_CA_FILE: stub.caFile,
    },
    dispose() {
      tools.dispose();
      fs.rmSync(programData, { recursive: true, force: true });
    },
  };
}
