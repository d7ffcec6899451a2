// The Linux desktop programs the local shell uses when they are installed: notifications,
// links, the clipboard and a file dialog. Each is found on PATH once; missing ones are skipped.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { runCommand } from '../../commands.js';

export function findProgram(name: string, searchPath = process.env.PATH ?? ''): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Starts a program that outlives nothing of ours and whose output we do not need. */
function launchDetached(file: string, args: string[]): void {
  try {
    const child = spawn(file, args, { stdio: 'ignore', detached: true, shell: false });
    child.on('error', () => {});
    child.unref();
  } catch {
    // the caller has already recorded what it wanted to show
  }
}

export function notifySend(title: string, body: string, silent: boolean, iconPath: string): boolean {
  const program = findProgram('notify-send');
  if (!program || !hasDisplay()) return false;
  const args = ['--app-name=ZIRVO VPN', `--icon=${iconPath}`];
  if (silent) args.push('--hint=boolean:suppress-sound:true');
  // "--" ends the options: a title from the network may begin with a dash.
  launchDetached(program, [...args, '--', title, body]);
  return true;
}

export function openWithDesktop(url: string): boolean {
  const program = findProgram('xdg-open');
  if (!program || !hasDisplay()) return false;
  launchDetached(program, [url]);
  return true;
}

export function copyWithDesktop(text: string): void {
  const program = findProgram('xclip');
  if (!program || !hasDisplay()) return;
  void runCommand(program, ['-selection', 'clipboard'], { timeoutMs: 3000, input: text });
}

/** The chosen file, or null when there is no dialog program or the user cancelled. */
export async function chooseFileWithDesktop(title: string, extensions: string[]): Promise<string | null> {
  const program = findProgram('zenity');
  if (!program || !hasDisplay()) return null;
  const filter = extensions.map((e) => `*.${e}`).join(' ');
  const result = await runCommand(program, ['--file-selection', `--title=${title}`, `--file-filter=${filter}`], { timeoutMs: 10 * 60_000 });
  const chosen = result.code === 0 ? result.stdout.trim() : '';
  return chosen || null;
}
