// The console gateway's way of asking Windows: PowerShell scripts through -EncodedCommand, in a
// strict form whose failure carries PowerShell's error output and a quiet form that answers
// an empty text instead.
import { POWERSHELL_UTF8_PREAMBLE, powerShellArgs, succeeded, type CommandRunner } from '../platform/commands.js';
import { powerShellErrorText } from '../platform/powershell-errors.js';

export const POWERSHELL_TIMEOUT_MS = 25_000;
/** How much of a failure's output the error text keeps. */
export const ERROR_TEXT_LIMIT = 400;

export interface PowerShell {
  /** The standard output; fails with the first 400 characters of the error output. */
  strict(script: string): Promise<string>;
  /** The standard output, or the empty text on any failure. */
  quiet(script: string): Promise<string>;
}

export function createPowerShell(run: CommandRunner, powershellPath: () => string): PowerShell {
  const strict = async (script: string) => {
    const result = await run(powershellPath(), powerShellArgs(POWERSHELL_UTF8_PREAMBLE + script), { timeoutMs: POWERSHELL_TIMEOUT_MS });
    if (succeeded(result)) return result.stdout;
    const reason = powerShellErrorText(result.stderr).trim() || result.stdout.trim() || result.error || (result.timedOut ? 'превышено время ожидания PowerShell' : '');
    throw new Error(reason.slice(0, ERROR_TEXT_LIMIT));
  };
  return {
    strict,
    quiet: (script) => strict(script).catch(() => ''),
  };
}
