// The update client's own log, "updater.log" in the user data folder: one stamped line per
// call, never trimmed. Debug chatter is dropped; a failed write is ignored.
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../platform/clock.js';
import type { UpdateLogger } from './update-client.js';

export const UPDATER_LOG_FILE_NAME = 'updater.log';
/** A stack or a multi-line message is folded into its call's one line. */
const LINE_BREAKS = /[ \t]*[\r\n]+\s*/g;

export function createUpdaterLog(file: string, clock: Pick<Clock, 'now'>): UpdateLogger {
  const write = (level: string, values: unknown[]) => {
    const text = values.map(asText).join(' ').replace(LINE_BREAKS, ' | ');
    const line = `[${new Date(clock.now()).toISOString()}] ${level} ${text}\n`;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, line, 'utf8');
    } catch {
      // the log must never break an update
    }
  };
  return {
    info: (...values) => write('INFO', values),
    warn: (...values) => write('WARN', values),
    error: (...values) => write('ERROR', values),
    debug: () => {},
  };
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? String(value);
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
