// Windows tools by absolute path, so a program of the same name elsewhere on PATH is never run.
// An unpackaged run may point them at a folder of stand-ins (ZIRVO_WINDOWS_TOOLS_DIR), which
// also makes the modules that drive these tools act as on Windows.
import path from 'node:path';
import { isWindows } from './platform.js';

const systemRoot = process.env.SystemRoot || process.env.windir || 'C:\\Windows';
const system32 = path.win32.join(systemRoot, 'System32');

export const WINDOWS_TOOLS_DIR_ENV = 'ZIRVO_WINDOWS_TOOLS_DIR';

const SYSTEM_TOOLS = {
  powershell: path.win32.join(system32, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
  netsh: path.win32.join(system32, 'netsh.exe'),
  tasklist: path.win32.join(system32, 'tasklist.exe'),
  taskkill: path.win32.join(system32, 'taskkill.exe'),
  sc: path.win32.join(system32, 'sc.exe'),
  reg: path.win32.join(system32, 'reg.exe'),
  ipconfig: path.win32.join(system32, 'ipconfig.exe'),
  net: path.win32.join(system32, 'net.exe'),
  pnputil: path.win32.join(system32, 'pnputil.exe'),
};

export type WindowsToolName = keyof typeof SYSTEM_TOOLS;

/** The tools' paths; the same object throughout, so a stand-in folder reaches every holder. */
export const WINDOWS_TOOLS: Record<WindowsToolName, string> = { ...SYSTEM_TOOLS };

let standInFolder: string | null = null;

/**
 * Points every tool at `<folder>/<tool>.exe`. Only for unpackaged runs: the caller checks.
 * Answers whether a folder was taken from the environment.
 */
export function useWindowsToolsFrom(env: NodeJS.ProcessEnv, packaged: boolean): boolean {
  const folder = env[WINDOWS_TOOLS_DIR_ENV];
  if (!folder || packaged) return false;
  standInFolder = path.resolve(folder);
  for (const name of Object.keys(SYSTEM_TOOLS) as WindowsToolName[]) {
    WINDOWS_TOOLS[name] = path.join(standInFolder, `${name}.exe`);
  }
  return true;
}

/** Whether the Windows-only auxiliary engines should drive their tools: on Windows, or with stand-ins. */
export function drivesWindowsTools(): boolean {
  return isWindows || standInFolder !== null;
}
