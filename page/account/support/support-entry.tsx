// How the screen switch draws the support overlay: its own chunk, loaded when first opened.
import { lazy, Suspense } from 'react';
import type { MainViewProps } from '../../app/screen-switch.js';

const SupportScreen = lazy(() => import('./SupportScreen.js').then((m) => ({ default: m.SupportScreen })));

export function supportOverlay(p: MainViewProps) {
  return (
    <Suspense fallback={null}>
      <SupportScreen onBack={p.closeSupport} diagText={p.supportReport} />
    </Suspense>
  );
}
