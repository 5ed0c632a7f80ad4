/*
 * Checks counted grid distances on square and hex grids and the text made from them. Square cases
 * use points at cell centres, while hex cases take their centres from a GridManager layout, so the
 * axial counting is held against the cells that are drawn. The label cases then turn counts into a
 * distance with a unit, first directly and then from two points.
 */
import { describe, expect, it } from "vitest";
import type { DiagonalRule } from "../../protocol/realtime.ts";
import { gridMeasureLabel } from "./annotations.ts";
import { gridDistanceText, gridSteps, hexCell } from "./grid-distance.ts";
import { GridManager } from "./grid-manager.ts";

// Cells are 100 map units; a point is named by the cell it lies in (its centre plus a little).
const sq = (cx: number, cy: number) => ({ x: cx * 100 + 50, y: cy * 100 + 50 });

describe("cells along a square grid", () => {
  it.each<[string, [number, number], [number, number], DiagonalRule, number]>([
    ["same cell", [0, 0], [0, 0], 0, 0],
    ["straight", [0, 0], [4, 0], 0, 4],
    ["straight, backwards across the origin", [2, 0], [-3, 0], 0, 5],
    ["one diagonal counts one", [0, 0], [1, 1], 0, 1],
    ["the second diagonal counts two", [0, 0], [2, 2], 0, 3],
    ["three diagonals: 1 + 2 + 1", [0, 0], [3, 3], 0, 4],
    ["four diagonals and two straight", [0, 0], [6, -4], 0, 8],
    ["every diagonal one cell", [0, 0], [3, 3], 1, 3],
    ["every diagonal one cell, mixed", [0, 0], [6, -4], 1, 6],
  ])("%s", (_case, [x1, y1], [x2, y2], rule, cells) => {
    // From [0, 0] to [6, -4] there are 4 diagonal and 2 straight steps: 2 + 4 + floor(4 / 2) = 8
    // under rule 0, and 6 under rule 1.
    expect(gridSteps(1, rule, sq(x1, y1), sq(x2, y2))).toBe(cells);
    // A map without a grid counts the same cells.
    expect(gridSteps(0, rule, sq(x1, y1), sq(x2, y2))).toBe(cells);
  });

  it("takes the cell a point lies in, not the nearest centre", () => {
    expect(gridSteps(1, 0, { x: 1, y: 1 }, { x: 99, y: 99 })).toBe(0);
    expect(gridSteps(1, 0, { x: 99, y: 0 }, { x: 100, y: 0 })).toBe(1);
    // Flooring puts -1 in cell -1; truncating would put both points in cell 0 and count no step.
    expect(gridSteps(1, 0, { x: -1, y: 0 }, { x: 0, y: 0 })).toBe(1);
  });
});

describe("cells along a hex grid", () => {
  // Centres as the grid manager lays them out, so the counting sees the cells that are drawn.
  const hexes = new GridManager().addHexLayer(100, 2000, 2000, "#000000").cells;
  const centre = (column: number, row: number) => {
    // This layout has columns -12 to 12 and rows -10 to 10; an index outside it finds nothing and
    // the next line throws.
    const c = hexes.find((h) => h.column === column && h.row === row)!;
    return { x: c.centerX, y: c.centerY };
  };

  it.each<[string, [number, number], [number, number], number]>([
    ["same hex", [0, 0], [0, 0], 0],
    ["down a column", [0, 0], [0, 3], 3],
    ["to the upper right neighbour", [0, 0], [1, 0], 1],
    ["to the lower right neighbour", [0, 0], [1, 1], 1],
    ["odd columns sit higher, on the left too", [0, 0], [-1, 0], 1],
    ["along a row, two columns", [0, 0], [2, 0], 2],
    ["across the map", [-3, -2], [4, 2], 8],
  ])("%s", (_case, [c1, r1], [c2, r2], steps) => {
    // From (-3, -2) to (4, 2) the axial cells are (-3, -1) and (4, 0), so the count is (7 + 1 + 8)
    // / 2 = 8.
    expect(gridSteps(2, 0, centre(c1, r1), centre(c2, r2))).toBe(steps);
  });

  it("finds the drawn hex under each of its corners' inner points", () => {
    for (const cell of hexes.slice(0, 60)) {
      // Each point lies nine tenths of the way from the centre to a corner, because the corner
      // itself is shared with neighbours and rounding could give it to one of them.
      const inside = cell.pts.map((p) => ({ x: (p.x * 9 + cell.centerX) / 10, y: (p.y * 9 + cell.centerY) / 10 }));
      const [q, r] = hexCell({ x: cell.centerX, y: cell.centerY }, 100);
      for (const p of inside) expect(hexCell(p, 100)).toEqual([q, r]);
    }
  });
});

describe("the measuring line's grid label", () => {
  it.each([
    [1, { cellDistance: 5, unit: "ft", diagonals: 0 as const }, "1 cell · 5 ft"],
    [3, { cellDistance: 1.5, unit: "m", diagonals: 0 as const }, "3 cells · 4.5 m"],
    [0, { cellDistance: 5, unit: "ft", diagonals: 0 as const }, "0 cells · 0 ft"],
  ])("%i cells read as given", (cells, settings, text) => {
    expect(gridDistanceText(cells, settings)).toBe(text);
  });

  it("counts by the map's grid and the campaign's rule", () => {
    const d = { cellDistance: 5, unit: "ft", diagonals: 0 as const };
    expect(gridMeasureLabel(sq(0, 0), sq(2, 2), { gridStyle: 1, distances: d })).toBe("3 cells · 15 ft");
    expect(gridMeasureLabel(sq(0, 0), sq(2, 2), { gridStyle: 1, distances: { ...d, diagonals: 1 } })).toBe(
      "2 cells · 10 ft",
    );
  });
});
