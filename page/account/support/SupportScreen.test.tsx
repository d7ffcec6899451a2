// The support overlay with the real web API client against the loopback stub.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startAccountRig, toastTexts } from '../../../test/support/account-harness.js';
import { FAULTS, type ApiStub } from '../../../test/support/api-stub/index.js';
import { SUPPORT_DEVICE_TEXT } from '../../api/api-service.js';
import { ToastProvider } from '../../ui/index.js';
import { SupportScreen } from './SupportScreen.js';

// Renders the support overlay, drives it with clicks and checks both the drawn text and the
// requests the stub recorded. One stub serves the whole run, and its ticket list is the shared
// state: setup copies the seed once, and each test starts from a new copy with faults, overridden
// answers and recorded requests cleared. The seed holds a single open request, number 7, which the
// counts and row texts below rely on. Vitest hoists this mock above the imports, so the screen
// gets the wrapped API module from its first load.
vi.mock('../../api/index.js', (original) => import('../../../test/support/held-api.js').then((m) => m.withHeldApi(original)));

let stub: ApiStub;
let seedTickets: Array<Record<string, unknown>>;

beforeAll(async () => {
  ({ stub } = await startAccountRig());
  // Copied record by record, because tests change the records themselves (closing sets a status,
  // one test sets a text) and the seed must not change with them.
  seedTickets = stub.state.tickets.map((t) => ({ ...t }));
});
afterAll(() => stub.close());
beforeEach(() => {
  // Copied again for each test; handing out the seed records would let a request closed in one
  // test stay closed in the next.
  stub.state.tickets = seedTickets.map((t) => ({ ...t }));
  stub.clearFaults();
  // Null takes off an overridden detail answer, which the failing-detail cases below leave in
  // place.
  stub.setAnswer('getSupportTicketDetail', null);
  stub.clearRequests();
});
// Unmounts the screen; a leftover one would make the single-element lookups of the next test find
// two matches.
afterEach(cleanup);

/**
 * Without a report the screen starts on the list, with one it starts on the new-request form.
 */
function open(diagText = '') {
  const onBack = vi.fn();
  render(
    <ToastProvider>
      <SupportScreen onBack={onBack} diagText={diagText} />
    </ToastProvider>,
  );
  return { onBack };
}

describe('request list', () => {
  it('lists the requests with their badge, status line and preview', async () => {
    // No hint and no update time here: the badge falls back to the raw status and the date to the
    // creation time, so "closed" appears twice in the row.
    stub.state.tickets.push({ id: 8, status: 'closed', created_at: '2026-03-07 14:05:00', problem_summary: 'Оплата' });
    open();
    const rows = await screen.findAllByTestId('ticket-row');
    // Text content joins the spans without spaces. The first badge is spelled with "ё", unlike the
    // screen's own fallback "ждет ответа", so it comes from the service's hint.
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringMatching(/^🐛 Тикет #7Ждёт ответаopen · \d\d\.\d\d \d\d:\d\dНе подключается на работе$/),
      '🐛 Тикет #8closedclosed · 07.03 14:05Оплата',
    ]);
  });

  it.each([
    ['a failed request', FAULTS.serverError, 'Сервер ответил ошибкой 500'],
    ['an answer that refuses', FAULTS.unsuccessful, 'Сервис временно недоступен'],
    ['an answer without a list', FAULTS.empty, 'Не удалось выполнить запрос'],
  ])('shows the empty note only after an empty list, and %s in the red box', async (_label, fault, text) => {
    stub.state.tickets = [];
    // The fault lasts for one request: the first load fails, and the refresh below gets the real,
    // empty list.
    stub.setFault('getSupportTickets', fault, 1);
    open();
    expect(await screen.findByTestId('support-error')).toHaveProperty('textContent', text);
    // An empty list after a failure proves nothing about the requests, so the note must stay away
    // while the error shows.
    expect(screen.queryByTestId('support-empty')).toBeNull();
    fireEvent.click(screen.getByText('↻ Обновить'));
    expect(await screen.findByTestId('support-empty')).toHaveProperty('textContent', '🎉Открытых тикетов нет');
    expect(screen.queryByTestId('support-error')).toBeNull();
  });
});

describe('new request', () => {
  it('opens on a handed-over report; a double click sends it once with the device part', async () => {
    open('Отчёт диагностики');
    const draft = screen.getByTestId('support-draft') as HTMLTextAreaElement;
    expect(draft.value).toBe('Отчёт диагностики');
    fireEvent.change(draft, { target: { value: '  Не открываются сайты  ' } });
    // Keeps the element for both clicks, since its label turns to "Отправка..." while the request
    // is on its way and a second lookup by text could miss it.
    const send = screen.getByText('Отправить обращение');
    fireEvent.click(send);
    fireEvent.click(send);
    await screen.findByText('Тикет создан');
    const sent = stub.requestsTo('createSupportTicket');
    expect(sent).toHaveLength(1);
    // Compares the full set of parts, so an extra one fails too; the message has lost the spaces
    // typed around it.
    expect(Object.fromEntries(sent[0].parts!.map((p) => [p.name, p.value]))).toEqual({ message: 'Не открываются сайты', device: SUPPORT_DEVICE_TEXT });
    // Back on the list, which was loaded again and holds the new request first.
    await waitFor(() => expect(screen.getAllByTestId('ticket-row')).toHaveLength(2));
    expect(screen.getAllByTestId('ticket-row')[0].textContent).toContain('Не открываются сайты');
  });

  it('keeps the draft and shows a refusal under it; "← Назад" keeps it until "+ Создать тикет"', async () => {
    stub.setFault('createSupportTicket', { kind: 'unsuccessful', error: 'Слишком много обращений' }, 1);
    open('отчёт');
    fireEvent.click(screen.getByText('Отправить обращение'));
    expect(await screen.findByTestId('support-error')).toHaveProperty('textContent', 'Слишком много обращений');
    // Still just the seed request: the refusal created nothing, and it is shown in the form
    // instead of a toast.
    expect(stub.state.tickets).toHaveLength(1);
    expect(toastTexts()).toEqual([]);
    expect((screen.getByTestId('support-draft') as HTMLTextAreaElement).value).toBe('отчёт');
    fireEvent.click(screen.getByText('← Назад'));
    await screen.findAllByTestId('ticket-row');
    // This button empties the draft before it opens the form, so the refused text is gone and
    // sending is disabled again.
    fireEvent.click(screen.getByText('+ Создать тикет'));
    expect((screen.getByTestId('support-draft') as HTMLTextAreaElement).value).toBe('');
    expect(screen.getByText('Отправить обращение').closest('button')!.disabled).toBe(true);
  });
});

describe('request detail', () => {
  // Opens the first row, which is request 7 because added requests are pushed behind it. It does
  // not wait for the detail to load; the callers do.
  async function openTicket() {
    const view = open();
    fireEvent.click((await screen.findAllByTestId('ticket-row'))[0]);
    return view;
  }

  it('draws the conversation, sends a reply and loads the request again', async () => {
    await openTicket();
    await waitFor(() => expect(screen.getAllByTestId('ticket-message').map((m) => m.dataset.author)).toEqual(['user', 'support']));
    expect(screen.getByTestId('ticket-status').textContent).toMatch(/^открыт · \d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d$/);
    fireEvent.change(screen.getByPlaceholderText('Напишите ответ или уточнение...'), { target: { value: ' Спасибо ' } });
    fireEvent.click(screen.getByText('Отправить в поддержку'));
    await screen.findByText('Сообщение отправлено');
    // Two seed messages plus the reply. The third comes from the service's answer to the second
    // detail request counted below, not from the typed text.
    await waitFor(() => expect(screen.getAllByTestId('ticket-message')).toHaveLength(3));
    expect(stub.requestsTo('replySupportTicket')[0].parts!.find((p) => p.name === 'message')?.value).toBe('Спасибо');
    expect(stub.requestsTo('getSupportTicketDetail')).toHaveLength(2);
  });

  it('closes the request without asking and goes back to the list', async () => {
    await openTicket();
    await screen.findAllByTestId('ticket-message');
    fireEvent.click(screen.getByText('Закрыть тикет'));
    await screen.findByText('Тикет закрыт');
    await waitFor(() => expect(screen.getByTestId('support-screen').dataset.view).toBe('list'));
    expect(stub.state.tickets[0].status).toBe('closed');
    // The list is read again: the row shows the new status.
    await waitFor(() => expect(screen.getAllByTestId('ticket-row')[0].textContent).toContain('closed'));
  });

  it('going back to the list reads it again', async () => {
    await openTicket();
    await screen.findAllByTestId('ticket-message');
    // Added while the detail is open, so it can show up only if going back asks for the list
    // again.
    stub.state.tickets.push({ id: 9, status: 'open', problem_summary: 'Новый ответ' });
    fireEvent.click(screen.getByText('К списку тикетов'));
    await waitFor(() => expect(screen.getAllByTestId('ticket-row')).toHaveLength(2));
    expect(stub.requestsTo('getSupportTickets')).toHaveLength(2);
  });

  it.each([
    ['a 200 answer without success', { status: 200, body: { request: { id: 7 } } }, 'Тикет не найден'],
    ['a 404', { status: 404, body: { error: 'not found' } }, 'Сервер ответил ошибкой 404'],
  ])('%s: an error toast, the card with the number, and the controls still usable', async (_name, answer, text) => {
    // Stays in force for each detail request of this test, not just the first.
    stub.setAnswer('getSupportTicketDetail', () => answer);
    await openTicket();
    // Expects exactly one toast, so a load that kept repeating itself would fail here.
    await waitFor(() => expect(toastTexts()).toEqual([text]));
    const detail = within(screen.getByTestId('ticket-detail'));
    expect(detail.getByText(/Тикет #7/)).toBeTruthy();
    // With no request loaded the status defaults to "открыт" and the date is empty, which leaves
    // the separator at the end.
    expect(screen.getByTestId('ticket-status').textContent).toBe('открыт · ');
    expect(screen.queryAllByTestId('ticket-message')).toHaveLength(0);
    expect(screen.getByText('Закрыть тикет').closest('button')!.disabled).toBe(false);
  });

  it('folds a message past 600 characters and unfolds it on request', async () => {
    // One text on each side of the limit: 601 characters fold, exactly 600 do not.
    stub.state.tickets[0].message_text = `Вы: ${'я'.repeat(601)}\nПоддержка: ${'ю'.repeat(600)}`;
    await openTicket();
    const [long, exact] = await screen.findAllByTestId('ticket-message');
    expect(long.textContent).toContain(`${'я'.repeat(600)}...Показать полностью (601 символов) ▼`);
    expect(exact.textContent).not.toContain('Показать полностью');
    fireEvent.click(within(long).getByText(/Показать полностью/));
    expect(long.textContent).toContain(`${'я'.repeat(601)}Свернуть ▲`);
    // Lets pending state updates settle inside act before the test ends.
    await act(async () => {});
  });
});
