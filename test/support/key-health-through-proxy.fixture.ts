// Test fixture: probes that reach their loopback targets through a SOCKS5 port of the engine,
// the way the system routes the host's own traffic into the tunnel on a real machine. A key
// that stops carrying traffic in the stand-in engine then fails these probes.
import net from 'node:net';
import tls from 'node:tls';
import type { HttpsGetOutcome } from '../../host/vpn-manager/post-connect-http.js';
import type { ProbeRequest } from '../../host/vpn-manager/post-connect.js';

function socksConnect(proxyPort: number, host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(proxyPort, '127.0.0.1');
    let stage = 0;
    socket.once('error', reject);
    socket.once('close', () => reject(new Error('SOCKS connection closed')));
    socket.on('connect', () => socket.write(Buffer.from([5, 1, 0])));
    const onData = (data: Buffer) => {
      if (stage === 0) {
        if (data[0] !== 5 || data[1] !== 0) return reject(new Error('SOCKS greeting refused'));
        stage = 1;
        const name = Buffer.from(host);
        const request = Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 0xff])]);
        socket.write(request);
      } else {
        socket.off('data', onData);
        if (data[1] !== 0) return reject(new Error(`SOCKS connect refused (${data[1]})`));
        socket.off('error', reject);
        resolve(socket);
      }
    };
    socket.on('data', onData);
  });
}

/** One GET over TLS through the proxy, spoken by hand in HTTP/1.0, so the body comes unframed until the end. */
export function probesThroughSocks(proxyPort: number): ProbeRequest {
  return (link, options) =>
    new Promise<HttpsGetOutcome>((resolve) => {
      const url = new URL(link);
      let bytes = 0;
      let settled = false;
      const sockets: net.Socket[] = [];
      const finish = (o: HttpsGetOutcome) => {
        clearTimeout(timer);
        if (!settled) {
          settled = true;
          resolve(o);
        }
        for (const s of sockets) s.destroy();
      };
      const timer = setTimeout(() => finish({ kind: 'timeout', bytes }), options.timeoutMs);
      socksConnect(proxyPort, url.hostname, Number(url.port || 443)).then(
        (raw) => {
          const secure = tls.connect({ socket: raw, servername: net.isIP(url.hostname) ? undefined : url.hostname, ca: options.ca });
          // Late resets of a finished probe are no outcome.
          for (const s of [raw, secure]) {
            s.on('error', () => {});
            sockets.push(s);
          }
          if (settled) return finish({ kind: 'timeout', bytes });
          let head = Buffer.alloc(0);
          let status = 0;
          secure.on('secureConnect', () =>
            secure.write(`GET ${url.pathname}${url.search} HTTP/1.0\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`),
          );
          secure.on('data', (chunk: Buffer) => {
            if (status) {
              bytes += chunk.length;
              return;
            }
            head = Buffer.concat([head, chunk]);
            const end = head.indexOf('\r\n\r\n');
            if (end < 0) return;
            status = Number(/^HTTP\/1\.\d (\d{3})/.exec(head.subarray(0, end).toString('latin1'))?.[1] ?? 0);
            bytes += head.length - end - 4;
          });
          secure.on('end', () => finish(status ? { kind: 'answer', status, bytes } : { kind: 'failed', error: 'no answer', bytes }));
          secure.on('error', (e: Error) => finish({ kind: 'failed', error: e.message, bytes }));
        },
        (err: Error) => finish({ kind: 'failed', error: err.message, bytes }),
      );
    });
}
