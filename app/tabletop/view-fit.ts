// Where the stage goes to show a part of the map whole, or one point in the middle of the screen.
import type { StageTransform } from "./battlemap-zoom.ts";
import type { Point } from "./geometry.ts";

export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The map's edge stays a little inside the screen's. */
const FIT_MARGIN = 0.95;
/** Fitting a few minis alone would zoom in far beyond what a table is played at. */
export const FIT_ZOOM_RANGE = { min: 0.2, max: 2 } as const;

/**
 * The transform that shows `bounds` whole and centred on a screen of the given size, zoomed out no
 * further than `least` (a larger map may go further than the usual least).
 */
export function fitTransform(
  bounds: Bounds,
  screen: { width: number; height: number },
  least: number = FIT_ZOOM_RANGE.min,
): StageTransform {
  const w = Math.max(1, bounds.right - bounds.left);
  const h = Math.max(1, bounds.bottom - bounds.top);
  const fit = Math.min(screen.width / w, screen.height / h) * FIT_MARGIN;
  const scale = Math.min(FIT_ZOOM_RANGE.max, Math.max(least, fit));
  return centredOn({ x: (bounds.left + bounds.right) / 2, y: (bounds.top + bounds.bottom) / 2 }, scale, screen);
}

/** The transform at `scale` that puts map point `p` in the middle of the screen. */
export function centredOn(p: Point, scale: number, screen: { width: number; height: number }): StageTransform {
  return { x: Math.round(screen.width / 2 - p.x * scale), y: Math.round(screen.height / 2 - p.y * scale), scale };
}

/** The smallest box around every box given; null for none. */
export function unionOf(boxes: readonly Bounds[]): Bounds | null {
  if (boxes.length === 0) return null;
  return {
    left: Math.min(...boxes.map((b) => b.left)),
    top: Math.min(...boxes.map((b) => b.top)),
    right: Math.max(...boxes.map((b) => b.right)),
    bottom: Math.max(...boxes.map((b) => b.bottom)),
  };
}
