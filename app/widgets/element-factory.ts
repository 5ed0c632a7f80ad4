// Ids and stacking levels come from counters that live for the whole run: an id is never handed
// out twice, even after its element was released, so inspection tools can tell elements apart.

export let kivWidgetCount = 0;
export let kivPageZIndexCount = 0;

/** "kiv" and the counter's value; the counter moves on afterwards. */
export function kivNextID(): string {
  const id = `kiv${kivWidgetCount}`;
  kivWidgetCount++;
  return id;
}

/** The next page stacking level: the first page gets 1. */
export function kivNextPageZIndex(): number {
  kivPageZIndexCount++;
  return kivPageZIndexCount;
}

export function kivNewElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  context?: string,
): HTMLElementTagNameMap[K];
export function kivNewElement(tag: string, context?: string): HTMLElement;
export function kivNewElement(tag: string, context?: string): HTMLElement {
  const el = document.createElement(tag);
  el.setAttribute("id", kivNextID());
  if (context) el.setAttribute("kiv-context", context);
  return el;
}
