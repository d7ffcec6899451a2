// Where the machine-wide program data folder is. The installed program asks the system's
// known-folder lookup once at start, since any user can set the environment it would otherwise
// read; an unpackaged run takes the environment, or a folder in the temp folder.
import os from 'node:os';
import path from 'node:path';
import { powerShellArgs, POWERSHELL_UTF8_PREAMBLE, succeeded, type CommandRunner } from './commands.js';

export const PROGRAM_DATA_ENV = 'ZIRVO_PROGRAM_DATA';
/** Where Windows keeps it unless its installation moved it; used when the lookup fails. */
export const DEFAULT_WINDOWS_PROGRAM_DATA = 'C:\\ProgramData';
export const PROGRAM_DATA_LOOKUP_TIMEOUT_MS = 20_000;
export const PROGRAM_DATA_LOOKUP = `${POWERSHELL_UTF8_PREAMBLE} [Environment]::GetFolderPath('CommonApplicationData')`;

export function unpackagedProgramData(env: NodeJS.ProcessEnv): string {
  return env.ProgramData || env[PROGRAM_DATA_ENV] || path.join(os.tmpdir(), 'zirvo-program-data');
}

/** The system's answer when it is a full local path, else Windows' default place. */
export async function knownProgramData(run: CommandRunner, powershell: string): Promise<string> {
  const result = await run(powershell, powerShellArgs(PROGRAM_DATA_LOOKUP), { timeoutMs: PROGRAM_DATA_LOOKUP_TIMEOUT_MS });
  const answer = result.stdout.trim();
  return succeeded(result) && /^[a-z]:\\/i.test(answer) && !answer.includes('\n') ? answer : DEFAULT_WINDOWS_PROGRAM_DATA;
}
