// One run of an action at a time (a payment, a request sent): the ref refuses a second click
// before the first one's redraw has disabled its buttons.
import { useCallback, useRef, useState } from 'react';

export function useOneAtATime<K>(): { running: K | null; run(key: K, work: () => Promise<void>): void } {
  const [running, setRunning] = useState<K | null>(null);
  const held = useRef(false);
  const run = useCallback((key: K, work: () => Promise<void>) => {
    if (held.current) return;
    held.current = true;
    setRunning(key);
    void work().finally(() => {
      held.current = false;
      setRunning(null);
    });
  }, []);
  return { running, run };
}
