// How the screen switch draws the support overlay: its own chunk, loaded when first opened.
import { lazy, Suspense } from 'react';
import type { MainViewProps } from './main-view-props.js';

const SupportScreen = lazy(() => import('../account/support/SupportScreen.js').then((m) => ({ default: m.SupportScreen })));

export function supportOverlay(p: MainViewProps) {
  return (
    <Suspense fallback={null}>
      <SupportScreen onBack={p.closeSupport} diagText={p.supportReport} />
    </Suspense>
  );
}
