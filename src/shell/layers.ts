// How a template's layer (a menu, a box, a card, a picker) reaches the back key: its
// element sends this event up to its page, whose container registers it and fills in
// `remove`. Nothing above shell/ needs to know which container runs.

export const LAYER_EVENT = 'lm-layer';

export interface LayerRequest {
  /** Closes the layer; the back key calls it. */
  back(): void;
  /** Set by the page that took the request. */
  remove?: () => void;
}

/** Asks the page that holds `el` to put a layer under its back key; the removal, if it did. */
export function requestLayer(el: Element, back: () => void): (() => void) | undefined {
  const request: LayerRequest = { back };
  el.dispatchEvent(new CustomEvent<LayerRequest>(LAYER_EVENT, { bubbles: true, detail: request }));
  return request.remove;
}
