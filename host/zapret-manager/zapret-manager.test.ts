import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isStillRunning } from '../../test/support/process-identity.js';
import { readWinwsRuns, STAND_IN_WINWS } from '../../test/support/stand-in-winws/index.js';
import { engineHarness, TEST_TOOLS, type EngineHarness } from '../../test/support/zapret-release/engine-harness.js';
import { fakeHostContext } from '../../test/support/fake-host-context.js';
import { createHostHandlers } from '../handlers/index.js';
import { downloadingText, UNPACKING } from './engine-install.js';
import { binDir, installedVersion, listsDir, rootDir, trustedDir } from './engine-paths.js';
import { INSTALL_FAILED_PREFIX, INSTALL_STOPPED, STARTED, STARTING } from './zapret-manager.js';

let h: EngineHarness;
let log: string;
const strategies = {
  'general.bat': '@echo off\r\nstart "zapret" /min "%BIN%winws.exe" --wf-tcp=80,443 ^\r\n--hostlist="%LISTS%list-general.txt" --new\r\n',
  'general (ALT).bat': 'start "zapret" /min "%BIN%winws.exe" --alt\r\n',
};

beforeEach(async () => {
  h = await engineHarness();
  log = path.join(h.base, 'winws-runs.jsonl');
  process.env.ZV_WINWS_LOG = log;
  delete process.env.ZV_WINWS_EXIT;
  h.release('v1', { strategies });
});
afterEach(async () => {
  // The environment belongs to the whole test process, so a leftover exit setting would make the
  // engine of a later test quit as well.
  delete process.env.ZV_WINWS_LOG;
  delete process.env.ZV_WINWS_EXIT;
  await h.close();
});

/**
 * Tests the condition before it looks at the clock, so one that already holds passes without a
 * wait; otherwise it asks again every 20 ms and throws once the time is up.
 */
const waitFor = async (check: () => boolean, ms = 5000) => {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};
/** The stand-in writes its record once Node has started it, a moment after the spawn. */
const runs = async (count: number) => {
  await waitFor(() => readWinwsRuns(log).length >= count);
  return readWinwsRuns(log);
};
const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists; the call throws when it
    // is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('start', () => {
  it('installs, reports each stage, and starts winws in its folder with the strategy\'s arguments', async () => {
    expect(h.manager.status()).toEqual({ running: false, version: '', error: '', strategy: 'general.bat' });
    const stages: string[] = [];
    await h.manager.start((s) => stages.push(s), 'general.bat');
    expect(stages).toEqual([downloadingText('v1'), UNPACKING, STARTING, STARTED]);
    const [run] = await runs(1);
    // the checked copy in the protected folder, not the user's "bin"
    expect(path.dirname(path.dirname(run.cwd))).toBe(trustedDir());
    expect(path.basename(run.cwd)).toBe('bin');
    // the user data folder's blank stays inside one argument, without the quotes
    expect(run.argv).toEqual(['--wf-tcp=80,443', `--hostlist=${listsDir()}${path.sep}list-general.txt`, '--new']);
    expect(h.manager.status()).toEqual({ running: true, version: 'v1', error: '', strategy: 'general.bat' });
    expect(fs.existsSync(path.join(listsDir(), 'list-general-user.txt'))).toBe(true);
  });

  // A name matches whatever its case and takes the build's own spelling; one that the build lacks,
  // or that carries a path, falls back to `general.bat`.
  it.each([
    ['GENERAL (alt).BAT', 'general (ALT).bat', ['--alt']],
    ['general (GONE).bat', 'general.bat', ['--wf-tcp=80,443']],
    ['..\\general (ALT).bat', 'general.bat', ['--wf-tcp=80,443']],
  ])('the strategy %j starts as %j', async (wanted, accepted, firstArgs) => {
    await h.manager.start(() => {}, wanted);
    expect(h.manager.currentStrategy).toBe(accepted);
    expect((await runs(1))[0].argv.slice(0, 1)).toEqual(firstArgs);
  });

  it('an install failure keeps its text behind the prefix and fails the start with the bare text', async () => {
    h.server.feedRelease = null;
    await expect(h.manager.start(() => {}, 'general.bat')).rejects.toThrow('не нашёл .zip в последнем релизе zapret');
    expect(h.manager.status().error).toBe(`${INSTALL_FAILED_PREFIX}не нашёл .zip в последнем релизе zapret`);
  });

  it('a program that cannot be launched fails the start, and nothing counts as running', async () => {
    await h.manager.ensureFiles();
    // The files are installed first so that there is a program to take the execute right from;
    // launching it then fails with EACCES.
    fs.chmodSync(path.join(binDir(), 'winws.exe'), 0o644);
    await expect(h.manager.start(() => {}, 'general.bat')).rejects.toThrow(/EACCES/);
    expect(h.manager.running).toBe(false);
    expect(h.manager.weStarted).toBe(false);
  });

  it('a strategy without an engine line fails, and no engine runs', async () => {
    h.release('v2', { strategies: { 'general.bat': 'echo nothing here\r\n' } });
    await expect(h.manager.start(() => {}, 'general.bat')).rejects.toThrow('в general.bat не найден запуск winws.exe');
    expect(readWinwsRuns(log)).toEqual([]);
  });
});

describe('the engine\'s exit', () => {
  it('an exit within 3 s gives the exit code and the end of the output', async () => {
    process.env.ZV_WINWS_EXIT = '1:100';
    await h.manager.start(() => {}, 'general.bat');
    await waitFor(() => !h.manager.running);
    expect(h.manager.status().error).toBe('движок закрылся сразу (код 1): stand-in winws: started\nerror: WinDivert driver refused to load');
  });

  it('a later exit only shows in running', async () => {
    // Shortens the window for a quick exit to 50 ms, so that the test need not outlast the usual 3
    // s to see a late one.
    h.manager.configure({ timings: { quickExitMs: 50 } });
    process.env.ZV_WINWS_EXIT = '1:300';
    await h.manager.start(() => {}, 'general.bat');
    // Without this check the wait below would also pass for an engine that never ran.
    expect(h.manager.running).toBe(true);
    await waitFor(() => !h.manager.running);
    expect(h.manager.status().error).toBe('');
  });

  it('an engine that this program stopped at once leaves no error', async () => {
    await h.manager.start(() => {}, 'general.bat');
    const [run] = await runs(1);
    await h.manager.killEngine();
    await waitFor(() => !isStillRunning(run));
    await new Promise((r) => setTimeout(r, 50));
    expect(h.manager.status()).toMatchObject({ running: false, error: '' });
    expect(h.manager.weStarted).toBe(true);
  });
});

describe('the engine and the files it runs from', () => {
  it('a start ends any leftover winws before it spawns its own', async () => {
    h.manager.configure({ windows: true });
    const runsAtKill: number[] = [];
    h.runner.on('taskkill.exe', () => (runsAtKill.push(readWinwsRuns(log).length), {}));
    await h.manager.start(() => {}, 'general.bat');
    await runs(1);
    expect(runsAtKill).toEqual([0]);
  });

  it('an update ends the running engine before its build is switched in', async () => {
    await h.manager.start(() => {}, 'general.bat');
    const [run] = await runs(1);
    h.manager.configure({ windows: true });
    let versionAtKill = '';
    h.runner.on('taskkill.exe', () => ((versionAtKill = installedVersion()), {}));
    h.release('v2', { strategies });
    await h.manager.ensureFiles();
    expect([versionAtKill, installedVersion()]).toEqual(['v1', 'v2']);
    expect(isStillRunning(run)).toBe(false);
  });
});

describe('an install under way', () => {
  it('a later caller joins it; a stop ends it for both, with nothing left behind', async () => {
    h.server.trickle = { bytes: 64, everyMs: 20 };
    const first: string[] = [];
    const start = h.manager.start((s) => first.push(s), 'general.bat');
    await waitFor(() => h.server.paths.some((p) => p.startsWith('/files/')));
    const joined = h.manager.ensureFiles();
    const stopped = Date.now();
    await h.manager.stop();
    await expect(start).rejects.toThrow(INSTALL_STOPPED);
    await expect(joined).rejects.toThrow(INSTALL_STOPPED);
    expect(Date.now() - stopped).toBeLessThan(2000);
    expect(h.server.paths.filter((p) => p.startsWith('/files/'))).toHaveLength(1);
    expect(first).toEqual([downloadingText('v1')]);
    expect(h.manager.status()).toMatchObject({ running: false, error: INSTALL_FAILED_PREFIX + INSTALL_STOPPED });
    expect(fs.existsSync(rootDir())).toBe(false);
    expect(fs.readdirSync(h.userData).filter((n) => n.startsWith('zapret'))).toEqual([]);
    expect(readWinwsRuns(log)).toEqual([]);
  });
});

describe('stop and kill', () => {
  it('a stop without a start in this run touches no process; after a start it ends the engine', async () => {
    h.manager.configure({ windows: true });
    const other = spawn(process.execPath, [STAND_IN_WINWS], { stdio: 'ignore', env: { ...process.env, ZV_WINWS_LOG: '' } });
    try {
      await h.manager.stop();
      expect(h.runner.calls).toEqual([]);
      expect(alive(other.pid!)).toBe(true);

      await h.manager.start(() => {}, 'general.bat');
      const [run] = await runs(1);
      h.runner.calls.length = 0;
      await h.manager.stop();
      const [kill, ...polls] = h.runner.calls.map((c) => [c.file, c.args, c.options.timeoutMs]);
      expect(kill).toEqual([TEST_TOOLS.taskkill, ['/IM', 'winws.exe', '/F'], 8000]);
      // polled until its own process has gone as well
      expect(polls.length).toBeGreaterThanOrEqual(1);
      for (const poll of polls) expect(poll).toEqual([TEST_TOOLS.tasklist, ['/FI', 'IMAGENAME eq winws.exe', '/NH'], 5000]);
      expect(isStillRunning(run)).toBe(false);
      expect(h.manager.weStarted).toBe(false);
    } finally {
      other.kill();
    }
  });

  // The last column is the number of polls: listed twice, winws is found gone by the third; listed
  // without end, the polling gives up after 12.
  it.each([
    ['listed twice, then gone', 2, 3],
    ['never gone', 99, 12],
  ])('polls the task list while winws is %s', async (_label, listedTimes, polls) => {
    h.manager.configure({ windows: true, timings: { killPollMs: 30, killSettleMs: 40 } });
    let asked = 0;
    // The name comes back in capitals, so the manager has to recognise it whatever its case.
    h.runner.on('tasklist.exe', () => ({ stdout: ++asked <= listedTimes ? 'WINWS.EXE   4242 Console   1   9,000 K\r\n' : 'INFO: No tasks are running.\r\n' }));
    const began = Date.now();
    await h.manager.killEngine();
    expect(h.runner.callsTo('tasklist.exe')).toHaveLength(polls);
    // Counts one pause per poll that still lists winws, then the settling time, less 5 ms for
    // timer inaccuracy: 2 × 30 + 40 − 5 = 95 ms for the first row, 12 × 30 + 40 − 5 = 395 ms for
    // the second. There is no upper bound, since a busy machine may take longer.
    expect(Date.now() - began).toBeGreaterThanOrEqual(Math.min(listedTimes, polls) * 30 + 40 - 5);
  });
});

describe('saving the user domain list', () => {
  const handlers = () => {
    const f = fakeHostContext();
    // The handlers get the harness's own manager, so what they do shows in `h.manager`.
    f.ctx.zapret = h.manager;
    return createHostHandlers(f.ctx);
  };

  it('while running: the lists are written anew and the engine restarts with the same strategy', async () => {
    await h.manager.start(() => {}, 'general (ALT).bat');
    await runs(1);
    const answer = await handlers().zapretUserDomainsSet('https://www.Mine.example/x\n');
    expect(answer).toEqual({ ok: true, count: 1, applied: true, text: 'mine.example' });
    const [first, second] = await runs(2);
    expect(second.argv).toEqual(['--alt']);
    expect(isStillRunning(first)).toBe(false);
    expect(h.manager.running).toBe(true);
    expect(fs.readFileSync(path.join(listsDir(), 'list-general-user.txt'), 'utf8')).toMatch(/\nmine\.example\n$/);
  });

  it('while stopped: the file is written and nothing starts', async () => {
    expect(await handlers().zapretUserDomainsSet('a.example')).toEqual({ ok: true, count: 1, applied: false, text: 'a.example' });
    expect(readWinwsRuns(log)).toEqual([]);
    // The engine's folder is still absent, so saving the list did not set off an install either.
    expect(fs.existsSync(rootDir())).toBe(false);
  });
});

describe('the engine started is the engine checked', () => {
  it('a program swapping winws.exe in the user folder during 200 starts never gets its program run', async () => {
    await h.manager.ensureFiles();
    const marker = path.join(h.base, 'swapped-ran');
    const good = path.join(h.base, 'good.exe');
    const evil = path.join(h.base, 'evil.exe');
    fs.copyFileSync(path.join(binDir(), 'winws.exe'), good);
    fs.writeFileSync(evil, `#!/bin/sh\necho ran >> '${marker}'\n`, { mode: 0o755 });
    const target = path.join(binDir(), 'winws.exe');
    const swapper = spawn('bash', ['-c', 'while :; do cp "$1" "$3.t"; mv -f "$3.t" "$3"; cp "$2" "$3.t"; mv -f "$3.t" "$3"; done', 'swap', evil, good, target], { stdio: 'ignore' });
    let started = 0;
    try {
      for (let i = 0; i < 200; i++) {
        try {
          await h.manager.spawnWinws('general.bat');
          started += 1;
        } catch {
          // the swapped file was caught by the check of the copy
        }
        await h.manager.killEngine();
      }
    } finally {
      swapper.kill('SIGKILL');
    }
    await new Promise((r) => setTimeout(r, 100));
    expect(fs.existsSync(marker)).toBe(false);
    expect(started).toBeGreaterThan(0);
  }, 60_000);
});
