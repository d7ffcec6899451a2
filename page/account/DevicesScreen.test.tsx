// The devices screen against the stub: the service's price and limit where it sends them, the
// profile's limit where it does not, and a device slot never bought twice.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAULTS } from '../../test/support/api-stub/index.js';
import { PAST_TIME_OUT_MS, dialog, renderWithProfile, startAccountRig, toastTexts, type AccountRig } from '../../test/support/account-harness.js';
import { createFakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import type { AccountProfile } from '../api/index.js';
import { PAYMENT_UNKNOWN } from './balance-payment.js';
import { DevicesScreen } from './DevicesScreen.js';

// Vitest moves this call above the imports, so the screen below is loaded with the wrapped api
// module, not the plain one.
vi.mock('../api/index.js', (original) => import('../../test/support/held-api.js').then((m) => m.withHeldApi(original)));

let rig: AccountRig;
let bridge: FakeBridge;
/**
 * Undoes the installation of the current test's bridge. It is replaced before each test and called
 * after it, so recorded calls never carry over.
 */
let uninstall: () => void;

beforeAll(async () => {
  rig = await startAccountRig();
});
afterAll(() => rig.stub.close());
beforeEach(() => {
  rig.stub.state.profile.balance = 1000;
  rig.stub.state.upgradePrice = 50;
  // Purchases really raise the limit in the shared stub: the first test leaves it at 4, and the
  // later ones expect to start from 3. The balance is put back for the same reason.
  rig.stub.state.subscriptions[0].device_limit = 3;
  rig.stub.clearFaults();
  rig.stub.clearRequests();
  bridge = createFakeBridge();
  uninstall = bridge.install();
});
afterEach(() => {
  uninstall();
  rig.stub.setAnswer('getDevices', null);
});

/**
 * The default profile is read at the time of the call, so changes a test made to the stub
 * beforehand are in it. Passing null does not trigger the default, which is how the key-only test
 * draws the screen without a profile.
 */
function draw(profile: AccountProfile | null = rig.profileNow(), keyOnly = false) {
  return renderWithProfile(rig.client, profile, (p, refresh) => (
    <DevicesScreen profile={p} onRefresh={refresh} keyOnly={keyOnly} onLoginWithCode={() => {}} />
  ));
}

const limitTile = () => screen.getByTestId('devices-limit').textContent;

describe('devices screen', () => {
  it('the service\'s upgrade price of 75 stands on the card, the confirmation and the toast', async () => {
    rig.stub.state.upgradePrice = 75;
    draw();
    await waitFor(() => expect(screen.getByTestId('device-upgrade-card').textContent).toContain('Стоимость 75 ₽'));
    fireEvent.click(screen.getByText('Купить +1 устройство'));
    const sheet = dialog('device-buy-sheet');
    expect(sheet.getByText(/С баланса спишется 75 ₽, платится один раз\./)).toBeTruthy();
    const buy = sheet.getByText('Купить за 75 ₽');
    // Both clicks fall into one act call, before the screen is drawn again. A button that is
    // disabled only by the next drawing could not stop the second click, so this checks that the
    // purchase itself refuses to start twice.
    act(() => {
      buy.click();
      buy.click();
    });
    await waitFor(() => expect(toastTexts()).toEqual(['Лимит увеличен до 4 устройств. Списано 75 ₽']));
    expect(rig.stub.requestsTo('upgradeDeviceLimit').map((r) => r.json)).toEqual([{ subscription_db_id: 101 }]);
    // 1000 less one charge of 75. A second purchase would have left 850.
    expect(rig.stub.state.profile.balance).toBe(925);
    // The tile keeps the last load's limit until the devices are loaded again.
    expect(limitTile()).toBe('3');
    // Loads the devices again, which is what brings the new limit to the tile.
    fireEvent.click(screen.getByText('Обновить счётчик устройств'));
    await waitFor(() => expect(limitTile()).toBe('4'));
  });

  it('a device answer without a limit shows the profile\'s limit', async () => {
    rig.stub.setAnswer('getDevices', () => ({ body: { success: true, devices: [{ device_os: 'Android' }] } }));
    const profile = rig.profileNow();
    // Set on the profile alone while the stub's subscription still says 3, so a 7 on the screen
    // can only come from the profile. With one device in the answer the counter reads 1/7.
    profile.subscriptions[0].deviceLimit = 7;
    draw(profile);
    await waitFor(() => expect(screen.getByTestId('devices-counter').textContent).toBe('Устройств привязано: 1/7'));
    expect(limitTile()).toBe('7');
  });

  it.each([
    ['the devices carry the limit', true],
    ['the devices carry no limit', false],
  ])('a purchase whose answer is lost after the charge is found in the refreshed profile, not bought again (%s)', async (_name, devicesCarryLimit) => {
    if (!devicesCarryLimit) rig.stub.setAnswer('getDevices', () => ({ body: { success: true, devices: [] } }));
    const { refreshes } = draw();
    await waitFor(() => expect(limitTile()).toBe('3'));
    rig.stub.setFault('upgradeDeviceLimit', FAULTS.lateAnswer(PAST_TIME_OUT_MS), 1);
    fireEvent.click(screen.getByText('Купить +1 устройство'));
    fireEvent.click(screen.getByText('Купить за 50 ₽'));
    expect(screen.getByText('Покупка...')).toBeTruthy();
    await waitFor(() => expect(toastTexts()).toEqual(['Лимит увеличен до 4 устройств. Списано 50 ₽']), { timeout: 5_000 });
    await waitFor(() => expect(limitTile()).toBe('4'));
    await waitFor(() => expect(refreshes).toEqual(['ok']));
    expect(rig.stub.requestsTo('upgradeDeviceLimit')).toHaveLength(1);
    expect(rig.stub.state.profile.balance).toBe(950);
  });

  it('a purchase whose answer is lost and that the profile does not show yet is unknown: no second purchase is offered', async () => {
    draw();
    await waitFor(() => expect(limitTile()).toBe('3'));
    // The charge lands only after the client has given up and read the profile.
    rig.stub.setFault('upgradeDeviceLimit', FAULTS.delay(PAST_TIME_OUT_MS), 1);
    fireEvent.click(screen.getByText('Купить +1 устройство'));
    fireEvent.click(screen.getByText('Купить за 50 ₽'));
    await waitFor(() => expect(toastTexts()).toEqual([PAYMENT_UNKNOWN]), { timeout: 5_000 });
    const buy = screen.getByText('Купить +1 устройство').closest('button') as HTMLButtonElement;
    expect(buy.disabled).toBe(true);
    await waitFor(() => expect(rig.stub.state.profile.balance).toBe(950), { timeout: 8_000 });
    expect(rig.stub.requestsTo('upgradeDeviceLimit')).toHaveLength(1);
  });

  it('the toast names the price the purchase answer sent, not the list\'s', async () => {
    rig.stub.setAnswer('upgradeDeviceLimit', () => ({ body: { success: true, new_limit: 4, price: 60, balance: 940 } }));
    try {
      draw();
      await waitFor(() => expect(screen.getByTestId('device-upgrade-card').textContent).toContain('Стоимость 50 ₽'));
      fireEvent.click(screen.getByText('Купить +1 устройство'));
      fireEvent.click(screen.getByText('Купить за 50 ₽'));
      await waitFor(() => expect(toastTexts()).toEqual(['Лимит увеличен до 4 устройств. Списано 60 ₽']));
    } finally {
      rig.stub.setAnswer('upgradeDeviceLimit', null);
    }
  });

  it('the first subscription expired, the second active: the screen shows and acts on the second', async () => {
    const expired = { ...rig.stub.state.subscriptions[0], subscription_db_id: 100, sub_id: 'sub-100', expiry_date: '2020-01-01 00:00:00', device_limit: 9 };
    const active = rig.stub.state.subscriptions[0];
    rig.stub.state.subscriptions = [expired, active];
    try {
      draw();
      await waitFor(() => expect(screen.getByTestId('devices-counter').textContent).toMatch(/^Устройств привязано: \d+\/3$/));
      fireEvent.click(screen.getByText('Купить +1 устройство'));
      fireEvent.click(screen.getByText('Купить за 50 ₽'));
      await waitFor(() => expect(toastTexts()).toEqual(['Лимит увеличен до 4 устройств. Списано 50 ₽']));
      fireEvent.click(screen.getByText(/^Мои устройства/));
      fireEvent.click(dialog('device-list-sheet').getByText('Обновить список'));
      await waitFor(() => expect(rig.stub.requestsTo('getDevices').length).toBeGreaterThanOrEqual(3));
      expect(new Set(rig.stub.requestsTo('getDevices').map((r) => r.query.subscription_db_id))).toEqual(new Set(['101']));
      expect(rig.stub.requestsTo('upgradeDeviceLimit').map((r) => r.json)).toEqual([{ subscription_db_id: 101 }]);
    } finally {
      rig.stub.state.subscriptions = [active];
    }
  });

  it('devices that did not load show "—", not zero, and no claim about this device', async () => {
    rig.stub.setFault('getDevices', FAULTS.serverError);
    draw();
    await waitFor(() => expect(rig.stub.requestsTo('getDevices')).toHaveLength(1));
    await waitFor(() => expect(screen.getByTestId('devices-count').textContent).toBe('—'));
    expect(screen.getByTestId('devices-counter').textContent).toBe('Устройств привязано: —/3');
    expect(screen.queryByText('Это устройство активно в приложении')).toBeNull();
    fireEvent.click(screen.getByText('Мои устройства'));
    const sheet = dialog('device-list-sheet');
    await waitFor(() => expect(sheet.getByText('— из 3 — привязано к этой подписке.')).toBeTruthy());
    expect(sheet.queryByText(/Пока нет привязок/)).toBeNull();
    rig.stub.clearFaults();
    fireEvent.click(sheet.getByText('Обновить список'));
    await waitFor(() => expect(sheet.getByText(/^\d+ из 3 — привязано к этой подписке\.$/)).toBeTruthy());
    expect(screen.getByText('Это устройство активно в приложении')).toBeTruthy();
  });

  it.each([
    ['a 500 before any charge', FAULTS.serverError, 'Сервер ответил ошибкой 500', 1],
    ['a refusal', { kind: 'unsuccessful', error: 'Недостаточно средств на балансе' } as const, 'Недостаточно средств на балансе', 0],
  ])('%s shows the error and the limit stays', async (_name, fault, text, profileReads) => {
    draw();
    await waitFor(() => expect(limitTile()).toBe('3'));
    rig.stub.setFault('upgradeDeviceLimit', fault, 1);
    fireEvent.click(screen.getByText('Купить +1 устройство'));
    fireEvent.click(screen.getByText('Купить за 50 ₽'));
    await waitFor(() => expect(toastTexts()).toEqual([text]));
    expect(limitTile()).toBe('3');
    // Only an answer that never said no is checked by reading the profile again.
    expect(rig.stub.requestsTo('getProfile')).toHaveLength(profileReads);
  });

  it('the list, its rows and the reset through its confirmation', async () => {
    // One full record and one with no fields at all, to cover both ends of what a row may have to
    // draw.
    rig.stub.state.devices = [
      { label: 'Рабочий ноутбук', device_os: 'Windows 11', hwid: 'ABCDEFGHIJKLMN' },
      {},
    ];
    draw();
    fireEvent.click(screen.getByText('Мои устройства'));
    const sheet = dialog('device-list-sheet');
    await waitFor(() => expect(sheet.getAllByTestId('device-row')).toHaveLength(2));
    const [laptop, blank] = sheet.getAllByTestId('device-row');
    // textContent runs the name and the line below together without a space. The hwid is cut to
    // its first ten characters, so ABCDEFGHIJKLMN is shown as ABCDEFGHIJ.
    expect(laptop.textContent).toBe('Рабочий ноутбукABCDEFGHIJ · Windows 11');
    // The empty record still gets a row, with a general name and a dash in place of the missing
    // details.
    expect(blank.textContent).toBe('Устройство · —');
    expect(sheet.getByText('2 из 3 — привязано к этой подписке.')).toBeTruthy();
    fireEvent.click(sheet.getByText('Сбросить привязки устройств'));
    fireEvent.click(dialog('device-reset-sheet').getByText('Сбросить'));
    await waitFor(() => expect(toastTexts()).toEqual(['Привязки устройств сброшены']));
    await waitFor(() => expect(screen.getByText('Мои устройства')).toBeTruthy());
    // Checks the stub and not only the toast: the confirmation really emptied the list. Opening
    // the sheet again then shows the empty text, with the reset disabled because nothing is left
    // to unbind.
    expect(rig.stub.state.devices).toEqual([]);
    fireEvent.click(screen.getByText('Мои устройства'));
    await waitFor(() => expect(screen.getByText(/Пока нет привязок\./)).toBeTruthy());
    expect((screen.getByText('Сбросить привязки устройств') as HTMLButtonElement).disabled).toBe(true);
  });

  it('without subscriptions: only "Нет активных подписок"; without an id the actions only say so', async () => {
    const { unmount } = draw({ ...rig.profileNow(), subscriptions: [] });
    expect(screen.getAllByText('Нет активных подписок')).toHaveLength(2);
    expect(screen.queryByRole('button')).toBeNull();
    // The first drawing has to go before the second, or the lookups by text would search both
    // screens.
    unmount();
    const profile = rig.profileNow();
    // The subscription is still there, so the buttons are drawn, but without an id no request can
    // name it. Each click therefore gives only the toast, and no purchase sheet opens.
    profile.subscriptions[0].id = null;
    draw(profile);
    fireEvent.click(screen.getByText('Купить +1 устройство'));
    fireEvent.click(screen.getByText('Мои устройства'));
    expect(toastTexts()).toEqual(['Нет активной подписки', 'Нет активной подписки']);
    expect(screen.queryByTestId('device-buy-sheet')).toBeNull();
    // Covers both drawings, since the recorded requests are cleared only between tests.
    expect(rig.stub.requestsTo('getDevices')).toHaveLength(0);
  });

  it('key-only mode shows the notice, whose buttons open the bot and the site', async () => {
    draw(null, true);
    expect(screen.getByTestId('key-only-notice').textContent).toContain('Устройства');
    fireEvent.click(screen.getByText('Открыть бота'));
    fireEvent.click(screen.getByText('Открыть сайт'));
    // Both links have to go through the bridge, so two recorded calls stand for the two buttons.
    await waitFor(() => expect(bridge.callsOf('openExternal')).toHaveLength(2));
    expect(rig.stub.requestsTo('getDevices')).toHaveLength(0);
  });
});
