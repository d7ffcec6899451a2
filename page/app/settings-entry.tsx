// How the screen switch draws the settings tab. The screen is its own chunk, loaded when the
// tab is first shown, so the first screen does not wait for it.
import { lazy, Suspense } from 'react';
import type { MainViewProps } from './main-view-props.js';

const SettingsScreen = lazy(() => import('../network/settings/SettingsScreen.js').then((m) => ({ default: m.SettingsScreen })));

export function settingsTab(p: MainViewProps) {
  return (
    <Suspense fallback={null}>
      <SettingsScreen
        settings={p.settings}
        onUpdate={p.operations.handleSettingsChange}
        onLogout={() => void p.operations.logoutAndReset()}
        onOpenHelp={() => p.openHelp(false)}
        onOpenSupport={() => p.openSupport()}
        onOpenConsole={() => p.setConsoleOpen(true)}
        vpnStatus={p.status}
        highlightAwg={p.highlight.awg}
        onHighlightAwgDone={() => p.clearHighlight('awg')}
        highlightZapret={p.highlight.zapret}
        onHighlightZapretDone={() => p.clearHighlight('zapret')}
      />
    </Suspense>
  );
}
