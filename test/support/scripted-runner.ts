// A CommandRunner for tests: answers from a script of (file, args) matchers and records calls.
import type { CommandRunner, RunOptions, RunResult } from '../../host/platform/commands.js';

export interface ScriptedCall {
  file: string;
  args: string[];
  options: RunOptions;
}

type Matcher = (file: string, args: string[]) => boolean;
type Answer = Partial<RunResult> | ((call: ScriptedCall) => Partial<RunResult> | Promise<Partial<RunResult>>);

export interface ScriptedRunner {
  run: CommandRunner;
  calls: ScriptedCall[];
  /** Answers calls whose file ends with `fileSuffix` (case-insensitive) and whose args pass `match`. */
  on(fileSuffix: string, answer: Answer, match?: (args: string[]) => boolean): ScriptedRunner;
  /** Calls whose file ends with the suffix. */
  callsTo(fileSuffix: string): ScriptedCall[];
}

const OK: RunResult = { code: 0, stdout: '', stderr: '', timedOut: false };

/** Unscripted calls succeed with empty output unless `fallback` says otherwise. */
export function scriptedRunner(fallback: Partial<RunResult> = {}): ScriptedRunner {
  const rules: { matcher: Matcher; answer: Answer }[] = [];
  const calls: ScriptedCall[] = [];
  const endsWith = (file: string, suffix: string) => file.toLowerCase().endsWith(suffix.toLowerCase());
  const runner: ScriptedRunner = {
    calls,
    run: async (file, args, options) => {
      const call = { file, args: [...args], options };
      calls.push(call);
      // Later rules win, so a test can override a default script.
      for (let i = rules.length - 1; i >= 0; i--) {
        if (rules[i].matcher(file, call.args)) {
          const a = rules[i].answer;
          const partial = typeof a === 'function' ? await a(call) : a;
          return { ...OK, ...partial };
        }
      }
      return { ...OK, ...fallback };
    },
    on(fileSuffix, answer, match) {
      rules.push({ matcher: (file, args) => endsWith(file, fileSuffix) && (!match || match(args)), answer });
      return runner;
    },
    callsTo: (fileSuffix) => calls.filter((c) => endsWith(c.file, fileSuffix)),
  };
  return runner;
}

/** Decodes the script of a PowerShell `-EncodedCommand` argument list. */
export function decodePowerShell(args: string[]): string {
  const i = args.indexOf('-EncodedCommand');
  return i < 0 ? '' : Buffer.from(args[i + 1], 'base64').toString('utf16le');
}
