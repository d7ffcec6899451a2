// The update check: asks both the host's update client and the service's release endpoint,
// announces a newer version once per version, and drives download and install from the banner.
import { useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import { INSTALLER_PAGE_URL } from '../../bridge/deployment.js';
import type { OpResult, UpdateErrorNotice, UpdateNotice, UpdateProgress } from '../../bridge/records.js';
import { api, type LatestVersion } from '../api/index.js';
import { askBridge, callBridge, subscribeBridge } from '../services/bridge.js';
import { APP_VERSION, isNewerVersion } from '../services/version.js';
import { WEB_STORAGE_KEYS } from '../services/stored-state.js';

export const UPDATE_FIRST_CHECK_MS = 4_000;
/** Counted from the app root's start, not from the first check. */
export const UPDATE_CHECK_INTERVAL_MS = 10_800_000;
const UPDATER_MISSING = 'updater недоступен';

export type UpdateState = 'idle' | 'available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateInfo {
  version: string;
  /** A download link for the browser; empty when none is known. */
  url: string;
  /** The host's update client named the version: it is what "Обновить" installs. */
  fromHost?: boolean;
}

export interface UpdateModel {
  info: UpdateInfo | null;
  state: UpdateState;
  progress: UpdateProgress | null;
  error: string;
}

export const INITIAL_UPDATE_MODEL: UpdateModel = { info: null, state: 'idle', progress: null, error: '' };

export type UpdateAction =
  | { type: 'latest'; latest: LatestVersion | null; appVersion: string }
  | { type: 'available'; notice: UpdateNotice }
  | { type: 'progress'; progress: UpdateProgress }
  | { type: 'downloaded' }
  | { type: 'failed'; message: string }
  /** The host's error event; `installAsked` tells whether "Установить" was pressed. */
  | { type: 'host-error'; message: string; installAsked: boolean }
  | { type: 'download-started' }
  | { type: 'dismissed' };

export function updateReducer(model: UpdateModel, action: UpdateAction): UpdateModel {
  switch (action.type) {
    case 'latest': {
      const name = action.latest?.versionName ?? '';
      const link = action.latest?.downloadUrl ?? '';
      if (name && isNewerVersion(name, action.appVersion)) {
        const held = model.info;
        // The host's version wins; one the service gave earlier yields to a newer answer, and
        // then its link, which points at the older installer, goes with it.
        const outdated = !!held?.version && !held.fromHost && isNewerVersion(name, held.version);
        const info: UpdateInfo = outdated
          ? { version: name, url: link }
          : { ...held, version: held?.version || name, url: held?.url || link };
        return { ...model, info, state: model.state === 'idle' ? 'available' : model.state };
      }
      if (link && model.info && !model.info.url) return { ...model, info: { ...model.info, url: link } };
      return model;
    }
    case 'available':
      return {
        ...model,
        info: { version: String(action.notice?.version ?? ''), url: model.info?.url ?? '', fromHost: true },
        state: model.state === 'idle' ? 'available' : model.state,
      };
    case 'progress':
      return { ...model, progress: action.progress };
    case 'downloaded':
      return { ...model, state: 'downloaded' };
    case 'failed':
      return { ...model, error: action.message, state: 'error' };
    case 'host-error':
      // The host also reports failed background checks; those must neither show "Не удалось
      // обновить" before the user asked for anything nor take "Установить" from a finished download.
      if (model.state === 'downloading' || (model.state === 'downloaded' && action.installAsked)) {
        return { ...model, error: action.message, state: 'error' };
      }
      return model;
    case 'download-started':
      return { ...model, error: '', state: 'downloading', progress: { percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 } };
    case 'dismissed':
      return { ...model, info: null, state: 'idle' };
  }
}

/** "1.5 МБ" for one and a half MiB. */
export function formatMegabytes(bytes: number): string {
  const value = Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  return `${(value / 1_048_576).toFixed(1)} МБ`;
}

/**
 * True once per version: remembers it as announced; a web-storage failure announces nothing.
 * An older version than the one already announced is not announced either, so a service that
 * lags behind the host cannot make the two take turns.
 */
function claimAnnouncement(version: string): boolean {
  try {
    const storage = window.localStorage;
    const seen = storage.getItem(WEB_STORAGE_KEYS.updateSeen);
    if (seen === version || (seen && isNewerVersion(seen, version))) return false;
    storage.setItem(WEB_STORAGE_KEYS.updateSeen, version);
    return true;
  } catch {
    return false;
  }
}

function announce(version: string): void {
  if (!claimAnnouncement(version)) return;
  void askBridge(
    'showNotification',
    { ok: false },
    'ZIRVO VPN: доступно обновление',
    `Версия ${version} готова к установке. Откройте приложение и нажмите «Обновить».`,
  );
}

function failureText(answer: OpResult | undefined | null): string {
  return (answer && !answer.ok && answer.error) || UPDATER_MISSING;
}

function errorText(err: unknown): string {
  return (err instanceof Error ? err.message : String(err ?? '')) || UPDATER_MISSING;
}

export interface UpdateCheck extends UpdateModel {
  /** The banner's "Обновить". */
  startUpdateDownload(): Promise<void>;
  /** The banner's "Установить": the host quits into the installer. */
  installUpdate(): void;
  /** The banner's "Скачать в браузере". */
  openInBrowser(): void;
  /** The banner's "Закрыть". */
  dismiss(): void;
}

/** The update check of the app root; runs in every view for the app root's whole life. */
export function useUpdateCheck(appVersion: string = APP_VERSION): UpdateCheck {
  const [model, dispatch] = useReducer(updateReducer, INITIAL_UPDATE_MODEL);
  const installAsked = useRef(false);
  // Set when the service named a newer version; the announcement waits for the merged update
  // info, so that it names the version the banner shows (the host's, when it gave one).
  const announcePending = useRef(false);

  useEffect(() => {
    const ends = [
      subscribeBridge('onUpdateAvailable', (notice) => dispatch({ type: 'available', notice })),
      subscribeBridge('onUpdateProgress', (progress) => dispatch({ type: 'progress', progress })),
      subscribeBridge('onUpdateDownloaded', () => dispatch({ type: 'downloaded' })),
      subscribeBridge('onUpdateError', (notice: UpdateErrorNotice) =>
        dispatch({ type: 'host-error', message: String(notice?.message ?? ''), installAsked: installAsked.current }),
      ),
    ];
    return () => ends.forEach((end) => end());
  }, []);

  useEffect(() => {
    const zvChk = async () => {
      // The host answers through its update events; its reply itself is not needed here.
      void askBridge('updaterCheck', { ok: false });
      const latest = await api.checkLatestVersion();
      const name = latest?.versionName ?? '';
      if (name && isNewerVersion(name, appVersion)) announcePending.current = true;
      dispatch({ type: 'latest', latest, appVersion });
    };
    const first = setTimeout(zvChk, UPDATE_FIRST_CHECK_MS);
    const every = setInterval(zvChk, UPDATE_CHECK_INTERVAL_MS);
    return () => {
      clearTimeout(first);
      clearInterval(every);
    };
  }, [appVersion]);

  useEffect(() => {
    if (!announcePending.current || !model.info?.version) return;
    announcePending.current = false;
    announce(model.info.version);
  }, [model.info]);

  const startUpdateDownload = useCallback(async () => {
    installAsked.current = false;
    dispatch({ type: 'download-started' });
    try {
      const answer = await callBridge('updaterDownload', { ok: false });
      if (!answer?.ok) dispatch({ type: 'failed', message: failureText(answer) });
    } catch (err) {
      dispatch({ type: 'failed', message: errorText(err) });
    }
  }, []);

  const installUpdate = useCallback(() => {
    // Not awaited: on success the host quits; a refusal must still reach the user.
    installAsked.current = true;
    callBridge('updaterInstall', { ok: false }).then(
      (answer) => {
        if (!answer?.ok) dispatch({ type: 'failed', message: failureText(answer) });
      },
      (err) => dispatch({ type: 'failed', message: errorText(err) }),
    );
  }, []);

  const { info } = model;
  const openInBrowser = useCallback(() => {
    void askBridge('openExternal', undefined, info?.url || INSTALLER_PAGE_URL);
  }, [info]);

  const dismiss = useCallback(() => dispatch({ type: 'dismissed' }), []);

  return useMemo(
    () => ({ ...model, startUpdateDownload, installUpdate, openInBrowser, dismiss }),
    [model, startUpdateDownload, installUpdate, openInBrowser, dismiss],
  );
}
