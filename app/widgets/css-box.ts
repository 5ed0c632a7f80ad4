// Content-box geometry of elements. Widgets report and take sizes without padding and border
// whatever "box-sizing" the style sheet gives an element, so layouts do not depend on the kit.

type Axis = "width" | "height";

function num(v: string): number {
  const n = Number.parseFloat(v);
  return Number.isFinite(n) ? n : 0;
}

function extras(cs: CSSStyleDeclaration, axis: Axis): number {
  return axis === "width"
    ? num(cs.paddingLeft) + num(cs.paddingRight) + num(cs.borderLeftWidth) + num(cs.borderRightWidth)
    : num(cs.paddingTop) + num(cs.paddingBottom) + num(cs.borderTopWidth) + num(cs.borderBottomWidth);
}

export function contentSize(el: HTMLElement, axis: Axis): number {
  if (!el.isConnected) return num(el.style[axis]);
  const rect = el.getBoundingClientRect();
  const outer = axis === "width" ? rect.width : rect.height;
  if (outer === 0) return 0;
  return Math.max(0, outer - extras(getComputedStyle(el), axis));
}

export function setContentSize(el: HTMLElement, axis: Axis, value: number): void {
  let v = value;
  if (el.isConnected) {
    const cs = getComputedStyle(el);
    if (cs.boxSizing === "border-box") v += extras(cs, axis);
  }
  el.style[axis] = `${v}px`;
}

// CSS properties whose bare numbers are not lengths.
const unitless = new Set([
  "z-index",
  "opacity",
  "font-weight",
  "line-height",
  "flex",
  "flex-grow",
  "flex-shrink",
  "order",
  "zoom",
]);

/** Accepts "background-color" or "backgroundColor"; numbers become pixels where they are lengths. */
export function applyStyle(el: HTMLElement, name: string, value: string | number): void {
  const prop = name.startsWith("--") ? name : name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
  const text = typeof value === "number" && !unitless.has(prop) ? `${value}px` : String(value);
  el.style.setProperty(prop, text);
}
