// The engine's child process: its spawn, the watch of its output and exit, the wait for its
// control API that shows it is up, and the exits of our engines, which a new engine waits for
// (an old one holds the ports and the adapter). The manager keeps the state and the attempt
// tokens: a handler of an attempt that is no longer current changes nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import type { ConnectionStatus } from '../../bridge/records.js';
import { redactSecrets } from '../action-log.js';
import type { Clock, TimerGroup } from '../platform/clock.js';
import { controlApiGet, type ControlApiTarget } from './control-api.js';
import { isStartLine } from './engine-output.js';
import { TEXT, fastFailureText } from './vpn-manager-texts.js';
import { ERROR_CHUNK_LIMIT, type Attempt, type EngineLaunchOptions, type ManagerTimings, type VpnEventCallback } from './vpn-manager-types.js';

const PORT_PROBES_IN_FLIGHT = 8;
/** How long past the forced kill an exiting engine is waited for. */
const ENGINE_EXIT_GRACE_MS = 3000;

/** The manager's public side that the engine's handlers use. */
export interface EngineOwner {
  proc: ChildProcess | null;
  readonly currentStatus: ConnectionStatus;
  readonly reconnectAttempts: number;
  readonly singboxPath: string;
  readonly configPath: string;
  emit: VpnEventCallback;
  pushLog(text: string): void;
  setStatus(status: ConnectionStatus, message: string): void;
  markConnected(attempt: Attempt): void;
  stopStatsPoller(): void;
  cancelReconnect(): void;
  scheduleReconnect(reason: string): void;
}

/** What the manager keeps to itself and lends the engine's handlers. */
export interface EngineInternals {
  isCurrent(token: number): boolean;
  giveUpSession(): void;
  engines: EngineExits;
  clock: Clock;
  timings: ManagerTimings;
  launch: EngineLaunchOptions;
}

/**
 * Spawns the attempt's engine and watches it: its output, its exit, the fallback that marks a
 * quiet engine connected, and the control API's first answer.
 */
export function startEngine(m: EngineOwner, inside: EngineInternals, attempt: Attempt): void {
  const launch = inside.launch;
  let child: ChildProcess;
  try {
    child = spawn(m.singboxPath, [...(launch.args ?? []), 'run', '-c', m.configPath], {
      cwd: path.dirname(m.singboxPath),
      env: launch.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
  } catch (err) {
    spawnFailed(m, inside, attempt, null, err);
    return;
  }
  m.proc = child;
  attempt.proc = child;
  attempt.spawnTime = inside.clock.now();
  inside.engines.track(child);
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => onStdout(m, attempt, chunk));
  child.stderr?.on('data', (chunk: string) => onStderr(m, inside, attempt, chunk));
  child.on('error', (err) => {
    // Node reports a signal that could not be sent as an error too; only one without a
    // process behind it is a failed start.
    if (!child.pid) spawnFailed(m, inside, attempt, child, err);
  });
  child.on('exit', (code, signal) => onEngineExit(m, inside, attempt, child, code ?? signal ?? -1));
  attempt.timers.timeout(() => {
    if (m.proc && m.proc === attempt.proc && m.currentStatus === 'connecting') m.markConnected(attempt);
  }, inside.timings.connectFallbackMs);
  pollUntilUp(
    attempt.api,
    attempt.timers,
    { pollMs: inside.timings.controlApiPollMs, portProbeMs: inside.timings.controlApiPortProbeMs },
    () => !attempt.connected && inside.isCurrent(attempt.token) && m.proc === attempt.proc,
    () => {
      if (m.currentStatus === 'connecting') m.markConnected(attempt);
    },
  );
}

function onStdout(m: EngineOwner, attempt: Attempt, chunk: string): void {
  m.pushLog(chunk);
  m.emit('logEvent', chunk);
  if (isStartLine(chunk)) m.markConnected(attempt);
}

function onStderr(m: EngineOwner, inside: EngineInternals, attempt: Attempt, chunk: string): void {
  m.pushLog(chunk);
  attempt.errorChunks.push(redactSecrets(chunk.trim()));
  if (attempt.errorChunks.length > ERROR_CHUNK_LIMIT) attempt.errorChunks.shift();
  m.emit('logEvent', chunk);
  const lower = chunk.toLowerCase();
  if (lower.includes('access is denied') || (lower.includes('wintun') && lower.includes('fail'))) {
    if (!inside.isCurrent(attempt.token)) return;
    inside.giveUpSession();
    m.setStatus('error', TEXT.noAdmin);
    return;
  }
  if (isStartLine(chunk)) m.markConnected(attempt);
}

function spawnFailed(m: EngineOwner, inside: EngineInternals, attempt: Attempt, child: ChildProcess | null, err: unknown): void {
  if (child && m.proc === child) m.proc = null;
  if (!inside.isCurrent(attempt.token)) return;
  attempt.timers.cancelAll();
  m.setStatus('error', `Ошибка запуска sing-box: ${(err as Error)?.message ?? String(err)}`);
  m.cancelReconnect();
}

function onEngineExit(m: EngineOwner, inside: EngineInternals, attempt: Attempt, child: ChildProcess, code: number | string): void {
  // A newer engine's poll is not this engine's to stop.
  const wasCurrent = m.proc === child;
  if (!m.proc || wasCurrent) m.stopStatsPoller();
  // A dead engine leaves the records at once, whatever the status: no stale pid goes out.
  if (wasCurrent) m.proc = null;
  if (m.currentStatus !== 'connected' && m.currentStatus !== 'connecting') return;
  if (!wasCurrent || !inside.isCurrent(attempt.token)) return;
  attempt.timers.cancelAll();
  if (inside.clock.now() - attempt.spawnTime < inside.timings.fastFailureMs && m.reconnectAttempts >= 3) {
    inside.giveUpSession();
    const detail = attempt.errorChunks.slice(-5).join(' | ').replace(/\s+/g, ' ').trim();
    m.setStatus('error', fastFailureText(code, detail));
    return;
  }
  m.scheduleReconnect(TEXT.connectionLost);
}

export interface ReadinessTimings {
  /** How often the control API is asked whether the engine is up. */
  pollMs: number;
  /** How often its port is tried meanwhile. */
  portProbeMs: number;
}

/**
 * The first answer of the control API shows the engine is up even when its log is quiet. The
 * API is asked every poll, and at once when its port opens: a refused connect on loopback
 * costs next to nothing, so the port is tried far more often than the API is asked. Windows
 * answers a connect to a closed port only after about two seconds of retries, so several
 * tries may be under way at once. `answered` runs for every successful answer while `waiting`.
 */
function pollUntilUp(api: ControlApiTarget, timers: TimerGroup, timings: ReadinessTimings, waiting: () => boolean, answered: () => void): void {
  let asking = 0;
  const ask = (evenIfAsking: boolean) => {
    if (!waiting() || (asking > 0 && !evenIfAsking)) return;
    asking += 1;
    controlApiGet(api, '/version', timings.pollMs * 2, {}).then(
      ({ status }) => {
        asking -= 1;
        if (status >= 200 && status < 300) answered();
      },
      () => {
        asking -= 1;
      },
    );
  };
  const cancelPoll = timers.interval(() => (waiting() ? ask(false) : cancelPoll()), timings.pollMs);
  let tries = 0;
  const probePort = () => {
    if (!waiting()) return;
    timers.timeout(probePort, timings.portProbeMs);
    if (tries >= PORT_PROBES_IN_FLIGHT) return;
    tries += 1;
    const socket = net.connect({ host: '127.0.0.1', port: api.port });
    socket.once('connect', () => {
      tries -= 1;
      socket.destroy();
      ask(true);
    });
    socket.once('error', () => {
      tries -= 1;
      socket.destroy();
    });
  };
  timers.timeout(probePort, timings.portProbeMs);
}

/** Every engine of ours that has not exited yet, with a way to wait for its exit. */
export class EngineExits {
  private readonly exits = new Map<ChildProcess, Promise<void>>();

  constructor(
    private readonly timers: TimerGroup,
    /** From the stop signal to the forced kill. */
    private readonly killMs: number,
  ) {}

  get pending(): number {
    return this.exits.size;
  }

  track(engine: ChildProcess): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (engine.exitCode !== null || engine.signalCode !== null || !engine.pid) resolve();
      else {
        engine.once('exit', () => resolve());
        // An error of a started process is a failed signal, not an exit.
        engine.once('error', () => {
          if (!engine.pid) resolve();
        });
      }
    }).then(() => {
      this.exits.delete(engine);
    });
    this.exits.set(engine, exited);
    return exited;
  }

  /** Asks the engine to end, kills it outright after the grace time, and waits for its exit. */
  terminate(engine: ChildProcess): Promise<void> {
    const exited = this.exits.get(engine) ?? this.track(engine);
    if (engine.exitCode !== null || engine.signalCode !== null) return exited;
    try {
      engine.kill('SIGTERM');
    } catch {
      // already gone
    }
    const cancelKill = this.timers.timeout(() => {
      try {
        engine.kill('SIGKILL');
      } catch {
        // ignored: the kill's failure changes nothing for the caller
      }
    }, this.killMs);
    return exited.then(cancelKill);
  }

  /**
   * Every engine has exited, or the bounded wait for that is over: an engine that survives even
   * the forced kill must not hang its caller.
   */
  async allGone(): Promise<void> {
    if (this.exits.size === 0) return;
    let cancelBound = () => {};
    const bound = new Promise<void>((resolve) => {
      cancelBound = this.timers.timeout(resolve, this.killMs + ENGINE_EXIT_GRACE_MS);
    });
    await Promise.race([Promise.all(this.exits.values()), bound]);
    // Nothing of a stopped session stays armed, the bound of this wait included.
    cancelBound();
  }
}
