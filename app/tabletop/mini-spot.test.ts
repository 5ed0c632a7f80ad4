/*
 * Checks the search for a free place for a new mini. It tries the point asked for, then steps down
 * by the new mini's own box, and after five places moves one column right, by the box plus 200 for
 * the caption. Boxes and captions that merely touch do not clash, which several expected points
 * rely on.
 */
import { describe, expect, it } from "vitest";
import { freeSpot } from "./mini-spot.ts";

describe("a new mini's place", () => {
  it.each([
    ["an empty map: where asked", [], { x: 10, y: 20 }, 1, { x: 10, y: 20 }],
    ["one on the spot: the place below", [{ x: 0, y: 0 }], { x: 0, y: 0 }, 1, { x: 0, y: 100 }],
    ["a 2×2 below a 1×1: far enough down for both boxes", [{ x: 0, y: 0 }], { x: 0, y: 0 }, 2, { x: 0, y: 200 }],
    [
      "a full column: the next one, past the captions",
      [0, 100, 200, 300, 400].map((y) => ({ x: 0, y })),
      { x: 0, y: 0 },
      1,
      { x: 300, y: 0 },
    ],
    // The first caption runs right from (50, -50); a mini whose box starts below it fits.
    ["beside a caption, under it", [{ x: 0, y: 0 }], { x: 100, y: 50 }, 1, { x: 100, y: 50 }],
    ["on a caption", [{ x: 0, y: 0 }], { x: 150, y: -40 }, 1, { x: 150, y: 60 }],
    ["over a 3×3's box", [{ x: 0, y: 0, size: 3 }], { x: 100, y: 100 }, 1, { x: 100, y: 200 }],
  ])("%s", (_, minis, at, size, expected) => {
    // In the 3×3 case the large box ends at y = 150; a mini at y = 200 starts exactly there and is
    // accepted.
    expect(freeSpot(minis, at, size)).toEqual(expected);
  });

  it("never stacks ten minis asked for at one point", () => {
    const placed: { x: number; y: number }[] = [];
    // Each result joins the list before the next search, so five fill x = 0 from y = 0 to 400 and
    // the other five x = 300.
    for (let i = 0; i < 10; i++) placed.push(freeSpot(placed, { x: 0, y: 0 }));
    expect(new Set(placed.map((p) => `${p.x},${p.y}`)).size).toBe(10);
  });
});
