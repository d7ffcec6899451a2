// The payment dialogs of the profile screen with the real web API client against the stub:
// every purchase is made at most once, and one the service may have carried out is never
// reported as failed.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAULTS } from '../../test/support/api-stub/index.js';
import { PAST_TIME_OUT_MS, dialog, renderProfileScreen, startAccountRig, toastTexts, type AccountRig } from '../../test/support/account-harness.js';
import { createFakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import type { AccountProfile } from '../api/index.js';
import { PAYMENT_UNKNOWN } from './balance-payment.js';

// Vitest hoists this call above the imports, so the dialogs get the wrapped API module from their
// first load. The wrapper is imported inside the factory because a hoisted factory cannot count on
// the file's static imports being ready.
vi.mock('../api/index.js', (original) => import('../../test/support/held-api.js').then((m) => m.withHeldApi(original)));

let rig: AccountRig;
let bridge: FakeBridge;
let uninstall: () => void;
/**
 * What the stub held at start, taken once in `beforeAll` and put back before each test.
 */
let seed: { balance: unknown; subscriptions: Array<Record<string, unknown>>; tariffs: Array<Record<string, unknown>> };

beforeAll(async () => {
  rig = await startAccountRig();
  // Subscriptions are copied record by record, so a change to one of the stub's records leaves the
  // seed as it was. Tariffs are kept by reference, which holds only as long as tests replace the
  // array instead of editing its entries.
  seed = {
    balance: rig.stub.state.profile.balance,
    subscriptions: rig.stub.state.subscriptions.map((s) => ({ ...s })),
    tariffs: rig.stub.state.tariffs,
  };
});
afterAll(() => rig.stub.close());
// One stub serves the whole file, so state, faults and the request log all start afresh here;
// without the cleared log the counts of purchase requests would include earlier tests. An answer
// set with `setAnswer` is not taken back here, so the test that sets one has to remove it.
beforeEach(() => {
  rig.stub.state.profile.balance = seed.balance;
  rig.stub.state.subscriptions = seed.subscriptions.map((s) => ({ ...s }));
  rig.stub.state.tariffs = seed.tariffs;
  rig.stub.clearFaults();
  rig.stub.clearRequests();
  bridge = createFakeBridge();
  uninstall = bridge.install();
});
afterEach(() => uninstall());

/**
 * The default profile is read from the stub at the moment of the call, so a test has to set the
 * balance before drawing. Passing a profile of its own makes the page believe something the
 * service does not.
 */
function drawProfile(profile: AccountProfile = rig.profileNow()) {
  return renderProfileScreen(rig.client, profile);
}

/** Opens the subscription dialog for the tariff of the given months. */
async function openTariff(months: number) {
  // The anchor keeps a search for 1 month from also matching a label such as "11 мес.", and the
  // doubled backslash reaches the expression as an escaped dot.
  const button = await screen.findByText(new RegExp(`^${months} мес\\. · `));
  fireEvent.click(button.closest('button')!);
  return dialog('subscription-dialog');
}

/**
 * Both helpers query the document on each call, so they see the current drawing; they throw when
 * the row or the dialog is gone.
 */
const balanceRow = () => screen.getByText('С баланса').closest('button') as HTMLButtonElement;
const step = () => screen.getByTestId('subscription-dialog').getAttribute('data-step');

describe('subscription from the balance', () => {
  it('an ok answer with a refresh that fails once still ends in "done", after one purchase request', async () => {
    rig.stub.state.profile.balance = 1000;
    const { refreshes } = drawProfile();
    const sheet = await openTariff(1);
    fireEvent.click(sheet.getByText('Продлить действующую'));
    // Set for one call only, so the failure hits the refresh that follows the payment and not the
    // payment itself.
    rig.stub.setFault('getProfile', FAULTS.serverError, 1);
    // A double click: both land before the redraw that takes the row away.
    const row = balanceRow();
    act(() => {
      row.click();
      row.click();
    });
    await waitFor(() => expect(step()).toBe('done'));
    expect(sheet.getByText('Подписка продлена')).toBeTruthy();
    expect(sheet.getByText(/^Срок продлён — теперь до \d\d\.\d\d\.\d{4}\. Ключи остались прежними/)).toBeTruthy();
    // The failed refresh gets a notice of its own and does not turn the finished payment into an
    // error.
    expect(toastTexts()).toEqual(['Данные профиля обновятся позже']);
    expect(refreshes).toEqual(['failed']);
    expect(rig.stub.requestsTo('extendSubscriptionFromBalance')).toHaveLength(1);
    // 1000 − 199 = 801: one charge of the one-month tariff. A second charge from the double click
    // would have left 602.
    expect(rig.stub.state.profile.balance).toBe(801);
  });

  it.each([
    ['an extension', 'Продлить действующую', 'extendSubscriptionFromBalance', 'Подписка продлена'],
    ['a purchase', 'Купить новую подписку', 'buySubscriptionFromBalance', 'Подписка оформлена'],
  ] as const)('%s whose answer times out after the stub has charged shows "done"', async (_name, choice, route, title) => {
    rig.stub.state.profile.balance = 1000;
    drawProfile();
    const sheet = await openTariff(1);
    fireEvent.click(sheet.getByText(choice));
    // The stub charges at once and only its answer comes after the client has given up.
    // `FAULTS.delay`, used further down, holds back the charge as well, and that difference
    // decides between "done" and unknown.
    rig.stub.setFault(route, FAULTS.lateAnswer(PAST_TIME_OUT_MS), 1);
    fireEvent.click(balanceRow());
    expect(step()).toBe('progress');
    // No way out while the payment runs; once it is done, a click beside the sheet closes it.
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(step()).toBe('progress');
    // The longer limit leaves room for the client's own time-out and for finding out afterwards
    // what happened; the default of `waitFor` is one second.
    await waitFor(() => expect(step()).toBe('done'), { timeout: 5_000 });
    expect(sheet.getByText(title)).toBeTruthy();
    // Finding out about the lost answer must not send the purchase again, so the log still holds
    // the single request.
    expect(rig.stub.requestsTo(route)).toHaveLength(1);
    expect(rig.stub.state.profile.balance).toBe(801);
    expect(toastTexts()).toEqual([]);
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(screen.queryByTestId('subscription-dialog')).toBeNull();
  });

  it('a 500 before any charge reports the error, leaves the balance, and offers the methods again', async () => {
    rig.stub.state.profile.balance = 1000;
    drawProfile();
    const sheet = await openTariff(1);
    fireEvent.click(sheet.getByText('Продлить действующую'));
    rig.stub.setFault('extendSubscriptionFromBalance', FAULTS.serverError, 1);
    fireEvent.click(balanceRow());
    await waitFor(() => expect(toastTexts()).toEqual(['Сервер ответил ошибкой 500']));
    // Back at the methods, the user can try again; the balance checked next shows that the first
    // try took nothing.
    expect(step()).toBe('method');
    expect(rig.stub.state.profile.balance).toBe(1000);
    // The one read of the profile in this test is the check after the error. It shows no purchase,
    // so the 500 may be reported as a failure; the test where that read fails too ends in an
    // unknown outcome instead.
    expect(rig.stub.requestsTo('getProfile')).toHaveLength(1);
  });

  it.each([
    ['an extension', 'Продлить действующую', 'extendSubscriptionFromBalance'],
    ['a purchase', 'Купить новую подписку', 'buySubscriptionFromBalance'],
  ] as const)('%s that got no answer, and that the refreshed profile does not show yet, is unknown, not failed', async (_name, choice, route) => {
    rig.stub.state.profile.balance = 1000;
    const { refreshes } = drawProfile();
    const sheet = await openTariff(1);
    fireEvent.click(sheet.getByText(choice));
    // The charge lands only after the client has given up and read the profile.
    rig.stub.setFault(route, FAULTS.delay(PAST_TIME_OUT_MS), 1);
    fireEvent.click(balanceRow());
    await waitFor(() => expect(toastTexts()).toEqual([PAYMENT_UNKNOWN]), { timeout: 5_000 });
    // The profile did answer, but from before the charge. An unchanged profile after a lost answer
    // therefore proves nothing, and the toast has to be the one for an unknown outcome.
    expect(refreshes).toEqual(['ok']);
    // The charge does arrive in the end, 1000 − 199 = 801, so "failed" would have been untrue.
    // Waiting for it also keeps it from landing in the state of the next test.
    await waitFor(() => expect(rig.stub.state.profile.balance).toBe(801), { timeout: 8_000 });
  });

  it('when neither the purchase nor the profile answers, the user is told to refresh before paying again', async () => {
    rig.stub.state.profile.balance = 1000;
    drawProfile();
    await openTariff(1);
    fireEvent.click(screen.getByText('Купить новую подписку'));
    rig.stub.setFault('buySubscriptionFromBalance', FAULTS.serverError, 1);
    // With this second fault the 500 can no longer be checked against the profile, which is all
    // that separates this case from the plain failure above.
    rig.stub.setFault('getProfile', FAULTS.serverError, 1);
    fireEvent.click(balanceRow());
    await waitFor(() => expect(toastTexts()).toEqual(['Не удалось узнать, прошла ли оплата — обновите профиль, прежде чем платить снова']));
    expect(step()).toBe('method');
  });

  it('need_payment while the local balance looked enough: the service\'s text, never "0 ₽", and the profile is read again', async () => {
    // The page still believes in 1000; the service's balance has gone.
    drawProfile({ ...rig.profileNow(), balance: 1000 });
    // The row stays clickable because the page compares the price with its own 1000, while the
    // service finds only 10 and refuses.
    rig.stub.state.profile.balance = 10;
    await openTariff(1);
    fireEvent.click(screen.getByText('Купить новую подписку'));
    fireEvent.click(balanceRow());
    await waitFor(() => expect(toastTexts()).toEqual(['Недостаточно средств на балансе']));
    // A shortfall worked out from the stale 1000 against 199 would come to nothing, hence the
    // service's own text. The refresh then brings the real 10 ₽ onto the page.
    expect(document.body.textContent).not.toContain('Не хватает 0 ₽');
    await waitFor(() => expect(screen.getByTestId('profile-balance').textContent).toBe('10 ₽'));
  });

  it('need_payment with a real shortfall names it', async () => {
    drawProfile({ ...rig.profileNow(), balance: 150 });
    rig.stub.setAnswer('buySubscriptionFromBalance', () => ({ body: { success: false, need_payment: true } }));
    try {
      // A stale balance row stays clickable only when enough: the 199 ₽ tariff's isn't.
      await openTariff(1);
      fireEvent.click(screen.getByText('Купить новую подписку'));
      // 199 − 150 = 49, so the row is disabled and its note names the missing sum before any
      // request is made.
      expect(balanceRow().disabled).toBe(true);
      expect(screen.getByText('На счету 150 ₽ — не хватает 49 ₽')).toBeTruthy();
    } finally {
      // Done in `finally` so that a failed expectation cannot leave this answer in place for later
      // tests.
      rig.stub.setAnswer('buySubscriptionFromBalance', null);
    }
  });
});

describe('the balance row', () => {
  // The exact balance decides, not the rounded one: 149.6 is written as 150 ₽ and still does not
  // cover 150. The missing part is rounded up, so 0.4 reads as 1 ₽ and never as 0 ₽.
  it.each([
    [149.4, 150, true, 'На счету 149 ₽ — не хватает 1 ₽'],
    [149.6, 150, true, 'На счету 150 ₽ — не хватает 1 ₽'],
    [150, 150, false, 'На счету 150 ₽ — спишем сразу'],
  ])('balance %s, price %s: disabled %s, "%s"', async (balance, price, disabled, note) => {
    rig.stub.state.tariffs = [{ id: 7, months: 2, price }];
    // With no subscription to extend, the dialog opens straight at the payment methods, so the row
    // is there without a choice first.
    drawProfile({ ...rig.profileNow(), balance, subscriptions: [] });
    await openTariff(2);
    expect(balanceRow().disabled).toBe(disabled);
    expect(screen.getByText(note)).toBeTruthy();
  });
});

describe('payment pages', () => {
  it('a top-up opens the service\'s page once and closes; a refused link is told in a toast', async () => {
    bridge.answer('openExternal', { ok: false, error: 'refused' });
    drawProfile();
    fireEvent.click(screen.getByText('200 ₽'));
    const card = screen.getByText('Банковская карта').closest('button')!;
    act(() => {
      card.click();
      card.click();
    });
    // The dialog closes once the link has been handed over, even though the bridge refuses it; the
    // refusal is told by the toast alone.
    await waitFor(() => expect(screen.queryByTestId('topup-dialog')).toBeNull());
    const [order] = rig.stub.requestsTo('payment');
    expect(rig.stub.requestsTo('payment')).toHaveLength(1);
    expect(order.json).toEqual({ amount: 200, type: 'balance', payment_method: 11 });
    // The nested pattern takes the first argument of the first call.
    const [[link]] = bridge.callsOf('openExternal');
    expect(link.startsWith(`${rig.stub.url}/__stub/pay/`)).toBe(true);
    await waitFor(() => expect(toastTexts()).toEqual(['Не удалось открыть страницу оплаты']));
  });

  it('a top-up whose link request fails keeps the dialog open with the error, and cannot be closed while it runs', async () => {
    rig.stub.setFault('payment', FAULTS.unsuccessful, 1);
    drawProfile();
    fireEvent.click(screen.getByText('100 ₽'));
    fireEvent.click(screen.getByText('СБП QR').closest('button')!);
    // This click lands while the link request is still running, which is when the sheet must
    // ignore it.
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(screen.getByTestId('topup-dialog')).toBeTruthy();
    await waitFor(() => expect(toastTexts()).toEqual(['Сервис временно недоступен']));
    expect(screen.getByTestId('topup-dialog')).toBeTruthy();
    expect(bridge.callsOf('openExternal')).toHaveLength(0);
  });

  // Only an extension names the subscription it is for. The list is compared as a whole, so an id
  // sent along with a purchase, or a second order, would fail the test.
  it.each([
    ['Продлить действующую', { mode: 'extend', subscription_db_id: 101 }],
    ['Купить новую подписку', { mode: 'purchase' }],
  ] as const)('"%s" pays by card with the right mode and id', async (choice, expected) => {
    drawProfile();
    await openTariff(3);
    fireEvent.click(screen.getByText(choice));
    expect(screen.getByText(choice === 'Продлить действующую' ? 'Продление подписки' : 'Новая подписка')).toBeTruthy();
    expect(screen.getByText('Назад')).toBeTruthy();
    fireEvent.click(screen.getByText('Криптовалюта').closest('button')!);
    await waitFor(() => expect(screen.queryByTestId('subscription-dialog')).toBeNull());
    expect(rig.stub.requestsTo('payment').map((r) => r.json)).toEqual([{ type: 'subscription', tariff_id: 3, payment_method: 13, ...expected }]);
    expect(bridge.callsOf('openExternal')).toHaveLength(1);
  });

  it('without an active subscription the dialog opens at the methods, labelled a new subscription, without "Назад"', async () => {
    const expired = { ...rig.profileNow() };
    // The records are copied with a past date, and only the page gets them; the stub's own
    // subscriptions stay active.
    expired.subscriptions = expired.subscriptions.map((s) => ({ ...s, expiryDate: '2020-01-01 00:00:00' }));
    drawProfile(expired);
    expect(await screen.findByText('Купить подписку')).toBeTruthy();
    await openTariff(3);
    expect(step()).toBe('method');
    expect(screen.getByText('Новая подписка')).toBeTruthy();
    expect(screen.queryByText('Назад')).toBeNull();
    // 499 ₽ with the struck-through 549 ₽, a saving of 50.
    expect(screen.getByText('· выгода 50 ₽', { exact: false })).toBeTruthy();
    // Lets pending promises settle inside `act`, so that their state updates do not arrive after
    // the test has ended.
    await act(async () => {});
  });
});
