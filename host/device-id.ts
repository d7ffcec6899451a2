// The device identity sent with every request to the service itself: a random identifier kept
// in the user data folder, of which only the SHA-256 digest ever leaves the computer.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { hostPaths, PROJECT_ROOT } from './platform/paths.js';
import { systemHostInfo, type HostInfo } from './platform/platform.js';

export const DEVICE_ID_FILE_NAME = 'device.id';
const MIN_STORED_LENGTH = 8;
const HEADER_TEXT_LIMIT = 60;

export interface DeviceHeaders {
  'X-HWID': string;
  'X-Device-OS': 'windows';
  'X-Device-Model': string;
  'X-Ver': string;
  'X-Device-Name': string;
  [header: string]: string;
}

export const DEVICE_LIMIT_CODE = 'DEVICE_LIMIT';

export class DeviceLimitError extends Error {
  readonly code = DEVICE_LIMIT_CODE;
  readonly limit: number;

  constructor(limit: number) {
    super('Достигнут лимит устройств');
    this.name = 'DeviceLimitError';
    this.limit = Number.isFinite(limit) ? Math.trunc(limit) : 0;
  }
}

export function isDeviceLimitError(err: unknown): err is { limit?: number; code: string } {
  return err instanceof DeviceLimitError || (typeof err === 'object' && err !== null && (err as { code?: unknown }).code === DEVICE_LIMIT_CODE);
}

/**
 * Header values must be printable ASCII on the wire (a Cyrillic computer name would make the
 * HTTP layer refuse the whole request), so anything else is sent percent-encoded as UTF-8.
 */
export function headerSafe(value: string): string {
  // A lone surrogate would make the encoding throw: it is sent as the replacement character.
  return /^[\x20-\x7e]*$/.test(value) ? value : encodeURIComponent(value.replace(/\p{Surrogate}/gu, '\uFFFD'));
}

/** The first characters of a text counted by code points, so an emoji is never cut in half. */
const headText = (text: string) => Array.from(text).slice(0, HEADER_TEXT_LIMIT).join('');

function defaultVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' && pkg.version ? pkg.version : '1.0';
  } catch {
    return '1.0';
  }
}

export interface DeviceIdentityOptions {
  /** Folder of "device.id"; the user data folder by default. */
  folder?: () => string;
  hostInfo?: HostInfo;
  version?: () => string;
}

/**
 * The digest of each identity file, held for the run: every identity over one folder (the
 * subscription download's and the MASQUE list's) sends the same one, also when the file could
 * not be written and the identifier lives only in memory.
 */
const heldDigests = new Map<string, string>();

export class DeviceIdentity {
  private cachedHwid: string | undefined;

  constructor(private readonly options: DeviceIdentityOptions = {}) {}

  private rawDeviceId(file: string | null): string {
    const newId = () => randomUUID?.() ?? randomBytes(16).toString('hex');
    let stored: string | null;
    try {
      if (file === null) throw new Error('no folder');
      stored = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : null;
    } catch {
      return randomBytes(16).toString('hex');
    }
    if (stored !== null && stored.length >= MIN_STORED_LENGTH) return stored;
    const id = newId();
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, id, 'utf8');
    } catch {
      // this run keeps the new identifier anyway
    }
    return id;
  }

  getDeviceId(): string {
    if (this.cachedHwid) return this.cachedHwid;
    let file: string | null;
    try {
      file = path.resolve((this.options.folder ?? (() => hostPaths().userData))(), DEVICE_ID_FILE_NAME);
    } catch {
      file = null;
    }
    const held = file === null ? undefined : heldDigests.get(file);
    this.cachedHwid = held ?? createHash('sha256').update(this.rawDeviceId(file), 'utf8').digest('hex');
    if (file !== null) heldDigests.set(file, this.cachedHwid);
    return this.cachedHwid;
  }

  getDeviceHeaders(): DeviceHeaders {
    const info = this.options.hostInfo ?? systemHostInfo;
    const read = (f: () => string, fallback: string) => {
      try {
        return f() || fallback;
      } catch {
        return fallback;
      }
    };
    const version = read(this.options.version ?? defaultVersion, '1.0');
    const release = read(() => info.osRelease(), '');
    const hostname = read(() => info.hostname(), '');
    return {
      'X-HWID': this.getDeviceId(),
      'X-Device-OS': 'windows',
      'X-Device-Model': headerSafe(headText(`Windows ${release}`)),
      'X-Ver': headerSafe(version),
      'X-Device-Name': headerSafe(headText(hostname.trim() ? hostname : 'Windows PC')),
    };
  }
}

const shared = new DeviceIdentity();

export const getDeviceId = (): string => shared.getDeviceId();
export const getDeviceHeaders = (): DeviceHeaders => shared.getDeviceHeaders();
