// One row of the locations screen; drawn again only when its own values change, so a batch of
// latencies redraws only the rows it measured.
import { memo, type KeyboardEvent, type ReactNode } from 'react';
import type { NodeInfo } from '../../../bridge/records.js';
import { nodeCountryCode } from '../flags/country-code.js';
import { LocationBadge } from '../flags/LocationBadge.js';
import { describeKeyKind } from '../key-kinds.js';
import { latencyText } from './location-list.js';

/**
 * The row is a div with a button role, and the browser does not turn Enter and Space into clicks
 * on it as it does for a real button.
 */
function pressOnKey(action: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Space would otherwise scroll the list as well as choose the row.
      event.preventDefault();
      action();
    }
  };
}

interface RowFrameProps {
  testId: string;
  tag: string;
  selected: boolean;
  favorite: boolean;
  onSelect(tag: string): void;
  onToggleFavorite(tag: string): void;
  badge: ReactNode;
  children: ReactNode;
  latency: ReactNode;
}

/**
 * Shared frame of both row kinds. The outer element is a div because the star inside is a real
 * button, and HTML does not allow one button within another.
 */
function RowFrame({ testId, tag, selected, favorite, onSelect, onToggleFavorite, badge, children, latency }: RowFrameProps) {
  const select = () => onSelect(tag);
  return (
    <div
      className={selected ? 'zv-choice-row zv-loc-row is-chosen' : 'zv-choice-row zv-loc-row'}
      role="button"
      tabIndex={0}
      data-testid={testId}
      data-tag={tag}
      data-selected={selected}
      onClick={select}
      onKeyDown={pressOnKey(select)}
    >
      {badge}
      <div className="zv-loc-row__text">{children}</div>
      <span className="zv-loc-row__latency-slot">{latency}</span>
      <button
        type="button"
        className={favorite ? 'zv-loc-row__star is-on' : 'zv-loc-row__star'}
        aria-label={favorite ? 'Убрать из избранного' : 'В избранное'}
        aria-pressed={favorite}
        data-testid="location-star"
        onClick={(event) => {
          // Without this the click would bubble to the row and choose the location too. Key
          // presses are stopped for the same reason, and because the row's handler would call
          // preventDefault on Enter and so cancel the star's own click.
          event.stopPropagation();
          onToggleFavorite(tag);
        }}
        onKeyDown={(event) => event.stopPropagation()}
      >
        {favorite ? '★' : '☆'}
      </button>
    </div>
  );
}

/**
 * Both callbacks receive the tag, so one pair can serve all rows. The pair should keep its
 * identity between renders: memo compares props by reference, and a new function would redraw
 * every row.
 */
export interface RowCallbacks {
  onSelect(tag: string): void;
  onToggleFavorite(tag: string): void;
}

export const AutoRow = memo(function AutoRow(props: RowCallbacks & { latency: number | undefined; selected: boolean; favorite: boolean }) {
  // An undefined or negative latency leaves the slot empty, while 0 is a real answer and shows as
  // "0 ms".
  const shown = props.latency !== undefined && props.latency >= 0;
  return (
    <RowFrame
      testId="auto-row"
      tag="auto"
      selected={props.selected}
      favorite={props.favorite}
      onSelect={props.onSelect}
      onToggleFavorite={props.onToggleFavorite}
      badge={<LocationBadge code="AI" />}
      latency={shown ? <span className="zv-loc-row__latency is-good" data-testid="location-latency">{`${props.latency} ms`}</span> : null}
    >
      <div className="zv-loc-row__name">Умная локация</div>
      <div className="zv-loc-row__note">Автоматический выбор</div>
    </RowFrame>
  );
});

/**
 * The node is compared by reference as well, so a list parsed anew redraws its rows even when the
 * contents are equal.
 */
export const NodeRow = memo(function NodeRow(
  props: RowCallbacks & { node: NodeInfo; latency: number | undefined; selected: boolean; favorite: boolean },
) {
  const { node } = props;
  // The colour becomes the chip background with "1A" appended as alpha: "#21C78A" turns into
  // "#21C78A1A", about 10% opaque (26 of 255).
  const kind = describeKeyKind(node);
  const latency = latencyText(props.latency);
  return (
    <RowFrame
      testId="location-row"
      tag={node.tag}
      selected={props.selected}
      favorite={props.favorite}
      onSelect={props.onSelect}
      onToggleFavorite={props.onToggleFavorite}
      badge={<LocationBadge code={nodeCountryCode(node)} />}
      latency={
        <span className={`zv-loc-row__latency is-${latency.tone}`} data-testid="location-latency">
          {latency.text}
        </span>
      }
    >
      <div className="zv-loc-row__name">{node.name || node.tag}</div>
      <div className="zv-loc-row__kind">
        <span className="zv-loc-row__chip" style={{ color: kind.color, background: `${kind.color}1A` }} data-testid="key-kind" data-kind={kind.kind}>
          {kind.title}
        </span>
        {kind.goodForGames && <span className="zv-loc-row__games">для игр</span>}
      </div>
    </RowFrame>
  );
});
