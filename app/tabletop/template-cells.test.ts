/*
 * Checks which cell centres an area template takes in on square and hex grids, and how a dragged
 * size is rounded. Cells are 100 wide throughout, so the expected centres can be worked out by
 * hand.
 */
import { describe, expect, it } from "vitest";
import type { AreaTemplate, TemplateShape } from "../../protocol/realtime.ts";
import { coveredCells, snappedSize } from "./template-cells.ts";

/**
 * These must equal the grid styles `coveredCells` compares against; another value, such as the 0
 * in the last row, gives no cells.
 */
const SQUARE = 1;
const HEX = 2;

const t = (shape: TemplateShape, x: number, y: number, angle: number, size: number): AreaTemplate => ({
  shape,
  x,
  y,
  angle,
  size,
});

/**
 * Hex columns lie about 86.6 apart, hence the rounding. The sort is by text, so "150,50" comes
 * before "50,50" in the expected lists.
 */
const cells = (template: AreaTemplate, grid: number) =>
  coveredCells(template, grid, 100)
    .map((p) => `${Math.round(p.x)},${Math.round(p.y)}`)
    .sort();

describe("cells a template covers", () => {
  // A cone's half width is half the distance along it. At 250 that is 125, which takes in
  // neighbours 100 to the side; at 150 it is 75, which leaves them out.
  it.each<[string, AreaTemplate, number, string[]]>([
    ["circle about a corner", t("circle", 0, 0, 0, 100), SQUARE, ["-50,-50", "-50,50", "50,-50", "50,50"]],
    [
      "circle about a centre: the four neighbours' centres on its edge count",
      t("circle", 50, 50, 0, 100),
      SQUARE,
      ["-50,50", "150,50", "50,-50", "50,150", "50,50"],
    ],
    [
      "cone: as wide as it is long at its end",
      t("cone", 0, 50, 0, 300),
      SQUARE,
      ["150,50", "250,-50", "250,150", "250,50", "50,50"],
    ],
    ["short cone: the second cell's neighbours stay out", t("cone", 0, 50, 0, 200), SQUARE, ["150,50", "50,50"]],
    ["cone turned downwards", t("cone", 50, 0, 90, 200), SQUARE, ["50,150", "50,50"]],
    ["line: one cell wide", t("line", 0, 50, 0, 300), SQUARE, ["150,50", "250,50", "50,50"]],
    ["diagonal line", t("line", 0, 0, 45, 283), SQUARE, ["150,150", "50,50"]],
    [
      "square: cells whose centres lie on its sides count",
      t("square", 0, 50, 0, 200),
      SQUARE,
      ["150,-50", "150,150", "150,50", "50,-50", "50,150", "50,50"],
    ],
    [
      "hex circle: the ring of six on its edge",
      t("circle", 0, 0, 0, 100),
      HEX,
      ["-87,-50", "-87,50", "0,-100", "0,0", "0,100", "87,-50", "87,50"],
    ],
    ["hex line downwards", t("line", 0, 0, 90, 200), HEX, ["0,0", "0,100", "0,200"]],
    ["hex cone", t("cone", 0, 0, 0, 200), HEX, ["0,0", "173,0"]],
    ["no grid", t("circle", 0, 0, 0, 500), 0, []],
  ])("%s", (_case, template, grid, expected) => {
    expect(cells(template, grid)).toEqual(expected);
  });

  // Snapping rounds to whole cells but keeps at least one: 20 / 100 rounds to 0 and is raised to
  // 1, giving 100.
  it.each([
    [149, true, 100],
    [151, true, 200],
    [20, true, 100],
    [151.4, false, 151],
    [0.2, false, 1],
  ])("a size of %s with snapping %s becomes %s", (size, snap, expected) => {
    expect(snappedSize(size, snap, 100)).toBe(expected);
  });
});
