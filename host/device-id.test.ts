/*
 * Exercises the device identity against real files in a temporary folder, with the host name, the
 * OS release and the version supplied by the test. Digests are compared with one computed here
 * from the file's text, so a test sees both what was stored and what would be sent. The module
 * holds digests by file path for the whole run, so the cases depend on each test having its own
 * folder. Header cases go through the same identity and check order, cutting, encoding and
 * fallbacks.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceIdentity, DeviceLimitError, isDeviceLimitError } from './device-id.js';

/**
 * Renewed before each test: a digest held for one path would otherwise be reused by the next test
 * without its file being read.
 */
let dir: string;
const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
const idFile = () => path.join(dir, 'device.id');
const identity = (hostname = 'DESKTOP-1', release = '10.0.22631', version = () => '2.3.4') =>
  new DeviceIdentity({ folder: () => dir, hostInfo: { hostname: () => hostname, osRelease: () => release }, version });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-devid-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('device identity', () => {
  it('makes a UUID on first use, stores it and sends only its digest', () => {
    const hwid = identity().getDeviceId();
    const raw = fs.readFileSync(idFile(), 'utf8');
    expect(raw).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(hwid).toBe(sha(raw));
  });

  it.each([
    ['short7x', false],
    ['12345678', true],
    ['  любой идентификатор  \r\n', true],
  ])('stored %j is kept: %s', (stored, kept) => {
    // The file has to exist before the first call, since the digest is then fixed for the instance
    // and the path. "short7x" has 7 characters, one below the minimum of 8, so it is replaced.
    fs.writeFileSync(idFile(), stored);
    const hwid = identity().getDeviceId();
    if (kept) {
      // Only the trimmed text is hashed, while the file keeps its spaces and line break.
      expect(hwid).toBe(sha(stored.trim()));
      expect(fs.readFileSync(idFile(), 'utf8')).toBe(stored);
    } else {
      expect(fs.readFileSync(idFile(), 'utf8')).not.toBe(stored);
      expect(hwid).toBe(sha(fs.readFileSync(idFile(), 'utf8')));
    }
  });

  it('holds the digest for the run even when the file is deleted', () => {
    const id = identity();
    const first = id.getDeviceId();
    fs.rmSync(idFile());
    expect(id.getDeviceId()).toBe(first);
  });

  it('still gives an identity when the folder cannot be written', () => {
    const blocked = path.join(dir, 'file-not-folder');
    // A plain file stands where the folder should be, so creating the folder fails and the
    // identifier lives only in memory.
    fs.writeFileSync(blocked, 'x');
    const id = new DeviceIdentity({ folder: () => blocked });
    expect(id.getDeviceId()).toMatch(/^[0-9a-f]{64}$/);
    // Another request of the same run (the MASQUE list) still presents the same device.
    expect(new DeviceIdentity({ folder: () => blocked }).getDeviceId()).toBe(id.getDeviceId());
  });
});

describe('device headers', () => {
  it('sends the five headers in order', () => {
    const h = identity().getDeviceHeaders();
    expect(Object.keys(h)).toEqual(['X-HWID', 'X-Device-OS', 'X-Device-Model', 'X-Ver', 'X-Device-Name']);
    expect(h).toMatchObject({ 'X-Device-OS': 'windows', 'X-Device-Model': 'Windows 10.0.22631', 'X-Ver': '2.3.4', 'X-Device-Name': 'DESKTOP-1' });
  });

  it.each([
    ['H'.repeat(70), 'H'.repeat(60)],
    ['', 'Windows PC'],
    ['ПК-Иван', encodeURIComponent('ПК-Иван')],
    ['Café', encodeURIComponent('Café')],
    // Cut by code points: an emoji across the 60th place stays whole.
    [`${'p'.repeat(59)}😀😀`, encodeURIComponent(`${'p'.repeat(59)}😀`)],
    ['pc\uD800', encodeURIComponent('pc\uFFFD')],
  ])('host name %j is sent as %j', (hostname, sent) => {
    // The cut to 60 code points comes before the encoding, so an encoded value may be longer than
    // 60.
    expect(identity(hostname).getDeviceHeaders()['X-Device-Name']).toBe(sent);
  });

  it('falls back to version 1.0 when it cannot be read', () => {
    const h = identity('pc', '10', () => {
      throw new Error('no package');
    }).getDeviceHeaders();
    expect(h['X-Ver']).toBe('1.0');
  });
});

describe('DeviceLimitError', () => {
  it('carries its message, name, code and limit and is recognised by code too', () => {
    const e = new DeviceLimitError(3);
    expect(e).toMatchObject({ message: 'Достигнут лимит устройств', name: 'DeviceLimitError', code: 'DEVICE_LIMIT', limit: 3 });
    expect(isDeviceLimitError(e)).toBe(true);
    expect(isDeviceLimitError({ code: 'DEVICE_LIMIT' })).toBe(true);
    expect(isDeviceLimitError(new Error('x'))).toBe(false);
  });
});
