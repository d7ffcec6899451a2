// A page that draws the DPI-bypass card or the console sheet alone over a scripted bridge, so a
// browser test can bring them into states the host on this machine cannot reach and look at
// them at the window's size.
import { createRoot, type Root } from 'react-dom/client';
import { createFakeBridge, type FakeBridge } from '../../support/fake-bridge.js';
import { ToastProvider } from '../../../page/ui/index.js';
import { ConsoleModeSheet } from '../../../page/network/console/ConsoleModeSheet.js';
import '../../../page/network/settings/settings.css';
import { ZapretCard } from '../../../page/network/zapret/ZapretCard.js';

export type HarnessView = { kind: 'zapret'; glow: boolean } | { kind: 'console'; vpnConnected: boolean };

declare global {
  interface Window {
    __bridge?: FakeBridge;
    __mount?: (view: HarnessView) => void;
  }
}

const bridge = createFakeBridge();
bridge.install();
window.__bridge = bridge;

let root: Root | null = null;
window.__mount = (view) => {
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  root.render(
    <ToastProvider>
      <div className="zv-settings" data-testid="harness">
        {view.kind === 'zapret' ? <ZapretCard glow={view.glow} /> : <ConsoleModeSheet vpnConnected={view.vpnConnected} onClose={() => {}} />}
      </div>
    </ToastProvider>,
  );
};
