// What the DPI-bypass card knows of the host's engine and what it asks the host to do. Answers
// that arrive after the card has gone are dropped; the host's work goes on regardless.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AutoPickResults, ZapretStartResult, ZapretStatus } from '../../../bridge/records.js';
import { callBridge, subscribeBridge } from '../../services/bridge.js';
import { waitAtMost } from './wait-at-most.js';

/**
 * How long, in milliseconds, the card waits before it stops showing a request as under way: 2
 * minutes for a start, 20 seconds for a stop, 10 minutes for a search. Raising one also lengthens
 * the time busy can stay on.
 */
export const START_WAIT_MS = 120_000;
export const STOP_WAIT_MS = 20_000;
export const SEARCH_WAIT_MS = 600_000;
/**
 * Sent with a start until a status answer, a search or the user's choice puts another file in its
 * place.
 */
export const DEFAULT_STRATEGY = 'general.bat';
const NO_ENGINE: ZapretStatus = { running: false, version: '', error: '', strategy: '' };

export const ZAPRET_TEXTS = Object.freeze({
  starting: 'Поднимаем обход…',
  startSlow: 'Долго не отвечает — можно закрыть окно и попробовать позже',
  started: 'Обход включён — VPN выключен',
  startFailed: 'Не удалось включить обход',
  stopped: 'Обход выключен',
  searching: 'Подбираем стратегию…',
  searchSlow: 'Подбор идёт долго — можно закрыть окно, он продолжится',
  searchNone: 'Ни одна стратегия не пробила — попробуйте позже или напишите в поддержку',
  searchFailed: 'Не удалось подобрать стратегию',
  applying: 'Применяем стратегию…',
  applied: 'Стратегия применена',
  saving: 'Сохраняю…',
  saveFailed: 'Не удалось сохранить',
});

/** "general (ALT).BAT" → "general (ALT)". */
export function strategyLabel(file: string): string {
  // Only an ending at the very end of the name goes, in either letter case, so "a.bat.txt" stays
  // whole.
  return file.replace(/\.bat$/i, '');
}

/**
 * Anything that is neither an Error nor a string becomes empty text, which lets the callers' ||
 * fall through to their own wording.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

export interface ZapretEngine {
  /**
   * What the card last learned, not a live reading: it changes on a status answer, a start or a
   * stop. Status is asked for on mount and after a search; nothing polls it.
   */
  running: boolean;
  /**
   * True during a start, a stop, a search, and a strategy change made while the engine runs.
   * Saving domains leaves it alone and reports through saveMessage instead.
   */
  busy: boolean;
  progress: string;
  strategies: string[];
  strategy: string;
  version: string;
  domains: string;
  saveMessage: string;
  /**
   * Stays null until the host answers with an object; a later null answer does not clear results
   * already shown.
   */
  results: AutoPickResults | null;
  setDomains(text: string): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  search(): Promise<void>;
  chooseStrategy(file: string): Promise<void>;
  saveDomains(): Promise<void>;
}

/**
 * The actions are new functions on every render, so an effect that lists one as a dependency would
 * rerun each time. The helpers used by the mount effect are memoised for that reason.
 */
export function useZapretEngine(): ZapretEngine {
  const [running, setRunning] = useState(false);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState('');
  const [strategies, setStrategies] = useState<string[]>([]);
  const [strategy, setStrategy] = useState(DEFAULT_STRATEGY);
  const [version, setVersion] = useState('');
  const [domains, setDomains] = useState('');
  const [saveMessage, setSaveMessage] = useState('');
  const [results, setResults] = useState<AutoPickResults | null>(null);
  const live = useRef(true);
  // Mirrors the strategy so that start reads the newest value. chooseStrategy also writes it
  // directly, because state set there is not visible until the next render.
  const strategyRef = useRef(strategy);
  strategyRef.current = strategy;

  /** Runs the update only while the card is still shown. */
  const whileShown = useCallback(<T,>(apply: (value: T) => void) => (value: T) => {
    if (live.current) apply(value);
  }, []);

  // Running and version are overwritten by each valid status, but a status that names no strategy
  // keeps the current choice.
  const takeStatus = useCallback((status: ZapretStatus | undefined) => {
    if (!status || typeof status !== 'object' || !live.current) return;
    setRunning(Boolean(status.running));
    setVersion(status.version ?? '');
    if (status.strategy) setStrategy(status.strategy);
  }, []);

  const askStatus = useCallback(() => {
    callBridge('zapretStatus', NO_ENGINE).then(takeStatus, () => {});
  }, [takeStatus]);

  const askResults = useCallback(() => {
    callBridge('zapretResults', null).then(
      whileShown((answer: AutoPickResults | null) => {
        if (answer && typeof answer === 'object') setResults(answer);
      }),
      () => {},
    );
  }, [whileShown]);

  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more on the same
    // refs, as Strict Mode does in development; without it every later answer would be dropped.
    live.current = true;
    askStatus();
    callBridge('zapretStrategies', []).then(
      whileShown((list: string[]) => {
        if (Array.isArray(list)) setStrategies(list);
      }),
      () => {},
    );
    callBridge('zapretUserDomainsGet', '').then(
      whileShown((text: string) => {
        if (typeof text === 'string') setDomains(text);
      }),
      () => {},
    );
    askResults();
    // Host notices write to the same progress text as the actions, so a stage arriving during a
    // start replaces the starting message. Empty stages are skipped, which keeps the last message
    // on screen.
    const end = subscribeBridge('onZapretProgress', (notice) => {
      if (live.current && notice && typeof notice.stage === 'string' && notice.stage !== '') setProgress(notice.stage);
    });
    return () => {
      live.current = false;
      end();
    };
  }, [askStatus, askResults, whileShown]);

  /** One start of the engine with the given strategy; `okText` is the progress text on success. */
  const runStart = async (file: string, okText: string) => {
    try {
      const outcome = await waitAtMost(callBridge('zapretStart', { ok: false } as ZapretStartResult, file), START_WAIT_MS);
      if (!live.current) return;
      // A timeout leaves running as it was, since the engine may still come up. Only an answer or
      // an error settles it.
      if (!outcome.answered) {
        setProgress(ZAPRET_TEXTS.startSlow);
      } else if (outcome.value?.ok === true) {
        setRunning(true);
        setProgress(okText);
      } else {
        setRunning(false);
        setProgress(outcome.value?.error || ZAPRET_TEXTS.startFailed);
      }
    } catch (error) {
      if (!live.current) return;
      setRunning(false);
      setProgress(errorMessage(error) || ZAPRET_TEXTS.startFailed);
    }
  };

  const start = async () => {
    setBusy(true);
    setProgress(ZAPRET_TEXTS.starting);
    await runStart(strategyRef.current, ZAPRET_TEXTS.started);
    if (live.current) setBusy(false);
  };

  const stop = async () => {
    setBusy(true);
    try {
      // A timeout resolves rather than throws, so a silent host holds the card busy for 20 seconds
      // at most.
      await waitAtMost(callBridge('zapretStop', { ok: true }), STOP_WAIT_MS);
    } catch {
      // the card shows the engine off either way
    }
    if (!live.current) return;
    setRunning(false);
    setProgress(ZAPRET_TEXTS.stopped);
    setBusy(false);
  };

  const search = async () => {
    setBusy(true);
    setProgress(ZAPRET_TEXTS.searching);
    try {
      const outcome = await waitAtMost(callBridge('zapretAutoPick', ''), SEARCH_WAIT_MS);
      if (live.current) {
        // An answered search yields a file name: "general (ALT).bat" becomes the strategy and is
        // shown as "general (ALT)". An answer without a name shows the none-found text and keeps
        // the earlier strategy.
        if (!outcome.answered) setProgress(ZAPRET_TEXTS.searchSlow);
        else if (outcome.value) {
          setStrategy(outcome.value);
          setProgress(`Подобрана стратегия: ${strategyLabel(outcome.value)}`);
        } else setProgress(ZAPRET_TEXTS.searchNone);
      }
    } catch (error) {
      if (live.current) setProgress(errorMessage(error) || ZAPRET_TEXTS.searchFailed);
    }
    if (!live.current) return;
    setBusy(false);
    // Asked again after success, failure and timeout alike, because the search may have changed
    // both the results and the engine's state.
    askResults();
    askStatus();
  };

  const chooseStrategy = async (file: string) => {
    setStrategy(file);
    strategyRef.current = file;
    // With the engine off the choice is only remembered for the next start. With it on, the new
    // file goes straight to a start call, with no stop before it.
    if (!running) return;
    setBusy(true);
    setProgress(ZAPRET_TEXTS.applying);
    await runStart(file, ZAPRET_TEXTS.applied);
    if (live.current) setBusy(false);
  };

  const saveDomains = async () => {
    setSaveMessage(ZAPRET_TEXTS.saving);
    try {
      const answer = await callBridge('zapretUserDomainsSet', { ok: false }, domains);
      if (!live.current) return;
      if (answer?.ok === true) {
        const tail = answer.applied ? ' — уже работают' : ' — заработают при включении «Запрета»';
        setSaveMessage(`Сохранено доменов: ${answer.count ?? 0}${tail}`);
        // The field takes over the list as the host returns it, which may differ from what was
        // typed.
        if (typeof answer.text === 'string') setDomains(answer.text);
      } else {
        setSaveMessage(answer?.error || ZAPRET_TEXTS.saveFailed);
      }
    } catch {
      if (live.current) setSaveMessage(ZAPRET_TEXTS.saveFailed);
    }
  };

  return { running, busy, progress, strategies, strategy, version, domains, saveMessage, results, setDomains, start, stop, search, chooseStrategy, saveDomains };
}
