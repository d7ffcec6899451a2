// What every modal panel (sheet, start-up popup, dialog) does for keyboard and assistive users:
// while it is open, everything under it is inert, focus is inside it, and it is named by its
// title; when it goes, focus returns to where it was. Closing stays the panel's own business.
import { useEffect, useId, useLayoutEffect, useRef, type RefObject } from 'react';
import { LAYER_ORDER, layerElement, layerId, type LayerName } from './layers.js';

// A panel is named by its first heading, or by what is marked as its title (a figure's label).
const TITLE_SELECTOR = 'h1, h2, h3, [data-panel-title]';

// Several panels may hold the same element inert (a sheet and a dialog over it): it wakes when
// the last of them lets go.
const inertHolds = new Map<Element, number>();
/** The open panels, in the order they opened. */
const openPanels: HTMLElement[] = [];

const isLive = (element: Element) => element.isConnected && !element.closest('[inert]');

function holdInert(element: Element): void {
  const holds = inertHolds.get(element) ?? 0;
  inertHolds.set(element, holds + 1);
  if (holds === 0) element.setAttribute('inert', '');
}

function releaseInert(element: Element): void {
  const holds = (inertHolds.get(element) ?? 0) - 1;
  if (holds > 0) {
    inertHolds.set(element, holds);
    return;
  }
  inertHolds.delete(element);
  element.removeAttribute('inert');
}

/** What lies under a panel whose outermost node is `own` in `layer`. */
function elementsBelow(own: Element, layer: LayerName): Element[] {
  const layerNode = layerElement(layer);
  // The lower layers are made now, so a panel that opens in one of them later is under this one too.
  LAYER_ORDER.slice(0, LAYER_ORDER.indexOf(layer)).forEach(layerElement);
  const above = new Set(LAYER_ORDER.slice(LAYER_ORDER.indexOf(layer)).map(layerId));
  const below = Array.from(document.body.children).filter((child) => !above.has(child.id));
  // Panels of the same layer opened earlier are under this one.
  for (const sibling of Array.from(layerNode.children)) {
    if (sibling === own) break;
    below.push(sibling);
  }
  return below;
}

/**
 * For the panel element (give it tabIndex -1); `layer` is the layer its portal fills. The panel's
 * outermost node in that layer (its backdrop) is found from the panel itself.
 */
export function useModalPanel(layer: LayerName): RefObject<HTMLDivElement | null> {
  const panel = useRef<HTMLDivElement | null>(null);
  const titleId = `${useId()}-title`;

  // The title may change with the panel's content (a step, a page): looked up at every render.
  useLayoutEffect(() => {
    const element = panel.current;
    if (!element) return;
    const title = element.querySelector(TITLE_SELECTOR);
    if (!title) {
      element.removeAttribute('aria-labelledby');
      return;
    }
    if (!title.id) title.id = titleId;
    element.setAttribute('aria-labelledby', title.id);
  });

  useEffect(() => {
    const element = panel.current;
    if (!element) return;
    const layerNode = layerElement(layer);
    let own: Element = element;
    while (own.parentElement && own.parentElement !== layerNode) own = own.parentElement;
    const before = document.activeElement;
    const held = elementsBelow(own, layer);
    held.forEach(holdInert);
    openPanels.push(element);
    // A panel that opens under another one (a sheet under a popup) leaves the focus where it is.
    if (isLive(element) && !element.contains(document.activeElement)) element.focus({ preventScroll: true });
    return () => {
      held.forEach(releaseInert);
      openPanels.splice(openPanels.indexOf(element), 1);
      const focusLeft = !document.activeElement || document.activeElement === document.body || element.contains(document.activeElement);
      if (!focusLeft) return;
      // Back where it was, or, when that lies under a panel still open, into the top one of those.
      const target = before instanceof HTMLElement && before !== document.body && isLive(before) ? before : [...openPanels].reverse().find(isLive);
      target?.focus({ preventScroll: true });
    };
  }, [layer]);

  return panel;
}
