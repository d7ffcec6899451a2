// Binds the connect sequence to the app root's state: busy, the conflict dialog, and the
// "newest state" rule for every delayed or effect-driven connect.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { ConflictItem } from '../../bridge/records.js';
import { api } from '../api/index.js';
import { callBridge, hasBridgeOp, logAction } from '../services/bridge.js';
import { CONFLICT_CONTINUE_DELAY_MS, ConnectSequence, type ConnectSequenceDeps, type ConnectSnapshot } from './connect-sequence.js';
import type { SettingsRecord } from '../services/settings.js';

export interface ConnectSequenceInput {
  snapshot: ConnectSnapshot;
  connect(link: string, settings: SettingsRecord): Promise<void>;
  connectAwg(configText: string, gaming?: boolean): Promise<void>;
  setUrl(url: string): Promise<void>;
}

export interface ConnectSequenceState {
  /** Runs with the state of the moment it is called, also when it was scheduled earlier. */
  connectFlow(): Promise<void>;
  busy: boolean;
  conflicts: ConflictItem[];
  continueFromConflicts(): void;
  cancelConflicts(): void;
}

export function useConnectSequence(input: ConnectSequenceInput): ConnectSequenceState {
  const [busy, setBusy] = useState(false);
  const [conflicts, setConflicts] = useState<ConflictItem[]>([]);
  const latest = useRef(input);
  latest.current = input;

  const sequence = useMemo(() => {
    const deps: ConnectSequenceDeps = {
      log: logAction,
      get findConflicts() {
        return hasBridgeOp('findVpnConflicts') ? () => callBridge('findVpnConflicts', []) : undefined;
      },
      awgAvailable: () => hasBridgeOp('awgStart'),
      getAwgConfig: (location) => api.getAwgConfig(location),
      connect: (link, settings) => latest.current.connect(link, settings),
      connectAwg: (config, gaming) => latest.current.connectAwg(config, gaming),
      setUrl: (url) => latest.current.setUrl(url),
      showConflicts: setConflicts,
      setBusy,
      now: () => Date.now(),
    };
    return new ConnectSequence(deps);
  }, []);

  // Failures are already in the action log and the status comes from the connection holder.
  const connectFlow = useCallback(() => sequence.run(latest.current.snapshot).catch(() => {}), [sequence]);

  const continueFromConflicts = useCallback(() => {
    sequence.clearConflictCheck();
    setConflicts([]);
    setTimeout(() => void connectFlow(), CONFLICT_CONTINUE_DELAY_MS);
  }, [sequence, connectFlow]);

  const cancelConflicts = useCallback(() => setConflicts([]), []);

  return { connectFlow, busy, conflicts, continueFromConflicts, cancelConflicts };
}
