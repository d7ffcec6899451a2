// Windows tools by absolute path, so a program of the same name elsewhere on PATH is never run.
import path from 'node:path';

const systemRoot = process.env.SystemRoot || process.env.windir || 'C:\\Windows';
const system32 = path.win32.join(systemRoot, 'System32');

export const WINDOWS_TOOLS = {
  powershell: path.win32.join(system32, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
  netsh: path.win32.join(system32, 'netsh.exe'),
  tasklist: path.win32.join(system32, 'tasklist.exe'),
  taskkill: path.win32.join(system32, 'taskkill.exe'),
  sc: path.win32.join(system32, 'sc.exe'),
  tar: path.win32.join(system32, 'tar.exe'),
  reg: path.win32.join(system32, 'reg.exe'),
  ipconfig: path.win32.join(system32, 'ipconfig.exe'),
  net: path.win32.join(system32, 'net.exe'),
  pnputil: path.win32.join(system32, 'pnputil.exe'),
} as const;
