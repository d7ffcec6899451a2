// One support request: its conversation, a follow-up and closing it.
import { useCallback, useEffect, useState } from 'react';
import { api, type SupportTicket } from '../../api/index.js';
import { formatTicketDate } from '../../services/helpers.js';
import { Button, useToast } from '../../ui/index.js';
import { foldedText, parseTicketConversation, type TicketMessage } from './ticket-conversation.js';
import { failureText } from '../failure-text.js';
import { useOneAtATime } from '../../services/use-one-at-a-time.js';

/**
 * Loads one request, splits its text into messages and lets the user answer or close it. Opening
 * and replying go through the same load, so a sent reply appears once the service returns it;
 * closing hands control back to the parent instead. Failures become toasts and leave the card and
 * its controls usable, with the props standing in for a request that never loaded.
 */
export interface SupportTicketDetailProps {
  ticketId: number | string;
  /** Shown while the request has not loaded. */
  ticketNumber: number | string;
  /**
   * Called by the back button and also after a successful close.
   */
  onBack(): void;
}

const errorText = (error: unknown) => failureText(error, 'Не удалось выполнить запрос');

/**
 * A message over 600 characters starts folded: 601 characters show the first 600 and "...", with
 * the full length on the button. A shorter one gets no button.
 */
function MessageBubble({ message }: { message: TicketMessage }) {
  // Bubbles are keyed by position, so an unfolded one stays unfolded when a reload adds messages
  // after it.
  const [open, setOpen] = useState(false);
  const folded = foldedText(message.text);
  return (
    <div className={`zv-ticket-message zv-ticket-message--${message.author}`} data-testid="ticket-message" data-author={message.author}>
      <div className="zv-ticket-message__head">
        <span className="zv-ticket-message__author">{message.author === 'user' ? 'Вы' : 'Поддержка'}</span>
        {message.date && <span className="zv-ticket-message__date">{formatTicketDate(message.date)}</span>}
      </div>
      <div className="zv-ticket-message__text">{folded !== null && !open ? `${folded}...` : message.text}</div>
      {folded !== null && (
        <button type="button" className="zv-link-button zv-ticket-message__fold" onClick={() => setOpen(!open)}>
          {open ? 'Свернуть ▲' : `Показать полностью (${message.text.length} символов) ▼`}
        </button>
      )}
    </div>
  );
}

export function SupportTicketDetail({ ticketId, ticketNumber, onBack }: SupportTicketDetailProps) {
  const { showToast } = useToast();
  // Starts true so that the first paint is the loading line and not a card without data.
  const [loading, setLoading] = useState(true);
  const [ticket, setTicket] = useState<SupportTicket | null>(null);
  const [messages, setMessages] = useState<TicketMessage[]>([]);
  const [reply, setReply] = useState('');
  // Reply and close are tracked apart: a reply on its way does not disable the close button.
  const replyOnce = useOneAtATime<'reply'>();
  const closeOnce = useOneAtATime<'close'>();
  const sending = replyOnce.running === 'reply';
  const closing = closeOnce.running === 'close';

  // Rebuilt when the id or the toast function changes, and the effect below then loads again; a
  // toast function that changed on each render would cause repeated requests.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const found = await api.getSupportTicketDetail(ticketId);
      setTicket(found);
      // A non-empty pretty text takes precedence over the raw one in the parser; both missing
      // gives no messages.
      setMessages(parseTicketConversation(found.message_text ?? '', found.message_pretty ?? ''));
    } catch (error) {
      showToast(errorText(error), 'error');
    } finally {
      setLoading(false);
    }
  }, [ticketId, showToast]);

  useEffect(() => {
    void load();
  }, [load]);

  const sendReply = () =>
    replyOnce.run('reply', async () => {
      const text = reply.trim();
      if (!text) return;
      try {
        // Falls back to the id from the props, so replying works even when the request failed to
        // load.
        await api.replySupportTicket(ticket?.id ?? ticketId, text);
        // Reached only after the service accepted the reply, so a failed one stays in the field.
        setReply('');
        showToast('Сообщение отправлено', 'success');
        // Not awaited: sending ends without waiting for the reload, which reports its own failure.
        void load();
      } catch (error) {
        showToast(errorText(error), 'error');
      }
    });

  const closeTicket = () =>
    closeOnce.run('close', async () => {
      try {
        await api.closeSupportTicket(ticket?.id ?? ticketId);
        showToast('Тикет закрыт', 'success');
        // The parent returns to its list view, which reads the list again and shows the new
        // status.
        onBack();
      } catch (error) {
        showToast(errorText(error), 'error');
      }
    });

  // Applies to the first load only. During a reload the request is already there, so the card, the
  // messages and the reply field stay mounted.
  if (loading && !ticket) return <div className="zv-support__loading">Загрузка...</div>;

  // A missing status counts as open, which also covers a failed load; another value is shown as
  // the service sent it.
  const status = !ticket?.status || ticket.status === 'open' ? 'открыт' : ticket.status;
  return (
    <div className="zv-support__detail" data-testid="ticket-detail">
      <div className="zv-support-card zv-ticket-card">
        <div className="zv-ticket-card__title">
          <span aria-hidden="true">🐛</span> Тикет #{ticket?.id ?? ticketNumber}
        </div>
        <div className="zv-ticket-card__line" data-testid="ticket-status">
          {status} · {formatTicketDate(ticket?.created_at ?? '')}
        </div>
      </div>

      {messages.map((message, index) => (
        <MessageBubble key={index} message={message} />
      ))}

      <div className="zv-support-card">
        <div className="zv-support-card__title">Дополнить тикет</div>
        <textarea
          className="zv-support__textarea"
          rows={4}
          placeholder="Напишите ответ или уточнение..."
          value={reply}
          onChange={(event) => setReply(event.target.value)}
        />
        <Button onClick={sendReply} disabled={sending || reply.trim() === ''}>
          {sending ? 'Отправка...' : 'Отправить в поддержку'}
        </Button>
      </div>

      <Button tone="danger" onClick={closeTicket} disabled={closing}>
        {closing ? 'Закрытие...' : 'Закрыть тикет'}
      </Button>
      <Button tone="ghost" onClick={onBack}>
        К списку тикетов
      </Button>
    </div>
  );
}
