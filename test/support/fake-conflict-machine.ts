// A Windows machine for the conflict finder: processes, adapters and services in tables, with
// the finder's PowerShell pipelines and its netsh command evaluated over them the way Windows
// would, so that a changed filter or a missing switch shows in what keeps running.
import { POWERSHELL_UTF8_PREAMBLE, type CommandRunner, type RunResult } from '../../host/platform/commands.js';
import { decodePowerShell } from './scripted-runner.js';

export interface MachineProcess {
  Id: number | null;
  Name: string;
  Path: string | null;
}
export interface MachineAdapter {
  Name: string;
  InterfaceDescription: string;
  Status: 'Up' | 'Disconnected' | 'Disabled';
}
export interface MachineService {
  Name: string;
  Status: 'Running' | 'Stopped';
  /** Other running services depend on it: Stop-Service refuses it without -Force. */
  hasDependents?: boolean;
}
export interface ConflictMachine {
  processes: MachineProcess[];
  adapters: MachineAdapter[];
  services: MachineService[];
}

type Row = Record<string, unknown>;
const wildcard = (pattern: string) => new RegExp(`^${pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.')}$`, 'i');

/** `Where-Object { $_.Prop -op 'value' }` as PowerShell compares (without regard to case); none passes every row. */
function whereFilter(script: string): (row: Row) => boolean {
  const m = /Where-Object \{ \$_\.(\w+) (-eq|-ne|-like|-match) '((?:[^']|'')*)' \}/i.exec(script);
  if (!m) return () => true;
  const [, prop, op, quoted] = m;
  const value = quoted.replace(/''/g, "'");
  return (row) => {
    const actual = String(row[prop] ?? '');
    switch (op.toLowerCase()) {
      case '-eq':
        return actual.toLowerCase() === value.toLowerCase();
      case '-ne':
        return actual.toLowerCase() !== value.toLowerCase();
      case '-like':
        return wildcard(value).test(actual);
      default:
        return new RegExp(value, 'i').test(actual);
    }
  };
}

const pick = (rows: Row[], fields: string[]) => rows.map((r) => Object.fromEntries(fields.map((f) => [f, r[f] ?? null])));
const answer = (stdout: string, code = 0): RunResult => ({ code, stdout, stderr: '', timedOut: false });

export function fakeConflictMachine(machine: ConflictMachine): { run: CommandRunner; machine: ConflictMachine } {
  const run: CommandRunner = async (file, args) => {
    if (/netsh(\.exe)?$/i.test(file)) {
      const name = /^name=(.*)$/s.exec(args[3] ?? '')?.[1];
      const adapter = machine.adapters.find((a) => a.Name === name);
      if (!adapter || args.join(' ') !== `interface set interface name=${name} admin=disabled`) return answer('', 1);
      adapter.Status = 'Disabled';
      return answer('Ok.\r\n');
    }
    const script = decodePowerShell([...args]).replace(POWERSHELL_UTF8_PREAMBLE, '');
    const where = whereFilter(script);
    if (script.startsWith('Get-Process |')) return answer(JSON.stringify(pick(machine.processes as unknown as Row[], ['Id', 'Name', 'Path'])));
    if (script.startsWith('Get-NetAdapter |')) return answer(JSON.stringify(pick((machine.adapters as unknown as Row[]).filter(where), ['Name', 'InterfaceDescription'])));
    if (script.startsWith('Get-Service |')) return answer(JSON.stringify(pick((machine.services as unknown as Row[]).filter(where), ['Name'])));
    const byId = /^Stop-Process -Id (\d+) -Force -ErrorAction SilentlyContinue; \$\?$/.exec(script);
    if (byId) {
      const before = machine.processes.length;
      machine.processes = machine.processes.filter((p) => p.Id !== Number(byId[1]));
      return answer(machine.processes.length < before ? 'True' : 'False');
    }
    if (/Get-Process .*\| Stop-Process -Force/.test(script)) {
      machine.processes = machine.processes.filter((p) => !where(p as unknown as Row));
      return answer('True');
    }
    if (/Get-Service .*\| Stop-Service/.test(script)) {
      const found = machine.services.filter((s) => where(s as unknown as Row));
      const forced = / Stop-Service -Force/.test(script);
      let ok = true;
      for (const s of found) {
        if (s.hasDependents && !forced) ok = false;
        else s.Status = 'Stopped';
      }
      return answer(ok ? 'True' : 'False');
    }
    return answer('', 1);
  };
  return { run, machine };
}
