/*
 * Pins down the point functions behind map drawings with literal points and plain expected values,
 * so nothing has to be drawn. The tables carry the edge cases a change must keep: repeated points,
 * rounding, malformed stored text and the trail's length limit. The arrow head block combines two
 * functions, because the angle one returns must suit the turn the other makes.
 */
import { describe, expect, it } from "vitest";
import {
  angle360,
  laserTrail,
  measureLabel,
  parsePoints,
  reducePoints,
  rotatePoint360,
  serializePoints,
} from "./annotations.ts";

const P = (x: number, y: number) => ({ x, y });

describe("reducePoints", () => {
  // A circle keeps its first and last point even when they are equal; other types lose only
  // consecutive repeats, so the return to (0, 0) stays.
  it.each([
    ["p", [], []],
    ["p", [P(1, 1), P(1, 1), P(1, 1)], [P(1, 1)]],
    ["p", [P(0, 0), P(1, 0), P(1, 0), P(0, 0), P(0, 0)], [P(0, 0), P(1, 0), P(0, 0)]],
    ["lp", [P(0, 0), P(0, 0), P(2, 2)], [P(0, 0), P(2, 2)]],
    ["c", [P(5, 5)], [P(5, 5)]],
    ["c", [P(5, 5), P(5, 5)], [P(5, 5), P(5, 5)]],
    ["c", [P(0, 0), P(3, 0), P(9, 9), P(4, 4)], [P(0, 0), P(4, 4)]],
  ])("%s %j", (type, points, expected) => {
    expect(reducePoints(type, points)).toEqual(expected);
  });
});

describe("measureLabel", () => {
  it.each([
    [P(0, 0), P(100, 100), "14.14"],
    [P(0, 0), P(250, 0), "25"],
    [P(0, 0), P(0, 5), "0.5"],
    [P(0, 0), P(100, 0), "10"],
    [P(3, 3), P(3, 3), "0"],
  ])("%j to %j is %s", (a, b, label) => {
    // 141.42 units times 10 rounds to 1414, and dividing by 100 gives 14.14.
    expect(measureLabel(a, b)).toBe(label);
  });
});

describe("arrow head geometry", () => {
  it("angle360 measures with y downward", () => {
    expect([angle360(0, 0, 1, 0), angle360(0, 0, 0, 1), angle360(0, 0, -1, 0), angle360(0, 0, 0, -1)]).toEqual([
      0, 90, 180, -90,
    ]);
  });

  it.each([
    [P(0, 0), P(100, 0)],
    [P(10, 10), P(-40, 90)],
    [P(0, 0), P(0, -70)],
  ])("a +x point turned by the line's angle lies on the line from %j to %j", (a, b) => {
    const angle = angle360(a.x, a.y, b.x, b.y);
    const p = rotatePoint360(a.x, a.y, a.x + 20, a.y, angle);
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    // The turned point must lie 20 units from a toward b; sine and cosine rounding rules out exact
    // equality.
    expect(p.x).toBeCloseTo(a.x + ((b.x - a.x) * 20) / len, 9);
    expect(p.y).toBeCloseTo(a.y + ((b.y - a.y) * 20) / len, 9);
  });
});

describe("stored points", () => {
  it("round-trips and treats empty, absent or broken text as no points", () => {
    const pts = [P(1, 2), P(-3, 4)];
    expect(parsePoints(serializePoints(pts))).toEqual(pts);
    expect(serializePoints([P(1, 2)])).toBe('[{"x":1,"y":2}]');
    for (const bad of ["", undefined, null, "{", '{"x":1}', '[{"x":"a"}]']) expect(parsePoints(bad)).toEqual([]);
  });

  // Near misses of the usual whole-number form read as JSON reads them.
  it.each([
    ["[]", []],
    ['[{"x":-0,"y":123456789012345}]', [P(-0, 123456789012345)]],
    ['[{"x":1.5,"y":2e1},{"x":-3,"y":4}]', [P(1.5, 20), P(-3, 4)]],
    ['[ {"x": 1, "y": 2} ]', [P(1, 2)]],
    ['[{"x":1,"y":2,"z":3},{"y":4,"x":5}]', [P(1, 2), P(5, 4)]],
    ['[{"x":1,"y":2},{"x":"7","y":null}]', [P(1, 2), P(7, 0)]],
    ['[{"x":1,"y":2},{"x":3}]', [P(1, 2)]],
    ['[{"x":01,"y":2}]', []],
    ['[{"x":1,"y":2},]', []],
    ['[{"x":1,"y":2}]x', []],
    ['[{"x":-,"y":2}]', []],
  ])("reads %s", (text, expected) => {
    // A null coordinate becomes 0 through `Number`, while a missing one becomes NaN and drops only
    // its own point. A syntax error anywhere loses the whole list.
    expect(parsePoints(text)).toEqual(expected);
  });
});

describe("laser trail", () => {
  it("draws the newest 51 segments backward from the pointer, skipping repeats", () => {
    const pts = Array.from({ length: 200 }, (_, i) => P(i, 0));
    pts.push(P(199, 0));
    const trail = laserTrail(pts);
    expect(trail).toHaveLength(52);
    // 51 segments need 52 points: 199 down to 148, with the repeated 199 counted once.
    expect([trail[0], trail[1], trail[51]]).toEqual([P(199, 0), P(198, 0), P(148, 0)]);
  });
});
