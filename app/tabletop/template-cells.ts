// The cells an area template covers: a cell counts when its centre lies inside the shape, edge
// included. Square cells have corners on multiples of the cell size; hexes are the grid manager's,
// flat-topped, odd columns half a row higher.
import type { AreaTemplate } from "../../protocol/realtime.ts";
import type { Point } from "./geometry.ts";
import { GRID_HEX, GRID_SQUARE } from "./grid-manager.ts";

/** Room for the rounding of centres computed from irrational pitches: a centre on the edge is inside. */
const EDGE = 1e-6;

/** Whether a point lies in the template, its edge included. */
export function templateContains(t: AreaTemplate, p: Point, cellSize: number): boolean {
  const dx = p.x - t.x;
  const dy = p.y - t.y;
  if (t.shape === "circle") return Math.hypot(dx, dy) <= t.size + EDGE;
  // Along the template's direction (u) and across it (v).
  const a = (t.angle * Math.PI) / 180;
  const u = dx * Math.cos(a) + dy * Math.sin(a);
  const v = -dx * Math.sin(a) + dy * Math.cos(a);
  if (u < -EDGE || u > t.size + EDGE) return false;
  const halfWidth = t.shape === "cone" ? u / 2 : t.shape === "line" ? cellSize / 2 : t.size / 2;
  return Math.abs(v) <= halfWidth + EDGE;
}

/** The centres of the cells the template covers; none without a grid. */
export function coveredCells(t: AreaTemplate, gridStyle: number, cellSize: number): Point[] {
  // Every shape lies within its size (a square's far corners within size·√1.25) of the origin.
  const reach = t.size * 1.2 + cellSize;
  const out: Point[] = [];
  const take = (p: Point) => {
    if (templateContains(t, p, cellSize)) out.push(p);
  };
  if (gridStyle === GRID_SQUARE) {
    const s = cellSize;
    for (let i = Math.floor((t.x - reach) / s); i <= Math.ceil((t.x + reach) / s); i++)
      for (let j = Math.floor((t.y - reach) / s); j <= Math.ceil((t.y + reach) / s); j++)
        take({ x: i * s + s / 2, y: j * s + s / 2 });
  } else if (gridStyle === GRID_HEX) {
    const s = cellSize;
    const pitch = (1.5 * s) / Math.sqrt(3);
    for (let c = Math.floor((t.x - reach) / pitch); c <= Math.ceil((t.x + reach) / pitch); c++) {
      const shift = Math.abs(c) % 2 === 1 ? s / 2 : 0;
      for (let r = Math.floor((t.y - reach) / s); r <= Math.ceil((t.y + reach) / s) + 1; r++)
        take({ x: c * pitch, y: r * s - shift });
    }
  }
  return out;
}

/** A dragged size in whole cells when the grid snaps, never below one; as dragged otherwise. */
export function snappedSize(size: number, snap: boolean, cellSize: number): number {
  return snap ? Math.max(1, Math.round(size / cellSize)) * cellSize : Math.max(1, Math.round(size));
}
