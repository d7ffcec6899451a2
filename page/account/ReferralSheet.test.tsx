// The referral sheet: the name rule, the terms, the claim through the stub, copy and share.
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAULTS } from '../../test/support/api-stub/index.js';
import { startAccountRig, toastTexts, type AccountRig } from '../../test/support/account-harness.js';
import { createFakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { toReferralInfo } from '../api/index.js';
import { ToastProvider } from '../ui/index.js';
import { cleanNick, termsText } from './referral-text.js';
import { ReferralSheet } from './ReferralSheet.js';
import { shareAdvert, telegramShareUrl } from '../services/share.js';

// Vitest moves this call above the imports, so the sheet receives the wrapped api module. For the
// same reason the helper is loaded by a dynamic import inside the factory: a name imported at the
// top could still be uninitialised when the factory runs.
vi.mock('../api/index.js', (original) => import('../../test/support/held-api.js').then((m) => m.withHeldApi(original)));

let rig: AccountRig;
let bridge: FakeBridge;
let uninstall: () => void;
/**
 * The stub's referral data as it was before the first test, used to restore it between tests.
 */
let seed: Record<string, unknown>;

// One rig serves the whole file; what keeps tests apart is the reset before each of them.
beforeAll(async () => {
  rig = await startAccountRig();
  // A copy, since tests write straight into the stub's state and would otherwise change the seed
  // as well.
  seed = { ...rig.stub.state.referral };
});
afterAll(() => rig.stub.close());
beforeEach(() => {
  // Again a copy, so an assignment such as the one to earnings lasts for a single test.
  rig.stub.state.referral = { ...seed };
  rig.stub.clearFaults();
  // Tests count requests from zero, so those of the previous test must be gone.
  rig.stub.clearRequests();
  bridge = createFakeBridge();
  uninstall = bridge.install();
});
afterEach(() => uninstall());

/**
 * Renders the sheet inside the toast provider, which the toast assertions depend on, and returns
 * the onClose spy for tests that check closing.
 */
function draw() {
  const onClose = vi.fn();
  render(
    <ToastProvider>
      <ReferralSheet onClose={onClose} />
    </ToastProvider>,
  );
  return onClose;
}

/**
 * A function, so every use looks the element up again; the field does not exist while the sheet is
 * loading or showing an error.
 */
const field = () => screen.getByTestId('referral-nick') as HTMLInputElement;
/**
 * The caption depends on state: one for a first name, one for changing it, and an ellipsis while a
 * claim is running. The anchors make the pattern match the whole caption only.
 */
const claimButton = () => screen.getByText(/^(Занять|Сменить|…)$/) as HTMLButtonElement;

describe('name and terms rules', () => {
  // The rows show characters being dropped (hyphen, space, Cyrillic), capitals being lowered, and
  // a length cut: 30 characters go in and the first 24 come out.
  it.each([
    ['my-name is', 'mynameis'],
    ['ИмяName_1', 'name_1'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZ1234', 'abcdefghijklmnopqrstuvwx'],
  ])('cleaning %j gives %j', (typed, cleaned) => expect(cleanNick(typed)).toBe(cleaned));

  // With an empty terms_text the sentence is built from the figures, opening with the invite bonus
  // or with the bonus line, whose first letter becomes a capital. With a ready text, the sentence
  // about the percentage is added for 15 but not for 0.
  it.each([
    [{ terms_text: '', bonus_line: '', invite_bonus_rub: 100, min_payment_rub: 200, percent: 10 }, '100 ₽ приходят после первой оплаты друга от 200 ₽, и дальше 10% с каждого его пополнения — без ограничения по времени.'],
    [{ terms_text: '', bonus_line: 'бонус 50 ₽', min_payment_rub: 100, percent: 5 }, 'Бонус 50 ₽ после первой оплаты друга от 100 ₽, и дальше 5% с каждого его пополнения — без ограничения по времени.'],
    [{ terms_text: 'Условия.', percent: 0 }, 'Условия.'],
    [{ terms_text: 'Условия.', percent: 15 }, 'Условия. Процент идёт без ограничения по времени.'],
  ])('terms of %j', (raw, expected) => expect(termsText(toReferralInfo(raw))).toBe(expected));
});

describe('referral sheet', () => {
  it('shows the personal link and the figures; copy and share use the bridge and the share page', async () => {
    rig.stub.state.referral.earnings = 99.5;
    draw();
    // Checked without waiting: the first render comes before any answer.
    expect(screen.getByText('Загружаем вашу ссылку…')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('referral-link').textContent).toBe('https://zirvo.app/r/tester'));
    // The earnings of 99.5 set above are displayed as whole roubles.
    expect(screen.getByText('100 ₽')).toBeTruthy();
    expect(screen.getByText('Имя занято за вами — другой человек такую же ссылку поставить не сможет.')).toBeTruthy();
    expect(claimButton().textContent).toBe('Сменить');
    // The field still holds the name already owned, so there is nothing to claim.
    expect(claimButton().disabled).toBe(true);

    fireEvent.click(screen.getByText('Копировать ссылку'));
    await waitFor(() => expect(toastTexts()).toEqual(['Ссылка скопирована']));
    // From here copying fails, which shows that sharing does not depend on it: the share page must
    // open all the same, with only an error toast added. The failed attempt is still recorded,
    // hence two copy calls below.
    bridge.fail('copyToClipboard');
    fireEvent.click(screen.getByText('Поделиться с текстом'));
    await waitFor(() => expect(bridge.callsOf('openExternal')).toHaveLength(1));
    const advert = shareAdvert('https://zirvo.app/r/tester');
    expect(bridge.callsOf('copyToClipboard')).toEqual([['https://zirvo.app/r/tester'], [advert]]);
    expect(bridge.callsOf('openExternal')[0][0]).toBe(telegramShareUrl('https://zirvo.app/r/tester', advert));
    expect(toastTexts()).toEqual(['Ссылка скопирована', 'Не удалось скопировать']);
  });

  it('a two-character name is refused here; a refused name keeps the field and shows why; a good one becomes the link', async () => {
    draw();
    await waitFor(() => expect(field().value).toBe('tester'));
    fireEvent.change(field(), { target: { value: 'ab' } });
    fireEvent.click(claimButton());
    expect(screen.getByTestId('referral-nick-message').textContent).toBe('Нужно хотя бы 3 знака: латиница, цифры и _');
    // The single request is the initial load; the short name was turned down without asking the
    // service.
    expect(rig.stub.requestsTo('getReferral')).toHaveLength(1);

    // The refusal comes in an ordinary successful body, with nick still holding the old name, so
    // the sheet has to look at nick_error and not wait for an exception.
    rig.stub.setAnswer('getReferral', () => ({ body: { ...rig.stub.state.referral, nick_error: 'Имя уже занято' } }));
    fireEvent.change(field(), { target: { value: 'Taken_Name' } });
    // Cleaning happens while typing, so the field never shows the capitals.
    expect(field().value).toBe('taken_name');
    // This claim goes through the Enter key, the next one through the button, so both ways are
    // covered.
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(screen.getByTestId('referral-nick-message').textContent).toBe('Имя уже занято'));
    // The answer carried the old name, yet the rejected one stays in the field for editing.
    expect(field().value).toBe('taken_name');
    expect(rig.stub.requestsTo('getReferral').at(-1)?.json).toEqual({ nick: 'taken_name' });
    // Removes the canned refusal so that the next claim reaches the stub's normal handling.
    rig.stub.setAnswer('getReferral', null);

    fireEvent.change(field(), { target: { value: 'fresh_one' } });
    fireEvent.click(claimButton());
    await waitFor(() => expect(screen.getByTestId('referral-link').textContent).toBe('https://zirvo.app/r/fresh_one'));
    expect(field().value).toBe('fresh_one');
    expect(screen.queryByTestId('referral-nick-message')).toBeNull();
  });

  it('without any link the buttons wait; a failed load offers another try without a name', async () => {
    // Only the first load fails; the retry below gets a normal answer.
    rig.stub.setFault('getReferral', FAULTS.serverError, 1);
    const onClose = draw();
    await waitFor(() => expect(screen.getByText('Сервер ответил ошибкой 500')).toBeTruthy());
    // Changed between the two loads, so the retry finds an account with no link and no name.
    rig.stub.state.referral = { ...seed, link: '', nick_link: '', nick: '' };
    fireEvent.click(screen.getByText('Попробовать снова'));
    await waitFor(() => expect(screen.getByTestId('referral-link').textContent).toBe('Ссылка появится через секунду'));
    // Empty bodies prove that neither the first load nor the retry sent a name to claim.
    expect(rig.stub.requestsTo('getReferral').map((r) => r.json)).toEqual([{}, {}]);
    expect((screen.getByText('Копировать ссылку') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByText('Поделиться с текстом') as HTMLButtonElement).disabled).toBe(true);
    expect(claimButton().textContent).toBe('Занять');
    expect(screen.getByText('Латиница, цифры и _, от 3 знаков. Занятое кем-то имя взять не выйдет.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
