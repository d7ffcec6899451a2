// The diagnostics overlay ("Помощь"): runs the checks, shows their verdicts and the advice with
// one-press remedies, switches the tunnel mode and DNS, reconnects, and hands a full report to
// support.
import { useEffect, useReducer, useRef, useState } from 'react';
import type { AppSettings } from '../../../bridge/settings.js';
import { api } from '../../api/index.js';
import type { ApiService } from '../../api/api-service.js';
import { callBridge } from '../../services/bridge.js';
import { DIAGNOSTICS_DNS_SERVERS } from '../../services/helpers.js';
import type { SettingsRecord } from '../../services/settings.js';
import { copyText } from '../../services/clipboard.js';
import { BrandLine, useToast } from '../../ui/index.js';
import { useOneAtATime } from '../../services/use-one-at-a-time.js';
import type { DiagnosticAdvice } from './advice.js';
import { currentDnsEntry, isProxyMode, type CheckStatus, type DiagnosticCheck } from './check-verdicts.js';
import { resolveDiagEndpoints, type DiagEndpoints } from './endpoints.js';
import { ZAPRET_LINE_FAILED, ZAPRET_LINE_UNCHECKED, buildDiagnosticReport, diagnosticSummary, zapretStatusLine } from './report.js';
import { browserRunEnv, runDiagnosticChecks, type DiagnosticsRunState } from './run-checks.js';
import { sendDiagnosticsToSupport } from './send-to-support.js';
import '../settings/settings.css';
import './diagnostics.css';

/**
 * Only the parts of the service that a run and the support ticket use, so a test can pass a small
 * object instead of the whole service.
 */
export type DiagnosticsService = Pick<ApiService, 'runDiagnostics' | 'getProfile' | 'token' | 'sendDiagnosticFile' | 'sendDiagnostic'>;

export interface DiagnosticsScreenProps {
  onBack(): void;
  onReconnect(): void;
  onOpenSupport(report: string): void;
  /**
   * The screen keeps no copy of its own: after onUpdateSettings the owner has to pass the changed
   * record back, or the marks for the current mode and DNS do not move.
   */
  settings: SettingsRecord;
  /** A plain update: stored, with no action-log line and no reconnect. */
  onUpdateSettings(patch: Partial<AppSettings>): void;
  /**
   * Read once when the screen opens; changing it later starts nothing.
   */
  autoRun: boolean;
  /** The service and the public endpoints; the page's own unless a test hands others. */
  service?: DiagnosticsService;
  endpoints?: DiagEndpoints;
}

const ENGINE_LOG_SHOWN = 60;

/**
 * Neither running nor done: this pair shows the intro card with its start button. Running swaps
 * the button for the progress list, and done replaces the card with the results.
 */
const INITIAL_RUN: DiagnosticsRunState = {
  running: false,
  done: false,
  checks: [],
  advice: [],
  actionLog: [],
  engineLog: [],
  snapshot: null,
  conflicts: [],
};

/**
 * A shallow merge: a patch with only checks leaves advice and logs as they were, but a list it
 * does carry replaces the old one whole. A run must therefore report full lists, not just the new
 * entries.
 */
function mergeRun(state: DiagnosticsRunState, patch: Partial<DiagnosticsRunState>): DiagnosticsRunState {
  return { ...state, ...patch };
}

function StatusDot({ status }: { status: CheckStatus }) {
  return <span className={`zv-diag-dot zv-diag-dot--${status}`} aria-label={status} />;
}

/**
 * Used both for the checks under way and for the finished details. The index can serve as key
 * because the rows hold no state of their own.
 */
function CheckList({ checks }: { checks: readonly DiagnosticCheck[] }) {
  return (
    <ul className="zv-diag-checks" data-testid="diag-checks">
      {checks.map((check, i) => (
        <li key={i} className="zv-diag-check" data-status={check.status}>
          <StatusDot status={check.status} />
          <div>
            <div className="zv-diag-check__label">{check.label}</div>
            <div className="zv-diag-check__detail">{check.detail}</div>
          </div>
        </li>
      ))}
    </ul>
  );
}

/**
 * The worst verdict wins, so errors are looked for before warnings: one 'warn' and one 'error'
 * together give 'Найдены проблемы'. An empty list falls through to 'Всё в порядке', which is why
 * the title is drawn only once a run is done.
 */
function summaryOf(checks: readonly DiagnosticCheck[]): { icon: string; title: string } {
  if (checks.some((c) => c.status === 'error')) return { icon: '❌', title: 'Найдены проблемы' };
  if (checks.some((c) => c.status === 'warn')) return { icon: '\u26A0\uFE0F', title: 'Есть предупреждения' };
  return { icon: '✅', title: 'Всё в порядке' };
}

/**
 * The button appears only when the advice carries an action, and pressing it calls that action's
 * own run function; the card knows nothing of what the remedy does.
 */
function AdviceCard({ advice }: { advice: DiagnosticAdvice }) {
  return (
    <div className={`zv-diag-advice zv-diag-advice--${advice.severity}`} data-testid="diag-advice">
      <span className={`zv-diag-advice__dot zv-diag-advice__dot--${advice.severity}`} />
      <div className="zv-diag-advice__body">
        <div className="zv-diag-advice__title">{advice.title}</div>
        <div className="zv-diag-advice__text">{advice.text}</div>
        {advice.action && (
          <button type="button" className="zv-diag-small-button" onClick={advice.action.run}>
            {advice.action.label}
          </button>
        )}
      </div>
    </div>
  );
}

/** The DPI-bypass engine's line of the report, asked once when the screen opens. */
function useZapretLine(): string {
  // Starts as "unchecked" and stays so until the host answers, so a report built early still has a
  // line for the engine.
  const [line, setLine] = useState(ZAPRET_LINE_UNCHECKED);
  useEffect(() => {
    let live = true;
    // Three outcomes: a status gives its own line, an empty answer keeps the "unchecked" line, and
    // a rejection gives the "failed" line, so the report can tell a failed query from one without
    // a result.
    callBridge('zapretStatus', null as never).then(
      (status) => live && status && setLine(zapretStatusLine(status)),
      () => live && setLine(ZAPRET_LINE_FAILED),
    );
    // An answer that comes after the screen has closed is ignored.
    return () => {
      live = false;
    };
  }, []);
  return line;
}

export function DiagnosticsScreen(props: DiagnosticsScreenProps) {
  const { settings, onUpdateSettings } = props;
  const service = props.service ?? api;
  const { showToast } = useToast();
  const [run, report] = useReducer(mergeRun, INITIAL_RUN);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [dnsListOpen, setDnsListOpen] = useState(false);
  const [engineLogOpen, setEngineLogOpen] = useState(false);
  const zapretLine = useZapretLine();
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const live = useRef(true);
  const underWay = useRef(false);
  // one send chain at a time: a second press would file a second request
  const sending = useOneAtATime<'send'>();

  const start = () => {
    if (underWay.current) return;
    underWay.current = true;
    setDetailsOpen(false);
    const env = browserRunEnv(service, props.endpoints ?? resolveDiagEndpoints(), () => settingsRef.current, { onUpdateSettings, showToast });
    void runDiagnosticChecks(env, (patch) => {
      // A run outlives a closed screen; what it still reports is dropped.
      if (live.current) report(patch);
    }).finally(() => {
      underWay.current = false;
    });
  };

  useEffect(() => {
    live.current = true;
    if (props.autoRun) start();
    return () => {
      live.current = false;
    };
    // Decided once, when the screen opens.
  }, []);

  // Built when asked for, from the settings as they are now; never on a redraw.
  const reportText = () =>
    run.done ? buildDiagnosticReport({ ...run, settings: settingsRef.current, zapretLine, now: new Date() }) : '';

  const copy = (text: string, done: string) => {
    void copyText(text).then((copied) => {
      if (copied) showToast(done, 'success');
    });
  };

  const setMode = (mode: 'tun' | 'proxy') => {
    onUpdateSettings({ vpnMode: mode });
    showToast(mode === 'tun' ? 'Режим: TUN — переподключите VPN' : 'Режим: Прокси — переподключите VPN', 'info');
  };

  const sendToSupport = () =>
    sending.run('send', async () => {
      await sendDiagnosticsToSupport({ report: reportText(), summary: diagnosticSummary(run.checks), api: service, showToast, onOpenSupport: props.onOpenSupport });
    });

  const proxy = isProxyMode(settings);
  const dns = currentDnsEntry(settings);
  const summary = summaryOf(run.checks);

  return (
    <div className="zv-diag" data-testid="diagnostics-screen">
      <BrandLine />
      <h1 className="zv-diag__title">Помощь</h1>

      {!run.done && (
        <div className="zv-card zv-diag-intro">
          <div className="zv-diag-intro__head">
            <span className="zv-diag-intro__mark" aria-hidden="true">
              🐛
            </span>
            <h2 className="zv-card__title">Умная диагностика</h2>
          </div>
          <p className="zv-diag-muted">Проверит права, DNS, время, API, подписку и лог движка — и даст конкретные советы.</p>
          {run.running ? (
            <>
              <div className="zv-diag-progress" data-testid="diag-progress">
                Проверяем...
              </div>
              <CheckList checks={run.checks} />
            </>
          ) : (
            <button type="button" className="zv-wide-button zv-wide-button--blue" onClick={start}>
              VPN не работает?
            </button>
          )}
        </div>
      )}

      {run.done && (
        <>
          <div className="zv-card" data-testid="diag-summary">
            <div className="zv-diag-summary__head">
              <span className="zv-diag-summary__icon">{summary.icon}</span>
              <h2 className="zv-card__title">{summary.title}</h2>
            </div>
            <div className="zv-diag-muted">Проверено {run.checks.length} параметров</div>
            {run.advice.map((advice, i) => (
              <AdviceCard key={i} advice={advice} />
            ))}
          </div>

          <button type="button" className="zv-diag-toggle" onClick={() => setDetailsOpen((open) => !open)}>
            {detailsOpen ? 'Скрыть детали ▲' : 'Показать детали проверок ▼'}
          </button>
          {detailsOpen && <CheckList checks={run.checks} />}

          {run.engineLog.length > 0 && (
            <div className="zv-card" data-testid="diag-engine-log">
              <div className="zv-card__title-row zv-diag-row">
                <h2 className="zv-card__title">Лог VPN-движка</h2>
                <button type="button" className="zv-diag-toggle" onClick={() => setEngineLogOpen((open) => !open)}>
                  {engineLogOpen ? 'Скрыть ▲' : 'Показать ▼'}
                </button>
              </div>
              {engineLogOpen && (
                <>
                  <pre className="zv-diag-log">{run.engineLog.slice(-ENGINE_LOG_SHOWN).join('\n')}</pre>
                  <button type="button" className="zv-diag-small-button" onClick={() => copy(run.engineLog.join('\n'), 'Лог скопирован')}>
                    Скопировать лог
                  </button>
                </>
              )}
            </div>
          )}

          <div className="zv-card" data-testid="diag-mode">
            <h2 className="zv-card__title">Сменить режим VPN</h2>
            <div className="zv-diag-modes">
              <button type="button" className={`zv-diag-mode${proxy ? '' : ' zv-diag-mode--current'}`} onClick={() => setMode('tun')}>
                {proxy ? 'TUN' : 'TUN ✓'}
              </button>
              <button type="button" className={`zv-diag-mode${proxy ? ' zv-diag-mode--current' : ''}`} onClick={() => setMode('proxy')}>
                {proxy ? 'Прокси ✓' : 'Прокси'}
              </button>
            </div>
            <button type="button" className="zv-diag-dns-row" data-testid="diag-dns-row" onClick={() => setDnsListOpen((open) => !open)}>
              <span>
                <span className="zv-diag-muted">DNS</span>
                <br />
                {dns.label} ({dns.ip})
              </span>
              <span className="zv-diag-muted">Сменить {dnsListOpen ? '▲' : '▼'}</span>
            </button>
            {dnsListOpen && (
              <div className="zv-diag-dns-list" role="listbox">
                {DIAGNOSTICS_DNS_SERVERS.map((server) => (
                  <button
                    key={server.key}
                    type="button"
                    role="option"
                    aria-selected={server.key === dns.key}
                    className={`zv-diag-dns-option${server.key === dns.key ? ' zv-diag-dns-option--current' : ''}`}
                    onClick={() => {
                      onUpdateSettings({ dnsMode: server.key });
                      setDnsListOpen(false);
                      showToast(`DNS: ${server.label}`, 'success');
                    }}
                  >
                    <span>{server.label}</span>
                    <span className="zv-diag-muted">{server.ip}</span>
                  </button>
                ))}
              </div>
            )}
          </div>

          <button type="button" className="zv-wide-button zv-wide-button--blue" onClick={props.onReconnect}>
            Переподключить VPN
          </button>
          <button type="button" className="zv-wide-button" onClick={sendToSupport} disabled={sending.running !== null} aria-busy={sending.running !== null}>
            Создать тикет в поддержку
          </button>
          <button type="button" className="zv-wide-button" onClick={() => copy(reportText(), 'Скопировано')}>
            Поделиться диагностикой
          </button>
          <button type="button" className="zv-wide-button" onClick={start}>
            Запустить диагностику снова
          </button>
        </>
      )}

      <button type="button" className="zv-wide-button zv-diag-back" onClick={props.onBack}>
        ← Назад
      </button>
    </div>
  );
}
