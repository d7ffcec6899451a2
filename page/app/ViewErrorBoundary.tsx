// A render that throws, or a screen whose code fails to load, leaves a short message and a way
// back instead of an empty frameless window.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { TitleBar } from '../screens/chrome/TitleBar.js';
import { Button } from '../ui/index.js';
import { logAction } from '../services/bridge.js';
import './screen-switch.css';

export const VIEW_ERROR_TEXT = 'Окно не удалось показать. Перезагрузите его — настройки и вход сохранятся.';
export const VIEW_ERROR_RELOAD = 'Перезагрузить';

export interface ViewErrorBoundaryProps {
  children: ReactNode;
  /** Reloads the page; the page's own reload unless a test gives another. */
  reload?: () => void;
}

export class ViewErrorBoundary extends Component<ViewErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    logAction('ОШИБКА', 'окно не отрисовано', { причина: error instanceof Error ? error.message : String(error) });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const reload = this.props.reload ?? (() => window.location.reload());
    return (
      <div className="zv-shell">
        <TitleBar />
        <main className="zv-view-error" role="alert" data-testid="view-error">
          <p>{VIEW_ERROR_TEXT}</p>
          <Button onClick={reload}>{VIEW_ERROR_RELOAD}</Button>
        </main>
      </div>
    );
  }
}
