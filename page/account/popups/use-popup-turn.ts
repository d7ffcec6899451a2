// A start-up popup's hold on the popup queue: it asks for a turn, shows while it holds it, and
// gives it back when it closes or goes away, also when it went away before the turn came.
import { useCallback, useEffect, useRef, useState } from 'react';
import { requestPopupTurn, type ReleasePopupTurn } from '../../services/helpers.js';
import { useOwnedTimeouts } from '../../ui/use-owned-timeouts.js';

export interface PopupTurn {
  shown: boolean;
  leaving: boolean;
  /** A timer that the popup's going away cancels. */
  later(ms: number, run: () => void): void;
  /** Asks for a turn; `onGranted` runs just before the popup shows. */
  ask(priority: number, onGranted?: () => void): void;
  /**
   * Starts leaving; `ms` later the popup hides, gives its turn back and then runs `then`, or,
   * with `keepShown`, only stops leaving and runs `then` (the next page of the same popup).
   * A second call while leaving does nothing, so a double click acts once.
   */
  leave(ms: number, then?: () => void, keepShown?: boolean): void;
}

export function usePopupTurn(): PopupTurn {
  const [shown, setShown] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const leavingNow = useRef(false);
  const alive = useRef(false);
  const release = useRef<ReleasePopupTurn | null>(null);
  const later = useOwnedTimeouts();

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      release.current?.();
      release.current = null;
    };
  }, []);

  const ask = useCallback((priority: number, onGranted?: () => void) => {
    void requestPopupTurn(priority).then((give) => {
      if (!alive.current) return give();
      release.current = give;
      onGranted?.();
      setShown(true);
    });
  }, []);

  const leave = useCallback(
    (ms: number, then?: () => void, keepShown = false) => {
      if (leavingNow.current) return;
      leavingNow.current = true;
      setLeaving(true);
      later(ms, () => {
        leavingNow.current = false;
        setLeaving(false);
        if (!keepShown) {
          setShown(false);
          release.current?.();
          release.current = null;
        }
        then?.();
      });
    },
    [later],
  );

  return { shown, leaving, later, ask, leave };
}
