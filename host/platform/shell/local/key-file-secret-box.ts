// Secret protection for the local shell: AES-256-GCM with a random key kept in a file that only
// this user can read. It stands in for the operating system's per-user data protection.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SecretBox } from '../shell.js';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class KeyFileSecretBox implements SecretBox {
  private key: Buffer | null = null;

  constructor(readonly keyFilePath: string) {}

  available(): boolean {
    try {
      this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  protect(plain: string): string {
    const key = this.loadKey();
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  unprotect(protectedText: string): string {
    const raw = Buffer.from(protectedText, 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('protected value is too short');
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.loadKey(), raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    let key: Buffer;
    try {
      key = fs.readFileSync(this.keyFilePath);
      // Tighten a key file whose rights were widened by hand or by a copy.
      if (process.platform !== 'win32' && (fs.statSync(this.keyFilePath).mode & 0o077) !== 0) {
        fs.chmodSync(this.keyFilePath, 0o600);
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      key = this.createKey(false);
    }
    // A damaged key opens nothing it protected; a fresh one lets new secrets be kept again.
    if (key.length !== KEY_BYTES) key = this.createKey(true);
    this.key = key;
    return key;
  }

  /** The key file appears whole or not at all: a crash mid-write leaves only a temporary file. */
  private createKey(replace: boolean): Buffer {
    fs.mkdirSync(path.dirname(this.keyFilePath), { recursive: true });
    const key = crypto.randomBytes(KEY_BYTES);
    const temp = `${this.keyFilePath}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(temp, key, { mode: 0o600, flag: 'wx' });
    try {
      if (replace) {
        fs.renameSync(temp, this.keyFilePath);
        return key;
      }
      fs.linkSync(temp, this.keyFilePath);
      return key;
    } catch (err) {
      // Another host created it first: use theirs, so both read each other's secrets.
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(this.keyFilePath);
      throw err;
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }
}
