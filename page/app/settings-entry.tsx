// How the screen switch draws the settings tab. The screen is its own chunk, fetched after the
// first paint, so the first screen does not wait for it.
import type { MainViewProps } from './main-view-props.js';
import { screenChunk } from './screen-chunk.js';

export const SETTINGS_CHUNK = screenChunk(() => import('../network/settings/SettingsScreen.js').then((m) => m.SettingsScreen));
const SettingsScreen = SETTINGS_CHUNK.Screen;

export function settingsTab(p: MainViewProps) {
  return (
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
  );
}
