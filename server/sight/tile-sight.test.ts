import { describe, expect, it } from "vitest";
import type { FogShape, MapFog } from "../../protocol/fog.ts";
import { playerMayHaveTile, rectUnderFog, tileRect } from "./tile-sight.ts";

const rect = (mode: "r" | "h", x0: number, y0: number, x1: number, y1: number): FogShape => ({
  fogId: `${mode}${x0}${y0}`,
  mode,
  kind: "rect",
  points: [
    { x: x0, y: y0 },
    { x: x1, y: y1 },
  ],
  radius: 0,
});

const brush = (mode: "r" | "h", radius: number, ...points: [number, number][]): FogShape => ({
  fogId: `b${mode}${radius}`,
  mode,
  kind: "brush",
  points: points.map(([x, y]) => ({ x, y })),
  radius,
});

const fog = (covered: boolean, ...shapes: FogShape[]): MapFog => ({ covered, shapes });

/** The area asked about: x and y from 0 to 100. */
const area = { x0: 0, y0: 0, x1: 100, y1: 100 };

describe("whether an area lies wholly under fog", () => {
  it.each([
    ["a covered map", fog(true), true],
    ["an open map", fog(false), false],
    ["a hide over all of it", fog(false, rect("h", -10, -10, 110, 110)), true],
    ["a reveal over part of it", fog(true, rect("r", 50, 50, 200, 200)), false],
    ["a reveal beside it", fog(true, rect("r", 101, 0, 200, 100)), true],
    ["a reveal touching its edge", fog(true, rect("r", 100, 0, 200, 100)), false],
    ["a reveal hidden again by a larger hide", fog(true, rect("r", 20, 20, 40, 40), rect("h", 0, 0, 100, 100)), true],
    ["a hide over part of an open map", fog(false, rect("h", 0, 0, 50, 100)), false],
    // Two halves cover it between them; no one shape does, and unsure means it may show.
    ["two hides that only together cover it", fog(false, rect("h", 0, 0, 50, 100), rect("h", 50, 0, 100, 100)), false],
    ["a revealing stroke across its middle", fog(true, brush("r", 1, [-500, 50], [500, 50])), false],
    ["a revealing dot just off its corner", fog(true, brush("r", 14, [110, 110])), true],
    ["a revealing dot reaching its corner", fog(true, brush("r", 15, [110, 110])), false],
    ["a revealing stroke passing its corner", fog(true, brush("r", 8, [90, 120], [120, 90])), false],
    ["a hiding stroke wide enough for all of it", fog(false, brush("h", 80, [50, -20], [50, 120])), true],
    ["a shape without points", fog(true, { ...rect("r", 0, 0, 1, 1), points: [] }), true],
  ])("%s: %s", (_case, f, expected) => {
    expect(rectUnderFog(f, area)).toBe(expected);
  });
});

describe("which tiles a player may have", () => {
  // 2048 × 1024, centred: map x -1024 to 1024, y -512 to 512; levels of 1, 2 and 8 tiles.
  const pyramid = { width: 2048, height: 1024, levels: 3 };
  const fit = { cellPx: 0, offsetX: 0, offsetY: 0 };

  it("places a tile on the map as the picture is placed, fitted or not", () => {
    expect(tileRect(pyramid, fit, 2, 1, 1)).toEqual({ x0: -512, y0: 0, x1: 0, y1: 512 });
    // 50 pixels a cell: drawn at twice its size, the line at 1000 nearest the centre on the origin.
    expect(tileRect(pyramid, { cellPx: 50, offsetX: 0, offsetY: 0 }, 0, 0, 0)).toEqual({
      x0: -2000,
      y0: -1000,
      x1: 2096,
      y1: 1048,
    });
    // Shown from a web copy of half the size, the tiles lie over it: half the map units.
    expect(tileRect({ ...pyramid, shownWidth: 1024, shownHeight: 512 }, fit, 2, 1, 1)).toEqual({
      x0: -256,
      y0: 0,
      x1: 0,
      y1: 256,
    });
  });

  it("never gets full resolution while the map has fog, nor a tile wholly under it", () => {
    const open = fog(false);
    const revealed = fog(true, rect("r", -1024, -512, -600, -100));
    expect(playerMayHaveTile(open, fit, pyramid, 2, 3, 1)).toBe(true);
    expect(playerMayHaveTile(revealed, fit, pyramid, 2, 0, 0)).toBe(false);
    expect(playerMayHaveTile(revealed, fit, pyramid, 1, 0, 0)).toBe(true);
    expect(playerMayHaveTile(revealed, fit, pyramid, 1, 1, 0)).toBe(false);
    expect(playerMayHaveTile(revealed, fit, pyramid, 0, 0, 0)).toBe(true);
    // A picture of one tile has no lower level to give instead.
    const small = { width: 400, height: 300, levels: 1 };
    expect(playerMayHaveTile(fog(true, rect("r", -10, -10, 10, 10)), fit, small, 0, 0, 0)).toBe(true);
  });
});
