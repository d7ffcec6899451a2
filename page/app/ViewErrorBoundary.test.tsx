import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { lazy, Suspense } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../test/support/fake-bridge.js';
import { screenChunk } from './screen-chunk.js';
import { VIEW_ERROR_RELOAD, VIEW_ERROR_TEXT, ViewErrorBoundary } from './ViewErrorBoundary.js';

// The page entry's app root stands in as a view that throws while it draws.
vi.mock('./App.js', () => ({
  App: () => {
    throw new Error('view broke');
  },
}));

let bridge: FakeBridge;
let uninstall: () => void;
beforeEach(() => {
  bridge = createFakeBridge();
  uninstall = bridge.install();
  // React reports caught render errors on console.error, so it is muted to keep expected failures
  // out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
  // cleanup removes just what Testing Library mounted; the root element that the entry test writes
  // by hand has to go here.
  document.body.innerHTML = '';
});

function Throws(): never {
  throw new Error('render broke');
}
const MissingChunk = lazy(() => Promise.reject(new Error('Failed to fetch dynamically imported module: /assets/Screen.js')));
const MissingScreen = screenChunk(() => Promise.reject(new Error('Failed to fetch dynamically imported module: /assets/Settings.js'))).Screen;

describe('view error boundary', () => {
  it.each([
    ['a render that throws', <Throws />, 'render broke'],
    ['a screen whose code fails to load', <MissingChunk />, 'Failed to fetch dynamically imported module'],
    ['a screen of its own chunk whose code fails to load', <MissingScreen />, 'Failed to fetch dynamically imported module: /assets/Settings.js'],
  ])('%s: a short message, the title bar and a reload button, and the cause in the action log', async (_case, view, cause) => {
    const reload = vi.fn();
    await act(async () => {
      render(
        <ViewErrorBoundary reload={reload}>
          <Suspense fallback={null}>{view}</Suspense>
        </ViewErrorBoundary>,
      );
    });
    expect(screen.getByRole('alert').textContent).toContain(VIEW_ERROR_TEXT);
    expect(screen.getByTestId('title-bar')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: VIEW_ERROR_RELOAD }));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(bridge.callsOf('logAction')).toContainEqual(['ОШИБКА', 'окно не отрисовано', { причина: expect.stringContaining(cause) }]);
  });

  it('stands around the app root in the page entry', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    // Importing the entry runs it, so the root element is put in the document beforehand.
    await act(async () => {
      await import('../main.js');
    });
    expect(document.querySelector('[data-testid="view-error"]')?.textContent).toContain(VIEW_ERROR_TEXT);
  });
});
