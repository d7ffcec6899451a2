/*
 * Exercises `StoreHelper` on real files in a fresh temporary folder, with a key-file secret box
 * next to the store file. A restart is played by building a second store over the same path.
 * Locked or unreadable files are simulated by spying on `fs`, and the action log is captured in an
 * array so that tests can check what was reported. The second group covers the sign-in token,
 * which is protected on disk, or kept in memory only when protection is unavailable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActionLogWriter, type ActionLogWriter } from './action-log-sink.js';
import { KeyFileSecretBox } from './platform/shell/local/key-file-secret-box.js';
import type { SecretBox } from './platform/shell/shell.js';
import { PROTECTED_PREFIX, StoreHelper } from './store.js';

let dir: string;
let file: string;
let logged: { kind: string; message: string }[];
let previousWriter: ActionLogWriter;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-store-'));
  // The `user-data` folder is not created here, so a test's first write has to make it.
  file = path.join(dir, 'user-data', 'app-store.json');
  logged = [];
  // The log writer is shared by the whole module; the previous one is kept so that `afterEach` can
  // put it back.
  previousWriter = setActionLogWriter((kind, message) => logged.push({ kind, message }));
});
afterEach(() => {
  setActionLogWriter(previousWriter);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new box over the same key file, so a reopened store can unprotect what an
 * earlier one wrote.
 */
const box = () => new KeyFileSecretBox(path.join(dir, 'user-data', 'secret.key'));
const open = (secrets: SecretBox = box()) => new StoreHelper(file, secrets);

describe('store', () => {
  it('creates the folder on the first set and keeps values across a restart', () => {
    const store = open();
    expect(store.get('app_settings')).toBeUndefined();
    store.set('app_settings', { vpnMode: 'proxy', excludedApps: ['game.exe'] });
    store.set('lastNoticeId', 42);
    // A stored null is a value of its own and must come back as null, while a key that was never
    // set answers undefined.
    store.set('key_only_url', null);
    const again = open();
    expect(again.get('app_settings')).toEqual({ vpnMode: 'proxy', excludedApps: ['game.exe'] });
    expect(again.get('lastNoticeId')).toBe(42);
    expect(again.get('key_only_url')).toBeNull();
    expect(again.get('missing')).toBeUndefined();
  });

  it('writes two-space JSON, keeps a key in its place on change and adds new keys last', () => {
    const store = open();
    store.set('a', 1);
    store.set('b', 'x');
    store.set('a', 2);
    store.set('c', true);
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "a": 2,\n  "b": "x",\n  "c": true\n}');
  });

  it('rewrites the file when an absent key is deleted and removes a present one', () => {
    const store = open();
    store.set('a', 1);
    const before = fs.readFileSync(file, 'utf8');
    store.delete('nothing');
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    store.delete('a');
    expect(fs.readFileSync(file, 'utf8')).toBe('{}');
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // Parsing is not enough: the list and the text are valid JSON, but the top level has to be an
  // object. The content set aside must match the original exactly, so nothing is lost.
  it.each([
    ['invalid JSON', '{"a": 1,'],
    ['a JSON list', '[1, 2]'],
    ['an empty file', ''],
    ['a JSON text', '"hello"'],
  ])('sets %s aside, starts empty and logs it', (_label, content) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    const store = open();
    expect(store.get('a')).toBeUndefined();
    const aside = fs.readdirSync(path.dirname(file)).filter((n) => n.startsWith('app-store.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(file), aside[0]), 'utf8')).toBe(content);
    expect(logged.some((e) => e.kind === 'ХРАНИЛИЩЕ' && e.message.includes('повреждён'))).toBe(true);
    store.set('b', 1);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ b: 1 });
  });

  it('waits out a file held for a moment by another program instead of setting it aside', () => {
    open().set('auth_token', 'tok');
    // Taken before the spy is installed; calling `fs.readFileSync` from inside the mock would call
    // the mock again.
    const real = fs.readFileSync;
    let held = 2;
    const spy = vi.spyOn(fs, 'readFileSync').mockImplementation(((...args: Parameters<typeof fs.readFileSync>) => {
      // With `held` at 2, the first two reads of the store file throw and the third goes through.
      // Reads of other files, such as the key, are not disturbed.
      if (args[0] === file && held-- > 0) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      return real(...args);
    }) as typeof fs.readFileSync);
    try {
      expect(open().get('auth_token')).toBe('tok');
    } finally {
      spy.mockRestore();
    }
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n.includes('.broken-'))).toEqual([]);
  });

  // These codes mean that the content is unknown, not damaged, so the file must be neither set
  // aside nor overwritten.
  describe.each(['EBUSY', 'EACCES', 'EPERM'])('a file that stays unreadable (%s)', (code) => {
    let unreadable: boolean;
    // Runs after the outer `beforeEach`, so `file` already points into this test's folder. The
    // store is filled while reads still work, and `unreadable` then switches the failure on and
    // off within a test.
    beforeEach(() => {
      const first = open();
      first.set('auth_token', 'tok');
      first.set('app_settings', { vpnMode: 'proxy' });
      const real = fs.readFileSync;
      unreadable = false;
      vi.spyOn(fs, 'readFileSync').mockImplementation(((...args: Parameters<typeof fs.readFileSync>) => {
        if (args[0] === file && unreadable) throw Object.assign(new Error('cannot read'), { code });
        return real(...args);
      }) as typeof fs.readFileSync);
    });
    afterEach(() => vi.restoreAllMocks());
    // Reads through the same spy, so it works only while `unreadable` is false; the tests switch
    // it back before looking at the disk.
    const onDisk = () => fs.readFileSync(file, 'utf8');
    const asideFiles = () => fs.readdirSync(path.dirname(file)).filter((n) => n.includes('.broken-'));

    it('is left alone; changes stay in memory and reach the file once a read succeeds', () => {
      const store = open();
      expect(store.get('app_settings')).toEqual({ vpnMode: 'proxy' });
      const before = onDisk();
      unreadable = true;
      // The store has read the file before, so it can go on answering from memory.
      expect(store.get('auth_token')).toBe('tok');
      store.set('lastNoticeId', 7);
      store.delete('app_settings');
      expect([store.get('lastNoticeId'), store.get('app_settings')]).toEqual([7, undefined]);
      unreadable = false;
      // Becoming readable changes nothing by itself; the file keeps its old text until the store's
      // next operation.
      expect(onDisk()).toBe(before);
      expect(asideFiles()).toEqual([]);
      // This read succeeds and carries the waiting changes to disk: `lastNoticeId` is added and
      // `app_settings` removed, as the next two checks show.
      expect(store.get('auth_token')).toBe('tok');
      expect(open().get('lastNoticeId')).toBe(7);
      expect(JSON.parse(onDisk())).toEqual({ auth_token: expect.stringMatching(new RegExp(`^${PROTECTED_PREFIX}`)), lastNoticeId: 7 });
    });

    it('is not replaced by a store that could not read it at all', () => {
      const before = onDisk();
      unreadable = true;
      const store = open();
      // This store has no earlier copy to answer from, so the token appears missing although it is
      // still on disk.
      expect(store.get('auth_token')).toBeUndefined();
      store.set('lastNoticeId', 1);
      unreadable = false;
      expect(onDisk()).toBe(before);
      expect(asideFiles()).toEqual([]);
      // one line for the whole spell, not one per operation
      expect(logged.filter((e) => e.message.includes('не читается'))).toHaveLength(1);
      expect(store.get('auth_token')).toBe('tok');
      // The pending value is merged into what the file held. Had the store written out its own
      // memory instead, `app_settings` would be gone.
      expect(JSON.parse(onDisk())).toMatchObject({ app_settings: { vpnMode: 'proxy' }, lastNoticeId: 1 });
    });
  });

  it('waits out a store file held open while the new one is renamed over it', () => {
    const store = open();
    store.set('a', 1);
    const real = fs.renameSync;
    let held = 2;
    // Two renames onto the store file fail and the third succeeds, so `set` has to retry within
    // the call. Renames to other targets pass straight through.
    const spy = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (to === file && held-- > 0) throw Object.assign(new Error('in use'), { code: 'EPERM' });
      return real(from, to);
    });
    try {
      store.set('a', 2);
    } finally {
      spy.mockRestore();
    }
    expect(open().get('a')).toBe(2);
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('swallows a write that cannot happen and keeps answering', () => {
    // A plain file takes the folder's name, so the folder cannot be created. Unlike a change made
    // while the file is unreadable, this value is not kept in memory.
    fs.writeFileSync(path.join(dir, 'user-data'), 'a file where the folder should be');
    const store = open();
    expect(() => store.set('a', 1)).not.toThrow();
    expect(store.get('a')).toBeUndefined();
  });
});

describe('store: the sign-in token', () => {
  it('never holds the token in the clear, answers it back and survives a restart', () => {
    // The Cyrillic part checks that text outside ASCII survives protecting and unprotecting.
    const token = 'eyJhbGciOi.secret-token-Привет';
    open().set('auth_token', token);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).not.toContain(token);
    // Encoding alone would get past the previous check, so the token's base64 form is ruled out
    // too.
    expect(text).not.toContain(Buffer.from(token).toString('base64'));
    expect(JSON.parse(text).auth_token).toMatch(new RegExp(`^${PROTECTED_PREFIX}`));
    expect(open().get('auth_token')).toBe(token);
    // Windows does not keep these permission bits; elsewhere the key file must be readable and
    // writable by its owner only.
    if (process.platform !== 'win32') {
      expect(fs.statSync(path.join(dir, 'user-data', 'secret.key')).mode & 0o777).toBe(0o600);
    }
  });

  // Text without the protected prefix is returned as it stands, and null is stored as null without
  // being protected.
  it('answers a token stored in plain text by an earlier version unchanged, and null as null', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ auth_token: 'plain-old-token' }));
    const store = open();
    expect(store.get('auth_token')).toBe('plain-old-token');
    store.set('auth_token', null);
    expect(store.get('auth_token')).toBeNull();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ auth_token: null });
  });

  it('replaces a key file that a crash left empty, and keeps the token protected again', () => {
    const keyFile = path.join(dir, 'user-data', 'secret.key');
    fs.mkdirSync(path.dirname(keyFile), { recursive: true });
    fs.writeFileSync(keyFile, '');
    open().set('auth_token', 'tok-after-crash');
    expect(fs.readFileSync(file, 'utf8')).not.toContain('tok-after-crash');
    // The empty file has been replaced by a full 32-byte key, which the next store must be able to
    // read back.
    expect(fs.statSync(keyFile).size).toBe(32);
    expect(open().get('auth_token')).toBe('tok-after-crash');
    expect(fs.readdirSync(path.dirname(keyFile)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // Null here means that a token is stored but cannot be unprotected; a token that was never
  // stored gives undefined.
  it('answers null for a token protected with another key', () => {
    open().set('auth_token', 'tok');
    const otherKey = new KeyFileSecretBox(path.join(dir, 'other.key'));
    expect(open(otherKey).get('auth_token')).toBeNull();
  });

  it('keeps the token only in memory when protection is unavailable', () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ auth_token: 'older-plain' }));
    // Both conversions throw, so this box can neither protect a token nor recover one.
    const unavailable: SecretBox = {
      available: () => false,
      protect: () => {
        throw new Error('no');
      },
      unprotect: () => {
        throw new Error('no');
      },
    };
    const store = open(unavailable);
    store.set('auth_token', 'fresh-token');
    expect(store.get('auth_token')).toBe('fresh-token');
    expect(fs.readFileSync(file, 'utf8')).not.toContain('fresh-token');
    // The older plain token has to leave the disk as well, or the next start would bring back a
    // token that was already replaced.
    expect(fs.readFileSync(file, 'utf8')).not.toContain('older-plain');
    // A new store finds nothing, which shows that the fresh token lived only in the first store's
    // memory.
    expect(open(unavailable).get('auth_token')).toBeUndefined();
    expect(logged.some((e) => e.kind === 'ХРАНИЛИЩЕ')).toBe(true);
  });
});
