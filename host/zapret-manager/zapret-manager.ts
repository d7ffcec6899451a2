// The DPI-bypass engine manager as the host uses it: module-level state and operations. This
// build carries no engine yet, so a start or a strategy search fails with a clear text and
// nothing is ever killed; the flags keep their meaning for the handlers that read them.
import type { AutoPickResults, ZapretStatus } from '../../bridge/records.js';
import { __zUdClean, __zUdPath, __zUserDomains } from './user-domains.js';

export const DEFAULT_STRATEGY = 'general.bat';
export const ZAPRET_NOT_BUILT = 'движок «Запрет» не входит в эту сборку';

export type ProgressCallback = (stage: string) => void;

/** What the host relies on of the DPI-bypass engine manager. */
export interface ZapretEngine {
  readonly running: boolean;
  readonly weStarted: boolean;
  readonly currentStrategy: string;
  start(onProgress: ProgressCallback, strategy: string): Promise<void>;
  stop(): Promise<void>;
  cleanup(): Promise<void>;
  status(): ZapretStatus;
  listStrategies(): string[];
  autoPick(onProgress: ProgressCallback): Promise<string>;
  results(): AutoPickResults | null;
  __zUserDomains(): string[];
  __zUdClean(text: string | null | undefined): string[];
  __zUdPath(): string;
  ensureAuxFiles(): Promise<void>;
  killEngine(): Promise<void>;
  spawnWinws(strategy: string): Promise<void>;
}

let running = false;
let weStarted = false;
let currentStrategy = DEFAULT_STRATEGY;
let lastError = '';
let __zRes: AutoPickResults | null = null;

async function cleanup(): Promise<void> {
  if (!weStarted) return;
  weStarted = false;
  await killEngine();
}

async function killEngine(): Promise<void> {
  running = false;
}

async function spawnWinws(_strategy: string): Promise<void> {
  throw new Error(ZAPRET_NOT_BUILT);
}

export const zapretManager: ZapretEngine = {
  get running() {
    return running;
  },
  get weStarted() {
    return weStarted;
  },
  get currentStrategy() {
    return currentStrategy;
  },
  async start(_onProgress, _strategy) {
    lastError = ZAPRET_NOT_BUILT;
    throw new Error(ZAPRET_NOT_BUILT);
  },
  stop: cleanup,
  cleanup,
  status: () => ({ running, version: '', error: lastError, strategy: currentStrategy }),
  listStrategies: () => [DEFAULT_STRATEGY],
  async autoPick(_onProgress) {
    lastError = ZAPRET_NOT_BUILT;
    throw new Error(ZAPRET_NOT_BUILT);
  },
  results: () => __zRes,
  __zUserDomains,
  __zUdClean,
  __zUdPath,
  async ensureAuxFiles() {},
  killEngine,
  spawnWinws,
};
