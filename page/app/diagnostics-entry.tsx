// How the screen switch draws the diagnostics overlay; its own chunk, fetched after the first paint.
import type { MainViewProps } from './main-view-props.js';
import { screenChunk } from './screen-chunk.js';

export const DIAGNOSTICS_CHUNK = screenChunk(() => import('../network/diagnostics/DiagnosticsScreen.js').then((m) => m.DiagnosticsScreen));
const DiagnosticsScreen = DIAGNOSTICS_CHUNK.Screen;

export function helpOverlay(p: MainViewProps) {
  return (
    <DiagnosticsScreen
      onBack={p.closeHelp}
      onReconnect={p.reconnectNow}
      onOpenSupport={p.openSupport}
      settings={p.settings}
      onUpdateSettings={p.updateSettings}
      autoRun={p.autoRun}
    />
  );
}
