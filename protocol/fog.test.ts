/*
 * Checks how fog is decided at single points. Two small builders make rectangle and brush shapes,
 * which are combined into maps and passed to `isUnderFog`; the cases cover edges, distances and
 * the order of shapes.
 */
import { describe, expect, it } from "vitest";
import { type FogShape, isUnderFog, type MapFog } from "./fog.ts";

/**
 * Any two opposite corners will do, since containment takes the min and max of each axis; the
 * radius is not read for a rect.
 */
const reveal = (a: [number, number], b: [number, number]): FogShape => ({
  fogId: `r${a}${b}`,
  mode: "r",
  kind: "rect",
  points: [
    { x: a[0], y: a[1] },
    { x: b[0], y: b[1] },
  ],
  radius: 0,
});
/**
 * A single point gives a plain disc, as the order test below uses.
 */
const brush = (mode: "r" | "h", radius: number, ...pts: [number, number][]): FogShape => ({
  fogId: `b${pts}`,
  mode,
  kind: "brush",
  points: pts.map(([x, y]) => ({ x, y })),
  radius,
});

// A covered map with a room revealed at (0,0)-(100,100), drawn corner to corner the "wrong" way
// round, a corridor brushed east from it, and a closet inside the room hidden again afterwards.
const dungeon: MapFog = {
  covered: true,
  shapes: [
    reveal([100, 100], [0, 0]),
    brush("r", 20, [100, 50], [300, 50]),
    { ...reveal([10, 10], [30, 30]), fogId: "closet", mode: "h" },
  ],
};

describe("fog at a point", () => {
  // The end cap case: (314, 64) lies 14 and 14 from the corridor's end at (300, 50), and 196 + 196
  // = 392 is within 20 squared, 400.
  it.each([
    ["inside the revealed room", 50, 50, false],
    ["on the room's edge", 100, 0, false],
    ["just outside the room", 101, 0, true],
    ["far away", -500, 800, true],
    ["inside the corridor's radius", 200, 69, false],
    ["exactly at the corridor's radius", 200, 70, false],
    ["beyond the corridor's radius", 200, 71, true],
    ["round the corridor's end cap", 314, 64, false],
    ["past the corridor's end", 321, 50, true],
    ["under the closet hidden after the room", 20, 20, true],
    ["on the closet's edge", 30, 30, true],
    ["beside the closet", 31, 31, false],
  ])("%s", (_, x, y, fogged) => {
    // The last shape containing the point wins: (20, 20) starts covered, the room clears it, the
    // closet fogs it again.
    expect(isUnderFog(dungeon, { x, y })).toBe(fogged);
  });

  it("applies shapes in order over the covered or uncovered start", () => {
    const hideThenReveal: FogShape[] = [brush("h", 50, [0, 0]), reveal([-10, -10], [10, 10])];
    expect(isUnderFog({ covered: false, shapes: [] }, { x: 0, y: 0 })).toBe(false);
    expect(isUnderFog({ covered: false, shapes: hideThenReveal }, { x: 0, y: 0 })).toBe(false);
    // 30 is within the brush's 50 but outside the rect's 10, so only the hide applies.
    expect(isUnderFog({ covered: false, shapes: hideThenReveal }, { x: 30, y: 0 })).toBe(true);
    // `reverse` works in place, hence the copy.
    expect(isUnderFog({ covered: false, shapes: [...hideThenReveal].reverse() }, { x: 0, y: 0 })).toBe(true);
  });
});
