// Whatever arrives on a bridge socket, the host process goes on: a faulty socket is closed, a
// message that is not a request is refused, and a new socket is answered as before.
import crypto from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_SCHEMA } from '../../bridge/schema.js';
import { startHost, type RunningHost } from './support/index.js';

/**
 * One host serves the whole file, so a case that brought it down would also fail the cases after
 * it.
 */
let host: RunningHost;
beforeAll(async () => {
  host = await startHost();
});
// The optional call covers a start-up that threw before host was assigned.
afterAll(async () => {
  await host?.dispose();
});

/** A bridge socket opened by hand, so frames can break the protocol. */
async function rawSocket(): Promise<net.Socket> {
  const url = new URL(host.socketUrl);
  const socket = net.connect(Number(url.port), url.hostname);
  // The WebSocket handshake asks for a key of 16 random bytes in base64.
  const key = crypto.randomBytes(16).toString('base64');
  socket.write(
    `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nOrigin: ${host.origin}\r\n` +
      `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  // The reply may come in several chunks, so text grows until the blank line that ends the HTTP
  // head. An error before that rejects.
  const head = await new Promise<string>((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (!text.includes('\r\n\r\n')) return;
      // Removing the listener does not pause the stream: later bytes are read and dropped, so the
      // socket can still reach its 'close' event.
      socket.off('data', onData);
      resolve(text);
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
  // Node throws an 'error' event that has no listener. The once handler above serves a single
  // error, so this one stays for a connection reset while the host is closing it.
  socket.on('error', () => {});
  expect(head.startsWith('HTTP/1.1 101')).toBe(true);
  return socket;
}

interface FrameOptions {
  opcode?: number;
  masked?: boolean;
  /** A length field larger than the payload that follows. */
  declaredLength?: number;
}

/**
 * Builds one final frame. The length takes the shortest form: under 126 in the second byte, under
 * 65536 in two further bytes, otherwise in eight. The four bytes of "null" give 0x81, 0x84, four
 * mask bytes and four masked bytes. A declaredLength changes the header alone: 9 MiB (9437184)
 * selects the eight-byte form while just 16 payload bytes follow.
 */
function frame(payload: Buffer, { opcode = 0x1, masked = true, declaredLength }: FrameOptions = {}): Buffer {
  const length = declaredLength ?? payload.length;
  const parts: Buffer[] = [];
  const maskBit = masked ? 0x80 : 0;
  if (length < 126) parts.push(Buffer.from([0x80 | opcode, maskBit | length]));
  else if (length < 0x10000) parts.push(Buffer.from([0x80 | opcode, maskBit | 126, length >> 8, length & 0xff]));
  else {
    const header = Buffer.alloc(10);
    header[0] = 0x80 | opcode;
    header[1] = maskBit | 127;
    header.writeBigUInt64BE(BigInt(length), 2);
    parts.push(header);
  }
  if (!masked) return Buffer.concat([...parts, payload]);
  const mask = crypto.randomBytes(4);
  // A client must mask its frames: byte i is XORed with mask byte i modulo 4, and the mask travels
  // ahead of the payload.
  return Buffer.concat([...parts, mask, Buffer.from(payload.map((b, i) => b ^ mask[i % 4]))]);
}

/** Sends the bytes and resolves once the host has closed the connection (or after a while). */
function sendAndWaitForClose(socket: net.Socket, bytes: Buffer, waitMs = 1500): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), waitMs);
    // The listener is in place before the write, so a quick close is not missed. A close after the
    // timer has fired changes nothing, as the promise is already settled.
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.write(bytes);
  });
}

function openClient(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(host.socketUrl, { headers: { Origin: host.origin } });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** One request on a new socket: the host is alive and answers. */
async function vpnStatus(): Promise<unknown> {
  const ws = await openClient();
  try {
    return await new Promise((resolve) => {
      // Messages of other types or ids are skipped. Without an answer the promise stays pending
      // and the test's own timeout ends the wait.
      ws.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (message.type === 'response' && message.id === 7) resolve(message);
      });
      ws.send(JSON.stringify({ type: 'request', id: 7, op: 'vpnStatus', args: [] }));
    });
  } finally {
    ws.close();
  }
}

/**
 * The exit code alone would not show a host that still runs but has stopped answering, hence the
 * request on a new socket.
 */
const alive = async () => {
  expect(host.process.exitCode).toBeNull();
  expect(await vpnStatus()).toMatchObject({ type: 'response', id: 7, ok: true, value: { status: expect.any(String) } });
};

describe('bridge socket faults', () => {
  it.each<[string, Buffer, boolean]>([
    // [case, bytes, the host closes the socket]
    ['a text frame "null"', frame(Buffer.from('null')), false],
    ['a message over the size limit', frame(Buffer.alloc(16), { declaredLength: 9 * 1024 * 1024 }), true],
    ['invalid UTF-8', frame(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), true],
    ['an unmasked frame', frame(Buffer.from('{}'), { masked: false }), true],
    ['a reserved opcode', frame(Buffer.from('{}'), { opcode: 0x3 }), true],
  ])('%s: the host goes on', async (_case, bytes, closes) => {
    const socket = await rawSocket();
    expect(await sendAndWaitForClose(socket, bytes)).toBe(closes);
    // The "null" case leaves the socket open after the full 1500 ms wait, so the test has to end
    // it itself.
    socket.destroy();
    await alive();
  });

  it('hundreds of malformed messages of every JSON type: refused or answered, and the host goes on', async () => {
    const values: unknown[] = [null, true, false, 0, -1, 1.5, 1e308, '', 'x', [], [null], {}, { type: null }, [1, 'a', {}], { a: { b: [null] } }];
    // The numeric ids keep to separate ranges (1000 to 1014, 2000 to 2003, 3000 to 3014, from
    // 10000 up), so an answer can be traced to its message. Id 1 is left for the final request and
    // is not among the values.
    const messages: unknown[] = [
      ...values,
      ...values.map((v) => ({ type: v })),
      ...values.map((v) => ({ type: 'request', id: v, op: 'vpnStatus', args: [] })),
      ...values.map((v, i) => ({ type: 'request', id: 1000 + i, op: v, args: [] })),
      ...['__proto__', 'constructor', 'toString', 'hasOwnProperty'].map((op, i) => ({ type: 'request', id: 2000 + i, op, args: [] })),
      ...values.map((v, i) => ({ type: 'response', id: 3000 + i, ok: v })),
      ...values.map((v, i) => ({ type: 'event', event: v, payload: i })),
    ];
    // every operation but those that end the program or open a desktop dialog, with arguments of every type
    const ops = Object.keys(BRIDGE_SCHEMA.requests).filter((op) => !['close', 'updaterInstall', 'pickExe'].includes(op));
    // Each operation gets 30 messages: the 15 values once as the whole args and once as a list of
    // three.
    let id = 10_000;
    for (const op of ops) {
      for (const v of values) {
        messages.push({ type: 'request', id: id++, op, args: v });
        messages.push({ type: 'request', id: id++, op, args: [v, v, v] });
      }
    }

    // Everything goes over one socket, so a message that made the host close it would also cost
    // the answers awaited below.
    const ws = await openClient();
    const answered = new Set<number>();
    ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.type === 'response') answered.add(message.id);
    });
    for (const m of messages) ws.send(JSON.stringify(m));
    ws.send(JSON.stringify({ type: 'request', id: 1, op: 'vpnStatus', args: [] }));
    // Requests 1000 to 1014 name operations that do not exist, and each must still get a response;
    // whether it says ok is not looked at.
    const unknownOps = values.map((_v, i) => 1000 + i);
    await expect.poll(() => answered.has(1) && unknownOps.every((i) => answered.has(i)), { timeout: 30_000 }).toBe(true);
    ws.close();
    await alive();
  });
});
