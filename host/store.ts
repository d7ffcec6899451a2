// The page's key-value store: one JSON object in "app-store.json", read anew by every operation.
// Writes go to a temporary file that is then renamed over the store, so a crash mid-write
// leaves either the old or the new file, never a torn one. A file that cannot be read for a
// while (held, no rights) is left alone: the values stay in memory until a read succeeds.
import fs from 'node:fs';
import path from 'node:path';
import { logAction } from './action-log-sink.js';
import { isProcessAlive } from './platform/process-alive.js';
import type { SecretBox } from './platform/shell/shell.js';

export const STORE_FILE_NAME = 'app-store.json';
/** Keys whose text values are kept protected at rest. */
export const PROTECTED_KEYS: ReadonlySet<string> = new Set(['auth_token']);
/** Marks a protected value inside the JSON file; a value without it is plain text. */
export const PROTECTED_PREFIX = 'zv-protected:v1:';

type StoreObject = Record<string, unknown>;

export class StoreHelper {
  /** Secrets that could not be protected live only for this run instead of in the clear. */
  private readonly volatileSecrets = new Map<string, string>();
  /** The store as last read or changed. */
  private memory: StoreObject = {};
  /** Keys changed while the file could not be read; written once a read succeeds. */
  private readonly unsaved = new Set<string>();
  private unreadable = false;
  private tempCounter = 0;

  constructor(
    readonly filePath: string,
    private readonly secrets: SecretBox,
  ) {
    this.removeStaleTempFiles();
  }

  get(key: string): unknown {
    const { store } = this.load();
    if (!Object.prototype.hasOwnProperty.call(store, key)) {
      return this.volatileSecrets.get(key);
    }
    const value = store[key];
    if (PROTECTED_KEYS.has(key) && typeof value === 'string' && value.startsWith(PROTECTED_PREFIX)) {
      try {
        return this.secrets.unprotect(value.slice(PROTECTED_PREFIX.length));
      } catch (err) {
        logAction('ХРАНИЛИЩЕ', 'не удалось расшифровать значение — считаю пустым', { ключ: key, ошибка: errorText(err) });
        return null;
      }
    }
    return value;
  }

  set(key: string, value: unknown): void {
    const loaded = this.load();
    const { store } = loaded;
    this.volatileSecrets.delete(key);
    if (PROTECTED_KEYS.has(key) && typeof value === 'string') {
      const protectedText = this.tryProtect(key, value);
      if (protectedText === null) {
        // Never write the secret in the clear: keep it for this run and drop any stored copy.
        this.volatileSecrets.set(key, value);
        delete store[key];
      } else {
        store[key] = PROTECTED_PREFIX + protectedText;
      }
    } else {
      store[key] = value === undefined ? null : value;
    }
    this.save(loaded, key);
  }

  delete(key: string): void {
    const loaded = this.load();
    this.volatileSecrets.delete(key);
    delete loaded.store[key];
    this.save(loaded, key);
  }

  private tryProtect(key: string, value: string): string | null {
    try {
      if (this.secrets.available()) return this.secrets.protect(value);
      logAction('ХРАНИЛИЩЕ', 'защита данных недоступна — значение не сохранено на диск', { ключ: key });
    } catch (err) {
      logAction('ХРАНИЛИЩЕ', 'не удалось зашифровать значение — оно не сохранено на диск', { ключ: key, ошибка: errorText(err) });
    }
    return null;
  }

  /** The store to work on; `readable` is false while the file cannot be read and memory stands in. */
  private load(): { store: StoreObject; readable: boolean } {
    const fromFile = this.read();
    if (fromFile === null) return { store: { ...this.memory }, readable: false };
    if (this.unsaved.size > 0) {
      for (const key of this.unsaved) {
        if (Object.prototype.hasOwnProperty.call(this.memory, key)) fromFile[key] = this.memory[key];
        else delete fromFile[key];
      }
      this.unsaved.clear();
      this.write(fromFile);
    }
    this.memory = fromFile;
    return { store: { ...fromFile }, readable: true };
  }

  private save(loaded: { store: StoreObject; readable: boolean }, key: string): void {
    this.memory = loaded.store;
    if (loaded.readable) this.write(loaded.store);
    else this.unsaved.add(key);
  }

  /** The file's store; empty when it is missing or damaged (set aside), null when it cannot be read. */
  private read(): StoreObject | null {
    let text: string;
    try {
      text = readWithRetry(this.filePath);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return {};
      if (!this.unreadable) {
        logAction('ХРАНИЛИЩЕ', 'файл хранилища не читается — оставлен как есть, значения держу в памяти', { ошибка: errorText(err) });
      }
      this.unreadable = true;
      return null;
    }
    this.unreadable = false;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as StoreObject;
    } catch {
      // falls through to setting the damaged file aside
    }
    this.setAside();
    return {};
  }

  /** Keeps a damaged store under another name, so nothing in it is lost for good. */
  private setAside(): void {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = `${this.filePath}.broken-${stamp}`;
    try {
      fs.renameSync(this.filePath, aside);
      logAction('ХРАНИЛИЩЕ', 'файл хранилища повреждён — отложен, начинаю с пустого', { файл: path.basename(aside) });
    } catch (err) {
      logAction('ХРАНИЛИЩЕ', 'файл хранилища повреждён и не отложен', { ошибка: errorText(err) });
    }
  }

  private write(store: StoreObject): void {
    const temp = `${this.filePath}.${process.pid}.${++this.tempCounter}.tmp`;
    try {
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      const fd = fs.openSync(temp, 'w', 0o600);
      try {
        fs.writeFileSync(fd, JSON.stringify(store, null, 2), 'utf8');
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      // Renaming over a file that a scanner holds open fails on Windows until it lets go.
      withRetry(() => fs.renameSync(temp, this.filePath));
    } catch {
      // A failed write loses this change only; the previous file stays whole.
      try {
        fs.unlinkSync(temp);
      } catch {
        // nothing was created
      }
    }
  }

  /** Temporary files of a process that died mid-write. */
  private removeStaleTempFiles(): void {
    const dir = path.dirname(this.filePath);
    const base = path.basename(this.filePath);
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(`${base}.`) || !name.endsWith('.tmp')) continue;
      const pid = Number(name.slice(base.length + 1).split('.')[0]);
      if (pid !== process.pid && isProcessAlive(pid)) continue; // a second host is mid-write
      try {
        fs.unlinkSync(path.join(dir, name));
      } catch {
        // already gone
      }
    }
  }
}

/** A virus scanner or a backup tool may hold the file for a moment on Windows. */
const TRANSIENT_READ_ERRORS = new Set(['EBUSY', 'EPERM', 'EACCES']);
const READ_RETRIES = 3;
const READ_RETRY_PAUSE_MS = 50;

function readWithRetry(file: string): string {
  return withRetry(() => fs.readFileSync(file, 'utf8'));
}

function withRetry<T>(step: () => T): T {
  for (let attempt = 0; ; attempt++) {
    try {
      return step();
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!TRANSIENT_READ_ERRORS.has(code) || attempt >= READ_RETRIES) throw err;
      // The store's operations are synchronous by design; a short blocking pause keeps them so.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, READ_RETRY_PAUSE_MS);
    }
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
