// Sheets, start-up popups, modal dialogs and toasts live in layers of their own at the end of
// the body, above every screen, so no screen's box, overflow or stacking can clip them. The one
// order, lowest first: screens, the onboarding tour, sheets, start-up popups, dialogs (the
// device limit), toasts; the splash above all.
export type LayerName = 'sheets' | 'popups' | 'dialogs' | 'toasts';

/** The layers, lowest first; the screens lie under all of them. */
export const LAYER_ORDER: readonly LayerName[] = ['sheets', 'popups', 'dialogs', 'toasts'];

export const layerId = (name: LayerName): string => `zv-layer-${name}`;

export function layerElement(name: LayerName): HTMLElement {
  const id = layerId(name);
  let element = document.getElementById(id);
  if (!element) {
    element = document.createElement('div');
    element.id = id;
    element.className = `zv-layer zv-layer--${name}`;
    document.body.appendChild(element);
  }
  return element;
}
