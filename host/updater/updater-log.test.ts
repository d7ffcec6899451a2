/*
 * Runs the log writer against real files in a temporary folder made before a test and removed
 * after it. The clock is a plain function passed in, so the expected stamps are exact and the file
 * text is compared as a whole.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUpdaterLog } from './updater-log.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-updater-log-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('updater log', () => {
  it('appends one stamped line per call at INFO, WARN and ERROR and drops debug', () => {
    let now = Date.parse('2026-01-02T03:04:05.006Z');
    const file = path.join(dir, 'nested', 'updater.log');
    fs.mkdirSync(path.dirname(file));
    fs.writeFileSync(file, 'earlier line\n');
    const log = createUpdaterLog(file, { now: () => now });
    log.info('Checking for update');
    // Moves the stamp from 05.006 to 06.506; the clock then stands still, so WARN and ERROR share
    // one time.
    now += 1500;
    log.warn('retry', 2, { feed: 'mirror' });
    log.debug('noise');
    log.error('Error: boom');
    expect(fs.readFileSync(file, 'utf8')).toBe(
      'earlier line\n' +
        '[2026-01-02T03:04:05.006Z] INFO Checking for update\n' +
        '[2026-01-02T03:04:06.506Z] WARN retry 2 {"feed":"mirror"}\n' +
        '[2026-01-02T03:04:06.506Z] ERROR Error: boom\n',
    );
  });

  it('folds an error with its stack, and a text of several lines, into the one line of the call', () => {
    const file = path.join(dir, 'updater.log');
    const log = createUpdaterLog(file, { now: () => 0 });
    const err = new Error('feed down');
    // Set by hand so that the text doesn't depend on the machine. It mixes LF and CRLF, and a
    // break plus its indentation must become one " | ".
    err.stack = 'Error: feed down\n    at check (updater.js:1:2)\r\n    at run (main.js:3:4)';
    log.error('check failed:', err);
    log.warn('HTTP 503\n\nbody line');
    expect(fs.readFileSync(file, 'utf8')).toBe(
      '[1970-01-01T00:00:00.000Z] ERROR check failed: Error: feed down | at check (updater.js:1:2) | at run (main.js:3:4)\n' +
        '[1970-01-01T00:00:00.000Z] WARN HTTP 503 | body line\n',
    );
  });

  it('creates its folder and ignores a failed write', () => {
    const file = path.join(dir, 'new', 'updater.log');
    createUpdaterLog(file, { now: () => 0 }).info('first');
    expect(fs.readFileSync(file, 'utf8')).toBe('[1970-01-01T00:00:00.000Z] INFO first\n');
    // The path is a folder: making its parent succeeds, the append then fails, and that error must
    // be swallowed.
    const unwritable = createUpdaterLog(dir, { now: () => 0 });
    expect(() => unwritable.error('into a folder')).not.toThrow();
  });
});
