// How far a measuring line goes in the table's terms: cells counted along the grid, and those cells
// in the campaign's unit. The cells are the grid manager's: squares from the origin, flat-topped hexes
// with odd columns half a row higher.
import type { DiagonalRule } from "../../protocol/realtime.ts";
import type { Point } from "./geometry.ts";
import { GRID_HEX } from "./grid-manager.ts";

const CELL_SIZE = 100;

/** What a campaign counts a cell as. */
export interface DistanceSettings {
  cellDistance: number;
  unit: string;
  diagonals: DiagonalRule;
}

export const DEFAULT_DISTANCES: DistanceSettings = { cellDistance: 5, unit: "ft", diagonals: 0 };

function squareCell(p: Point, size: number): [number, number] {
  return [Math.floor(p.x / size), Math.floor(p.y / size)];
}

/** The hex under a point, in axial coordinates (q the column). */
export function hexCell(p: Point, size: number): [number, number] {
  const radius = size / Math.sqrt(3);
  const q = ((2 / 3) * p.x) / radius;
  const r = ((-1 / 3) * p.x + (Math.sqrt(3) / 3) * p.y) / radius;
  // Cube rounding: round all three and fix the one that moved most.
  const s = -q - r;
  let rq = Math.round(q);
  let rr = Math.round(r);
  const rs = Math.round(s);
  const dq = Math.abs(rq - q);
  const dr = Math.abs(rr - r);
  const ds = Math.abs(rs - s);
  if (dq > dr && dq > ds) rq = -rr - rs;
  else if (dr > ds) rr = -rq - rs;
  // No -0: cells are compared as values.
  return [rq + 0, rr + 0];
}

/**
 * Cells from the cell under `a` to the cell under `b`. Square grids (and maps without a grid) count
 * a diagonal step as one cell, or alternately one and two cells when the rule is 5-10-5.
 */
export function gridSteps(gridStyle: number, diagonals: DiagonalRule, a: Point, b: Point, size = CELL_SIZE): number {
  if (gridStyle === GRID_HEX) {
    const [q1, r1] = hexCell(a, size);
    const [q2, r2] = hexCell(b, size);
    const dq = q2 - q1;
    const dr = r2 - r1;
    return (Math.abs(dq) + Math.abs(dr) + Math.abs(dq + dr)) / 2;
  }
  const [x1, y1] = squareCell(a, size);
  const [x2, y2] = squareCell(b, size);
  const dx = Math.abs(x2 - x1);
  const dy = Math.abs(y2 - y1);
  const diagonal = Math.min(dx, dy);
  const straight = Math.max(dx, dy) - diagonal;
  return diagonals === 1 ? straight + diagonal : straight + diagonal + Math.floor(diagonal / 2);
}

/** "3 cells · 15 ft"; the distance keeps at most two decimals. */
export function gridDistanceText(cells: number, settings: DistanceSettings): string {
  const amount = Math.round(cells * settings.cellDistance * 100) / 100;
  return `${cells} ${cells === 1 ? "cell" : "cells"} · ${amount} ${settings.unit}`;
}
