/*
 * Renders the console mode sheet inside a toast provider over a fake bridge and reads the result
 * from the page: the main button, the address rows, the error alert and the toasts. On opening,
 * the sheet asks for the network and for the mode, so those answers must be scripted before it is
 * rendered. A click on the main button then sends the enable or disable request, and settle lets
 * its answer reach the page. The button's text is the visible sign of the mode throughout.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ConsoleNetwork } from '../../../bridge/records.js';
import { fakeBridgePerTest } from '../../../test/support/fake-bridge-per-test.js';
import { ToastProvider } from '../../ui/index.js';
import { settle, shownToasts } from '../../../test/support/settings-harness.js';
import { ConsoleModeSheet } from './ConsoleModeSheet.js';

const HOME: ConsoleNetwork = { adapter: 'Ethernet', ip: '192.168.137.50', mask: '255.255.255.0', gateway: '192.168.137.1', dns: '1.1.1.1' };
/**
 * Differs from HOME in its address, so the first row tells which of the two networks is shown.
 */
const OTHER: ConsoleNetwork = { adapter: 'Wi-Fi', ip: '10.77.0.50', mask: '255.255.255.0', gateway: '10.77.0.1', dns: '8.8.8.8' };

const bridge = fakeBridgePerTest();

/**
 * The VPN counts as connected by default, which keeps the warning box out of tests that are not
 * about it.
 */
async function open(vpnConnected = true) {
  const onClose = vi.fn();
  render(
    <ToastProvider>
      <ConsoleModeSheet vpnConnected={vpnConnected} onClose={onClose} />
    </ToastProvider>,
  );
  await settle();
  return { onClose };
}

/**
 * Matches both labels of the mode and the busy text, and searches afresh on each call, so it finds
 * the button in whatever state it is. The cast hides a miss, which would surface as a failure at
 * the point of use.
 */
const mainButton = () => screen.getAllByRole('button').find((b) => /режим приставки|Минуту…/.test(b.textContent ?? '')) as HTMLButtonElement;
/**
 * In page order: address, mask, gateway, DNS; index 0 is therefore the console's own address.
 */
const values = () => [...document.querySelectorAll('.zv-copy-row__value')].map((el) => el.textContent);

describe('console mode sheet', () => {
  // Only the boolean true means on; truthy answers such as 'true' and 1 leave the mode off.
  it.each([
    [true, 'Выключить режим приставки'],
    ['true', 'Включить режим приставки'],
    [undefined, 'Включить режим приставки'],
    [1, 'Включить режим приставки'],
  ])('a status answer of %j shows "%s"', async (status, label) => {
    bridge().answer('consoleInfo', HOME);
    bridge().answer('consoleStatus', status as never);
    await open();
    expect(mainButton().textContent).toBe(label);
    // Opening asks each question once, in this order, and changes nothing on the host.
    expect(bridge().opNames().filter((n) => n.startsWith('console'))).toEqual(['consoleInfo', 'consoleStatus']);
  });

  it('shows the addresses to type in; a row click copies its value and says so at once', async () => {
    bridge().answer('consoleInfo', HOME);
    await open();
    expect(values()).toEqual(['192.168.137.50', '255.255.255.0', '192.168.137.1', '1.1.1.1']);
    // The copy request stays unanswered, so the toast can only come from the click itself and not
    // from a confirmed copy.
    bridge().deferNext('copyToClipboard');
    fireEvent.click(screen.getByText('Шлюз'));
    expect(shownToasts()).toEqual([{ message: 'Скопировано: 192.168.137.1', type: 'success' }]);
    expect(bridge().callsOf('copyToClipboard')).toEqual([['192.168.137.1']]);
  });

  it('an enable without a network keeps the one learnt at opening; one with a network takes it', async () => {
    bridge().answer('consoleInfo', HOME);
    // There is no network in this answer, so the rows must keep HOME, learnt from consoleInfo; the
    // later answer carrying OTHER replaces it.
    bridge().answer('consoleEnable', { ok: true });
    await open();
    fireEvent.click(mainButton());
    // Read before settle, while the request is still open.
    expect(mainButton().textContent).toBe('Минуту…');
    await settle();
    expect(mainButton().textContent).toBe('Выключить режим приставки');
    expect(values()[0]).toBe('192.168.137.50');
    expect(shownToasts()).toEqual([{ message: 'Режим приставки включён', type: 'success' }]);
    bridge().answer('consoleDisable', { ok: true });
    fireEvent.click(mainButton());
    await settle();
    bridge().answer('consoleEnable', { ok: true, network: OTHER });
    fireEvent.click(mainButton());
    await settle();
    expect(values()[0]).toBe('10.77.0.50');
    expect(shownToasts().map((t) => t.message)).toEqual(['Режим приставки включён', 'Режим приставки выключен', 'Режим приставки включён']);
  });

  // The host's text wins; without one, each operation has its own fallback. The label stays as it
  // was, since a refused change leaves the mode where it stood.
  it.each([
    ['enable', false, { ok: false, error: 'нет прав администратора' }, 'нет прав администратора', 'Включить режим приставки'],
    ['enable', false, { ok: false }, 'Не удалось включить', 'Включить режим приставки'],
    ['disable', true, { ok: false, error: 'Не удалось выключить режим' }, 'Не удалось выключить режим', 'Выключить режим приставки'],
    ['disable', true, { ok: false }, 'Не удалось выключить', 'Выключить режим приставки'],
  ] as const)('a failed %s (on: %s) answering %j shows "%s" and leaves the mode', async (_op, on, answer, error, label) => {
    bridge().answer('consoleInfo', HOME);
    bridge().answer('consoleStatus', on);
    // The starting mode decides which request the click sends, so only that one gets the failing
    // answer.
    bridge().answer(on ? 'consoleDisable' : 'consoleEnable', answer);
    await open();
    fireEvent.click(mainButton());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(mainButton().textContent).toBe(label);
    expect(shownToasts()).toEqual([]);
  });

  it('a rejected request shows the host error text', async () => {
    bridge().answer('consoleInfo', HOME);
    // Here the request itself rejects instead of answering `ok: false`; the alert shows the
    // error's message.
    bridge().fail('consoleEnable', new Error('шлюз не отвечает'));
    await open();
    fireEvent.click(mainButton());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('шлюз не отвечает');
  });

  // No network is scripted here. The button is disabled only when the mode is also off: enabling
  // needs a network, disabling does not.
  it.each([
    [false, true],
    [true, false],
  ])('no home network (mode on: %s): the rows give way to a hint; "Включить" disabled: %s', async (on, disabled) => {
    bridge().answer('consoleStatus', on);
    await open();
    expect(screen.getByText('Не вижу домашней сети — проверьте кабель или Wi-Fi.')).toBeTruthy();
    expect(values()).toEqual([]);
    expect(mainButton().disabled).toBe(disabled);
    if (!on) return;
    // While on it can still be switched off, so NAT and forwarding can be undone.
    fireEvent.click(mainButton());
    await settle();
    expect(bridge().callsOf('consoleDisable')).toHaveLength(1);
    expect(mainButton().textContent).toBe('Включить режим приставки');
    // Once the mode is off, the missing network disables the button again.
    expect(mainButton().disabled).toBe(true);
  });

  it.each([
    [false, true],
    [true, false],
  ])('vpnConnected %s: warning box shown %s; "Закрыть" closes', async (connected, warned) => {
    const { onClose } = await open(connected);
    // The query returns null for a missing box instead of throwing, so one line serves both rows.
    expect(screen.queryByTestId('console-vpn-off') !== null).toBe(warned);
    fireEvent.click(screen.getByText('Закрыть'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Both questions reject, yet the sheet must still open; with no network and the mode off, the
  // button ends up disabled.
  it('failed questions at opening leave the network unknown and the mode off', async () => {
    bridge().fail('consoleInfo');
    bridge().fail('consoleStatus');
    await open();
    expect(mainButton().textContent).toBe('Включить режим приставки');
    expect(mainButton().disabled).toBe(true);
  });

  it('an answer that arrives after the sheet closed is dropped', async () => {
    bridge().answer('consoleInfo', HOME);
    const enable = bridge().deferNext('consoleEnable');
    // Rendered directly because open() does not hand back the view, which is needed to remove the
    // sheet later.
    const view = render(
      <ToastProvider>
        <ConsoleModeSheet vpnConnected onClose={() => {}} />
      </ToastProvider>,
    );
    await settle();
    fireEvent.click(mainButton());
    // The toast provider stays; only the sheet goes.
    view.rerender(<ToastProvider>{null}</ToastProvider>);
    await act(async () => enable.resolve({ ok: true }));
    await settle();
    // The provider is still there to show a toast, so an empty list means the late success was
    // dropped and not merely left without a place to appear.
    expect(shownToasts()).toEqual([]);
  });
});
