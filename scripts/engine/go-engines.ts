// The engines built from their Go modules: one pinned version, tag set and flag set each, shared
// by the development build (tests) and the Windows build, so the tests run what ships.
import crypto from 'node:crypto';
import path from 'node:path';
import { PROJECT_ROOT } from '../../host/platform/paths.js';

export interface GoEngine {
  name: string;
  module: string;
  version: string;
  /** The main package inside the module ('' for the module's root). */
  command: string;
  tags: readonly string[];
  ldflags: string;
}

// The newest 1.12 release the Go module proxy serves (it refuses v1.12.24).
const SING_BOX_VERSION = '1.12.23';

/** The official release's own build: tags and flags of its build workflow. */
export const SING_BOX: GoEngine = {
  name: 'sing-box',
  module: 'github.com/sagernet/sing-box',
  version: SING_BOX_VERSION,
  command: 'cmd/sing-box',
  tags: ['with_gvisor', 'with_quic', 'with_dhcp', 'with_wireguard', 'with_utls', 'with_acme', 'with_clash_api', 'with_tailscale'],
  ldflags: `-s -buildid= -X github.com/sagernet/sing-box/constant.Version=${SING_BOX_VERSION}`,
};

/** The userspace AmneziaWG tunnel, for the AmneziaWG namespace test (its own build: plain `go build`). */
export const AMNEZIAWG: GoEngine = {
  name: 'amneziawg-go',
  module: 'github.com/amnezia-vpn/amneziawg-go',
  version: '0.2.16',
  command: '',
  tags: [],
  ldflags: '-s -buildid=',
};

/** The environment every build runs with (the release builds without cgo). */
export const GO_BUILD_ENV = { CGO_ENABLED: '0' } as const;

/** Where built engines live: ignored by git, one folder per version and build. */
export const ENGINE_ROOT = path.join(PROJECT_ROOT, '.engine');

export function packagePath(engine: GoEngine): string {
  return engine.command ? `${engine.module}/${engine.command}` : engine.module;
}

/** `go build`/`go install` arguments that fix the tags and flags. */
export function buildFlags(engine: GoEngine): string[] {
  const flags = ['-trimpath', '-ldflags', engine.ldflags];
  return engine.tags.length ? [...flags, '-tags', engine.tags.join(',')] : flags;
}

/** A different tag or flag set gets a folder of its own, so a changed build is never mistaken for the old. */
export function engineFolder(engine: GoEngine): string {
  const recipe = JSON.stringify([packagePath(engine), engine.version, buildFlags(engine), GO_BUILD_ENV]);
  const hash = crypto.createHash('sha256').update(recipe).digest('hex').slice(0, 10);
  return path.join(ENGINE_ROOT, `${engine.name}-${engine.version}-${hash}`);
}

export function engineBinary(engine: GoEngine, windows = false): string {
  const base = path.basename(packagePath(engine));
  return path.join(engineFolder(engine), windows ? `${base}.exe` : base);
}

/** The build's log when the last attempt failed. */
export function buildFailureLog(engine: GoEngine): string {
  return path.join(engineFolder(engine), 'build-failed.log');
}
