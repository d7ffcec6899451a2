import type { ConnectionStatus } from '../../../bridge/records.js';
import { SHIELD_PATH } from '../../ui/shield-path.js';
import { STATUS_COLORS } from './status-tables.js';
import './connect-ring.css';

interface ConnectRingProps {
  status: ConnectionStatus;
  onClick(): void;
  /**
   * Reported as aria-disabled, not as the disabled attribute, so the button keeps its focus and
   * still receives clicks.
   */
  canClick: boolean;
}

/**
 * Length of the arc's circle, 2π × 95 ≈ 597. It must change together with the radius, as must the
 * connecting dash of 107 and gap of 490, which add up to the same length.
 */
const CIRCUMFERENCE = 597;

export function ConnectRing({ status, onClick, canClick }: ConnectRingProps) {
  const color = STATUS_COLORS[status];
  const connecting = status === 'connecting';
  const connected = status === 'connected';
  const lit = connecting || connected;
  const arcOpacity = connecting ? 1 : connected ? 0.75 : 0.22;
  const id = `ring-${status}`;

  return (
    <button
      type="button"
      className={`zv-ring zv-ring--${status}`}
      data-testid="connect-ring"
      data-status={status}
      aria-label="Кнопка подключения"
      aria-disabled={!canClick}
      style={{ cursor: canClick ? 'pointer' : 'default', ['--ring-color' as string]: color }}
      onClick={() => {
        if (canClick) onClick();
      }}
    >
      <span className="zv-ring__aura" />
      {connecting && [0, 630, 1260].map((delay) => <span key={delay} className="zv-ring__wave" style={{ animationDelay: `${delay}ms` }} />)}
      {status === 'error' && [0, 450].map((delay) => <span key={delay} className="zv-ring__wave zv-ring__wave--error" style={{ animationDelay: `${delay}ms` }} />)}
      <svg className="zv-ring__svg" viewBox="0 0 208 208" width="208" height="208" aria-hidden="true">
        <circle cx="104" cy="104" r="95" fill="none" stroke="#16202F" strokeWidth="6" />
        <circle
          className={connecting ? 'zv-ring__arc zv-ring__arc--spin' : 'zv-ring__arc'}
          cx="104"
          cy="104"
          r="95"
          fill="none"
          stroke={color}
          strokeWidth="6"
          strokeLinecap="round"
          strokeDasharray={connecting ? '107 490' : `${CIRCUMFERENCE} 0`}
          opacity={arcOpacity}
        />
        <circle cx="104" cy="104" r="83" fill="none" stroke={color} strokeOpacity="0.18" strokeWidth="1" />
      </svg>
      {/* Everything the glow overlaps up to the disc is drawn in the ring's own colour, so it can stand
          right after the circles: the still parts then share one layer under the moving ones. */}
      <span className="zv-ring__glow" />
      {connected && <span className="zv-ring__radar" />}
      {connecting && (
        <>
          <span className="zv-ring__orbit zv-ring__orbit--outer">
            <span className="zv-ring__dot zv-ring__dot--big" />
          </span>
          <span className="zv-ring__orbit zv-ring__orbit--inner">
            <span className="zv-ring__dot zv-ring__dot--small" />
          </span>
        </>
      )}
      {connected && (
        <>
          <span className="zv-ring__satellite" />
          <span className="zv-ring__satellite zv-ring__satellite--opposite" />
        </>
      )}
      <span className="zv-ring__disc" style={{ background: `linear-gradient(180deg, ${color}${lit ? '40' : '1f'} 0%, #0d141f 62%)` }}>
        <svg className="zv-ring__shield" viewBox="0 0 64 64" width="76" height="76" aria-hidden="true">
          <defs>
            <linearGradient id={`${id}-shield`} x1="0" y1="0" x2="0" y2="1">
              <stop offset="0%" stopColor={color} stopOpacity={lit ? 1 : 0.5} />
              <stop offset="100%" stopColor={color} stopOpacity={lit ? 0.55 : 0.25} />
            </linearGradient>
          </defs>
          <path d={SHIELD_PATH} fill={`url(#${id}-shield)`} />
          <text x="32" y="43" textAnchor="middle" fontSize="24" fontWeight="900" fill="#fff" fillOpacity={lit ? 1 : 0.7}>
            Z
          </text>
        </svg>
      </span>
    </button>
  );
}
