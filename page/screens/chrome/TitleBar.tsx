import { useEffect, useState } from 'react';
import type { ConnectionStatus } from '../../../bridge/records.js';
import { askBridge } from '../../services/bridge.js';
import { statusColor } from '../home/status-tables.js';
import './chrome.css';

/** The frameless window's own title strip and drag handle. */
export function TitleBar({ status }: { status?: ConnectionStatus }) {
  const [testBuild, setTestBuild] = useState(false);

  useEffect(() => {
    // Cleared on unmount so that a late answer does not set state.
    let alive = true;
    askBridge('isTestBuild', false).then((answer) => {
      // Only a literal true counts; any other answer keeps the normal name.
      if (alive && answer === true) setTestBuild(true);
    });
    return () => {
      alive = false;
    };
  }, []);

  return (
    <header className="zv-titlebar" data-testid="title-bar">
      <span className="zv-titlebar__label" style={{ color: statusColor(status) }} data-testid="title-label">
        {testBuild ? 'ZIRVO VPN · ТЕСТ' : 'ZIRVO VPN'}
      </span>
      <div className="zv-titlebar__buttons">
        <button type="button" className="zv-titlebar__btn" aria-label="Свернуть" onClick={() => void askBridge('minimize', undefined)}>
          —
        </button>
        <button type="button" className="zv-titlebar__btn zv-titlebar__btn--close" aria-label="Закрыть" onClick={() => void askBridge('close', undefined)}>
          ✕
        </button>
      </div>
    </header>
  );
}
