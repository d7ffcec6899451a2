// Every kind of modal panel: named by its title, focus inside while open and back on the opener
// after, and everything under it inert (the toasts, above all, never).
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceLimitDialog } from '../account/DeviceLimitDialog.js';
import { PopupCard } from '../account/popups/PopupCard.js';
import { layerElement, Sheet, SheetTitle, StatBlock } from './index.js';

// Drives real panels through open and close and checks the focus and inert handling they share. A
// table-driven test runs one contract over each kind of panel, then two tests stack panels in both
// orders: a dialog above a sheet, and a sheet arriving under a popup. The counts of inert holds
// and the list of open panels live at module level, so unmounting after each test is what releases
// them before the next.
afterEach(cleanup);

type Panel = (close: () => void) => ReactNode;

const PANELS: Array<{ kind: string; title: string; panel: Panel }> = [
  {
    kind: 'sheet',
    title: 'Сбросить привязки',
    panel: (close) => (
      <Sheet onClose={close}>
        <SheetTitle>Сбросить привязки</SheetTitle>
        <button onClick={close}>Отмена</button>
      </Sheet>
    ),
  },
  {
    kind: 'sheet headed by a figure',
    title: 'Пополнение баланса',
    // No heading here: the name has to come from the label of the figure, which the title lookup
    // accepts as well as h1 to h3.
    panel: (close) => (
      <Sheet onClose={close}>
        <StatBlock label="Пополнение баланса" value="100 ₽" />
        <button onClick={close}>Отмена</button>
      </Sheet>
    ),
  },
  {
    kind: 'start-up popup',
    title: 'Новые серверы',
    panel: (close) => (
      <PopupCard name="banner" leaving={false} onDismiss={close} glow="transparent">
        <h2 className="zv-popup__title">Новые серверы</h2>
        <button onClick={close}>Отмена</button>
      </PopupCard>
    ),
  },
  {
    kind: 'device-limit dialog',
    title: 'Достигнут лимит устройств (3)',
    panel: (close) => <DeviceLimitDialog limit={0} subscriptionDbId={0} onClose={close} onOpenTariffs={close} />,
  },
];

function Screen({ panel }: { panel: Panel }) {
  const [open, setOpen] = useState(false);
  return (
    <div data-testid="screen">
      <button onClick={() => setOpen(true)}>Открыть</button>
      {open && panel(() => setOpen(false))}
    </div>
  );
}

/**
 * Looks at the element's own attribute, not its ancestors'. A missing element reads as not inert,
 * so an expected true also proves that the element exists.
 */
const inert = (element: Element | null) => element?.hasAttribute('inert') ?? false;

describe('modal panels', () => {
  it.each(PANELS)('$kind: named by its title, takes focus, makes the screen inert, and gives it all back', ({ title, panel }) => {
    // The layer has to exist before the panel opens, or it would not be among the body's children
    // when the panel picks what to make inert.
    layerElement('toasts');
    render(<Screen panel={panel} />);
    const opener = screen.getByRole('button', { name: 'Открыть' });
    // fireEvent.click does not move focus as a real click does, and the panel remembers whatever
    // is focused when it opens.
    opener.focus();
    fireEvent.click(opener);

    const dialog = screen.getByRole('dialog', { name: title });
    expect(dialog.contains(document.activeElement)).toBe(true);
    // Inertness is set on direct children of body, so climb from the screen to the one that holds
    // it.
    const underneath = screen.getByTestId('screen').closest('body > *');
    expect(inert(underneath)).toBe(true);
    expect(inert(layerElement('toasts'))).toBe(false);
    expect(inert(dialog.closest('.zv-layer'))).toBe(false);

    // A panel may show more than one matching button; the last is taken.
    fireEvent.click(screen.getAllByRole('button', { name: /^(Отмена|Закрыть)$/ }).at(-1)!);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(inert(underneath)).toBe(false);
    // Works only because the holds are released before focus is restored: an opener still inside
    // an inert element would be passed over.
    expect(document.activeElement).toBe(opener);
  });

  it('a dialog over a sheet: the sheet is inert under it and wakes, focused, when the dialog closes; the screen wakes with the sheet', () => {
    function Stack() {
      const [sheet, setSheet] = useState(false);
      const [dialog, setDialog] = useState(false);
      return (
        <div data-testid="screen">
          <button onClick={() => setSheet(true)}>Открыть</button>
          {sheet && (
            <Sheet onClose={() => setSheet(false)}>
              <SheetTitle>Привязанные устройства</SheetTitle>
              <button onClick={() => setDialog(true)}>Дальше</button>
              <button onClick={() => setSheet(false)}>Закрыть список</button>
            </Sheet>
          )}
          {dialog && <DeviceLimitDialog limit={0} subscriptionDbId={0} onClose={() => setDialog(false)} onOpenTariffs={() => {}} />}
        </div>
      );
    }
    render(<Stack />);
    const underneath = screen.getByTestId('screen').closest('body > *');
    fireEvent.click(screen.getByRole('button', { name: 'Открыть' }));
    const further = screen.getByRole('button', { name: 'Дальше' });
    further.focus();
    fireEvent.click(further);
    // The dialog holds the sheets layer once, while the screen is held twice, by the sheet and by
    // the dialog.
    expect(inert(layerElement('sheets'))).toBe(true);
    expect(inert(underneath)).toBe(true);

    act(() => fireEvent.click(screen.getByTestId('device-limit-backdrop')));
    expect(inert(layerElement('sheets'))).toBe(false);
    // Closing the dialog takes the screen from two holds to one, so it stays inert; the sheets
    // layer goes from one to zero and wakes.
    expect(inert(underneath)).toBe(true);
    expect(document.activeElement).toBe(further);

    fireEvent.click(screen.getByRole('button', { name: 'Закрыть список' }));
    expect(inert(underneath)).toBe(false);
  });

  it('a sheet that opens under an open popup stays inert and unfocused; when the popup goes, focus moves into the sheet', () => {
    function Both() {
      // Open from the first render, so the popup holds the sheets layer before any sheet is in it.
      const [popup, setPopup] = useState(true);
      const [sheet, setSheet] = useState(false);
      return (
        <div data-testid="screen">
          <button onClick={() => setSheet(true)}>Открыть лист</button>
          {popup && (
            <PopupCard name="banner" leaving={false} onDismiss={() => setPopup(false)} glow="transparent">
              <h2>Новые серверы</h2>
            </PopupCard>
          )}
          {sheet && (
            <Sheet onClose={() => setSheet(false)}>
              <SheetTitle>Мешает другая программа</SheetTitle>
            </Sheet>
          )}
        </div>
      );
    }
    render(<Both />);
    const popup = screen.getByRole('dialog', { name: 'Новые серверы' });
    expect(popup.contains(document.activeElement)).toBe(true);
    // The sheet is opened from outside the popup (a notice from the host, say).
    fireEvent.click(screen.getByRole('button', { name: 'Открыть лист', hidden: true }));
    // The panel element itself, since that is what receives focus.
    const sheet = document.querySelector('.zv-sheet') as HTMLElement;
    expect(inert(layerElement('sheets'))).toBe(true);
    expect(popup.contains(document.activeElement)).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(inert(layerElement('sheets'))).toBe(false);
    // Nothing was focused before the popup opened, so there is no opener to return to and focus
    // falls to the topmost open panel that is not inert.
    expect(document.activeElement).toBe(sheet);
    // The sheet took its own hold on the screen when it opened, and that one outlives the popup's.
    expect(inert(screen.getByTestId('screen').closest('body > *'))).toBe(true);
  });
});
