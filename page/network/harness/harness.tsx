// A page for the flags screenshot and the locations benchmark, without the host.
//   ?view=flags                  every drawn flag, large and at the sizes the screens use
//   ?view=locations&keys=<n>     the locations screen over <n> cached keys; window.__locBench
//                                types into the search and answers latency batches on demand
import { createRoot } from 'react-dom/client';
import type { NodeInfo } from '../../../bridge/records.js';
import '../../ui/index.js';
import { WEB_STORAGE_KEYS } from '../../app/stored-state.js';
import { FLAG_TABLE } from '../flags/flag-table.js';
import { FlagIcon } from '../flags/FlagIcon.js';
import { LocationBadge } from '../flags/LocationBadge.js';
import { LocationsScreen } from '../locations/LocationsScreen.js';

const params = new URLSearchParams(location.search);
const root = createRoot(document.getElementById('root')!);

function FlagSheet() {
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }} data-testid="flag-sheet">
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', gap: 12 }}>
        {Object.keys(FLAG_TABLE).map((code) => (
          <div key={code} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, fontSize: 12 }}>
            <FlagIcon code={code} width={72} />
            <span>{code}</span>
          </div>
        ))}
      </div>
      <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
        {['AI', '??', 'de', 'NO', 'GB', 'XK', ''].map((code) => (
          <LocationBadge key={code || 'empty'} code={code} />
        ))}
        <FlagIcon code="CA" width={26} />
        <FlagIcon code="TR" width={24} />
        <FlagIcon code="US" width={18} />
      </div>
    </div>
  );
}

const COUNTRIES = ['DE', 'NL', 'FI', 'LV', 'SE', 'PL', 'FR', 'GB', 'US', 'JP', 'TR', 'CH', 'KZ', 'CA', 'SG', 'XX'];
const SERVERS = ['msk.relay', 'de.cdn', 'direct', 'auto.pool', 'edge'];

export function benchNodes(count: number): NodeInfo[] {
  return Array.from({ length: count }, (_, i) => {
    const code = COUNTRIES[i % COUNTRIES.length];
    return {
      tag: `${code}-node-${i}`,
      name: code === 'XX' ? `Outside node ${i}` : `${code} City ${i}`,
      country: code,
      city: `City ${i}`,
      code: code === 'XX' ? '??' : code,
      protocol: i % 3 === 0 ? 'hy2' : 'vless',
      server: `${SERVERS[i % SERVERS.length]}${i}.example`,
      port: 443,
    };
  });
}

export interface LocationsBench {
  /** Mount → the frame after the rows are drawn, in ms. */
  firstPaintMs: number | null;
  /** Types the text into the search (one input event) and resolves with ms to the frame after. */
  type(text: string): Promise<number>;
  /** Latency requests now waiting for an answer. */
  waiting(): number;
  /** Answers every waiting request, resolves with ms from the answers to the frame after the merge. */
  answerBatch(): Promise<number>;
}

declare global {
  interface Window {
    __locBench?: LocationsBench;
  }
}

const afterNextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))));

function mountLocations(count: number) {
  localStorage.setItem(WEB_STORAGE_KEYS.cachedNodes, JSON.stringify(benchNodes(count)));
  const waiting: Array<(ms: number) => void> = [];
  const measure = () => new Promise<number>((resolve) => waiting.push(resolve));
  // Only the latency requests: without getNodes the cached list stands.
  (window as unknown as { desktopApi: unknown }).desktopApi = { pingNode: measure, checkNode: measure };
  const bench: LocationsBench = {
    firstPaintMs: null,
    async type(text) {
      const input = document.querySelector<HTMLInputElement>('[data-testid="locations-search"]')!;
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      const began = performance.now();
      setter.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return (await afterNextFrame()) - began;
    },
    waiting: () => waiting.length,
    async answerBatch() {
      const began = performance.now();
      for (const resolve of waiting.splice(0)) resolve(10 + Math.round(Math.random() * 90));
      return (await afterNextFrame()) - began;
    },
  };
  window.__locBench = bench;
  const began = performance.now();
  root.render(<LocationsScreen subUrl="" settings={{ selectedNodeTag: 'auto' }} onSelectNode={() => {}} onSelectAwg={() => {}} vpnConnected={false} onOpenMultiHop={() => {}} />);
  const rowsDrawn = () => {
    if (document.querySelectorAll('[data-testid="location-row"]').length < count) requestAnimationFrame(rowsDrawn);
    else void afterNextFrame().then((at) => (bench.firstPaintMs = at - began));
  };
  requestAnimationFrame(rowsDrawn);
}

if (params.get('view') === 'locations') mountLocations(Number(params.get('keys') ?? 1000));
else root.render(<FlagSheet />);
