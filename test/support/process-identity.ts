// A process id alone may name someone else's process later: ids wrap at pid_max, within a
// minute on a busy machine. The id together with the start time from /proc names one process
// only (exec keeps both), so a test that records both never takes a stranger for its engine.
import fs from 'node:fs';

export interface ProcessIdentity {
  pid: number;
  /** Clock ticks from boot to the process's start (field 22 of /proc/<pid>/stat). */
  startTime: number;
}

interface Stat extends ProcessIdentity {
  state: string;
}

/** A line of /proc/<pid>/stat, or null if it is not one. */
function parsedStat(line: string): Stat | null {
  // The name in brackets may hold spaces and brackets itself: the fields follow the last one.
  const pid = /^(\d+) \(/.exec(line)?.[1];
  const fields = line.slice(line.lastIndexOf(')') + 2).split(' ');
  const startTime = fields[19];
  if (!pid || !/^[A-Za-z]$/.test(fields[0]) || !/^\d+$/.test(startTime ?? '')) return null;
  return { pid: Number(pid), state: fields[0], startTime: Number(startTime) };
}

function currentStat(pid: number): Stat | null {
  try {
    return parsedStat(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').trim());
  } catch {
    return null;
  }
}

/**
 * A shell line that appends the shell's own /proc stat line to the file; a launcher that then
 * execs the program records it before it has run a single line. Builtins only: a helper
 * process would outlive a launcher killed meanwhile and write into the launcher's output.
 */
export function recordOwnIdentityLine(file: string): string {
  return `read -r stat < /proc/$$/stat && echo "$stat" >> '${file}'`;
}

/** Appends this process's own /proc stat line to the file, as the shell line above does. */
export function recordOwnIdentity(file: string): void {
  fs.appendFileSync(file, `${fs.readFileSync('/proc/self/stat', 'utf8').trim()}\n`);
}

/** The lines a record file holds, oldest first; none while nothing has been recorded. */
export function recordLines(file: string): string[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text.split('\n').filter(Boolean);
}

/** The identities recorded in the file, oldest first. */
export function recordedProcesses(file: string): ProcessIdentity[] {
  return recordLines(file).map((line) => identityInStatLine(line, file));
}

/** The process a recorded /proc stat line names; `where` says where the record came from. */
export function identityInStatLine(line: string, where: string): ProcessIdentity {
  const stat = parsedStat(line);
  // A record that cannot be read would count as an ended process and hide a live one.
  if (!stat) throw new Error(`unreadable process record "${line}" in ${where}`);
  return { pid: stat.pid, startTime: stat.startTime };
}

/** Whether that very process still runs; a zombie has ended and only waits to be reaped. */
export function isStillRunning(recorded: ProcessIdentity): boolean {
  const now = currentStat(recorded.pid);
  return now !== null && now.startTime === recorded.startTime && now.state !== 'Z';
}

/** SIGKILLs the recorded process if that very process still runs; a reused id is left alone. */
export function killIfStillRunning(recorded: ProcessIdentity): boolean {
  if (!isStillRunning(recorded)) return false;
  process.kill(recorded.pid, 'SIGKILL');
  return true;
}
