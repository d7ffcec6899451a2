// A local HTTPS server that plays the public release feed (its newest release with per-asset
// digests) and the file host behind it: redirect chains, a redirect to plain http, and answers
// cut off after a given number of bytes.
import { startHttpsServer, type TestHttpsServer } from '../tls/https-server.js';
import type { BuildArchive } from './build-archive.js';

export const TEST_REPO = 'zirvo-test/zapret-build';

export interface PublishOptions {
  /** The asset's "digest" field; the archive's own SHA-256 by default, null for none. */
  digest?: string | null;
  /** Assets listed before the archive. */
  before?: { name: string }[];
  /** Redirects before the file itself. */
  redirects?: number;
}

export interface ReleaseServer {
  origin: string;
  /** Base of the feed's REST interface. */
  feedBase: string;
  repo: string;
  /** Requests seen: method and path. */
  paths: string[];
  /** The feed's answer for the newest release; null answers 404. */
  feedRelease: unknown;
  /** When set, every file answer stops after this many bytes and the connection is cut. */
  cutAfter: number | null;
  /** When set, every file answer stops after this many bytes and the connection stays open, silent. */
  stallAfter: number | null;
  /** When set, the feed's and the files' answers come this many bytes at a time, each after a pause. */
  trickle: { bytes: number; everyMs: number } | null;
  /** File answers without a length, in chunks. */
  chunked: boolean;
  serve(name: string, bytes: Buffer): void;
  /** Address of a file behind `redirects` redirects (or one redirect to plain http). */
  fileUrl(name: string, options?: { redirects?: number; viaHttp?: boolean }): string;
  /** Serves the archive and makes it the feed's newest release. */
  publish(tag: string, archive: BuildArchive, options?: PublishOptions): string;
  close(): Promise<void>;
}

export async function startReleaseServer(): Promise<ReleaseServer> {
  const files = new Map<string, Buffer>();
  let server: TestHttpsServer;
  const state: ReleaseServer = {
    origin: '',
    feedBase: '',
    repo: TEST_REPO,
    paths: [],
    feedRelease: null,
    cutAfter: null,
    stallAfter: null,
    trickle: null,
    chunked: false,
    serve: (name, bytes) => void files.set(name, bytes),
    fileUrl(name, options = {}) {
      if (options.viaHttp) return `${server.origin}/to-http/${name}`;
      return `${server.origin}/hop/${options.redirects ?? 0}/${name}`;
    },
    publish(tag, archive, options = {}) {
      const name = `zapret-${tag}.zip`;
      files.set(name, archive.bytes);
      const digest = options.digest === undefined ? `sha256:${archive.sha256}` : options.digest;
      state.feedRelease = {
        tag_name: tag,
        assets: [
          ...(options.before ?? []).map((a) => ({ name: a.name, browser_download_url: `${server.origin}/files/${a.name}` })),
          { name, browser_download_url: state.fileUrl(name, { redirects: options.redirects }), ...(digest === null ? {} : { digest }) },
        ],
      };
      return name;
    },
    close: () => server.close(),
  };
  const trickled = (res: import('node:http').ServerResponse, bytes: Buffer) => {
    const { bytes: step, everyMs } = state.trickle!;
    let at = 0;
    const timer = setInterval(() => {
      if (res.destroyed) clearInterval(timer);
      else if (at >= bytes.length) {
        clearInterval(timer);
        res.end();
      } else res.write(bytes.subarray(at, (at += step)));
    }, everyMs);
    res.once('close', () => clearInterval(timer));
  };
  server = await startHttpsServer((req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    state.paths.push(url.pathname);
    if (url.pathname === `/repos/${TEST_REPO}/releases/latest`) {
      if (state.feedRelease === null) {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"message":"Not Found"}');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      if (state.trickle) trickled(res, Buffer.from(JSON.stringify(state.feedRelease)));
      else res.end(JSON.stringify(state.feedRelease));
      return;
    }
    const hop = /^\/hop\/(\d+)\/(.+)$/.exec(url.pathname);
    if (hop) {
      const left = Number(hop[1]);
      res.writeHead(302, { Location: left > 0 ? `/hop/${left - 1}/${hop[2]}` : `/files/${hop[2]}` }).end();
      return;
    }
    const toHttp = /^\/to-http\/(.+)$/.exec(url.pathname);
    if (toHttp) {
      res.writeHead(302, { Location: `http://127.0.0.1:${server.port}/files/${toHttp[1]}` }).end();
      return;
    }
    const file = /^\/files\/(.+)$/.exec(url.pathname);
    const bytes = file ? files.get(file[1]) : undefined;
    if (!bytes) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/zip', ...(state.chunked ? {} : { 'Content-Length': String(bytes.length) }) });
    if (state.trickle) {
      trickled(res, bytes);
      return;
    }
    if (state.stallAfter !== null) {
      res.write(bytes.subarray(0, state.stallAfter));
      return;
    }
    if (state.cutAfter === null) {
      res.end(bytes);
      return;
    }
    res.write(bytes.subarray(0, state.cutAfter), () => res.socket?.destroy());
  });
  state.origin = server.origin;
  state.feedBase = server.origin;
  return state;
}
