// The locations and Multi-Hop tabs, wired to the app root's state and operations.
import type { MainViewProps } from './main-view-props.js';
import { LocationsScreen } from '../network/locations/LocationsScreen.js';
import { MultiHopScreen } from '../network/multihop/MultiHopScreen.js';

/**
 * Picking an AmneziaWG location sends a patch with `awgLocation` alone, naming no other setting.
 * Any status other than 'connected' reaches the screen as not connected.
 */
export function renderLocations(p: MainViewProps) {
  return (
    <LocationsScreen
      subUrl={p.url}
      settings={p.settings}
      onSelectNode={p.operations.handleNodeSelected}
      onSelectAwg={(code) => p.operations.handleSettingsChange({ awgLocation: code })}
      vpnConnected={p.status === 'connected'}
      onOpenMultiHop={() => p.setTab('multihop')}
    />
  );
}

/**
 * Uses the same node handler as the locations tab; going back is a tab change, the reverse of
 * `onOpenMultiHop`.
 */
export function renderMultiHop(p: MainViewProps) {
  return <MultiHopScreen subUrl={p.url} settings={p.settings} onSelectNode={p.operations.handleNodeSelected} onBack={() => p.setTab('locations')} />;
}
