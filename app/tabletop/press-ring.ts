// The ring that fills around a pressed token while the press becomes a long press: a hold gives no
// other sign that it will open a menu, and a finger covers the token itself.
const SVG = "http://www.w3.org/2000/svg";
const STROKE_PX = 5;
/** Room between the lifted token's edge and the ring, so a finger on the token leaves it in view. */
export const RING_GAP_PX = 12;

export class PressRing {
  readonly element: SVGSVGElement;

  /** Shown centred on a point of the container, filling over `ms`; it stays full once filled. */
  constructor(container: HTMLElement, x: number, y: number, radius: number, ms: number) {
    const circumference = 2 * Math.PI * radius;
    const size = 2 * (radius + STROKE_PX);
    const svg = document.createElementNS(SVG, "svg");
    svg.setAttribute("class", "vn-press-ring");
    svg.setAttribute("aria-hidden", "true");
    svg.setAttribute("width", String(size));
    svg.setAttribute("height", String(size));
    Object.assign(svg.style, {
      position: "absolute",
      left: `${x - size / 2}px`,
      top: `${y - size / 2}px`,
      pointerEvents: "none",
      zIndex: "1",
    });
    const circle = document.createElementNS(SVG, "circle");
    const c = String(size / 2);
    for (const [k, v] of [
      ["cx", c],
      ["cy", c],
      ["r", String(radius)],
      ["fill", "none"],
      ["stroke", "#FFD54F"],
      ["stroke-width", String(STROKE_PX)],
      ["stroke-linecap", "round"],
      ["stroke-dasharray", String(circumference)],
      ["transform", `rotate(-90 ${c} ${c})`],
    ])
      circle.setAttribute(k, v);
    // Dark under the light stroke, so the ring reads on a light map as on a dark one.
    circle.style.filter = "drop-shadow(0 0 2px #000)";
    svg.append(circle);
    container.append(svg);
    circle.animate([{ strokeDashoffset: circumference }, { strokeDashoffset: 0 }], {
      duration: ms,
      fill: "forwards",
    });
    this.element = svg;
  }

  remove(): void {
    this.element.remove();
  }
}

/**
 * A bar that fills along the bottom of a pressed button while the press becomes a long press;
 * the returned function takes it away.
 */
export function pressBar(el: HTMLElement, ms: number): () => void {
  const before = {
    backgroundImage: el.style.backgroundImage,
    backgroundRepeat: el.style.backgroundRepeat,
    backgroundPosition: el.style.backgroundPosition,
  };
  Object.assign(el.style, {
    backgroundImage: "linear-gradient(#1E88E5, #1E88E5)",
    backgroundRepeat: "no-repeat",
    backgroundPosition: "left bottom",
  });
  const animation = el.animate([{ backgroundSize: "0% 6px" }, { backgroundSize: "100% 6px" }], {
    duration: ms,
    fill: "forwards",
  });
  return () => {
    animation.cancel();
    Object.assign(el.style, before);
  };
}
