// The road of a connect press: conflict check, subscription choice, AmneziaWG first when
// asked, then the main tunnel. Every step lands in the action log.
import type { ConflictItem } from '../../bridge/records.js';
import type { SettingsRecord } from '../services/settings.js';

export const CONNECT_WATCHDOG_MS = 45_000;
export const CONFLICT_CHECK_TIMEOUT_MS = 1_200;
export const CONFLICT_CONTINUE_DELAY_MS = 150;

export const CONNECT_STEPS = {
  pressed: 'нажатие принято',
  conflicts: 'проверка чужого VPN',
  subscription: 'выбор подписки',
  awgStart: 'запуск AmneziaWG',
  awgUp: 'AmneziaWG поднят',
  awgFallback: 'AmneziaWG не пошёл — обычный VPN',
  engineStart: 'запуск движка',
  engineAnswered: 'движок ответил',
} as const;

/**
 * An AmneziaWG start that the user's disconnect overtook: the sequence ends there, since falling
 * back to the main tunnel would bring a tunnel up after the user turned them off.
 */
export class AwgStartAbandoned extends Error {
  constructor() {
    super('запуск AmneziaWG прерван отключением');
  }
}

/** What a sequence reads of the app root's state at the moment it starts. */
export interface ConnectSnapshot {
  url: string;
  settings: SettingsRecord;
  keyOnly: boolean;
  /** The profile's active subscriptions, in the profile's order. */
  activeSubscriptions: readonly { subscriptionKey?: string | null }[];
}

export interface ConnectSequenceDeps {
  log(kind: string, message: string, extra: Record<string, unknown>): void;
  /** Absent when the bridge does not offer the conflict finder. */
  findConflicts?: () => Promise<ConflictItem[]>;
  awgAvailable(): boolean;
  getAwgConfig(location: string): Promise<string>;
  connect(link: string, settings: SettingsRecord): Promise<void>;
  connectAwg(configText: string, gaming: boolean): Promise<void>;
  setUrl(url: string): Promise<void>;
  showConflicts(items: ConflictItem[]): void;
  setBusy(busy: boolean): void;
  now(): number;
}

interface Run {
  step: string;
  startedAt: number;
  watchdog: ReturnType<typeof setTimeout>;
}

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

/** Picks the link a signed-in connect uses; empty when nothing can be connected. */
export function chooseSubscriptionLink(storedUrl: string, active: ConnectSnapshot['activeSubscriptions']): string {
  if (active.length === 0) return '';
  if (storedUrl && active.some((s) => s.subscriptionKey === storedUrl)) return storedUrl;
  return active[0].subscriptionKey ?? '';
}

export class ConnectSequence {
  // Each run is its own object, so a run that outlives its watchdog cannot free a newer run.
  private current: Run | null = null;
  private conflictCheckCleared = false;

  constructor(private readonly deps: ConnectSequenceDeps) {}

  get inFlight(): boolean {
    return this.current !== null;
  }

  async run(snapshot: ConnectSnapshot): Promise<void> {
    if (this.current) return;
    const { deps } = this;
    const run: Run = {
      step: 'старт',
      startedAt: deps.now(),
      watchdog: setTimeout(() => this.onWatchdog(run), CONNECT_WATCHDOG_MS),
    };
    this.current = run;
    deps.setBusy(true);
    const step = (name: string) => {
      run.step = name;
      deps.log('ШАГ', `подключение: ${name}`, {});
    };

    try {
      step(CONNECT_STEPS.pressed);
      deps.log('НАЖАТИЕ', 'подключиться', {
        ключ_в_настройках: snapshot.settings.selectedNodeTag || '(не задан)',
      });

      step(CONNECT_STEPS.conflicts);
      if (!this.conflictCheckCleared && deps.findConflicts) {
        const found = await this.checkConflicts(deps.findConflicts);
        if (found && found.length > 0) {
          deps.log('ПРОВЕРКА', 'найден сторонний VPN', { что: found.map((c) => c.name).join(', ') });
          deps.showConflicts(found);
          return;
        }
        // Only a clean answer clears the check; a time-out or failure checks again next time.
        if (found) this.conflictCheckCleared = true;
      }

      step(CONNECT_STEPS.subscription);
      let link = snapshot.url;
      if (!snapshot.keyOnly) {
        if (snapshot.activeSubscriptions.length === 0) return;
        const chosen = chooseSubscriptionLink(snapshot.url, snapshot.activeSubscriptions);
        if (chosen && chosen !== snapshot.url) await deps.setUrl(chosen);
        link = chosen;
      }
      if (!link.trim()) return;

      const { settings } = snapshot;
      if (settings.useAmneziaWg && deps.awgAvailable()) {
        step(CONNECT_STEPS.awgStart);
        try {
          const config = await deps.getAwgConfig(settings.awgLocation || 'lv');
          await deps.connectAwg(config, settings.gamingMode === true);
          step(CONNECT_STEPS.awgUp);
          return;
        } catch (err) {
          if (err instanceof AwgStartAbandoned) return;
          deps.log('AmneziaWG', 'не поднялся, возвращаюсь на обычный VPN', { причина: errorText(err) });
          step(CONNECT_STEPS.awgFallback);
        }
      }

      step(CONNECT_STEPS.engineStart);
      await deps.connect(link, settings);
      step(CONNECT_STEPS.engineAnswered);
    } catch (err) {
      deps.log('ОШИБКА', 'подключение сорвалось', { застряло_на: run.step, причина: errorText(err) });
      throw err;
    } finally {
      clearTimeout(run.watchdog);
      this.release(run);
    }
  }

  /** The user went on from the conflict dialog: no further check while the page lives. */
  clearConflictCheck(): void {
    this.conflictCheckCleared = true;
  }

  /** Answers the found list, or null when the finder failed or was too slow. */
  private checkConflicts(find: () => Promise<ConflictItem[]>): Promise<ConflictItem[] | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), CONFLICT_CHECK_TIMEOUT_MS);
    });
    const answer = find().then(
      (items) => (Array.isArray(items) ? items : []),
      () => null,
    );
    return Promise.race([answer, timeout]).finally(() => clearTimeout(timer));
  }

  private onWatchdog(run: Run): void {
    if (this.current !== run) return;
    this.deps.log('ЗАВИСАНИЕ', 'подключение не ответило', {
      застряло_на: run.step,
      секунд: Math.round((this.deps.now() - run.startedAt) / 1000),
    });
    this.release(run);
  }

  private release(run: Run): void {
    if (this.current !== run) return;
    this.current = null;
    this.deps.setBusy(false);
  }
}
