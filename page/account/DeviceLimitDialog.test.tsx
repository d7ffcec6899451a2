// The device-limit dialog against the stub: it acts on the refused subscription, shows the
// service's figures once loaded, and leads to the tariffs when money is short.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAULTS } from '../../test/support/api-stub/index.js';
import { PAST_TIME_OUT_MS, startAccountRig, toastTexts, type AccountRig } from '../../test/support/account-harness.js';
import { ToastProvider } from '../ui/index.js';
import { PAYMENT_UNKNOWN } from './balance-payment.js';
import { DeviceLimitDialog } from './DeviceLimitDialog.js';
import { refusedSubscriptionId } from './refused-subscription.js';

// The factory loads its helper through a dynamic import because vitest hoists vi.mock above the
// file's imports, where no imported name can be used yet. It receives the loader of the real
// module, so the helper can wrap the real calls.
vi.mock('../api/index.js', (original) => import('../../test/support/held-api.js').then((m) => m.withHeldApi(original)));

let rig: AccountRig;
/**
 * Copies of the stub's subscriptions, taken once before the first test. The stub itself is shared
 * by the whole file, so these are what each test starts from.
 */
let seedSubscriptions: Array<Record<string, unknown>>;

beforeAll(async () => {
  rig = await startAccountRig();
  seedSubscriptions = rig.stub.state.subscriptions.map((s) => ({ ...s }));
});
afterAll(() => rig.stub.close());
beforeEach(() => {
  // Gives the stub a new array of new objects. The first test pushes a second subscription, which
  // would otherwise still be there in the tests after it. The copies are one level deep, so a test
  // that changes a nested value would change the seed as well.
  rig.stub.state.subscriptions = seedSubscriptions.map((s) => ({ ...s }));
  rig.stub.state.profile.balance = 1000;
  rig.stub.state.upgradePrice = 50;
  rig.stub.clearFaults();
  rig.stub.clearRequests();
});
// Takes back the answer a test may have put in place of the device list, so the next test starts
// without it.
afterEach(() => rig.stub.setAnswer('getDevices', null));

/**
 * Both callbacks are fresh mocks on each call and are handed back, so a test can tell closing the
 * dialog from being led to the tariffs.
 */
function draw(limit: number, subscriptionDbId: number) {
  const props = { onClose: vi.fn(), onOpenTariffs: vi.fn() };
  render(
    <ToastProvider>
      <DeviceLimitDialog limit={limit} subscriptionDbId={subscriptionDbId} {...props} />
    </ToastProvider>,
  );
  return props;
}

const heading = () => screen.getByTestId('device-limit-heading').textContent;
/**
 * Matches the label only up to the price, so the same lookup works for 50 and 75. The label is the
 * button's own text, which is why the found element can be read as a button.
 */
const raiseButton = () => screen.getByText(/^Поднять лимит \+1 за/) as HTMLButtonElement;

describe('device-limit dialog', () => {
  it('with two active subscriptions and the second refused, every request carries the second\'s id', async () => {
    // A copy of the first subscription with its own id, key and limit. It is pushed before the
    // profile is taken, so the lookup below has two active subscriptions to choose from.
    rig.stub.state.subscriptions.push({ ...seedSubscriptions[0], subscription_db_id: 202, subscription_key: 'http://127.0.0.1:9/sub/second', device_limit: 2 });
    const profile = rig.profileNow();
    const id = refusedSubscriptionId(profile, 'http://127.0.0.1:9/sub/second');
    expect(id).toBe(202);
    // A link of no active subscription falls back to the first active one.
    expect(refusedSubscriptionId(profile, 'http://127.0.0.1:9/sub/gone')).toBe(101);
    const { onClose } = draw(2, id);
    await waitFor(() => expect(raiseButton().disabled).toBe(false));
    fireEvent.click(raiseButton());
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The second subscription starts at 2, so one raise gives 3. A raise sent for the first would
    // not fit this text, nor the ids checked below.
    expect(toastTexts()).toEqual(['Лимит увеличен до 3 — переподключитесь']);
    // One entry also shows that a successful raise does not load the devices again: the dialog
    // closes instead.
    expect(rig.stub.requestsTo('getDevices').map((r) => r.query.subscription_db_id)).toEqual(['202']);
    expect(rig.stub.requestsTo('upgradeDeviceLimit').map((r) => r.json)).toEqual([{ subscription_db_id: 202 }]);
  });

  // Each row gives the notice's limit, the service's answer, the heading before and after the
  // load, and the button's final label. In the first row a limit of 0 is drawn as 3 until the
  // answer brings 6 and a price of 75; the other rows send no price, so the label ends at 50.
  it.each([
    ['a notice without a limit shows 3, then the loaded one', 0, { limit: 6, upgrade_price: 75 }, ['3', '6'], 'Поднять лимит +1 за 75 ₽'],
    ['a notice of 5 shows 5, then the loaded 6', 5, { limit: 6 }, ['5', '6'], 'Поднять лимит +1 за 50 ₽'],
    ['a device answer without a limit keeps the dialog at 3', 0, {}, ['3', '3'], 'Поднять лимит +1 за 50 ₽'],
  ])('%s', async (_name, limit, answer, headings, raise) => {
    rig.stub.setAnswer('getDevices', () => ({ body: { success: true, devices: [], ...answer } }));
    // Holds back the one load by 300 ms. Without the delay the loading text and the notice's own
    // limit might be gone before the next lines look for them.
    rig.stub.setFault('getDevices', FAULTS.delay(300), 1);
    draw(limit, 101);
    expect(heading()).toBe(`Достигнут лимит устройств (${headings[0]})`);
    expect(screen.getByText('Загружаем устройства…')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('Устройств не найдено')).toBeTruthy());
    expect(heading()).toBe(`Достигнут лимит устройств (${headings[1]})`);
    expect(raiseButton().textContent).toBe(raise);
  });

  it('a raise refused for lack of money leads to the tariffs; another refusal stays', async () => {
    // With nothing on the balance the stub refuses the raise, and its wording is what the dialog
    // recognises as a lack of money.
    rig.stub.state.profile.balance = 0;
    const props = draw(3, 101);
    await waitFor(() => expect(raiseButton().disabled).toBe(false));
    fireEvent.click(raiseButton());
    await waitFor(() => expect(props.onOpenTariffs).toHaveBeenCalledTimes(1));
    expect(toastTexts()).toEqual(['Недостаточно средств — пополните баланс или тарифы']);
    // Applies to one request only. The text has none of the money words, so the second click takes
    // the other branch: the service's text is shown as it is and the tariffs stay at one call.
    rig.stub.setFault('upgradeDeviceLimit', { kind: 'unsuccessful', error: 'Подписка заморожена' }, 1);
    fireEvent.click(raiseButton());
    await waitFor(() => expect(toastTexts()).toContain('Подписка заморожена'));
    expect(props.onOpenTariffs).toHaveBeenCalledTimes(1);
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it.each(['ОШИБКА БАЛАНСА', 'Мало Средств', 'НЕДОСТАТОЧНО на счету'])('the lack-of-money words are found in any letter case: %s', async (error) => {
    const props = draw(3, 101);
    await waitFor(() => expect(raiseButton().disabled).toBe(false));
    rig.stub.setFault('upgradeDeviceLimit', { kind: 'unsuccessful', error }, 1);
    fireEvent.click(raiseButton());
    await waitFor(() => expect(props.onOpenTariffs).toHaveBeenCalledTimes(1));
    expect(toastTexts()).toEqual(['Недостаточно средств — пополните баланс или тарифы']);
  });

  it('a raise whose answer is lost after the charge is found in the profile, even when the devices name no limit', async () => {
    rig.stub.setAnswer('getDevices', () => ({ body: { success: true, devices: [] } }));
    const { onClose } = draw(3, 101);
    await waitFor(() => expect(screen.getByText('Устройств не найдено')).toBeTruthy());
    rig.stub.setFault('upgradeDeviceLimit', FAULTS.lateAnswer(PAST_TIME_OUT_MS), 1);
    fireEvent.click(raiseButton());
    await waitFor(() => expect(onClose).toHaveBeenCalled(), { timeout: 5_000 });
    expect(toastTexts()).toEqual(['Лимит увеличен до 4 — переподключитесь']);
    expect(rig.stub.requestsTo('upgradeDeviceLimit')).toHaveLength(1);
  });

  it('a raise whose outcome nobody can tell says so and is not offered again', async () => {
    const { onClose } = draw(3, 101);
    await waitFor(() => expect(raiseButton().disabled).toBe(false));
    rig.stub.setFault('upgradeDeviceLimit', FAULTS.delay(PAST_TIME_OUT_MS), 1);
    fireEvent.click(raiseButton());
    await waitFor(() => expect(toastTexts()).toEqual([PAYMENT_UNKNOWN]), { timeout: 5_000 });
    expect(raiseButton().disabled).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
    await waitFor(() => expect(rig.stub.state.profile.balance).toBe(950), { timeout: 8_000 });
  });

  it('lists devices with the last-seen day and the hardware id; unbinding closes it', async () => {
    // Months count from 0, so 2 is March, and the expected day is 07.03. Noon local time keeps the
    // day clear of midnight, and the division turns milliseconds into the seconds the service
    // sends.
    const seen = new Date(2026, 2, 7, 12).getTime() / 1000;
    rig.stub.setAnswer('getDevices', () => ({
      body: {
        success: true,
        limit: 3,
        devices: [
          { device_model: 'Pixel 8', device_os: 'Android 15', last_seen: seen, hwid: '0123456789abcdef' },
          { device_os: 'Windows 11', last_seen: 0 },
        ],
      },
    }));
    const { onClose } = draw(3, 101);
    await waitFor(() => expect(screen.getByText('Pixel 8')).toBeTruthy());
    expect(screen.getByText('Android 15 · был 07.03')).toBeTruthy();
    expect(screen.getByText('01234567')).toBeTruthy();
    // The second device has no model, so its system serves as the name and appears again in the
    // line below. Its last_seen of 0 adds no day there, which leaves exactly the same text twice.
    expect(screen.getAllByText('Windows 11')).toHaveLength(2);
    fireEvent.click(screen.getByText('Отвязать все устройства'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(toastTexts()).toEqual(['Устройства отвязаны — переподключитесь']);
    expect(rig.stub.requestsTo('resetDevices').map((r) => r.json)).toEqual([{ subscription_db_id: 101 }]);
  });

  it('without an active subscription it only informs: no request, both actions disabled, the close controls work', async () => {
    const { onClose } = draw(0, 0);
    expect(screen.getByText('Устройств не найдено')).toBeTruthy();
    expect(raiseButton().disabled).toBe(true);
    expect((screen.getByText('Отвязать все устройства') as HTMLButtonElement).disabled).toBe(true);
    // A click inside the box must not reach the backdrop around it, whose click handler closes the
    // dialog.
    fireEvent.click(screen.getByTestId('device-limit-dialog'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByLabelText('Закрыть'));
    fireEvent.click(screen.getByTestId('device-limit-backdrop'));
    fireEvent.click(screen.getByText('Закрыть', { selector: '.zv-button' }));
    // One call each from the cross, the backdrop and the button at the bottom.
    expect(onClose).toHaveBeenCalledTimes(3);
    // Lets pending effects and promises run first, so that a request started late would be counted
    // too.
    await act(async () => {});
    expect(rig.stub.requests).toHaveLength(0);
    // Above the sheets' layer.
    expect(screen.getByTestId('device-limit-backdrop').parentElement?.id).toBe('zv-layer-dialogs');
  });
});
