// Serves the page on 127.0.0.1 and carries the bridge over a WebSocket on the same origin.
// Only the page we served can talk to the host: the socket checks a random per-launch token
// and its Origin, and every request must name our own host and port (no DNS rebinding).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';

export const BRIDGE_SOCKET_PATH = '/__zv/bridge';
export const BRIDGE_SCRIPT_PATH = '/__zv/bridge-client.js';
export const SHELL_STATE_PATH = '/__zv/shell';
export const TRAY_CLICK_PATH = '/__zv/tray-click';
export const WINDOW_CLOSE_PATH = '/__zv/window-close';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

/** Test-only controls of the shell's models (tray, notifications, window), behind the token. */
export interface ShellControl {
  state(): unknown;
  clickTray(label: string): boolean;
  /** The system's close command for the window (its title bar's cross, Alt+F4). */
  closeWindow(): boolean;
}

export interface PageServerOptions {
  /** The built page's folder. */
  pageDir: string;
  /** In development mode: the development server to pass page requests to. */
  devServerUrl?: string;
  token: string;
  bridgeScript: () => Promise<string>;
  onSocket: (socket: WebSocket) => void;
  control?: ShellControl;
  port?: number;
}

export interface PageServer {
  readonly port: number;
  readonly origin: string;
  /** The address that opens the page with its bridge. */
  readonly pageUrl: string;
  close(): Promise<void>;
}

export function tokensMatch(given: string | null, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

export function newBridgeToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

/** Puts the bridge in front of every other script of the page. */
export function injectBridge(html: string, socketUrl: string): string {
  const config = JSON.stringify({ socketUrl }).replace(/</g, '\\u003c');
  const tags = `<script>window.__zvBridge=${config};</script><script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tags + html.slice(head.index + head[0].length);
  return tags + html;
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  // The page sends small records; a bigger message is no page of ours.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });
  let origin = '';
  let hostHeader = '';
  let socketUrl = '';

  const server = http.createServer((req, res) => {
    void handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.headers.host !== hostHeader) return refuse(res, 421, 'wrong host');
    const url = new URL(req.url ?? '/', origin);
    const token = url.searchParams.get('token');

    if (url.pathname === BRIDGE_SCRIPT_PATH) {
      return send(res, 200, CONTENT_TYPES['.js'], await options.bridgeScript());
    }
    if (url.pathname === SHELL_STATE_PATH || url.pathname === TRAY_CLICK_PATH || url.pathname === WINDOW_CLOSE_PATH) {
      if (!options.control || !tokensMatch(token, options.token)) return refuse(res, 403, 'forbidden');
      if (url.pathname === SHELL_STATE_PATH) return send(res, 200, CONTENT_TYPES['.json'], JSON.stringify(options.control.state()));
      if (req.method !== 'POST') return refuse(res, 405, 'POST only');
      const done =
        url.pathname === TRAY_CLICK_PATH ? options.control.clickTray(url.searchParams.get('label') ?? '') : options.control.closeWindow();
      return send(res, done ? 200 : 404, CONTENT_TYPES['.json'], JSON.stringify({ done }));
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'GET only');

    const isEntry = url.pathname === '/' || url.pathname === '/index.html';
    if (isEntry && !tokensMatch(token, options.token)) {
      return refuse(res, 403, 'Откройте адрес, который показал ZIRVO VPN при запуске.');
    }
    if (options.devServerUrl) return proxyToDevServer(url, isEntry, res);

    const file = isEntry ? path.join(options.pageDir, 'index.html') : resolveInside(options.pageDir, url.pathname);
    if (!file) return refuse(res, 404, 'not found');
    let body: Buffer;
    try {
      body = await fs.promises.readFile(file);
    } catch {
      return refuse(res, 404, 'not found');
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (isEntry) return send(res, 200, type, injectBridge(body.toString('utf8'), socketUrl));
    return send(res, 200, type, body);
  }

  async function proxyToDevServer(url: URL, isEntry: boolean, res: http.ServerResponse): Promise<void> {
    // Set on the server's own address: a path like "//elsewhere/x" must not name another host.
    const target = new URL(options.devServerUrl as string);
    target.pathname = url.pathname;
    target.search = isEntry ? '' : url.search;
    const answer = await fetch(target);
    const type = answer.headers.get('content-type') ?? 'application/octet-stream';
    const body = Buffer.from(await answer.arrayBuffer());
    // Only the entry, which the token guards, carries the bridge; any other page is served as is.
    if (isEntry && type.includes('text/html')) return send(res, answer.status, type, injectBridge(body.toString('utf8'), socketUrl));
    return send(res, answer.status, type, body);
  }

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const allowed =
      url.pathname === BRIDGE_SOCKET_PATH &&
      req.headers.host === hostHeader &&
      req.headers.origin === origin &&
      tokensMatch(url.searchParams.get('token'), options.token);
    if (!allowed) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => options.onSocket(ws));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  hostHeader = `127.0.0.1:${port}`;
  origin = `http://${hostHeader}`;
  socketUrl = `ws://${hostHeader}${BRIDGE_SOCKET_PATH}?token=${encodeURIComponent(options.token)}`;

  return {
    port,
    origin,
    pageUrl: `${origin}/?token=${encodeURIComponent(options.token)}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A file of the page folder, or null for anything that would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, `.${path.posix.normalize(`/${decoded}`)}`);
  return file.startsWith(base + path.sep) ? file : null;
}

function send(res: http.ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

function refuse(res: http.ServerResponse, status: number, text: string): void {
  send(res, status, CONTENT_TYPES['.txt'], text);
}
