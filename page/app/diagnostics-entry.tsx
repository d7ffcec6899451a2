// How the screen switch draws the diagnostics overlay; its own chunk, loaded when first opened.
import { lazy, Suspense } from 'react';
import type { MainViewProps } from './main-view-props.js';

const DiagnosticsScreen = lazy(() => import('../network/diagnostics/DiagnosticsScreen.js').then((m) => ({ default: m.DiagnosticsScreen })));

export function helpOverlay(p: MainViewProps) {
  return (
    <Suspense fallback={null}>
      <DiagnosticsScreen
        onBack={p.closeHelp}
        onReconnect={p.reconnectNow}
        onOpenSupport={p.openSupport}
        settings={p.settings}
        onUpdateSettings={p.updateSettings}
        autoRun={p.autoRun}
      />
    </Suspense>
  );
}
