// Installs the stand-in Windows tools into a temporary folder and reads what they were asked.
// A host started with ZIRVO_WINDOWS_TOOLS_DIR set to that folder runs them by full path.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const STAND_IN_TOOL_SCRIPT = path.join(here, 'stand-in-tool.mjs');

/** The names under which the host's tool paths look for the tools in the folder. */
export const STAND_IN_TOOL_NAMES = ['powershell', 'sc', 'netsh', 'taskkill', 'tasklist', 'ipconfig', 'pnputil', 'net', 'reg', 'tar'] as const;

export interface ToolReply {
  stdout?: string;
  /** Written as JSON (what `ConvertTo-Json -Compress` would print). */
  stdoutJson?: unknown;
  stderr?: string;
  exitCode?: number;
  /** Waits before answering. */
  delayMs?: number;
  /** Stays running after answering (a long-lived program such as an engine); killed by `kill`. */
  holdMs?: number;
  /** Ends every other running stand-in of this tool name first (taskkill of an engine). */
  kill?: string;
  /** Runs this program of the machine with the same arguments instead (tar runs bsdtar by default). */
  passthrough?: string;
}

export interface ToolRule extends ToolReply {
  /** Tool name without ".exe", any case; every tool when left out. */
  tool?: string;
  /** Regular expression tested on the arguments joined by single blanks. */
  argsMatch?: string;
  /** A text the decoded PowerShell script must contain. */
  scriptIncludes?: string;
  /** Regular expression tested on the decoded PowerShell script. */
  scriptMatch?: string;
  /** State values this rule needs (a missing value equals null). */
  when?: Record<string, string | number | boolean | null>;
  /** State values set when this rule answers. */
  set?: Record<string, string | number | boolean | null>;
  /** Answers only this many calls, then lets later rules answer. */
  times?: number;
}

export interface Scenario {
  /** Tried in order; the first matching rule answers. */
  rules?: ToolRule[];
  /** The answer when no rule matches (exit code 0, no output by default). */
  fallback?: ToolReply;
  /** The state the rules start from. */
  state?: Record<string, string | number | boolean | null>;
}

export interface ToolCall {
  time: number;
  tool: string;
  args: string[];
  /** The PowerShell script (-EncodedCommand decoded); empty for other tools. */
  script: string;
  pid: number;
}

export interface StandInTools {
  /** The folder to hand to the host as ZIRVO_WINDOWS_TOOLS_DIR. */
  dir: string;
  /** Replaces the scenario and resets its state; calls already logged stay. */
  setScenario(scenario: Scenario): void;
  /** The state the rules have set so far. */
  state(): Record<string, unknown>;
  /** Every call so far, oldest first. */
  calls(): ToolCall[];
  /** Calls of one tool (name without ".exe", any case). */
  callsTo(tool: string): ToolCall[];
  /** Forgets the calls logged so far. */
  clearCalls(): void;
  /** Installs the stand-in as another program at a full path (an engine in a resources folder); calls log under its name without ".exe". */
  installAt(file: string): void;
  /** Removes the folder. */
  dispose(): void;
}

function shQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

function writeWrapper(file: string, folder: string, tool: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const line = [process.execPath, STAND_IN_TOOL_SCRIPT, folder, tool].map(shQuote).join(' ');
  fs.writeFileSync(file, `#!/bin/sh\nexec ${line} "$@"\n`, { mode: 0o755 });
}

export function installStandInTools(scenario: Scenario = {}): StandInTools {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-tools-'));
  const logFile = path.join(dir, 'calls.jsonl');
  for (const name of STAND_IN_TOOL_NAMES) writeWrapper(path.join(dir, `${name}.exe`), dir, name);
  fs.writeFileSync(logFile, '');
  const tools: StandInTools = {
    dir,
    setScenario(next) {
      fs.writeFileSync(path.join(dir, 'scenario.json'), JSON.stringify(next));
      fs.writeFileSync(path.join(dir, 'state.json'), JSON.stringify(next.state ?? {}));
    },
    state: () => {
      const state = JSON.parse(fs.readFileSync(path.join(dir, 'state.json'), 'utf8')) as Record<string, unknown>;
      delete state.__hits;
      return state;
    },
    calls: () =>
      fs
        .readFileSync(logFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as ToolCall),
    callsTo: (tool) => tools.calls().filter((c) => c.tool.toLowerCase() === tool.toLowerCase().replace(/\.exe$/i, '')),
    clearCalls: () => fs.writeFileSync(logFile, ''),
    installAt: (file) => writeWrapper(file, dir, path.basename(file).replace(/\.exe$/i, '')),
    dispose: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
  tools.setScenario(scenario);
  return tools;
}
