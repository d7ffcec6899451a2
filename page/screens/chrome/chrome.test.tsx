import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus } from '../../../bridge/records.js';
import { fakeBridgePerTest } from '../../../test/support/fake-bridge-per-test.js';
import { BottomNav } from './BottomNav.js';
import { homeIconColor, homeRingColor, tabIconColor, type ScreenTab } from './nav-look.js';
import { TitleBar } from './TitleBar.js';

const bridge = fakeBridgePerTest();

describe('title bar', () => {
  it('marks a test build and colours the label by status, blue without one', async () => {
    bridge().answer('isTestBuild', true);
    render(<TitleBar />);
    await act(async () => {});
    const label = screen.getByTestId('title-label');
    expect(label.textContent).toBe('ZIRVO VPN · ТЕСТ');
    expect(label.style.color).toBe('rgb(82, 158, 244)');
    cleanup();
    bridge().answer('isTestBuild', false);
    render(<TitleBar status="connected" />);
    await act(async () => {});
    expect(screen.getByTestId('title-label').textContent).toBe('ZIRVO VPN');
    expect(screen.getByTestId('title-label').style.color).toBe('rgb(33, 199, 138)');
  });

  it('minimise and close go to the host', async () => {
    render(<TitleBar />);
    fireEvent.click(screen.getByLabelText('Свернуть'));
    fireEvent.click(screen.getByLabelText('Закрыть'));
    await act(async () => {});
    expect(bridge().opNames().filter((n) => n === 'minimize' || n === 'close')).toEqual(['minimize', 'close']);
  });

  it.each<[string, unknown]>([
    ['no bridge at all', undefined],
    ['a bridge without these operations', { isTestBuild: async () => false }],
  ])('with %s, minimise and close do nothing: no error, no failed promise, the bar stays', async (_case, partialBridge) => {
    (window as { desktopApi?: unknown }).desktopApi = partialBridge;
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => errors.push(event.error);
    const onRejection = (reason: unknown) => errors.push(reason);
    window.addEventListener('error', onError);
    process.on('unhandledRejection', onRejection);
    try {
      render(<TitleBar />);
      fireEvent.click(screen.getByLabelText('Свернуть'));
      fireEvent.click(screen.getByLabelText('Закрыть'));
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    } finally {
      window.removeEventListener('error', onError);
      process.off('unhandledRejection', onRejection);
      delete (window as { desktopApi?: unknown }).desktopApi;
    }
    expect(errors).toEqual([]);
    expect(screen.getByTestId('title-bar')).toBeTruthy();
  });
});

describe('bottom navigation', () => {
  // Columns are status, open tab, expected ring and expected house colour. A status other than
  // disconnected colours the house on any tab, but the ring only on home: connected on profile
  // gives no ring and a green house.
  it.each<[ConnectionStatus, ScreenTab, string | null, string]>([
    ['connected', 'profile', null, '#21C78A'],
    ['connected', 'home', '#21C78A', '#21C78A'],
    ['connecting', 'home', '#529EF4', '#529EF4'],
    ['error', 'settings', null, '#FF5F6D'],
    ['error', 'home', '#FF5F6D', '#FF5F6D'],
    ['disconnected', 'home', null, '#529EF4'],
    ['disconnected', 'settings', null, '#9AA6B8'],
  ])('%s on %s: ring %s, house %s', (status, tab, ring, house) => {
    expect(homeRingColor(status, tab)).toBe(ring);
    expect(homeIconColor(status, tab)).toBe(house);
  });

  it('highlights the current tab, none on multi-hop, and calls back on every click', () => {
    expect(tabIconColor('profile', 'profile')).toBe('#529EF4');
    expect(tabIconColor('locations', 'multihop')).toBe('#9AA6B8');
    const onChange = vi.fn();
    render(<BottomNav current="settings" onChange={onChange} vpnStatus="disconnected" />);
    // Settings is already current and is clicked twice, which proves that clicks on the open tab
    // are passed on too.
    for (const tab of ['locations', 'devices', 'home', 'profile', 'settings', 'settings']) fireEvent.click(screen.getByTestId(`nav-${tab}`));
    expect(onChange.mock.calls.map((c) => c[0])).toEqual(['locations', 'devices', 'home', 'profile', 'settings', 'settings']);
  });
});
