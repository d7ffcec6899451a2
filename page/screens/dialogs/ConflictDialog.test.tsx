import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ConflictItem } from '../../../bridge/records.js';
import { fakeBridgePerTest } from '../../../test/support/fake-bridge-per-test.js';
import { ConflictDialog } from './ConflictDialog.js';
import { SubscriptionEndedDialog } from './SubscriptionEndedDialog.js';

/**
 * One kind with a text of its own and one that falls back to the adapter wording. The order
 * matters, since a later test expects the names joined in this sequence.
 */
const ITEMS: ConflictItem[] = [
  { kind: 'process', name: 'GoodbyeDPI', handle: 'goodbyedpi.exe', pid: 10 },
  { kind: 'adapter', name: 'OpenVPN TAP', handle: 'TAP0901' },
];

const bridge = fakeBridgePerTest();

/**
 * Gives fresh spies on each call, so a test that draws twice can count each dialog's callbacks
 * apart.
 */
function draw() {
  const onContinue = vi.fn();
  const onCancel = vi.fn();
  render(<ConflictDialog conflicts={ITEMS} onContinue={onContinue} onCancel={onCancel} />);
  return { onContinue, onCancel };
}

describe('conflict dialog', () => {
  it('lists each item with its kind', () => {
    draw();
    const text = screen.getByTestId('conflict-dialog').textContent ?? '';
    expect(text).toContain('GoodbyeDPI');
    expect(text).toContain('запущенная программа');
    expect(text).toContain('сетевой адаптер');
  });

  it('a disable that fails for one item shows its name and stays; going on still works', async () => {
    bridge().answer('disableVpnConflicts', { ok: false, failed: ['OpenVPN TAP'] });
    const { onContinue } = draw();
    await act(async () => void fireEvent.click(screen.getByText('Отключить и подключиться')));
    expect(bridge().callsOf('disableVpnConflicts')[0][0]).toEqual(ITEMS);
    expect(screen.getByTestId('conflict-failed').textContent).toBe(
      'Не удалось отключить: OpenVPN TAP. Закройте программу вручную или запустите ZIRVO VPN от имени администратора.',
    );
    expect(onContinue).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Всё равно подключиться'));
    expect(onContinue).toHaveBeenCalledTimes(1);
  });

  it('a failed request names every item; a success goes on', async () => {
    bridge().fail('disableVpnConflicts');
    const first = draw();
    await act(async () => void fireEvent.click(screen.getByText('Отключить и подключиться')));
    expect(screen.getByTestId('conflict-failed').textContent).toContain('GoodbyeDPI, OpenVPN TAP');
    expect(first.onContinue).not.toHaveBeenCalled();
    cleanup();
    bridge().answer('disableVpnConflicts', { ok: true, failed: [] });
    const second = draw();
    await act(async () => void fireEvent.click(screen.getByText('Отключить и подключиться')));
    expect(second.onContinue).toHaveBeenCalledTimes(1);
  });

  it('ignores a click beside it while disabling, and cancels otherwise', async () => {
    const pending = bridge().deferNext('disableVpnConflicts');
    const { onCancel } = draw();
    await act(async () => void fireEvent.click(screen.getByText('Отключить и подключиться')));
    expect(screen.getByText('Отключаем...')).toBeTruthy();
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(onCancel).not.toHaveBeenCalled();
    await act(async () => pending.resolve({ ok: false, failed: ['GoodbyeDPI'] }));
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('subscription-ended dialog', () => {
  it('names the date when given and renews through the tariffs', () => {
    const onRenew = vi.fn();
    render(<SubscriptionEndedDialog expiry="12.03.2026" onRenew={onRenew} onClose={vi.fn()} />);
    // The date sentence comes directly before the fixed text, separated by one space.
    expect(screen.getByTestId('subscription-ended-dialog').textContent).toContain('Срок вышел 12.03.2026. VPN отключён до продления.');
    fireEvent.click(screen.getByText('Продлить или купить'));
    expect(onRenew).toHaveBeenCalled();
  });
});
