// scripts/start.sh as a new user meets it: a failed or interrupted install or page build stops
// it with the tool's own message, a good build says one line before the host starts, a stop
// ends it with what it started, and a registry out of reach is named before any install.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RUNS_UNTIL_INTERRUPTED, scriptSandbox, type ScriptSandbox } from './script-sandbox.js';

const FILE_LIST = Array.from({ length: 30 }, (_, i) => `dist/page/assets/inter-cyrillic-${i}00-normal.woff2   24.${i} kB`).join('\n');

let box: ScriptSandbox;
beforeEach(() => {
  box = scriptSandbox(['start.sh', 'ensure-deps.sh']);
  // an installed project: the lock file is older than what npm last installed
  fs.writeFileSync(path.join(box.root, 'package-lock.json'), '{}');
  fs.mkdirSync(path.join(box.root, 'node_modules'));
  fs.writeFileSync(path.join(box.root, 'node_modules', '.package-lock.json'), '{}');
  box.tool('npm', `[ "$1" = run ] && { echo "${FILE_LIST}"; exit 0; }\nexit 0`);
  box.tool('node', 'exit 0');
  box.tool('chromium', 'exit 0');
  box.tool('Xvfb', 'exit 0');
  box.tool('fc-list', 'echo "/usr/share/fonts/DejaVuSans.ttf: DejaVu Sans"; echo "/usr/share/fonts/NotoColorEmoji.ttf: Noto Color Emoji:style=Regular"');
  for (const tool of ['bsdtar', 'zip', 'nft', 'ip', 'wg', 'wireguard-go']) box.tool(tool, 'exit 0');
  box.tool('id', 'echo 1000');
});
afterEach(() => box.dispose());

/** A stand-in body that records its process id and runs until it is stopped, past the test's time. */
const RUNS_UNTIL_STOPPED = 'echo $$ >> pids.txt\nfor _ in $(seq 1 600); do sleep 0.1; done';
const livePids = () =>
  (fs.existsSync(path.join(box.root, 'pids.txt')) ? fs.readFileSync(path.join(box.root, 'pids.txt'), 'utf8').split('\n').filter(Boolean) : [])
    .map(Number)
    .filter((pid) => {
      // An orphan that has ended but is not yet reaped stands as a zombie: it runs no more.
      try {
        // In /proc the state letter follows the name in parentheses: "812 (bash) Z 1" is dropped,
        // "812 (bash) S 1" counts as live.
        return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        // The stat file of a process that is gone cannot be read, which means it has ended.
        return false;
      }
    });

const startedHost = (calls: string[]) => calls.some((c) => c === 'node --import tsx host/local-main.ts');
const built = (calls: string[]) => calls.some((c) => c.startsWith('npm run --silent build:page'));

describe('scripts/start.sh', () => {
  it('builds the page with one line of output and starts the host', async () => {
    const run = await box.start('start.sh').done;
    expect(run.code).toBe(0);
    // The whole of stdout is compared, so a single line leaking from the file list fails the case.
    expect(run.stdout.trim().split('\n')).toEqual(['Page built into dist/page.']);
    expect(run.stderr).toBe('');
    expect(startedHost(run.calls)).toBe(true);
  });

  it.each([
    {
      case: 'the npm install fails',
      // A function, because the table is built before beforeEach has made a box. Without
      // node_modules the script has to run npm ci, which then fails here.
      setUp: () => {
        fs.rmSync(path.join(box.root, 'node_modules'), { recursive: true });
        box.tool('npm', '[ "$1" = ci ] && { echo "npm ERR! code ECONNRESET" >&2; exit 1; }\nexit 0');
      },
      says: ['npm ERR! code ECONNRESET', 'Installing what the program needs failed'],
      builds: false,
    },
    {
      case: 'the page build fails',
      setUp: () => box.tool('npm', '[ "$1" = run ] && { echo "[vite] error during build: page/main.tsx (3:1): Unexpected token" >&2; exit 1; }\nexit 0'),
      says: ['error during build: page/main.tsx (3:1): Unexpected token', 'The page did not build'],
      builds: true,
    },
  ])('when $case: says what failed with the tool\'s message and starts nothing', async ({ setUp, says, builds }) => {
    setUp();
    const run = await box.start('start.sh').done;
    expect(run.code).not.toBe(0);
    for (const text of says) expect(run.stderr).toContain(text);
    expect(run.stderr).not.toContain('Chromium is not installed');
    expect(built(run.calls)).toBe(builds);
    expect(startedHost(run.calls)).toBe(false);
  });

  it.each([
    {
      case: 'the install',
      setUp: () => {
        fs.rmSync(path.join(box.root, 'node_modules'), { recursive: true });
        box.tool('npm', `[ "$1" = ci ] && { ${RUNS_UNTIL_INTERRUPTED}; }\nexit 0`);
      },
      during: /^npm ci/,
    },
    {
      case: 'the page build',
      setUp: () => box.tool('npm', `[ "$1" = run ] && { ${RUNS_UNTIL_INTERRUPTED}; }\nexit 0`),
      during: /^npm run --silent build:page/,
    },
  ])('Ctrl+C during $case stops it there', async ({ setUp, during }) => {
    setUp();
    const running = box.start('start.sh');
    await running.called(during);
    running.interrupt();
    const run = await running.done;
    // 130 is the shell's code for an end by SIGINT: 128 + 2.
    expect(run.code).toBe(130);
    expect(startedHost(run.calls)).toBe(false);
    // Checked for the install alone; in the other case the build call is what the test waited for,
    // so it is always recorded.
    if (during.source.includes('ci')) expect(built(run.calls)).toBe(false);
  });

  it.each([
    { case: 'as root: installs it without recommended packages', uid: '0', apt: ['apt-get update -qq', 'apt-get install -y -qq --no-install-recommends chromium'] },
    { case: 'as a user: says so and goes on', uid: '1000', apt: [] },
  ])('without Chromium, $case', async ({ uid, apt }) => {
    fs.rmSync(path.join(box.root, 'bin', 'chromium'));
    box.tool('id', `echo ${uid}`);
    // Succeeds without installing anything, so the browser is still absent afterwards and the host
    // must start all the same.
    box.tool('apt-get', 'exit 0');
    const run = await box.start('start.sh').done;
    expect(run.calls.filter((c) => c.startsWith('apt-get'))).toEqual(apt);
    if (uid !== '0') expect(run.stderr).toContain('Chromium is not installed: open the printed address in a browser.');
    expect(startedHost(run.calls)).toBe(true);
  });

  it.each([
    {
      case: '--dev, while the host runs',
      args: ['--dev'],
      setUp: () => {
        box.tool('npx', RUNS_UNTIL_STOPPED);
        // the host runs until stopped; the install step's engine build is done at once
        box.tool('node', `[ "$3" = host/local-main.ts ] && { ${RUNS_UNTIL_STOPPED}; }\nexit 0`);
      },
      during: /^node --import tsx host\/local-main\.ts/,
    },
    {
      case: 'the install',
      args: [],
      setUp: () => {
        fs.rmSync(path.join(box.root, 'node_modules'), { recursive: true });
        box.tool('npm', `[ "$1" = ci ] && { ${RUNS_UNTIL_STOPPED}; }\nexit 0`);
      },
      during: /^npm ci/,
    },
  ])('a signal to the script alone during $case stops it and everything it started', async ({ args, setUp, during }) => {
    setUp();
    const running = box.start('start.sh', args);
    await running.called(during, 20_000);
    // Unlike interrupt(), this reaches the script's own process and not its group, so the script
    // itself has to end its children.
    running.child.kill('SIGTERM');
    const run = await running.done;
    // The script answers SIGTERM with the same 130 as Ctrl+C, not with the 143 (128 + 15) a shell
    // reports for a process killed by it.
    expect(run.code).toBe(130);
    expect(run.stderr).toContain('Stopped.');
    expect(livePids()).toEqual([]);
  }, 40_000);

  it.each([
    { case: 'refuses the connection', ping: 'echo "npm error code ECONNREFUSED" >&2; exit 1', reachable: false, says: '(ECONNREFUSED)' },
    { case: 'times out', ping: 'echo "npm error code FETCH_ERROR" >&2; echo "npm error network timeout" >&2; exit 1', reachable: false, says: '(FETCH_ERROR)' },
    { case: 'answers without a ping route', ping: 'echo "npm error code E404" >&2; exit 1', reachable: true, says: '' },
  ])('a first run whose registry $case: says so before any install', async ({ ping, reachable, says }) => {
    fs.rmSync(path.join(box.root, 'node_modules'), { recursive: true });
    box.tool('npm', `[ "$1" = ping ] && { ${ping}; }\n[ "$1" = config ] && { echo https://registry.example.test/; exit 0; }\n[ "$1" = ci ] && mkdir -p node_modules\nexit 0`);
    const run = await box.start('start.sh').done;
    // a short ping, not npm's minutes of retries
    expect(run.calls).toContain('npm ping --fetch-timeout=5000 --fetch-retries=0');
    // E404 is still an answer from the registry, so the install goes ahead although ping exited
    // with 1; with ECONNREFUSED or FETCH_ERROR npm ci must not be called at all.
    expect(run.calls.some((c) => c.startsWith('npm ci'))).toBe(reachable);
    expect(startedHost(run.calls)).toBe(reachable);
    if (!reachable) {
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`The npm registry (https://registry.example.test/) cannot be reached ${says}`);
    }
  });
});
