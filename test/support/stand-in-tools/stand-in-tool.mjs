// One stand-in for every Windows tool a test lets the host run. Installed under the tool's name
// by a small wrapper that passes the stand-ins' folder and the tool's name first:
//   stand-in-tool.mjs <folder> <tool> <arguments...>
// It appends the call to <folder>/calls.jsonl and answers by the first matching rule of
// <folder>/scenario.json (see README.md). Plain JavaScript, so that a start costs only Node's.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const [folder, tool, ...args] = process.argv.slice(2);
const scenarioFile = path.join(folder, 'scenario.json');
const stateFile = path.join(folder, 'state.json');
const logFile = path.join(folder, 'calls.jsonl');

/** Tools that run a real program of this machine unless a rule answers for them. */
const PASSTHROUGH = { tar: 'bsdtar' };

function readJson(file, fallback) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return fallback;
  }
}

function writeJsonAtomically(file, value) {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(value));
  fs.renameSync(temp, file);
}

/** The script a PowerShell call carries: -EncodedCommand decoded, -Command joined, -File read. */
function scriptOf(argv) {
  const at = (flag) => argv.findIndex((a) => a.toLowerCase() === flag);
  const encoded = at('-encodedcommand');
  if (encoded >= 0 && argv[encoded + 1] !== undefined) return Buffer.from(argv[encoded + 1], 'base64').toString('utf16le');
  const command = at('-command');
  if (command >= 0) return argv.slice(command + 1).join(' ');
  const file = at('-file');
  if (file >= 0 && argv[file + 1] !== undefined) {
    try {
      return fs.readFileSync(argv[file + 1], 'utf8');
    } catch {
      return '';
    }
  }
  return '';
}

const script = scriptOf(args);
const call = { time: Date.now(), tool, args, script, pid: process.pid };
fs.appendFileSync(logFile, `${JSON.stringify(call)}\n`);

const scenario = readJson(scenarioFile, {});
const state = readJson(stateFile, {});
const hits = state.__hits ?? {};

function matches(rule, index) {
  if (rule.tool && rule.tool.toLowerCase().replace(/\.exe$/, '') !== tool.toLowerCase()) return false;
  if (rule.argsMatch !== undefined && !new RegExp(rule.argsMatch).test(args.join(' '))) return false;
  if (rule.scriptIncludes !== undefined && !script.includes(rule.scriptIncludes)) return false;
  if (rule.scriptMatch !== undefined && !new RegExp(rule.scriptMatch).test(script)) return false;
  for (const [key, wanted] of Object.entries(rule.when ?? {})) {
    if ((state[key] ?? null) !== (wanted ?? null)) return false;
  }
  if (rule.times !== undefined && (hits[index] ?? 0) >= rule.times) return false;
  return true;
}

const rules = Array.isArray(scenario.rules) ? scenario.rules : [];
const index = rules.findIndex(matches);
const rule = index >= 0 ? rules[index] : null;

if (rule && (rule.set || rule.times !== undefined)) {
  const next = { ...readJson(stateFile, {}), ...(rule.set ?? {}) };
  next.__hits = { ...(next.__hits ?? {}), [index]: (hits[index] ?? 0) + 1 };
  writeJsonAtomically(stateFile, next);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Ends every other stand-in of the named tool that is still running. */
function killRunning(name) {
  const lines = fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean);
  for (const line of lines) {
    const logged = JSON.parse(line);
    if (logged.tool.toLowerCase() !== name.toLowerCase().replace(/\.exe$/, '') || logged.pid === process.pid) continue;
    try {
      process.kill(logged.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

async function answer(reply) {
  if (reply.delayMs) await sleep(reply.delayMs);
  if (reply.kill) killRunning(reply.kill);
  const passthrough = reply.passthrough ?? (rule ? undefined : PASSTHROUGH[tool.toLowerCase()]);
  if (passthrough) {
    const result = spawnSync(passthrough, args, { stdio: 'inherit' });
    return result.status ?? 1;
  }
  const stdout = reply.stdoutJson !== undefined ? JSON.stringify(reply.stdoutJson) : (reply.stdout ?? '');
  if (stdout) process.stdout.write(stdout);
  if (reply.stderr) process.stderr.write(reply.stderr);
  if (reply.holdMs) await sleep(reply.holdMs);
  return reply.exitCode ?? 0;
}

const code = await answer(rule ?? scenario.fallback ?? {});
process.exitCode = code;
