// The tab "locations": the subscription's keys as locations with country, key kind and live
// latency; search, favourites, the automatic choice, the way to Multi-Hop, and the AmneziaWG
// countries when that tunnel is switched on. It changes no setting: choices go to the app root.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { NodeInfo } from '../../../bridge/records.js';
import { api, type AwgLocation } from '../../api/index.js';
import { callBridge, hasBridgeOp } from '../../services/bridge.js';
import { readSetting, type SettingsRecord } from '../../services/settings.js';
import { BrandLine, InfoSheet } from '../../ui/index.js';
import { LocationBadge } from '../flags/LocationBadge.js';
import { KEY_KINDS_HELP } from '../key-kinds.js';
import { useNodeLatencies } from './latency-pass.js';
import { AUTO_TAG, filterNodes, showsAutoRow, type LocationFilter } from './location-list.js';
import { AutoRow, NodeRow } from './LocationRow.js';
import { readCachedNodes, writeCachedNodes } from './node-cache.js';
import { useWindowedRows } from './windowed-rows.js';
import './locations.css';

/**
 * The screen reports choices through the callbacks and shows a selection only once it comes back
 * in `settings`. Without `onOpenMultiHop` the Multi-Hop row is not drawn.
 */
export interface LocationsScreenProps {
  subUrl: string;
  settings: SettingsRecord;
  onSelectNode(tag: string): void;
  onSelectAwg(code: string): void;
  vpnConnected: boolean;
  onOpenMultiHop?: () => void;
}

/**
 * Stands in for an empty `awgLocation`. Codes are compared exactly, so it has to keep the case in
 * which the country list gives it.
 */
const DEFAULT_AWG_LOCATION = 'lv';
/** A key row's height and the gap under it: rows are drawn only near the visible part. */
const ROW_PITCH_PX = 72;
const OVERSCAN_ROWS = 10;

/**
 * Starts from the cached nodes and replaces them when the host answers with an array. The nodes
 * stay available during a refresh, so the latency pass can work on them while the screen shows
 * only the loading message.
 */
function useNodeList(subUrl: string) {
  // Passed as a function, so storage is read once at mount and not on each render.
  const [nodes, setNodes] = useState<NodeInfo[]>(readCachedNodes);
  const [refreshing, setRefreshing] = useState(false);
  // Numbers the requests so that only the newest may change state. If request 1 is still out when
  // request 2 starts, the counter is 2; a late answer to request 1 fails the comparison and leaves
  // list, cache and loading flag alone.
  const latestRequest = useRef(0);

  // Catches its own failures, which is why the effect and the refresh button can ignore the
  // returned promise.
  const refreshNodeList = useCallback(async () => {
    // Without a link there is nothing to ask for, and the cached list stands.
    if (!subUrl) return;
    const request = ++latestRequest.current;
    setRefreshing(true);
    try {
      // A host without the operation yields undefined, which fails the array check below and ends
      // like a failed refresh: the list is kept.
      const answer: unknown = hasBridgeOp('getNodes') ? await callBridge('getNodes', [], subUrl) : undefined;
      // An empty array passes this check and clears both list and cache; undefined or another
      // shape changes nothing.
      if (request === latestRequest.current && Array.isArray(answer)) {
        setNodes(answer as NodeInfo[]);
        writeCachedNodes(answer as NodeInfo[]);
      }
    } catch {
      // the list and the cache stay as they were
    } finally {
      // An outdated request must not end the loading state while a newer one is still running.
      if (request === latestRequest.current) setRefreshing(false);
    }
  }, [subUrl]);

  // The callback changes only with `subUrl`, so this asks once on mount and again for each new
  // link.
  useEffect(() => {
    void refreshNodeList();
  }, [refreshNodeList]);

  return { nodes, refreshing, refreshNodeList };
}

/** The AmneziaWG countries, asked once each time the setting turns on; late answers are dropped. */
function useAwgCountries(enabled: boolean) {
  const [countries, setCountries] = useState<AwgLocation[]>([]);
  const [loading, setLoading] = useState(false);
  useEffect(() => {
    if (!enabled) return;
    // Belongs to this run of the effect alone. Switching off and on again creates a fresh flag, so
    // an answer to the earlier request still sees its own flag as false.
    let current = true;
    setLoading(true);
    // A rejection and an answer that is not an array both become an empty list, which the screen
    // reports as countries being unavailable. Each step checks the flag first, because the setting
    // may have changed while waiting.
    api
      .getAwgLocations()
      .then(
        (list) => current && setCountries(Array.isArray(list) ? list : []),
        () => current && setCountries([]),
      )
      .finally(() => current && setLoading(false));
    return () => {
      current = false;
      // The dropped request no longer clears the loading flag itself, so the cleanup has to do it.
      setLoading(false);
    };
  }, [enabled]);
  return { countries, loading };
}

/** The key rows, drawn only near the visible part of the screen; spacers stand for the rest. */
function WindowedRows({ count, children }: { count: number; children(start: number, end: number): ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // `start` is included and `end` is not, matching the slice made by the caller.
  const { start, end } = useWindowedRows(ref, count, ROW_PITCH_PX, OVERSCAN_ROWS);
  // The padding keeps the scroll height constant. With 100 rows and a range of 10 to 30, 720 px
  // above, 1440 px of rows and 5040 px below add up to 7200 px, or 100 × 72. A change to the row
  // height or gap in the styles has to be matched in ROW_PITCH_PX, or the rows drift from their
  // places.
  return (
    <div ref={ref} className="zv-locations__rows" style={{ paddingTop: start * ROW_PITCH_PX, paddingBottom: (count - end) * ROW_PITCH_PX }}>
      {children(start, end)}
    </div>
  );
}

/**
 * Hidden from screen readers, since the button around it already carries a label.
 */
function RefreshIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M20 11a8 8 0 1 0-2.3 5.7" />
      <path d="M20 4v7h-7" />
    </svg>
  );
}

function Message({ children }: { children: string }) {
  return (
    <div className="zv-locations__message" data-testid="locations-message">
      {children}
    </div>
  );
}

/**
 * The body shows either the AmneziaWG countries or the key list. In the key list, the loading,
 * missing link and no servers messages exclude one another, while the empty favourites message can
 * appear beside them. Rows need a finished refresh and at least one node, so cached keys stay
 * hidden while a refresh runs.
 */
export function LocationsScreen({ subUrl, settings, onSelectNode, onSelectAwg, vpnConnected, onOpenMultiHop }: LocationsScreenProps) {
  const { nodes, refreshing, refreshNodeList } = useNodeList(subUrl);
  // Runs whichever list is shown, so measuring goes on while the AmneziaWG countries are displayed
  // or a refresh hides the rows.
  const latencies = useNodeLatencies(nodes, vpnConnected);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<LocationFilter>('all');
  // The automatic choice begins as a favourite. The set lives only in this component's state, so
  // it starts over when the screen is mounted again.
  const [favorites, setFavorites] = useState<ReadonlySet<string>>(() => new Set([AUTO_TAG]));
  const [helpOpen, setHelpOpen] = useState(false);
  // Only a real `true` switches to the country list; a truthy string or number does not.
  const useAwg = readSetting(settings, 'useAmneziaWg') === true;
  const awg = useAwgCountries(useAwg);

  // A missing, empty or non-string tag counts as the automatic choice, so that row is highlighted.
  const selectedTag = (typeof settings.selectedNodeTag === 'string' && settings.selectedNodeTag) || AUTO_TAG;
  // Latencies are not among the inputs, so an arriving answer does not filter the list again.
  const shown = useMemo(() => filterNodes(nodes, { filter, search, favorites }), [nodes, filter, search, favorites]);
  // The automatic row is not one of the nodes, so the same filter, search and favourites have to
  // be applied to it separately.
  const autoShown = showsAutoRow({ filter, search, favorites });

  // Stable for the rows, so a row redraws only when its own values change.
  const selectRef = useRef(onSelectNode);
  // Updated on each render, so `select` reaches the newest callback while its own identity never
  // changes. Passing `onSelectNode` straight to the rows would give them a new prop whenever the
  // parent supplies a new function.
  selectRef.current = onSelectNode;
  const select = useCallback((tag: string) => selectRef.current(tag), []);
  const toggleFavorite = useCallback((tag: string) => {
    // Working from the previous set lets the callback have no dependencies, and two quick presses
    // both count.
    setFavorites((previous) => {
      // The copy is needed because React and the memoised filter notice a change by identity;
      // editing the old set in place would redraw nothing.
      const next = new Set(previous);
      // `delete` returns true when the tag was present, and then nothing is added. From {auto},
      // pressing k1 gives {auto, k1} and pressing it again gives {auto}.
      if (!next.delete(tag)) next.add(tag);
      return next;
    });
  }, []);

  // Uses `||` and not `??`, because the stored value for "no choice yet" can be an empty string,
  // which must also become "lv".
  const chosenAwg = readSetting(settings, 'awgLocation') || DEFAULT_AWG_LOCATION;

  return (
    <div className="zv-locations" data-testid="locations-screen">
      <header className="zv-locations__header">
        <BrandLine />
        <button
          type="button"
          className={refreshing ? 'zv-locations__refresh is-turning' : 'zv-locations__refresh'}
          title="Обновить список серверов"
          aria-label="Обновить список серверов"
          disabled={refreshing}
          onClick={() => void refreshNodeList()}
          data-testid="locations-refresh"
        >
          <RefreshIcon />
        </button>
      </header>

      <input
        className="zv-locations__search"
        type="search"
        placeholder="Поиск локации..."
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        data-testid="locations-search"
      />

      {onOpenMultiHop && (
        <button type="button" className="zv-locations__multihop" onClick={onOpenMultiHop} data-testid="multihop-row">
          <span className="zv-locations__multihop-icon" aria-hidden="true">
            ⇄
          </span>
          <span className="zv-locations__multihop-text">
            <span className="zv-locations__multihop-title">Multi-Hop</span>
            <span className="zv-locations__multihop-note">Выбрать точку входа и выхода</span>
          </span>
          <span className="zv-locations__chevron" aria-hidden="true">
            ›
          </span>
        </button>
      )}

      <div className="zv-locations__chips" role="tablist">
        {(
          [
            ['all', 'Все'],
            ['favorites', 'Избранные'],
          ] as const
        ).map(([value, label]) => (
          <button
            key={value}
            type="button"
            role="tab"
            aria-selected={filter === value}
            className={filter === value ? 'zv-locations__chip is-on' : 'zv-locations__chip'}
            onClick={() => setFilter(value)}
            data-testid={`filter-${value}`}
          >
            {label}
          </button>
        ))}
      </div>

      <button type="button" className="zv-locations__help-link" onClick={() => setHelpOpen(true)} data-testid="key-kinds-link">
        <span className="zv-locations__help-mark" aria-hidden="true">
          ?
        </span>
        Чем отличаются ключи и какой брать для игр
      </button>

      {useAwg ? (
        <div className="zv-locations__list" data-testid="awg-countries">
          <div className="zv-locations__notice">
            <div className="zv-locations__notice-title">Запасной протокол включён</div>
            <div className="zv-locations__notice-text">
              Трафик идёт через AmneziaWG, поэтому здесь его страны. Чтобы вернуться к обычным ключам, выключите переключатель в настройках.
            </div>
          </div>
          {awg.loading && <Message>Загрузка стран...</Message>}
          {!awg.loading && awg.countries.length === 0 && <Message>Страны пока недоступны</Message>}
          {awg.countries.map((country, index) => {
            // Compared without changing case: with "lv" chosen, a row coded "LV" stays unmarked.
            // Upper case is applied only for the badge, and `onSelectAwg` receives the code as it
            // was listed.
            const chosen = country.code === chosenAwg;
            // Anything other than `true`, including a missing field, dims the row and disables it.
            const available = country.available === true;
            // The index is part of the React key because the list may repeat a code, and equal
            // keys would confuse the rows.
            return (
              <button
                key={`${country.code}-${index}`}
                type="button"
                className={['zv-choice-row zv-loc-row', chosen && 'is-chosen', !available && 'is-dimmed'].filter(Boolean).join(' ')}
                disabled={!available}
                onClick={() => onSelectAwg(country.code)}
                data-testid="awg-row"
                data-code={country.code}
                data-selected={chosen}
              >
                <LocationBadge code={String(country.code ?? '').toUpperCase()} />
                <span className="zv-loc-row__text">
                  <span className="zv-loc-row__name">{country.title}</span>
                  <span className="zv-loc-row__note">{available ? 'AmneziaWG' : 'ключи закончились'}</span>
                </span>
                {chosen && <span className="zv-loc-row__chosen">выбрана</span>}
              </button>
            );
          })}
        </div>
      ) : (
        <div className="zv-locations__list" data-testid="locations-list">
          {refreshing && <Message>Загрузка серверов...</Message>}
          {!refreshing && !subUrl && <Message>Дождитесь загрузки профиля</Message>}
          {!refreshing && subUrl && nodes.length === 0 && <Message>Нет доступных серверов</Message>}
          {filter === 'favorites' && shown.length === 0 && !autoShown && <Message>Избранных локаций пока нет</Message>}
          {!refreshing && nodes.length > 0 && (
            <>
              {autoShown && (
                <AutoRow
                  latency={latencies.get(AUTO_TAG)}
                  selected={selectedTag === AUTO_TAG}
                  favorite={favorites.has(AUTO_TAG)}
                  onSelect={select}
                  onToggleFavorite={toggleFavorite}
                />
              )}
              <WindowedRows count={shown.length}>
                {(start, end) =>
                  shown.slice(start, end).map((node) => (
                    <NodeRow
                      key={node.tag}
                      node={node}
                      latency={latencies.get(node.tag)}
                      selected={node.tag === selectedTag}
                      favorite={favorites.has(node.tag)}
                      onSelect={select}
                      onToggleFavorite={toggleFavorite}
                    />
                  ))
                }
              </WindowedRows>
            </>
          )}
        </div>
      )}

      {helpOpen && <InfoSheet info={KEY_KINDS_HELP} onClose={() => setHelpOpen(false)} />}
    </div>
  );
}
