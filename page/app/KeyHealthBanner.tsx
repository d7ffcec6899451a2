// Drawn on the home tab while a key-health notice is held.
import type { KeyHealthNotice } from '../../bridge/records.js';
import { Button } from '../ui/index.js';

export interface KeyHealthBannerProps {
  notice: KeyHealthNotice;
  onDismiss: () => void;
  onReconnect: () => void;
}

/**
 * A function component with no state of its own: whether the banner is on screen is up to the
 * parent that holds the notice.
 */
export function KeyHealthBanner({ notice, onDismiss, onReconnect }: KeyHealthBannerProps) {
  // One flag picks the colour class, the mark and whether the reconnect button is drawn, so a
  // notice with ok true can only be closed.
  const ok = notice.ok;
  return (
    <div className={ok ? 'zv-health-banner zv-health-banner--ok' : 'zv-health-banner zv-health-banner--problem'} role="status">
      <div className="zv-health-banner__head">
        <span aria-hidden="true">{ok ? '✓' : '⚠'}</span>
        <span>{notice.title}</span>
      </div>
      {notice.body && <div className="zv-health-banner__body">{notice.body}</div>}
      <div className="zv-health-banner__actions">
        {!ok && (
          <Button
            tone="primary"
            onClick={() => {
              // Dismissing comes first, within the same click; if it threw, no reconnect would
              // start.
              onDismiss();
              onReconnect();
            }}
          >
            Переподключиться
          </Button>
        )}
        <Button tone="ghost" onClick={onDismiss}>
          Закрыть
        </Button>
      </div>
    </div>
  );
}
