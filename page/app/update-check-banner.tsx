/*
 * Draws the update banner from the state it is given and hands clicks back to the functions that
 * come with it; it keeps no state of its own. The state picks the headline and the button beside
 * it: download, install, or the browser after an error. A running download replaces the buttons
 * with a progress bar and byte counts.
 */
import { formatMegabytes, type UpdateCheck, type UpdateState } from './update-check.js';
import './update-check.css';

/**
 * 'idle' and 'available' share the default text, as they share the download button: once update
 * info is held, either state means an offer.
 */
function headline(state: UpdateState, version: string): string {
  switch (state) {
    case 'downloading':
      return `Загрузка обновления ${version}…`;
    case 'downloaded':
      return `Обновление ${version} готово`;
    case 'error':
      return `Не удалось обновить ${version}`;
    default:
      return `Доступно обновление ${version}`;
  }
}

function DownloadIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path d="M12 4v11m0 0l-4.5-4.5M12 15l4.5-4.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      <path d="M5 19h14" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/** The home tab's update banner; draws nothing while no update is known. */
export function UpdateBanner({ update }: { update: UpdateCheck }) {
  const { info, state, progress, error } = update;
  // Has to come before the markup, which reads `info.version`.
  if (!info) return null;
  // Rounded once for the label, the aria value and the bar. The bar's width is then kept within 2
  // to 100, so 0.4 reads 0% but still draws a 2% sliver.
  const percent = Math.round(progress?.percent ?? 0);
  // A speed of zero, or none reported, leaves the speed part out.
  const speed = progress?.bytesPerSecond ?? 0;

  // The close button is absent while downloading, so a running download cannot be dismissed here.
  // The download's promise is dropped on click; its outcome comes back through `state` and
  // `error`.
  return (
    <section className={`zv-update zv-update--${state}`} aria-label="Обновление" data-testid="update-banner">
      <div className="zv-update__row">
        <span className="zv-update__icon">
          <DownloadIcon />
        </span>
        <span className="zv-update__text">{headline(state, info.version)}</span>
        {(state === 'idle' || state === 'available') && (
          <button type="button" className="zv-update__action" onClick={() => void update.startUpdateDownload()}>
            Обновить
          </button>
        )}
        {state === 'downloaded' && (
          <button type="button" className="zv-update__action zv-update__action--ready" onClick={update.installUpdate}>
            Установить
          </button>
        )}
        {state === 'error' && (
          <button type="button" className="zv-update__action" onClick={update.openInBrowser}>
            Скачать в браузере
          </button>
        )}
        {state !== 'downloading' && (
          <button type="button" className="zv-update__close" aria-label="Закрыть" title="Закрыть" onClick={update.dismiss}>
            <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
              <path d="M2 2l8 8M10 2l-8 8" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
            </svg>
          </button>
        )}
      </div>
      {state === 'downloading' && (
        <div className="zv-update__progress">
          <div className="zv-update__track" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
            <div className="zv-update__fill" style={{ width: `${Math.min(100, Math.max(2, percent))}%` }} />
          </div>
          <div className="zv-update__numbers">
            <span>{percent}%</span>
            <span>
              {formatMegabytes(progress?.transferred ?? 0)} / {formatMegabytes(progress?.total ?? 0)}
              {speed ? ` · ${formatMegabytes(speed)}/с` : ''}
            </span>
          </div>
        </div>
      )}
      {state === 'error' && error && <p className="zv-update__error">{error}</p>}
    </section>
  );
}
