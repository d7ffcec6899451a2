// The settings screen's card for the local DPI-bypass engine, and its sheet with the strategy
// search, the last search results and the user's own domains.
import { useState, type Ref } from 'react';
import type { AutoPickResults } from '../../../bridge/records.js';
import { Sheet, SheetText, SheetTitle, SwitchSheetButtons } from '../../ui/index.js';
import { ToggleSwitch } from '../settings/ToggleSwitch.js';
import { strategyLabel, useZapretEngine, type ZapretEngine } from './use-zapret-engine.js';
import './zapret.css';

/**
 * outerRef lands on the card's section element, which lets the owner scroll to it. glow is the
 * owner's request for the highlight outline.
 */
export interface ZapretCardProps {
  outerRef?: Ref<HTMLElement>;
  glow: boolean;
}

/**
 * Caps the box, not the search: the heading's totals come from the results record and do not
 * shrink with the cut.
 */
const RESULT_ROWS_SHOWN = 10;

/**
 * Shows rows in the order the host sent them, without sorting. A best strategy beyond the cut
 * would therefore not appear here.
 */
function ResultsBox({ results }: { results: AutoPickResults }) {
  return (
    <div className="zv-zapret__results" data-testid="zapret-results">
      <div className="zv-zapret__results-head">
        Проверка стратегий: без обхода не открывалось {results.blocked} из {results.total}
      </div>
      {results.list.slice(0, RESULT_ROWS_SHOWN).map((row, index) => {
        // Matched by full file name, before the label is made. A search without a winner has best
        // '' and so stars no named row.
        const best = row.s === results.best;
        // An error outranks the score, and a time of 0 is left out: ok 5, n 5, ms 812 reads
        // «пробито 5 из 5 · 812 мс», while ok 2, n 5, ms 0 reads «пробито 2 из 5». The index in
        // the key keeps keys unique if a strategy is listed twice.
        return (
          <div key={`${row.s}-${index}`} className={best ? 'zv-zapret__result zv-zapret__result--best' : 'zv-zapret__result'}>
            <span>{best ? `★ ${strategyLabel(row.s)}` : strategyLabel(row.s)}</span>
            <span>{row.err ? 'не запустилась' : `пробито ${row.ok} из ${row.n}${row.ms ? ` · ${row.ms} мс` : ''}`}</span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Holds no state of its own: it draws the engine passed in and hands each action back to it, so
 * closing it cancels nothing. The drop-down needs at least two strategies to appear, and the
 * results box a non-empty list.
 */
function ZapretSheet({ engine, onClose }: { engine: ZapretEngine; onClose(): void }) {
  // busy locks search, strategy choice, saving and the main switch together, so the sheet cannot
  // start one operation during another. The domains field stays editable. progress outlives busy:
  // the spinner goes, and the last message stays as the outcome.
  const { running, busy, progress } = engine;
  return (
    <Sheet onClose={onClose}>
      <div data-testid="zapret-sheet">
        <SheetTitle center>Запрет — обход без VPN</SheetTitle>
        <SheetText>
          {'Работает БЕЗ туннеля: интернет идёт напрямую с вашим IP, а провайдеру просто не даёт разглядеть имя сайта. Заблокированные по имени сайты открываются, а пинг в играх остаётся родным. При включении VPN выключается — работает только «Запрет».\n\nФайлы обхода приложение качает само при первом включении. Антивирус или SmartScreen могут ругаться на движок (winws) — это особенность метода, не вирус.'}
        </SheetText>
        <div className="zv-zapret__status">
          <div className="zv-zapret__status-row">
            <span>Состояние</span>
            <span data-testid="zapret-state" className={running ? 'zv-zapret__on' : undefined}>
              {running && <span className="zv-pulse-dot" aria-hidden="true" />}
              {running ? 'включён' : 'выключен'}
            </span>
          </div>
          {progress !== '' && (
            <div className="zv-zapret__progress" data-testid="zapret-progress">
              {busy && <span className="zv-spinner" role="progressbar" aria-label="Загрузка" />}
              <span>{progress}</span>
            </div>
          )}
          <div className="zv-zapret__strategy-row">
            <span>Стратегия: {strategyLabel(engine.strategy)}</span>
            {engine.version !== '' && <span>Движок: {engine.version}</span>}
          </div>
        </div>
        <div className="zv-zapret__controls">
          <button type="button" className="zv-small-button" disabled={busy} onClick={() => void engine.search()}>
            {busy ? 'Подбираю…' : 'Авто-подбор'}
          </button>
          {engine.strategies.length > 1 && (
            <select
              className="zv-select"
              aria-label="Стратегия"
              value={engine.strategy}
              disabled={busy}
              onChange={(event) => void engine.chooseStrategy(event.target.value)}
            >
              {engine.strategies.map((file) => (
                <option key={file} value={file}>
                  {strategyLabel(file)}
                </option>
              ))}
            </select>
          )}
        </div>
        {engine.results && engine.results.list?.length > 0 && <ResultsBox results={engine.results} />}
        <div className="zv-zapret__domains">
          <div className="zv-zapret__domains-title">Свои домены</div>
          <div className="zv-card__note">Сайты, которые тоже открывать через «Запрет», — по одному на строку, например rutracker.org</div>
          <textarea
            className="zv-textarea zv-mono"
            rows={4}
            spellCheck={false}
            placeholder="rutracker.org"
            value={engine.domains}
            onChange={(event) => engine.setDomains(event.target.value)}
          />
          <div className="zv-zapret__save-row">
            <span className="zv-card__note" data-testid="zapret-save-message">
              {engine.saveMessage}
            </span>
            <button type="button" className="zv-small-button" disabled={busy} onClick={() => void engine.saveDomains()}>
              Сохранить
            </button>
          </div>
        </div>
        <SwitchSheetButtons on={running} disabled={busy} onSwitch={() => void (running ? engine.stop() : engine.start())} onClose={onClose}>
          {running ? 'Выключить «Запрет»' : 'Включить «Запрет»'}
        </SwitchSheetButtons>
      </div>
    </Sheet>
  );
}

/**
 * Calls the engine hook here and not in the sheet, so the progress text, results and unsaved
 * domains survive closing and reopening the sheet, and the card's badge and switch agree with it.
 */
export function ZapretCard({ outerRef, glow }: ZapretCardProps) {
  const engine = useZapretEngine();
  const [sheetOpen, setSheetOpen] = useState(false);
  // The highlight wins over the running look: a running card that is asked to glow gets the glow
  // class and not the plain amber one. The badge still says that it runs.
  const look = glow ? 'zv-card zv-card--zapret zv-card--glow-amber' : engine.running ? 'zv-card zv-card--zapret zv-card--amber' : 'zv-card zv-card--zapret';

  const onToggle = (next: boolean) => {
    // ToggleSwitch has no disabled state, so clicks during an operation still arrive here and have
    // to be dropped; otherwise a second start or stop would overlap the first.
    if (engine.busy) return;
    if (next) {
      // Progress and errors are shown in the sheet alone, so a start opens it to make them
      // visible. A stop leaves it as it is, and the switch turning off is the sign that it worked.
      setSheetOpen(true);
      void engine.start();
    } else {
      void engine.stop();
    }
  };

  return (
    <section ref={outerRef} className={look} data-testid="zapret-card" data-glow={glow}>
      <div className="zv-card__switch-row">
        <div>
          <div className="zv-card__title-row">
            <h3 className="zv-card__title">Запрет</h3>
            {engine.running ? (
              <span className="zv-setting-badge zv-setting-badge--amber">
                <span className="zv-pulse-dot" aria-hidden="true" />
                работает
              </span>
            ) : (
              <span className="zv-setting-badge">обход без VPN</span>
            )}
          </div>
          <button type="button" className="zv-link-button" onClick={() => setSheetOpen(true)}>
            Обход блокировок без VPN · настроить
          </button>
        </div>
        <ToggleSwitch value={engine.running} onChange={onToggle} label="Запрет" />
      </div>
      {sheetOpen && <ZapretSheet engine={engine} onClose={() => setSheetOpen(false)} />}
    </section>
  );
}
