// The service's notices, shown to a signed-in user as OS notifications. The first poll on a
// machine only remembers where the list stands, so a new install does not replay old notices.
import { useEffect, useRef } from 'react';
import { api, type ServiceNotice } from '../api/index.js';
import { askBridge } from '../services/bridge.js';
import { STORE_KEYS, loadStoreValue, saveStoreValue } from '../services/stored-state.js';

export const NOTICE_FIRST_POLL_MS = 8_000;
/** Counted from the end of the previous poll, so slow answers never overlap. */
export const NOTICE_POLL_GAP_MS = 90_000;
const DEFAULT_NOTICE_TITLE = 'ZIRVO VPN';

export interface NoticePollDeps {
  /** The stored highest handled id; undefined when nothing is stored yet. */
  readLastId(): Promise<unknown>;
  writeLastId(id: number): Promise<void>;
  /** Never fails: the service client answers an empty list on any failure. */
  fetchNotices(sinceId: number): Promise<ServiceNotice[]>;
  notify(title: string, body: string): Promise<unknown>;
}

export const serviceNoticeDeps: NoticePollDeps = {
  readLastId: () => loadStoreValue<unknown>(STORE_KEYS.lastNoticeId, undefined),
  writeLastId: (id) => saveStoreValue(STORE_KEYS.lastNoticeId, id),
  fetchNotices: (sinceId) => api.getNotices(sinceId),
  notify: (title, body) => askBridge('showNotification', { ok: false }, title, body),
};

function noticeId(notice: ServiceNotice): number {
  const id = Number(notice?.id);
  return Number.isFinite(id) ? id : 0;
}

/** One poll. Notices are shown in the order received; only ids above the last one count. */
export async function pollServiceNotices(deps: NoticePollDeps, isStopped: () => boolean): Promise<void> {
  const stored = await deps.readLastId();
  const firstRun = stored === undefined || stored === null;
  const storedId = Number(stored);
  let last = !firstRun && Number.isFinite(storedId) ? storedId : 0;

  const notices = await deps.fetchNotices(last);
  if (isStopped()) return;

  if (firstRun) {
    // The service client answers a failure as an empty list; remembering 0 then would replay
    // every old notice on the next poll, so an empty first answer leaves the next poll a first one.
    if (notices.length > 0) await deps.writeLastId(notices.reduce((highest, n) => Math.max(highest, noticeId(n)), 0));
    return;
  }

  for (const notice of notices) {
    if (isStopped()) break;
    const id = noticeId(notice);
    if (id <= last) continue;
    await deps.notify(String(notice.title || DEFAULT_NOTICE_TITLE), String(notice.body || ''));
    last = id;
  }
  if (notices.length > 0) await deps.writeLastId(last);
}

/** Polls while a sign-in token is held; a new token starts over, dropping the pending poll. */
export function useServiceNotices(token: string | null, deps: NoticePollDeps = serviceNoticeDeps): void {
  const depsRef = useRef(deps);
  depsRef.current = deps;

  useEffect(() => {
    if (!token) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const run = async () => {
      try {
        await pollServiceNotices(depsRef.current, () => stopped);
      } catch {
        // a failed poll ends quietly; the next one tries again
      }
      if (!stopped) timer = setTimeout(run, NOTICE_POLL_GAP_MS);
    };
    timer = setTimeout(run, NOTICE_FIRST_POLL_MS);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [token]);
}
