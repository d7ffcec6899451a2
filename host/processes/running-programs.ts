// The programs running now, for the split-tunnel picker. PowerShell gives the publishers'
// descriptions; when it is missing, slow or yields nothing, tasklist gives the bare names.
import type { ProcessEntry } from '../../bridge/records.js';
import {
  POWERSHELL_UTF8_PREAMBLE,
  powerShellArgs,
  runCommand,
  succeeded,
  type CommandRunner,
} from '../platform/commands.js';
import { WINDOWS_TOOLS } from '../platform/windows-tools.js';
import { isSkipped } from './skip-list.js';

export const POWERSHELL_LISTING_TIMEOUT_MS = 15_000;
export const TASKLIST_TIMEOUT_MS = 8_000;
export const MAX_LISTING_OUTPUT_BYTES = 16 * 1024 * 1024;

const PROCESS_LISTING_SCRIPT = `${POWERSHELL_UTF8_PREAMBLE}
$ErrorActionPreference = 'SilentlyContinue'
Get-Process | ForEach-Object {
  $description = ''
  try { $description = [string]$_.MainModule.FileVersionInfo.FileDescription } catch { $description = '' }
  [pscustomobject]@{ exe = $_.ProcessName + '.exe'; name = $description }
} | ConvertTo-Json -Compress`;

/** Never fails: an empty list at worst. */
export async function getProcesses(runner: CommandRunner = runCommand): Promise<ProcessEntry[]> {
  const described = await powerShellListing(runner).catch(() => null);
  if (described && described.length > 0) return described;
  return tasklistListing(runner).catch(() => []);
}

async function powerShellListing(runner: CommandRunner): Promise<ProcessEntry[] | null> {
  const result = await runner(WINDOWS_TOOLS.powershell, powerShellArgs(PROCESS_LISTING_SCRIPT), {
    timeoutMs: POWERSHELL_LISTING_TIMEOUT_MS,
    maxOutputBytes: MAX_LISTING_OUTPUT_BYTES,
  });
  if (!succeeded(result)) return null;
  const rows = parseJsonRows(result.stdout);
  if (!rows) return null;
  const taken = new Set<string>();
  const entries: ProcessEntry[] = [];
  for (const row of rows) {
    const exe = asText(row?.exe);
    if (!exe.toLowerCase().endsWith('.exe') || isSkipped(exe)) continue;
    const key = exe.toLowerCase();
    if (taken.has(key)) continue;
    taken.add(key);
    entries.push({ exe, name: asText(row?.name).trim() });
  }
  return sortByDisplayName(entries);
}

async function tasklistListing(runner: CommandRunner): Promise<ProcessEntry[]> {
  const result = await runner(WINDOWS_TOOLS.tasklist, ['/FO', 'CSV', '/NH'], {
    timeoutMs: TASKLIST_TIMEOUT_MS,
    maxOutputBytes: MAX_LISTING_OUTPUT_BYTES,
  });
  if (!succeeded(result)) return [];
  const taken = new Set<string>();
  const entries: ProcessEntry[] = [];
  for (const line of result.stdout.split('\n')) {
    const exe = firstQuotedField(line);
    if (exe === null || !exe.toLowerCase().endsWith('.exe') || isSkipped(exe)) continue;
    const key = exe.toLowerCase();
    if (taken.has(key)) continue;
    taken.add(key);
    entries.push({ exe, name: '' });
  }
  return sortByDisplayName(entries);
}

type JsonRow = { exe?: unknown; name?: unknown } | null | undefined;

/** Parses from the first "[" or "{", so a banner or progress text before the JSON is ignored. */
function parseJsonRows(output: string): JsonRow[] | null {
  const starts = [output.indexOf('['), output.indexOf('{')].filter((i) => i >= 0);
  const from = starts.length > 0 ? Math.min(...starts) : 0;
  let parsed: unknown;
  try {
    parsed = JSON.parse(output.slice(from));
  } catch {
    return null;
  }
  if (Array.isArray(parsed)) return parsed as JsonRow[];
  if (parsed !== null && typeof parsed === 'object') return [parsed as JsonRow];
  return null;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The first field of a CSV line when it is double-quoted ("" stands for one quote). */
function firstQuotedField(line: string): string | null {
  if (!line.startsWith('"')) return null;
  let text = '';
  for (let i = 1; i < line.length; i++) {
    if (line[i] !== '"') {
      text += line[i];
    } else if (line[i + 1] === '"') {
      text += '"';
      i++;
    } else {
      return text;
    }
  }
  return null;
}

// Collation of the user's language, not character codes, so "ё" sorts beside "е". The sort is
// stable, so equal keys keep their listing order.
const collator = new Intl.Collator();

function sortByDisplayName(entries: ProcessEntry[]): ProcessEntry[] {
  const keyOf = (e: ProcessEntry) => (e.name || e.exe).toLowerCase();
  return entries.sort((a, b) => collator.compare(keyOf(a), keyOf(b)));
}
