// Draws a network screen inside the toast provider with a settings record that takes every
// patch, as the app root would, and reads the toasts it shows.
import { act, render } from '@testing-library/react';
import { useState, type ReactElement } from 'react';
import type { AppSettings, SettingsRecord } from '../../page/services/settings.js';
import { ToastProvider } from '../../page/ui/index.js';

export interface ShownToast {
  message: string;
  type: string;
}

/** The toasts now on screen, oldest first. */
export function shownToasts(): ShownToast[] {
  return [...document.querySelectorAll('.zv-toast')].map((el) => ({
    message: el.querySelector('.zv-toast__message')?.textContent ?? '',
    type: [...el.classList].find((c) => c.startsWith('zv-toast--') && c !== 'zv-toast--exiting')?.slice('zv-toast--'.length) ?? '',
  }));
}

export function renderWithSettings(initial: SettingsRecord, draw: (settings: SettingsRecord, onUpdate: (patch: Partial<AppSettings>) => void) => ReactElement) {
  const patches: Partial<AppSettings>[] = [];
  let current = initial;
  let setFromOutside: (patch: Partial<AppSettings>) => void = () => {};
  function Holder() {
    const [settings, setSettings] = useState(initial);
    current = settings;
    setFromOutside = (patch) => setSettings((s) => ({ ...s, ...patch }));
    return draw(settings, (patch) => {
      patches.push(patch);
      setSettings((s) => ({ ...s, ...patch }));
    });
  }
  const view = render(
    <ToastProvider>
      <Holder />
    </ToastProvider>,
  );
  return {
    ...view,
    patches,
    settings: () => current,
    /** Changes the record as another screen would, without a patch of this one. */
    change: (patch: Partial<AppSettings>) => act(() => setFromOutside(patch)),
  };
}

/** Lets pending bridge answers and the renders they cause finish. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}
