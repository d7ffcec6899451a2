// The programs whose traffic bypasses the tunnel: presets, running programs and a picked .exe.
// Its state lives as long as the settings screen, across a switch to proxy mode and back.
import { memo, useCallback, useDeferredValue, useRef, useState } from 'react';
import type { ProcessEntry } from '../../../bridge/records.js';
import { askBridge, callBridge } from '../../services/bridge.js';
import { SPLIT_TUNNEL_PRESETS, readSetting, type AppSettings, type SettingsRecord } from '../../services/settings.js';
import { useToast } from '../../ui/index.js';
import { HelpButton } from './HelpButton.js';
import type { SettingHelpKey } from './setting-help.js';

export const RECONNECT_WITH_NEW_SETTINGS = 'Переподключение с новыми настройками...';

/**
 * `excludedApps` and the mode are read from `settings`, and changes go out through `onUpdate`.
 * `tunnelBusy` only decides whether a reconnect toast follows a change.
 */
export interface SplitTunnelPanelProps {
  settings: SettingsRecord;
  onUpdate(patch: Partial<AppSettings>): void;
  tunnelBusy: boolean;
  onOpenHelp(key: SettingHelpKey): void;
}

/** The list without every entry equal to the name, or with the name appended. */
export function toggledName(list: readonly string[], name: string): string[] {
  // Names are compared exactly, letter case included. Duplicates go together: toggling 'a.exe' in
  // ['a.exe', 'a.exe'] gives []. Both branches build a new array, so the stored list is not
  // modified in place.
  return list.includes(name) ? list.filter((entry) => entry !== name) : [...list, name];
}

/**
 * Both sides are lowercased, so 'FREE' finds 'Notepad++ : a free editor'. An empty search matches
 * every entry, which is why the full list shows before anything is typed.
 */
export function matchesSearch(entry: ProcessEntry, search: string): boolean {
  const needle = search.toLowerCase();
  return entry.exe.toLowerCase().includes(needle) || entry.name.toLowerCase().includes(needle);
}

/**
 * The deferred list starts from this on the first render, so the rows of `ExcludedList` come in a
 * follow-up render.
 */
const NO_ENTRIES: readonly string[] = [];

/** The listed programs; redrawn only when the list itself changes. */
const ExcludedList = memo(function ExcludedList({ names, onRemove }: { names: readonly string[]; onRemove(name: string): void }) {
  return (
    <ul className="zv-split__excluded" data-testid="excluded-apps">
      {names.map((name) => (
        <li key={name} className="zv-split__excluded-row">
          <span className="zv-mono">{name}</span>
          <button type="button" className="zv-chip__remove" aria-label={`Убрать ${name}`} onClick={() => onRemove(name)}>
            ×
          </button>
        </li>
      ))}
    </ul>
  );
});

/**
 * Proxy mode swaps the controls for a note inside the same component, so the open flag, the loaded
 * processes and the search text survive the switch. Choices and patches work from `list`; the
 * deferred `shownList` serves only for drawing the excluded rows.
 */
export function SplitTunnelPanel({ settings, onUpdate, tunnelBusy, onOpenHelp }: SplitTunnelPanelProps) {
  const { showToast } = useToast();
  const [open, setOpen] = useState(false);
  const [processes, setProcesses] = useState<ProcessEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [search, setSearch] = useState('');
  const stored = readSetting(settings, 'excludedApps');
  // A stored value that is not an array counts as no exclusions, so the `includes` calls and
  // spreads below have an array to work on.
  const list = Array.isArray(stored) ? stored : [];
  // A long list is drawn a moment after the screen, so opening the tab does not wait for it.
  const shownList = useDeferredValue(list, NO_ENTRIES);
  const proxy = settings.vpnMode === 'proxy';

  // Replaces the whole list. The toast follows only with a busy tunnel, since an idle one has
  // nothing to reconnect.
  const store = (next: string[]) => {
    onUpdate({ excludedApps: next });
    if (tunnelBusy) showToast(RECONNECT_WITH_NEW_SETTINGS, 'info');
  };
  const toggle = (name: string) => store(toggledName(list, name));
  // `remove` must keep one identity, or the memoised `ExcludedList` would redraw on each keystroke
  // in the search box. The ref, refreshed on every render, lets that fixed callback reach the
  // current list. Without it `remove` would keep the first render's list: if that was ['a.exe']
  // and 'b.exe' was added later, removing 'b.exe' would toggle it against the old list and send
  // ['a.exe', 'b.exe'] again.
  const latestToggle = useRef(toggle);
  latestToggle.current = toggle;
  const remove = useCallback((name: string) => latestToggle.current(name), []);

  // Each opening asks for the processes anew, since programs start and stop in between. Closing
  // just hides the box: the search text and the last list are kept.
  const toggleProcesses = async () => {
    if (open) {
      setOpen(false);
      return;
    }
    setOpen(true);
    // Set before the call, so the loading note covers the previous list until the answer arrives.
    setLoading(true);
    try {
      const answer = await callBridge('getProcesses', []);
      setProcesses(Array.isArray(answer) ? answer : []);
    } catch {
      // the last list stays
    } finally {
      // Runs after a failure as well; the loading note then gives way to the previous list, or to
      // "Нет данных" if there was none.
      setLoading(false);
    }
  };

  // Adds a name and does not toggle it, so picking a program that is already listed leaves it in
  // place and says so.
  const pickFromDisk = async () => {
    let name: string;
    try {
      name = await callBridge('pickExe', '');
    } catch {
      showToast('Не удалось выбрать файл', 'error');
      return;
    }
    // An empty name is what a cancelled dialog gives; it ends here without a patch or a toast.
    if (!name) return;
    if (list.includes(name)) {
      showToast(`${name} уже в списке`, 'info');
      return;
    }
    // Sent directly and not through `store`, so that the "added" toast comes before the reconnect
    // one. Picking 'game.exe' with a busy tunnel shows both, in that order.
    onUpdate({ excludedApps: [...list, name] });
    showToast(`Добавлено: ${name}`, 'success');
    if (tunnelBusy) showToast(RECONNECT_WITH_NEW_SETTINGS, 'info');
  };

  // Filtering happens at render and leaves `processes` whole. A search without matches therefore
  // gives an empty list box, while "Нет данных" is kept for an empty answer.
  const shown = processes.filter((p) => matchesSearch(p, search));

  return (
    <section className="zv-card" data-testid="split-tunnel">
      <div className="zv-card__title-row">
        <h3 className="zv-card__title">Раздельное туннелирование</h3>
        <HelpButton id="splitTunnel" onOpen={onOpenHelp} />
      </div>
      {proxy ? (
        <p className="zv-card__note">
          В режиме Прокси HTTP/HTTPS трафик идёт через VPN. UDP и приложения без поддержки системного прокси проходят напрямую. Для
          полного раздельного туннелирования используйте режим TUN.
        </p>
      ) : (
        <>
          <p className="zv-card__note">Выбранные приложения работают без VPN (напрямую)</p>
          <div className="zv-split__presets">
            {SPLIT_TUNNEL_PRESETS.map((preset) => {
              // Checked against `list`, not the deferred copy, so a chip lights up without waiting
              // for the excluded rows. The match is exact: a stored 'telegram.exe' does not light
              // the preset 'Telegram.exe'.
              const on = list.includes(preset.exe);
              return (
                <button
                  key={preset.exe}
                  type="button"
                  className={on ? 'zv-chip zv-chip--on' : 'zv-chip'}
                  aria-pressed={on}
                  onClick={() => toggle(preset.exe)}
                >
                  {on ? `✓ ${preset.label}` : preset.label}
                </button>
              );
            })}
          </div>
          <button type="button" className="zv-wide-button" onClick={() => void toggleProcesses()}>
            {open ? 'Скрыть список процессов' : 'Выбрать из запущенных приложений'}
          </button>
          <button type="button" className="zv-wide-button" onClick={() => void pickFromDisk()}>
            Выбрать .exe вручную (с диска)
          </button>
          {open && (
            <div className="zv-split__processes">
              <input
                className="zv-input"
                value={search}
                placeholder="Поиск процесса..."
                spellCheck={false}
                onChange={(event) => setSearch(event.target.value)}
              />
              {loading ? (
                <p className="zv-card__note">Загрузка процессов...</p>
              ) : processes.length === 0 ? (
                <p className="zv-card__note">Нет данных</p>
              ) : (
                <ul className="zv-split__process-list" data-testid="process-list">
                  {shown.map((p) => (
                    <li key={p.exe}>
                      <button type="button" className="zv-split__process" onClick={() => toggle(p.exe)}>
                        <span className={list.includes(p.exe) ? 'zv-tick zv-tick--on' : 'zv-tick'} aria-hidden="true">
                          {list.includes(p.exe) ? '✓' : ''}
                        </span>
                        {p.name ? (
                          <span className="zv-split__process-text">
                            <span className="zv-split__process-name">{p.name}</span>
                            <span className="zv-mono zv-split__process-exe">{p.exe}</span>
                          </span>
                        ) : (
                          <span className="zv-split__process-text">{p.exe}</span>
                        )}
                      </button>
                    </li>
                  ))}
                </ul>
              )}
            </div>
          )}
          {list.length === 0 ? (
            <p className="zv-card__note">Все приложения работают через VPN</p>
          ) : (
            <ExcludedList names={shownList} onRemove={remove} />
          )}
        </>
      )}
    </section>
  );
}
