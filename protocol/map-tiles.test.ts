/*
 * Checks that a view reply's tile record is accepted or dropped as a whole, and that the fog
 * digest used in tile addresses differs when its inputs do.
 */
import { describe, expect, it } from "vitest";
import { parseMapTiles, parseView } from "./http.ts";
import { fogRevision } from "./map-tiles.ts";

/**
 * The figures agree: 12000 halves to 6000, 3000, 1500, 750 and 375, six levels, and 8000 * 4096 /
 * 12000 rounds to 2731.
 */
const tiles = {
  Width: 12000,
  Height: 8000,
  Levels: 6,
  ShownWidth: 4096,
  ShownHeight: 2731,
  Picture: "p1",
  Fog: "f1",
  Reader: "7.abc_-",
  FullRefused: 1,
};

describe("the tiles of a map reply", () => {
  it("are read when whole, and left out for an older service or any field out of shape", () => {
    expect(parseView({ MapTiles: tiles }).MapTiles).toEqual(tiles);
    expect(parseView({ BackgroundMap: "a.png" })).not.toHaveProperty("MapTiles");
    for (const bad of [{ Width: 0 }, { Levels: 99 }, { Height: "8000" }, { Reader: "a/../b" }, { Picture: "" }])
      expect(parseMapTiles({ ...tiles, ...bad }), JSON.stringify(bad)).toBeUndefined();
    // Unlike the fields above, a missing `FullRefused` doesn't drop the record; it reads as 0.
    expect(parseMapTiles({ ...tiles, FullRefused: undefined })?.FullRefused).toBe(0);
  });

  it("change their fog revision with the cover, each shape, their order and the fit", () => {
    const fit = { cellPx: 0, offsetX: 0, offsetY: 0 };
    // Equal digests would merge in the set, so a size of six proves all differ.
    const seen = new Set([
      fogRevision(false, [], fit),
      fogRevision(true, [], fit),
      fogRevision(true, ["a"], fit),
      fogRevision(true, ["a", "b"], fit),
      fogRevision(true, ["b", "a"], fit),
      fogRevision(true, ["a", "b"], { ...fit, cellPx: 70 }),
    ]);
    expect(seen.size).toBe(6);
    // The copied fit shows that values count, not object identity.
    expect(fogRevision(true, ["a"], fit)).toBe(fogRevision(true, ["a"], { ...fit }));
  });
});
