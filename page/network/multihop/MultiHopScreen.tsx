// The tab "multihop": the keys as two-legged routes, an entry point and an exit country. The
// route is a property of the key itself, so only the chosen key's tag is sent on.
import { useEffect, useMemo, useState } from 'react';
import type { NodeInfo } from '../../../bridge/records.js';
import { callBridge, hasBridgeOp } from '../../services/bridge.js';
import type { SettingsRecord } from '../../services/settings.js';
import { Button, InfoSheet } from '../../ui/index.js';
import { nodeCountryCode, stripFlagEmoji } from '../flags/country-code.js';
import { countryName, hasFlag } from '../flags/flag-table.js';
import { FlagIcon } from '../flags/FlagIcon.js';
import { MULTI_HOP_ENTRIES, type MultiHopKey } from '../key-kinds.js';
import { groupByEntry, keptExitTag } from './route-groups.js';
import './multihop.css';

/**
 * An empty subUrl means there is nothing to ask for yet; a later value starts the request. From
 * settings the screen reads only selectedNodeTag, and only when it mounts.
 */
export interface MultiHopScreenProps {
  subUrl: string;
  settings: SettingsRecord;
  onSelectNode(tag: string): void;
  onBack(): void;
}

/**
 * The paragraphs are joined by blank lines into one string, since the sheet takes its body as a
 * single text.
 */
export const MULTI_HOP_HELP = Object.freeze({
  title: 'Что такое Multi-Hop',
  body: [
    'Обычно трафик идёт одним прыжком: ваш компьютер — заграничный сервер. Multi-Hop добавляет промежуточный узел, и путь становится из двух частей: сначала вход, потом выход.',
    'Вход — куда подключается ваш компьютер. Москва: соединение остаётся внутри страны, оператор не видит заграничного адреса, поэтому его нечего блокировать. Cloudflare: вход через мировую сеть, адрес сервера скрыт полностью — берите, если не проходит ничего другого. Напрямую: без промежуточного узла, быстрее всех, но адрес открыт.',
    'Выход — страна, из которой вы окажетесь в интернете. Именно её видят сайты.',
    'Для игр берите вход «Москва»: путь короче и пинг ровнее. Через Cloudflare пинг обычно 300–500 мс — для игр это много.',
  ].join('\n\n'),
});

/**
 * Fetches the keys of the link and asks again when the link changes. Without a link, or on a host
 * that lacks getNodes, it stays at an empty list and is not loading.
 */
function useRouteNodes(subUrl: string) {
  const [nodes, setNodes] = useState<NodeInfo[]>([]);
  const willAsk = Boolean(subUrl) && hasBridgeOp('getNodes');
  // Loading from the first frame, so the no-keys text never flashes before the request.
  const [loading, setLoading] = useState(willAsk);
  // Both dependencies matter: subUrl starts a new request for another link, and willAsk covers a
  // link that turns from empty to filled.
  useEffect(() => {
    if (!willAsk) return;
    let current = true;
    // The list stays until a new one comes: a failed reload keeps the keys it had.
    setLoading(true);
    // An answer that is not an array counts as an empty list, so grouping can iterate it. The
    // empty rejection handler swallows the failure and leaves the nodes alone; finally then clears
    // the loading state on either outcome.
    callBridge('getNodes', [], subUrl)
      .then(
        (answer) => current && setNodes(Array.isArray(answer) ? answer : []),
        () => {},
      )
      .finally(() => current && setLoading(false));
    // After a link change or unmount, a late answer from the old request can neither overwrite the
    // newer list nor end the newer request's loading state.
    return () => {
      current = false;
    };
  }, [subUrl, willAsk]);
  return { nodes, loading };
}

/**
 * An empty country name falls through to the key's own name, without its flag emoji: a key with no
 * code named "🇧🇷 Somewhere" is labelled "Somewhere".
 */
function exitLabel(node: NodeInfo): string {
  return countryName(nodeCountryCode(node)) || stripFlagEmoji(node.name);
}

function BackIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M15 5l-7 7 7 7" />
    </svg>
  );
}

export function MultiHopScreen({ subUrl, settings, onSelectNode, onBack }: MultiHopScreenProps) {
  const { nodes, loading } = useRouteNodes(subUrl);
  const [entry, setEntry] = useState<MultiHopKey>('direct');
  // Read once at mount. A later change of the stored key does not move the exit, so a choice made
  // here is not overwritten. A value that is not a string becomes an empty tag.
  const [exitTag, setExitTag] = useState(() => (typeof settings.selectedNodeTag === 'string' ? settings.selectedNodeTag : ''));
  const [helpOpen, setHelpOpen] = useState(false);

  // The memo is needed for correctness as well as speed. The check below compares groups by
  // reference, and a new object on each render would make it set state every time, without end.
  const groups = useMemo(() => groupByEntry(nodes), [nodes]);
  const group = groups[entry];

  // Only a new entry or a new list moves the exit; picking an exit alone does not. Settled
  // while drawing, so no frame shows the list without its chosen exit.
  const [ruledOn, setRuledOn] = useState({ groups, entry });
  // React allows setting state during render when a condition stops the repeat, and storing the
  // new pair does that: the next run finds both equal. At mount they are equal already, so the
  // stored tag waits untouched for the list. If that tag is ru-2 and the list brings direct-1
  // first under direct, the exit becomes direct-1 before anything is painted.
  if (ruledOn.groups !== groups || ruledOn.entry !== entry) {
    setRuledOn({ groups, entry });
    setExitTag(keptExitTag(group, exitTag));
  }

  // Null when the group is empty, even though exitTag may still hold a tag kept for another entry.
  // The summary and the apply button go by this node and not by the tag, so a key outside the
  // shown group cannot be applied.
  const exitNode = group.find((node) => node.tag === exitTag) ?? null;
  // The assertion relies on MULTI_HOP_ENTRIES holding a row for every MultiHopKey; a key added to
  // the type without a row would fail here when chosen.
  const chosenEntry = MULTI_HOP_ENTRIES.find((e) => e.key === entry)!;
  const exitCode = exitNode ? nodeCountryCode(exitNode) : '';

  return (
    <div className="zv-multihop" data-testid="multihop-screen">
      <header className="zv-multihop__header">
        <button type="button" className="zv-multihop__back" aria-label="Назад" onClick={onBack} data-testid="multihop-back">
          <BackIcon />
        </button>
        <div className="zv-multihop__heading">
          <div className="zv-multihop__title-line">
            <h1 className="zv-multihop__title">Multi-Hop</h1>
            <button type="button" className="zv-multihop__what" aria-label="Что это такое" onClick={() => setHelpOpen(true)} data-testid="multihop-help">
              ?
            </button>
          </div>
          <div className="zv-multihop__subtitle">Через какой узел заходить и где выходить</div>
        </div>
      </header>

      <div className="zv-multihop__route" data-testid="route-summary">
        <div className="zv-multihop__leg">
          <span className="zv-multihop__leg-label">Вход</span>
          <span className="zv-multihop__leg-value" data-testid="route-entry">
            {chosenEntry.title}
          </span>
        </div>
        <span className="zv-multihop__arrow" aria-hidden="true">
          →
        </span>
        <div className="zv-multihop__leg zv-multihop__leg--exit">
          <span className="zv-multihop__leg-label">Выход</span>
          <span className="zv-multihop__leg-value" data-testid="route-exit">
            {exitNode ? (
              <>
                {hasFlag(exitCode) && <FlagIcon code={exitCode} width={18} />}
                <span>{exitLabel(exitNode)}</span>
              </>
            ) : (
              '—'
            )}
          </span>
        </div>
      </div>

      <h2 className="zv-multihop__section">Точка входа</h2>
      <div className="zv-multihop__entries">
        {MULTI_HOP_ENTRIES.map((e) => {
          // Counts and exit rows come from the same groups, so an enabled entry has at least one
          // exit to show. The chosen entry can itself be disabled: direct is the starting entry
          // even when the list has no direct keys.
          const count = groups[e.key].length;
          const chosen = e.key === entry;
          return (
            <button
              key={e.key}
              type="button"
              className={['zv-choice-row zv-multihop__entry', chosen && 'is-chosen'].filter(Boolean).join(' ')}
              disabled={count === 0}
              onClick={() => setEntry(e.key)}
              data-testid="multihop-entry"
              data-entry={e.key}
              data-chosen={chosen}
            >
              <span className="zv-multihop__entry-text">
                <span className="zv-multihop__entry-title">{e.title}</span>
                <span className="zv-multihop__entry-sub">{e.sub}</span>
                {chosen && <span className="zv-multihop__entry-hint">{e.hint}</span>}
              </span>
              <span className="zv-multihop__entry-count" data-testid="entry-count">
                {count === 0 ? 'нет ключей' : count}
              </span>
            </button>
          );
        })}
      </div>

      <h2 className="zv-multihop__section">Точка выхода</h2>
      <div className="zv-multihop__exits" data-testid="multihop-exits">
        {loading && <div className="zv-multihop__message">Загружаем серверы...</div>}
        {!loading && group.length === 0 && (
          <div className="zv-multihop__message" data-testid="multihop-no-keys">
            Для этого входа в подписке нет ключей.
            <br />
            Обновите подписку или выберите другой вход.
          </div>
        )}
        {group.map((node) => {
          // These rows do not depend on the loading state, so during a reload the old keys remain
          // clickable below the loading text. For a code without a flag, the badge spreads the
          // string into code points before taking two, which keeps a surrogate pair whole; an
          // empty code shows "??".
          const code = nodeCountryCode(node);
          const chosen = node.tag === exitTag;
          return (
            <button
              key={node.tag}
              type="button"
              className={['zv-choice-row zv-multihop__exit', chosen && 'is-chosen'].filter(Boolean).join(' ')}
              onClick={() => setExitTag(node.tag)}
              data-testid="multihop-exit"
              data-tag={node.tag}
              data-chosen={chosen}
            >
              <span className="zv-multihop__exit-badge">
                {hasFlag(code) ? <FlagIcon code={code} width={24} /> : <b>{[...(code || '??')].slice(0, 2).join('')}</b>}
              </span>
              <span className="zv-multihop__exit-text">
                <span className="zv-multihop__exit-name">{stripFlagEmoji(node.name) || node.tag}</span>
                <span className="zv-multihop__exit-protocol">{(node.protocol || 'VPN').toUpperCase()}</span>
              </span>
            </button>
          );
        })}
      </div>

      <div className="zv-multihop__apply">
        {/* Lands on the home screen: the app root's key choice switches there itself. */}
        <Button disabled={!exitNode} onClick={() => exitNode && onSelectNode(exitNode.tag)}>
          Применить маршрут
        </Button>
      </div>

      {helpOpen && <InfoSheet info={MULTI_HOP_HELP} onClose={() => setHelpOpen(false)} />}
    </div>
  );
}
