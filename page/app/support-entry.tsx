// How the screen switch draws the support overlay: its own chunk, fetched after the first paint.
import type { MainViewProps } from './main-view-props.js';
import { screenChunk } from './screen-chunk.js';

export const SUPPORT_CHUNK = screenChunk(() => import('../account/support/SupportScreen.js').then((m) => m.SupportScreen));
const SupportScreen = SUPPORT_CHUNK.Screen;

export function supportOverlay(p: MainViewProps) {
  return <SupportScreen onBack={p.closeSupport} diagText={p.supportReport} />;
}
