/*
 * Exercises the page's controls through the DOM they render: sheets, buttons, rows, toasts and the
 * key health banner. Sheets and toasts are drawn through portals, so their checks search the whole
 * document and not the render container. The toast tests run on fake timers and step through the
 * show and exit times exactly, which makes the order of the advances part of each check.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyHealthBanner } from '../app/KeyHealthBanner.js';
import { ActionRow, Button, Sheet, SheetTitle, showToast, TOAST_EXIT_MS, TOAST_SHOW_MS, ToastProvider, useToast } from './index.js';

// Unmounting empties the portals too, but the layer elements stay in the body and `layerElement`
// finds them again in the next test.
afterEach(cleanup);

describe('Sheet', () => {
  // `onClose` is passed in both rows, so zero calls in the second comes from `closable` and not
  // from a missing handler.
  it.each([
    [true, 1],
    [false, 0],
  ])('closable=%s: a backdrop click calls onClose %i times; a panel click never does', (closable, calls) => {
    const onClose = vi.fn();
    render(
      <div className="screen">
        <Sheet onClose={onClose} closable={closable}>
          <p>Содержимое</p>
        </Sheet>
      </div>,
    );
    fireEvent.click(screen.getByText('Содержимое'));
    fireEvent.click(screen.getByRole('dialog'));
    // Checked before the backdrop click, so the count below can come from the backdrop alone.
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(calls);
  });

  it('is drawn outside the screen that opened it', () => {
    const { container } = render(
      <div className="screen">
        <Sheet onClose={() => {}}>x</Sheet>
      </div>,
    );
    // The dialog must be missing from the container and present in the layer; either check alone
    // would miss a sheet drawn in both places or in neither.
    expect(container.querySelector('[role="dialog"]')).toBeNull();
    expect(document.getElementById('zv-layer-sheets')?.querySelector('[role="dialog"]')).not.toBeNull();
  });

  it('the title icon square takes the tone tint', () => {
    render(
      <SheetTitle icon="⚠" tone="orange">
        Мешает другая программа
      </SheetTitle>,
    );
    const square = screen.getByText('⚠');
    // Orange #FFB454 is 255, 180, 84, and the alpha byte 36 reads back as about 0.141. The pattern
    // leaves room for how the DOM rounds and spaces the colour.
    expect(square.style.background.replace(/\s/g, '')).toMatch(/rgba\(255,180,84,0\.1[34]/);
  });
});

describe('Button and ActionRow', () => {
  it.each([
    [undefined, 'zv-button--primary'],
    ['primary', 'zv-button--primary'],
    ['danger', 'zv-button--danger'],
    ['ghost', 'zv-button--ghost'],
    ['secondary', 'zv-button--ghost'],
  ])('tone %s draws as %s and keeps extra classes', (tone, cls) => {
    render(
      <Button tone={tone} className="extra">
        Ок
      </Button>,
    );
    // The whole string is compared, so the order of the classes counts and a stray one fails the
    // test.
    expect(screen.getByRole('button').className).toBe(`zv-button ${cls} extra`);
  });

  it('a disabled button does not answer clicks', () => {
    const onClick = vi.fn();
    render(
      <Button onClick={onClick} disabled>
        Ок
      </Button>,
    );
    fireEvent.click(screen.getByRole('button'));
    expect(onClick).not.toHaveBeenCalled();
  });

  it('a busy row shows a spinner and still answers clicks; a disabled one does not', () => {
    const onClick = vi.fn();
    const { rerender } = render(<ActionRow icon="🔑" title="Ключи" note="3 ключа" busy onClick={onClick} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.click(screen.getByRole('button'));
    expect(onClick).toHaveBeenCalledTimes(1);
    rerender(<ActionRow icon="🔑" title="Ключи" disabled onClick={onClick} />);
    fireEvent.click(screen.getByRole('button'));
    // The mock keeps its count across the rerender, so a total still at one means the disabled row
    // added no call.
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('toasts', () => {
  // Fake timers must be in place before a toast is shown, or its timeouts would run on the real
  // clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The text begins with the one-character icon, which is why the tests drop it with `slice(1)`.
  const shown = () => [...document.querySelectorAll('.zv-toast')].map((el) => ({ text: el.textContent, exiting: el.classList.contains('zv-toast--exiting'), type: el.className.match(/zv-toast--(info|success|error)/)?.[1] }));

  function Trigger() {
    const { showToast: show } = useToast();
    return (
      <button
        onClick={() => {
          show('первый');
          show('второй', 'success');
          show('первый', 'error');
        }}
      >
        go
      </button>
    );
  }

  it('stand in the order shown, the same text twice, and leave one after another in that order', () => {
    render(
      <ToastProvider>
        <Trigger />
      </ToastProvider>,
    );
    fireEvent.click(screen.getByText('go'));
    act(() => vi.advanceTimersByTime(100));
    // Goes through the module's list of mounted providers instead of the context, yet lands in the
    // same column as the three from the click.
    act(() => showToast('четвёртый'));
    expect(shown().map((t) => `${t.type}:${t.text?.slice(1)}`)).toEqual(['info:первый', 'success:второй', 'error:первый', 'info:четвёртый']);

    // The clock reaches 2800 ms: the three toasts from time 0 start leaving, while the fourth,
    // shown at 100, is due at 2900.
    act(() => vi.advanceTimersByTime(TOAST_SHOW_MS - 100));
    expect(shown().map((t) => t.exiting)).toEqual([true, true, true, false]);
    // At 3080 ms the first three are removed. The fourth is already exiting but stays in the list
    // until 3180.
    act(() => vi.advanceTimersByTime(TOAST_EXIT_MS));
    expect(shown().map((t) => t.text?.slice(1))).toEqual(['четвёртый']);
    act(() => vi.advanceTimersByTime(100 + TOAST_EXIT_MS));
    expect(shown()).toEqual([]);
  });

  it('showToast from a block\'s first effect reaches the provider around it', async () => {
    function EarlyToast() {
      // A child's effects run before its parent's, so no provider is registered yet and
      // `showToast` has to retry in a microtask.
      useEffect(() => showToast('сразу', 'success'), []);
      return null;
    }
    render(
      <ToastProvider>
        <EarlyToast />
      </ToastProvider>,
    );
    // The awaited empty act lets that microtask run and its state update reach the DOM before the
    // check.
    await act(async () => {});
    expect(shown().map((t) => t.text?.slice(1))).toEqual(['сразу']);
  });

  it('showToast without a provider does nothing, and an unmounted provider leaves no timer behind', () => {
    // The queued retry runs after this synchronous test body, when the provider below has been
    // mounted and removed again, so it finds none either.
    expect(() => showToast('никуда')).not.toThrow();
    const { unmount } = render(
      <ToastProvider>
        <span />
      </ToastProvider>,
    );
    act(() => showToast('a'));
    unmount();
    // The toast's 2800 ms timer was still pending at unmount; the cleanup in `useOwnedTimeouts` is
    // what brings the count to zero.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('KeyHealthBanner', () => {
  it('a problem offers reconnect (dismissing first) and close', () => {
    // Both callbacks write to one list, so the check covers their order: reconnecting gives
    // dismiss then reconnect, and closing adds the last dismiss.
    const calls: string[] = [];
    render(<KeyHealthBanner notice={{ ok: false, title: 'Ключ не отвечает', body: 'Трафик не идёт' }} onDismiss={() => calls.push('dismiss')} onReconnect={() => calls.push('reconnect')} />);
    fireEvent.click(screen.getByText('Переподключиться'));
    fireEvent.click(screen.getByText('Закрыть'));
    expect(calls).toEqual(['dismiss', 'reconnect', 'dismiss']);
  });

  it('a recovery offers only close', () => {
    render(<KeyHealthBanner notice={{ ok: true, title: 'Связь восстановлена', body: '' }} onDismiss={() => {}} onReconnect={() => {}} />);
    // `queryByText` gives null for a missing button, where `getByText` would throw before the
    // assertion.
    expect(screen.queryByText('Переподключиться')).toBeNull();
    expect(screen.getByText('Закрыть')).toBeTruthy();
  });
});
