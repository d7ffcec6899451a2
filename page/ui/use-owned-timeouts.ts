// Timeouts that belong to a component: those still pending are cancelled when it goes away.
import { useCallback, useEffect, useRef } from 'react';

export type Later = (ms: number, run: () => void) => void;

export function useOwnedTimeouts(): Later {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const own = timers.current;
    return () => {
      for (const timer of own) clearTimeout(timer);
      own.clear();
    };
  }, []);
  return useCallback((ms, run) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  }, []);
}
