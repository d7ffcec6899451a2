// A page for the flags screenshot and the locations benchmark, without the host.
//   ?view=flags                  every drawn flag, large and at the sizes the screens use
//   ?view=locations&keys=<n>     the locations screen over <n> cached keys; window.__locBench
//                                types into the search and answers latency batches on demand
//   ?view=awg                    the locations screen listing AmneziaWG countries
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { NodeInfo } from '../../../bridge/records.js';
import { api } from '../../../page/api/index.js';
import '../../../page/ui/index.js';
import { WEB_STORAGE_KEYS } from '../../../page/services/stored-state.js';
import { FLAG_TABLE } from '../../../page/network/flags/flag-table.js';
import { FlagIcon } from '../../../page/network/flags/FlagIcon.js';
import { LocationBadge } from '../../../page/network/flags/LocationBadge.js';
import { LocationsScreen } from '../../../page/network/locations/LocationsScreen.js';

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

function benchNodes(count: number): NodeInfo[] {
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
  /** Opening the tab → the end of the frame that first shows the rows, in ms. */
  firstPaintMs: number | null;
  /** Types the text into the search (one input event); resolves with the cost of showing it. */
  type(text: string): Promise<number>;
  /** Latency requests now waiting for an answer. */
  waiting(): number;
  /** Answers every waiting request; resolves with the cost of merging and showing the answers. */
  answerBatch(): Promise<number>;
}

declare global {
  interface Window {
    __locBench?: LocationsBench;
  }
}

/** Resolves at the end of the next frame: a message posted from its animation callback arrives after its paint. */
function nextFramePainted(): Promise<{ frameStart: number; painted: number }> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const frameStart = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ frameStart, painted: performance.now() });
      channel.port2.postMessage(null);
    }),
  );
}

/**
 * The cost of a change without the idle wait for the display: from the change to its layout
 * (forced at once), plus the next frame's own drawing.
 */
async function costOfShowing(began: number, laidOut: number): Promise<number> {
  const frame = await nextFramePainted();
  return laidOut - began + (frame.painted - frame.frameStart);
}

const layoutNow = () => {
  void document.body.getBoundingClientRect().height;
  return performance.now();
};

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
      // A typed character is a discrete event: the screen redraws before dispatch returns.
      input.dispatchEvent(new Event('input', { bubbles: true }));
      return costOfShowing(began, layoutNow());
    },
    waiting: () => waiting.length,
    async answerBatch() {
      const began = performance.now();
      for (const answer of waiting.splice(0)) answer(10 + Math.round(Math.random() * 90));
      // The answers reach the screen through a few promise steps; its redraw is then queued as a
      // posted task, which runs before one posted after it.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      await new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = resolve;
        channel.port2.postMessage(null);
      });
      return costOfShowing(began, layoutNow());
    },
  };
  window.__locBench = bench;
  // As in the program, another screen has been drawn before the tab opens, and the tab opens on
  // a click, which React draws at once.
  root.render(<WarmUp />);
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const began = performance.now();
      flushSync(() =>
        root.render(
          <main style={{ height: '100vh', overflowY: 'auto' }} data-testid="harness-scroller">
            <LocationsScreen subUrl="" settings={{ selectedNodeTag: 'auto' }} onSelectNode={() => {}} onSelectAwg={() => {}} vpnConnected={false} onOpenMultiHop={() => {}} />
          </main>,
        ),
      );
      layoutNow();
      void nextFramePainted().then(({ painted }) => (bench.firstPaintMs = painted - began));
    }),
  );
}

/** A plain screen of text rows, standing for the home screen drawn before the tab. */
function WarmUp() {
  return (
    <div style={{ padding: 20 }}>
      {Array.from({ length: 40 }, (_, i) => (
        <div key={i} className="zv-home__location">
          <span>Строка {i}</span>
          <button type="button">{i}</button>
        </div>
      ))}
    </div>
  );
}

function mountAwgCountries() {
  api.getAwgLocations = async () => [
    { code: 'lv', title: 'Латвия', available: true },
    { code: 'nl', title: 'Нидерланды', available: true },
    { code: 'fi', title: 'Финляндия', available: false },
    { code: 'kz', title: 'Казахстан', available: true },
  ];
  root.render(<LocationsScreen subUrl="" settings={{ useAmneziaWg: true, awgLocation: '' }} onSelectNode={() => {}} onSelectAwg={() => {}} vpnConnected={false} onOpenMultiHop={() => {}} />);
}

const view = params.get('view');
if (view === 'locations') mountLocations(Number(params.get('keys') ?? 1000));
else if (view === 'awg') mountAwgCountries();
else root.render(<FlagSheet />);
