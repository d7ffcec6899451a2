// Test fixture: probes that reach their loopback targets through a SOCKS5 port of the engine,
// the way the system routes the host's own traffic into the tunnel on a real machine. A key
// that stops carrying traffic in the stand-in engine then fails these probes.
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { HttpsGetOutcome } from './post-connect-http.js';
import type { ProbeRequest } from './post-connect.js';

/**
 * Performs the SOCKS5 exchange in two stages, greeting and then connect request, taking each
 * received chunk as one reply. The promise yields the raw socket once the proxy reports success.
 */
function socksConnect(proxyPort: number, host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(proxyPort, '127.0.0.1');
    let stage = 0;
    socket.once('error', reject);
    socket.once('close', () => reject(new Error('SOCKS connection closed')));
    // Version 5, one method offered, method 0: no authentication.
    socket.on('connect', () => socket.write(Buffer.from([5, 1, 0])));
    const onData = (data: Buffer) => {
      if (stage === 0) {
        if (data[0] !== 5 || data[1] !== 0) return reject(new Error('SOCKS greeting refused'));
        stage = 1;
        const name = Buffer.from(host);
        // The host goes as a length-prefixed name (address type 3), so the proxy resolves it. The
        // port is sent high byte first: 443 becomes 1, 187.
        const request = Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 0xff])]);
        socket.write(request);
      } else {
        // Must come off before the socket is handed over, or this handler would also receive the
        // TLS bytes.
        socket.off('data', onData);
        if (data[1] !== 0) return reject(new Error(`SOCKS connect refused (${data[1]})`));
        socket.off('error', reject);
        resolve(socket);
      }
    };
    socket.on('data', onData);
  });
}

/**
 * Failures resolve as outcomes instead of rejecting, with the bytes received so far.
 */
export function probesThroughSocks(proxyPort: number): ProbeRequest {
  return (link, options) =>
    new Promise<HttpsGetOutcome>((resolve) => {
      const url = new URL(link);
      let bytes = 0;
      let settled = false;
      const settle = (o: HttpsGetOutcome) => {
        if (!settled) {
          settled = true;
          resolve(o);
        }
      };
      const sockets: net.Socket[] = [];
      // Destroying the sockets may raise further events, but `settle` keeps the first outcome.
      const finish = (o: HttpsGetOutcome) => {
        clearTimeout(timer);
        settle(o);
        for (const s of sockets) s.destroy();
      };
      // Covers the whole probe, including the SOCKS exchange, however steadily data arrives.
      const timer = setTimeout(() => finish({ kind: 'timeout', bytes }), options.timeoutMs);
      socksConnect(proxyPort, url.hostname, Number(url.port || 443)).then(
        (raw) => {
          // TLS server names may not be IP addresses, so none is given for the loopback target.
          const secure = tls.connect({ socket: raw, servername: url.hostname === '127.0.0.1' ? undefined : url.hostname, ca: options.ca });
          // Late resets of a finished probe are no outcome.
          for (const s of [raw, secure]) {
            s.on('error', () => {});
            sockets.push(s);
          }
          // The timer fired during the SOCKS exchange, when `sockets` was still empty. Finishing
          // again closes both sockets now; the outcome stays as it was.
          if (settled) return finish({ kind: 'timeout', bytes });
          // `createConnection` hands over the tunnelled TLS socket, so the request opens no direct
          // connection past the proxy.
          const req = https.request(
            { method: 'GET', host: url.hostname, port: url.port, path: url.pathname + url.search, createConnection: () => secure },
            (res) => {
              res.on('data', (c: Buffer) => (bytes += c.length));
              res.on('end', () => finish({ kind: 'answer', status: res.statusCode ?? 0, bytes }));
              res.on('error', (e) => finish({ kind: 'failed', error: e.message, bytes }));
            },
          );
          req.on('error', (e) => finish({ kind: 'failed', error: e.message, bytes }));
          req.end();
        },
        (err: Error) => finish({ kind: 'failed', error: err.message, bytes }),
      );
    });
}
