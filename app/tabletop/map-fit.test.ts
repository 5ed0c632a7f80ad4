/*
 * Checks where a map image is placed so that its drawn grid falls on the tabletop's 100-unit grid.
 * The scale is 100 divided by the image's cell size, and the drawn line nearest the image's centre
 * goes to the origin on each axis. A cell size of 0 means no fit: scale 1 and the image centred.
 */
import { describe, expect, it } from "vitest";
import { mapImagePlacement } from "./battlemap-background.ts";

describe("where a map image lies", () => {
  it.each([
    ["as uploaded: centred", { cellPx: 0, offsetX: 0, offsetY: 0 }, 1000, 600, { x: -500, y: -300, scale: 1 }],
    // 50 image pixels a cell: twice the size, the drawn line at 500 (nearest the centre) on the origin.
    [
      "fitted, lines from the corner",
      { cellPx: 50, offsetX: 0, offsetY: 0 },
      1000,
      600,
      { x: -1000, y: -600, scale: 2 },
    ],
    // Lines at 20, 90, 160 ...: the one nearest 500 is 510, nearest 300 is 300.
    [
      "fitted, lines shifted",
      { cellPx: 70, offsetX: 20, offsetY: 20 },
      1000,
      600,
      { x: -728.57, y: -428.57, scale: 1.43 },
    ],
    [
      "a cell larger than the grid's shrinks the image",
      { cellPx: 200, offsetX: 10, offsetY: 0 },
      400,
      400,
      { x: -105, y: -100, scale: 0.5 },
    ],
  ])("%s", (_case, fit, w, h, expected) => {
    const p = mapImagePlacement(fit, w, h);
    expect({ x: round2(p.x), y: round2(p.y), scale: round2(p.scale) }).toEqual(expected);
  });

  it("puts a drawn grid line exactly on a grid line of the map", () => {
    const fit = { cellPx: 73.5, offsetX: 12, offsetY: 40 };
    const p = mapImagePlacement(fit, 1200, 900);
    // With these numbers the line at 12 + 8 × 73.5 = 600 is the centre itself, so k = 0 lands on
    // -800, k = -3 on -1100 and k = 5 on -300.
    for (const k of [-3, 0, 5]) {
      const mapX = p.x + (fit.offsetX + k * fit.cellPx) * p.scale;
      // The remainder keeps the sign of mapX, and rounding can leave it just short of 100 instead
      // of near 0, so both count as on a line.
      expect(Math.abs(mapX % 100) < 1e-9 || Math.abs(Math.abs(mapX % 100) - 100) < 1e-9).toBe(true);
    }
  });
});

function round2(v: number): number {
  return Math.round(v * 100) / 100;
}
