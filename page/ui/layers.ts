// Sheets, modal dialogs and toasts live in layers of their own at the end of the body, above
// every screen, so no screen's box, overflow or stacking can clip them. A dialog stands above
// the sheets; the toasts it raises stand above it.
export type LayerName = 'sheets' | 'dialogs' | 'toasts';

export function layerElement(name: LayerName): HTMLElement {
  const id = `zv-layer-${name}`;
  let element = document.getElementById(id);
  if (!element) {
    element = document.createElement('div');
    element.id = id;
    element.className = `zv-layer zv-layer--${name}`;
    document.body.appendChild(element);
  }
  return element;
}
