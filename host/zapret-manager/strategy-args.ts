// Strategy batch files of the engine build and the engine's argument list taken from them.
// Only the engine line is read: its continued lines joined and its carets read as the command
// interpreter does, five placeholders put in, and the text cut into arguments the way the
// program would receive them.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_STRATEGY, WINWS_EXE } from './engine-paths.js';

export const NO_ENGINE_LINE = 'в general.bat не найден запуск winws.exe';
export const GAME_FILTER_PORTS = '1024-65535';

export interface EngineDirs {
  rootDir: string;
  binDir: string;
  listsDir: string;
}

export function isStrategyName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith('general') && lower.endsWith('.bat');
}

/** The build's strategy files directly in its folder, in character-code order. */
export function listStrategies(rootDir: string): string[] {
  try {
    const names = fs
      .readdirSync(rootDir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && isStrategyName(entry.name))
      .map((entry) => entry.name)
      .sort();
    return names.length ? names : [DEFAULT_STRATEGY];
  } catch {
    return [DEFAULT_STRATEGY];
  }
}

/** The listed strategy that `wanted` names (letter case ignored), else the default. */
export function acceptStrategy(wanted: unknown, listed: readonly string[]): string {
  if (typeof wanted !== 'string') return DEFAULT_STRATEGY;
  const lower = wanted.toLowerCase();
  return listed.find((name) => name.toLowerCase() === lower) ?? DEFAULT_STRATEGY;
}

/** Cuts a command tail into arguments: quotes group and vanish, blanks separate. */
export function tokenize(text: string): string[] {
  const args: string[] = [];
  let current = '';
  let begun = false;
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') {
      quoted = !quoted;
      begun = true;
    } else if (!quoted && /\s/.test(ch)) {
      if (begun) args.push(current);
      current = '';
      begun = false;
    } else {
      current += ch;
      begun = true;
    }
  }
  if (begun) args.push(current);
  return args;
}

const ENGINE_CALL = `${WINWS_EXE}"`;
/** Lines the command interpreter never runs: remarks and labels (":: ..." among them). */
const COMMENT_LINE = /^[\s@]*(rem(\s|$)|:)/i;
const BLANKS_ONLY = /^\s*$/;
const PLACEHOLDERS = /%BIN%|%LISTS%|%GameFilterTCP%|%GameFilterUDP%|%~dp0/gi;

/**
 * A command and its continued lines as the command interpreter reads them: outside quotes a
 * caret takes the next character as it is ("^!" is "!", "^^" is "^"), and a caret that ends a
 * line, blanks allowed after it, joins the next line with a blank. Carets inside quotes stay.
 */
function commandText(first: string, following: readonly string[]): string {
  let out = '';
  let quoted = false;
  let line = first;
  let next = 0;
  for (;;) {
    let continued = false;
    for (let i = 0; i < line.length; i++) {
      const ch = line[i];
      if (ch === '"') quoted = !quoted;
      if (ch !== '^' || quoted) {
        out += ch;
      } else if (BLANKS_ONLY.test(line.slice(i + 1))) {
        continued = true;
        break;
      } else {
        i += 1;
        out += line[i];
      }
    }
    if (!continued) return out;
    out += ' ';
    line = following[next] ?? '';
    next += 1;
  }
}

/** The engine's arguments from a strategy file's text. */
export function winwsArgsFromBatch(text: string, dirs: EngineDirs): string[] {
  const lines = text.split('\n').map((line) => line.replace(/\r$/, ''));
  const at = lines.findIndex((line) => !COMMENT_LINE.test(line) && line.toLowerCase().includes(ENGINE_CALL));
  if (at < 0) throw new Error(NO_ENGINE_LINE);
  const first = lines[at];
  const tail = commandText(first.slice(first.toLowerCase().lastIndexOf(ENGINE_CALL) + ENGINE_CALL.length), lines.slice(at + 1));
  const values: Record<string, string> = {
    '%bin%': dirs.binDir + path.sep,
    '%lists%': dirs.listsDir + path.sep,
    '%gamefiltertcp%': GAME_FILTER_PORTS,
    '%gamefilterudp%': GAME_FILTER_PORTS,
    '%~dp0': dirs.rootDir + path.sep,
  };
  // One pass with a function, after the carets: a folder name holding "$&", "^" or a placeholder stays as it is.
  return tokenize(tail.replace(PLACEHOLDERS, (found) => values[found.toLowerCase()]));
}
