// The support overlay: the user's requests, a new request (prefilled with a diagnostics report
// when one was handed over) and one request opened in its detail view.
import { useCallback, useEffect, useState } from 'react';
import { api, type SupportTicketSummary } from '../../api/index.js';
import { BrandLine, Button, useToast } from '../../ui/index.js';
import { SupportTicketDetail } from './SupportTicketDetail.js';
import { shortTicketDate } from './ticket-dates.js';
import { failureText } from '../failure-text.js';
import { useOneAtATime } from '../../services/use-one-at-a-time.js';
import './support.css';

/**
 * Holds which of three views is drawn and the state they share: the list, the draft, the error
 * text and the chosen request. Entering the list view triggers a load, so a created, closed or
 * revisited request is followed by a fresh list without the other views asking for it. Sending a
 * draft moves on to the list only once the service has accepted it. The detail view loads its own
 * request and reports back through its callback.
 */
export interface SupportScreenProps {
  onBack(): void;
  /** A diagnostics report to start a new request with, or empty. */
  diagText: string;
}

/**
 * The detail view also needs a chosen request; without one, nothing is drawn below the heading.
 */
type SupportView = 'list' | 'new' | 'detail';

const errorText = (error: unknown) => failureText(error, 'Не удалось выполнить запрос');

/**
 * The service's hint wins when it is not empty. Otherwise "open" becomes "ждет ответа" and another
 * status is shown as sent, for example "closed".
 */
function statusBadge(ticket: SupportTicketSummary): string {
  if (ticket.status_hint) return ticket.status_hint;
  return ticket.status === 'open' ? 'ждет ответа' : ticket.status;
}

/**
 * The badge colour follows the status alone, even when the badge text is a hint. An empty update
 * time or preview falls back to the creation time or the problem summary.
 */
function TicketRow({ ticket, onOpen }: { ticket: SupportTicketSummary; onOpen(): void }) {
  const open = ticket.status === 'open';
  return (
    <button type="button" className="zv-support-card zv-ticket-row" data-testid="ticket-row" onClick={onOpen}>
      <span className="zv-ticket-row__head">
        <span className="zv-ticket-row__title">
          <span aria-hidden="true">🐛</span> Тикет #{ticket.id}
        </span>
        <span className={`zv-ticket-row__badge zv-ticket-row__badge--${open ? 'open' : 'done'}`}>{statusBadge(ticket)}</span>
      </span>
      <span className="zv-ticket-row__line">
        {ticket.status} · {shortTicketDate(ticket.updated_at || ticket.created_at)}
      </span>
      <span className="zv-ticket-row__preview">{ticket.message_preview || ticket.problem_summary}</span>
    </button>
  );
}

export function SupportScreen({ onBack, diagText }: SupportScreenProps) {
  const { showToast } = useToast();
  // The report is read at mount only, here and for the draft; a later change of the prop moves
  // neither the view nor the text.
  const [view, setView] = useState<SupportView>(diagText ? 'new' : 'list');
  const [tickets, setTickets] = useState<SupportTicketSummary[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // Stays set after going back and is replaced when another row is opened.
  const [chosen, setChosen] = useState<{ id: number | string; number: number | string } | null>(null);
  const [draft, setDraft] = useState(diagText);
  const sendOnce = useOneAtATime<'send'>();
  const sending = sendOnce.running === 'send';

  // Clears the error but keeps the old rows while loading and after a failure. The empty
  // dependency list keeps its identity fixed, so the effect below runs on view changes and not on
  // each render.
  const loadList = useCallback(async () => {
    setLoading(true);
    setError('');
    try {
      setTickets(await api.getSupportTickets());
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Runs at mount and on each return to the list. The promise can be dropped because the load
    // catches its own failures.
    if (view === 'list') void loadList();
  }, [view, loadList]);

  const submit = () =>
    sendOnce.run('send', async () => {
      const text = draft.trim();
      // An all-blank draft sends nothing and leaves a shown error as it is.
      if (!text) return;
      setError('');
      try {
        await api.createSupportTicket(text);
        // Cleared only after the service took the request; on a failure this line is skipped and
        // the user can send the same text again.
        setDraft('');
        showToast('Тикет создан', 'success');
        // Changing the view sets off the list load, which brings in the new request.
        setView('list');
      } catch (failure) {
        setError(errorText(failure));
      }
    });

  return (
    <div className="zv-support" data-testid="support-screen" data-view={view}>
      <BrandLine />
      <h1 className="zv-support__title">Поддержка</h1>
      <p className="zv-support__lead">Тикеты и ответы поддержки</p>

      {view === 'list' && (
        <>
          <div className="zv-support__actions">
            <Button tone="ghost" onClick={() => void loadList()}>
              ↻ Обновить
            </Button>
            <Button
              onClick={() => {
                // Drops a handed-over report or an abandoned draft. "← Назад" does not, so the
                // text survives until this press.
                setDraft('');
                setView('new');
              }}
            >
              + Создать тикет
            </Button>
          </div>
          {loading && <div className="zv-support__loading">Загрузка...</div>}
          {error && (
            <div className="zv-support__error" role="alert" data-testid="support-error">
              {error}
            </div>
          )}
          {!loading && !error && tickets.length === 0 && (
            <div className="zv-support__empty" data-testid="support-empty">
              <span aria-hidden="true">🎉</span>
              <span>Открытых тикетов нет</span>
            </div>
          )}
          {tickets.map((ticket, index) => (
            <TicketRow
              key={`${String(ticket.id)}:${index}`}
              ticket={ticket}
              onOpen={() => {
                // Must be set together with the view. Id and number are the same value here: one
                // addresses the request, the other is shown until it loads.
                setChosen({ id: ticket.id, number: ticket.id });
                setView('detail');
              }}
            />
          ))}
          <Button tone="ghost" onClick={onBack}>
            ← Назад
          </Button>
        </>
      )}

      {view === 'new' && (
        <>
          <p className="zv-support__hint">Опишите проблему подробно: что происходит, когда начал, что пробовал.</p>
          <textarea
            className="zv-support__textarea"
            data-testid="support-draft"
            rows={8}
            placeholder="Например: VPN подключается, но сайты не открываются..."
            value={draft}
            onChange={(event) => setDraft(event.target.value)}
          />
          {error && (
            <div className="zv-support__error-text" role="alert" data-testid="support-error">
              {error}
            </div>
          )}
          <Button onClick={submit} disabled={sending || draft.trim() === ''}>
            {sending ? 'Отправка...' : 'Отправить обращение'}
          </Button>
          <Button tone="ghost" onClick={() => setView('list')}>
            ← Назад
          </Button>
        </>
      )}

      {view === 'detail' && chosen && <SupportTicketDetail ticketId={chosen.id} ticketNumber={chosen.number} onBack={() => setView('list')} />}
    </div>
  );
}
