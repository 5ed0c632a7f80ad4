/*
 * Checks the arithmetic that picks a map picture's level for a zoom, the tiles covering a view and
 * the size of the tile cache. The inputs are plain numbers, so no canvas or network is involved.
 */
import { describe, expect, it } from "vitest";
import { levelFactor } from "../../protocol/map-tiles.ts";
import { levelFor, MAX_SCREEN_PX_PER_TILE_PX, tileCacheBytes, tilesCovering } from "./map-tile-choice.ts";

// 16,384² fitted at 400 pixels a cell: a quarter of a map unit per pixel, 6 levels.
const big = { width: 16_384, height: 16_384, levels: 6 };
const fitted = { x: -2048, y: -2048, scale: 0.25 };

describe("the level a view draws", () => {
  // Opening zoom on a laptop: 1 × 0.25 is 0.25 device pixels per picture pixel, and 1.5 / 0.25 is
  // 6, which allows two whole halvings, so the level is 5 - 2 = 3.
  it.each([
    ["a whole map on a laptop", 0.2, 1, false, 1],
    ["the opening zoom on a laptop", 1, 1, false, 3],
    ["the opening zoom on a phone", 1, 3, false, 4],
    ["closest zoom on a phone", 3, 3, false, 5],
    ["closest zoom, full resolution refused", 3, 3, true, 4],
  ])("%s (zoom %f, ratio %i)", (_case, zoom, ratio, refused, level) => {
    expect(levelFor(big, fitted, zoom * ratio, refused)).toBe(level);
  });

  it("is the coarsest level that stretches a tile pixel over no more than 1.5 device pixels", () => {
    for (let perUnit = 0.05; perUnit < 12; perUnit *= 1.13) {
      const level = levelFor(big, fitted, perUnit);
      const stretch = (l: number) => perUnit * fitted.scale * levelFactor(big, l);
      // The finest level is exempt, since nothing sharper exists once the zoom goes past it; level
      // 0 is exempt below for want of a coarser one.
      if (level < big.levels - 1) expect(stretch(level)).toBeLessThanOrEqual(MAX_SCREEN_PX_PER_TILE_PX);
      if (level > 0) expect(stretch(level - 1)).toBeGreaterThan(MAX_SCREEN_PX_PER_TILE_PX);
    }
  });
});

describe("the tiles that cover a view", () => {
  const picture = { width: 3000, height: 2000, levels: 4 };
  const centred = { x: -1500, y: -1000, scale: 1 };
  const cells = (area: { x0: number; y0: number; x1: number; y1: number }, level = 3) =>
    tilesCovering(picture, level, centred, area).map((t) => `${t.column},${t.row}`);

  it("are those the view overlaps, cut at the picture's edges, nearest the middle first", () => {
    // A tile spans 512 map units here: x from -100 to 100 lies 1400 to 1600 from the picture's
    // left edge, hence columns 2 and 3.
    expect(cells({ x0: -100, y0: -100, x1: 100, y1: 100 }).sort()).toEqual(["2,1", "2,2", "3,1", "3,2"]);
    expect(cells({ x0: -2000, y0: -2000, x1: -1400, y1: -900 })).toEqual(["0,0"]);
    expect(cells({ x0: 1600, y0: 0, x1: 1900, y1: 100 })).toEqual([]);
    expect(cells({ x0: -1500, y0: -1000, x1: 1500, y1: 1000 }, 0)).toEqual(["0,0"]);
    expect(cells({ x0: -1000, y0: -300, x1: 1000, y1: -200 })[0]).toBe("2,1");
  });
});

describe("how much a device keeps", () => {
  it("keeps twice a screen's tiles, within bounds", () => {
    const mb = (n: number) => n / (1024 * 1024);
    // A phone of 390 × 844 at ratio 3, a laptop of 1280 × 800, a large screen at ratio 2.
    expect(mb(tileCacheBytes(1170, 2532))).toBe(90);
    // Five by four tiles, doubled, make 40 MB, raised to the minimum of 48; the large screen goes
    // past the maximum and is cut to 128.
    expect(mb(tileCacheBytes(1280, 800))).toBe(48);
    expect(mb(tileCacheBytes(5120, 2880))).toBe(128);
  });
});
