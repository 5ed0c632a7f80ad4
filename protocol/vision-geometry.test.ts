/*
 * Checks walls, sight, light and the explored mask on small maps whose answers can be worked out
 * by hand, and compares the sight sweep with brute force on pseudo-random walls. Walls become
 * segments, cut where they cross; viewers and lights are built over the same segments, and the
 * areas they give are compared with the yes-or-no answer for a point. Comparisons over many points
 * skip those close to an edge, since polygon vertices are rounded. The mask tests fill polygons
 * into bit grids, then encode, decode and join them. Coordinates are map units, the default map
 * running from -2000 to 2000 on both axes.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_MAP_HALF, MAX_MAP_HALF, mapHalfFor } from "./map-area.ts";
import type { MapPoint } from "./realtime.ts";
import { type AmbientLight, EXPLORED_MAX_SIDE, exploredGrid, type Wall, type WallKind } from "./vision.ts";
import {
  areaUnexplored,
  blocksMovement,
  blocksSight,
  decodeExplored,
  encodeExplored,
  exploreWith,
  isExplored,
  type LitArea,
  litArea,
  litSight,
  noExplored,
  pathBlocked,
  pointInPolygon,
  type Segment,
  seesPoint,
  segmentsCross,
  sightSegments,
  splitAtCrossings,
  unionExplored,
  viewer,
  visibilityPolygon,
  wallSegments,
} from "./vision-geometry.ts";

/**
 * Every wall gets the same id, which is harmless here because cutting walls into segments reads
 * only their kind, points and open state.
 */
function wall(kind: WallKind, points: [number, number][], open = false): Wall {
  return { wallId: "w", kind, points: points.map(([x, y]) => ({ x, y })), open, locked: false };
}

const seg = (ax: number, ay: number, bx: number, by: number): Segment => ({ ax, ay, bx, by });

// A small random number source, so that the sweep is compared with brute force on the same walls
// every run.
function random(seed: number): () => number {
  // The state lives in the closure, so each source runs its own sequence; `>>> 0` keeps it an
  // unsigned 32-bit number.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives at least 0 and always less than 1, the same
    // range as Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The brute-force answer to "is q visible from p". Touching counts as crossing, so a line that
 * just grazes the end of a piece is not clear.
 */
function clearLine(p: MapPoint, q: MapPoint, segments: readonly Segment[]): boolean {
  return !segments.some((s) => segmentsCross(p, q, s));
}

/**
 * Projects p onto the segment's line and clamps the position to 0..1, so past either end the
 * distance is measured to that end. The two ends must differ: a zero-length piece divides 0 by 0,
 * and the resulting NaN fails every "closer than" test.
 */
function distanceToSegment(p: MapPoint, s: Segment): number {
  const dx = s.bx - s.ax;
  const dy = s.by - s.ay;
  const t = Math.max(0, Math.min(1, ((p.x - s.ax) * dx + (p.y - s.ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(p.x - (s.ax + t * dx), p.y - (s.ay + t * dy));
}

describe("walls", () => {
  it.each([
    ["wall", false, true, true],
    ["door", false, true, true],
    ["door", true, false, false],
    ["window", false, false, true],
    ["object", false, true, false],
  ] as const)("a %s (open %s) blocks sight %s and movement %s", (kind, open, sight, move) => {
    // The table holds the two kinds that part ways: a window stops movement but not sight, an
    // object sight but not movement. A door follows its open flag for both.
    expect(blocksSight({ kind, open })).toBe(sight);
    expect(blocksMovement({ kind, open })).toBe(move);
  });

  it("cuts polylines into pieces and drops repeated points", () => {
    // Four points make three pairs; the pair of equal points gives no piece, and the next piece
    // still starts from that point, so the line has no gap.
    const pieces = wallSegments(
      [
        wall("wall", [
          [0, 0],
          [100, 0],
          [100, 0],
          [100, 100],
        ]),
      ],
      () => true,
    );
    expect(pieces).toEqual([seg(0, 0, 100, 0), seg(100, 0, 100, 100)]);
  });

  // One upright piece on x = 0 from y = -100 to 100. A move ending at (0, 0) touches it and is
  // blocked, while one starting there passes over it. At y = 100 the move meets just its end
  // point, which counts; at y = 150 it misses. The move along its line starts at (0, -200), off
  // the piece, so it is not excused.
  const across = [seg(0, -100, 0, 100)];
  it.each([
    ["straight through", { x: -50, y: 0 }, { x: 50, y: 0 }, across, true],
    ["stopping short", { x: -50, y: 0 }, { x: -1, y: 0 }, across, false],
    ["ending on it", { x: -50, y: 0 }, { x: 0, y: 0 }, across, true],
    ["stepping off it", { x: 0, y: 0 }, { x: 50, y: 0 }, across, false],
    ["past its end", { x: -50, y: 150 }, { x: 50, y: 150 }, across, false],
    ["through its very end", { x: -50, y: 100 }, { x: 50, y: 100 }, across, true],
    ["along its line", { x: 0, y: -200 }, { x: 0, y: 200 }, across, true],
    [
      "through a polyline's corner",
      { x: -50, y: -50 },
      { x: 50, y: 50 },
      [seg(-100, 0, 0, 0), seg(0, 0, 0, -100)],
      true,
    ],
    ["not moving", { x: 0, y: 0 }, { x: 0, y: 0 }, across, false],
  ])("a move %s is blocked: %s", (_name, from, to, segments, blocked) => {
    expect(pathBlocked(from, to, segments)).toBe(blocked);
  });

  it("cuts crossing pieces where they cross, and leaves pieces that only meet at an end", () => {
    // The first two cross at (0, 0), halfway along both, and give two pieces each. The third
    // touches the first at (100, 0), an end of both, so it stays whole: 2 + 2 + 1 = 5.
    const pieces = splitAtCrossings([seg(-100, 0, 100, 0), seg(0, -100, 0, 100), seg(100, 0, 100, 100)]);
    expect(pieces).toHaveLength(5);
    expect(pieces).toContainEqual(seg(-100, 0, 0, 0));
    expect(pieces).toContainEqual(seg(0, 0, 0, 100));
    expect(pieces).toContainEqual(seg(100, 0, 100, 100));
  });
});

describe("the visibility polygon", () => {
  it("is the whole map on an empty map, and stays square when the point is outside it", () => {
    const empty = visibilityPolygon({ x: 0, y: 0 }, []);
    expect(pointInPolygon({ x: 1990, y: -1990 }, empty)).toBe(true);
    expect(pointInPolygon({ x: 2010, y: 0 }, empty)).toBe(false);
    // An origin outside the map pushes the border to one unit past itself, here x = 3001, so 2500
    // lies inside while the far side still reaches -2000.
    const outside = visibilityPolygon({ x: 3000, y: 0 }, []);
    expect(pointInPolygon({ x: 2500, y: 0 }, outside)).toBe(true);
    expect(pointInPolygon({ x: 0, y: 0 }, outside)).toBe(true);
  });

  // A room 0..400 square with a doorway in its right wall; the viewer inside at (200, 200).
  const room = sightSegments([
    wall("wall", [
      [400, 250],
      [400, 400],
      [0, 400],
      [0, 0],
      [400, 0],
      [400, 150],
    ]),
    wall("object", [
      [180, 80],
      [220, 80],
    ]),
  ]);
  // The doorway is the gap from y = 150 to 250 at x = 400. The line to (800, 700) reaches x = 400
  // at y = 367 and hits the wall. The pillar spans x = 180 to 220 at y = 80: the line to (250, 40)
  // passes that height at x = 237.5 and is clear.
  const inside = { x: 200, y: 200 };
  it.each([
    ["in the room", { x: 350, y: 350 }, 0, true],
    ["behind the room's wall", { x: -100, y: 200 }, 0, false],
    ["through the doorway", { x: 800, y: 200 }, 0, true],
    ["outside, off the doorway's line", { x: 800, y: 700 }, 0, false],
    ["behind the pillar", { x: 200, y: 40 }, 0, false],
    ["beside the pillar", { x: 250, y: 40 }, 0, true],
    ["within range", { x: 300, y: 200 }, 150, true],
    ["out of range", { x: 390, y: 390 }, 150, false],
  ])("from inside, a point %s is seen: %s", (_name, p, range, seen) => {
    expect(pointInPolygon(p, visibilityPolygon(inside, room, range))).toBe(seen);
  });

  it("ignores a wall in line with the point or through it", () => {
    // Seen from (0, 0) this piece has no angular width, so the sweep drops it and the point behind
    // it at (400, 10) stays visible.
    const inLine = visibilityPolygon({ x: 0, y: 0 }, [seg(100, 0, 300, 0)]);
    expect(pointInPolygon({ x: 400, y: 10 }, inLine)).toBe(true);
    const onIt = visibilityPolygon({ x: 0, y: 0 }, [seg(0, -100, 0, 100)]);
    expect(pointInPolygon({ x: -50, y: 0 }, onIt)).toBe(true);
    expect(pointInPolygon({ x: 50, y: 0 }, onIt)).toBe(true);
  });

  it("agrees with a straight line to each point, over random walls and ranges", () => {
    const next = random(27);
    const at = () => Math.round(next() * 3000 - 1500);
    for (let round = 0; round < 20; round++) {
      // The sweep looks for the nearest piece only at angles where a piece begins or ends, so
      // crossing walls must be cut first or the polygon would miss the switch from one to the
      // other.
      const segments = splitAtCrossings(
        Array.from({ length: 40 }, () => {
          const x = at();
          const y = at();
          return seg(x, y, x + Math.round(next() * 800 - 400), y + Math.round(next() * 800 - 400));
        }),
      );
      const origin = { x: at(), y: at() };
      // Even rounds use 0, which means unlimited; odd rounds take a range from 300 to 1500.
      const range = round % 2 === 0 ? 0 : 300 + Math.round(next() * 1200);
      const polygon = visibilityPolygon(origin, segments, range);
      for (let k = 0; k < 200; k++) {
        const p = { x: at(), y: at() };
        // Distance from the origin, used for the range check and for the margin at the rim. With
        // 48 chords to a circle, a chord dips at most about 0.2% of the range inside the arc (3.2
        // units at 1500), well within the margin of 1% plus 2.
        const d = Math.hypot(p.x - origin.x, p.y - origin.y);
        // Vertices are whole units and arcs are chords: only points clear of every edge are judged.
        if (segments.some((s) => distanceToSegment(p, s) < 3) || (range > 0 && Math.abs(d - range) < range * 0.01 + 2))
          continue;
        const expected = clearLine(origin, p, segments) && (range === 0 || d < range);
        const shadowEdge = segments.some((s) =>
          [
            { x: s.ax, y: s.ay },
            { x: s.bx, y: s.by },
          ].some((e) => {
            // The cross product divided by d is how far the wall's end lies from the line through
            // origin and p. Under 3 units, p may sit on the border of a shadow, where rounding can
            // tip the answer. The floor of 1 avoids dividing by zero when p is the origin.
            const cross = (e.x - origin.x) * (p.y - origin.y) - (e.y - origin.y) * (p.x - origin.x);
            return Math.abs(cross) / Math.max(1, d) < 3;
          }),
        );
        if (shadowEdge) continue;
        // The seed is fixed, so the round and point in the message are enough to find a failure
        // again.
        expect(pointInPolygon(p, polygon), `round ${round}, ${JSON.stringify(p)}`).toBe(expected);
      }
    }
  });
});

describe("light", () => {
  // Two rooms side by side, a closed door between them; the viewer in the left one.
  const walls = [
    wall("wall", [
      [0, 0],
      [800, 0],
      [800, 400],
      [0, 400],
      [0, 0],
    ]),
    wall("wall", [
      [400, 0],
      [400, 150],
    ]),
    wall("wall", [
      [400, 250],
      [400, 400],
    ]),
  ];
  // Fills the gap from y = 150 to 250 in the partition at x = 400. Open, it yields no sight
  // segment at all.
  const door = (open: boolean) =>
    wall(
      "door",
      [
        [400, 150],
        [400, 250],
      ],
      open,
    );
  const at = { x: 100, y: 200 };
  // In order: name, point, ambient light, door open, darkvision radius, light sources, whether the
  // point is seen. The explicit tuple keeps "day" and "dark" typed as AmbientLight instead of
  // widening to string.
  type Case = [
    string,
    MapPoint,
    AmbientLight,
    boolean,
    number,
    { x: number; y: number; bright: number; dim: number }[],
    boolean,
  ];
  // A light's radius is the larger of bright and dim. From (300, 200) with 200, the point (300,
  // 300) is 100 away and lit, (100, 50) is 250 away and not. Darkvision of 150 from (100, 200)
  // covers (200, 200) but not (300, 200).
  const cases: Case[] = [
    ["by day, across the room", { x: 350, y: 350 }, "day", false, 0, [], true],
    ["by day, through a closed door", { x: 600, y: 200 }, "day", false, 0, [], false],
    ["by day, through an open door", { x: 600, y: 200 }, "day", true, 0, [], true],
    ["in the dark, unlit", { x: 350, y: 350 }, "dark", false, 0, [], false],
    ["in the dim, unlit", { x: 350, y: 350 }, "dim", false, 0, [], false],
    ["in the dark, within darkvision", { x: 200, y: 200 }, "dark", false, 150, [], true],
    ["in the dark, beyond darkvision", { x: 300, y: 200 }, "dark", false, 150, [], false],
    ["in a light in the room", { x: 300, y: 300 }, "dark", false, 0, [{ x: 300, y: 200, bright: 100, dim: 200 }], true],
    [
      "beyond the light's reach",
      { x: 100, y: 50 },
      "dark",
      false,
      0,
      [{ x: 300, y: 200, bright: 100, dim: 200 }],
      false,
    ],
    [
      "in a light behind a closed door",
      { x: 600, y: 200 },
      "dark",
      false,
      0,
      [{ x: 600, y: 200, bright: 100, dim: 0 }],
      false,
    ],
    [
      "in a light through an open door",
      { x: 600, y: 200 },
      "dark",
      true,
      0,
      [{ x: 600, y: 200, bright: 100, dim: 0 }],
      true,
    ],
    // The light is in the other room: its light stops at the door, even though the viewer sees the spot.
    [
      "lit only from behind the door",
      { x: 350, y: 200 },
      "dark",
      false,
      0,
      [{ x: 450, y: 200, bright: 200, dim: 0 }],
      false,
    ],
    ["a torch it carries", { x: 250, y: 200 }, "dark", false, 0, [{ x: 100, y: 200, bright: 200, dim: 0 }], true],
  ];

  it.each(cases)("a point %s: seen %s", (_name, p, ambient, open, dark, sources, seen) => {
    // Viewer, lights and lit area must share one set of segments, built per case because the
    // door's state changes it.
    const segments = sightSegments([...walls, door(open)]);
    const v = viewer(at, 0, dark, segments);
    // A source without radius gives null; the type guard drops it and narrows the array for the
    // calls below.
    const lights = sources.map((s) => litArea(s, segments)).filter((l): l is LitArea => l !== null);
    expect(seesPoint(v, p, ambient, lights)).toBe(seen);
    // The area a player is sent must show what the service decides, up to the rounding of edges.
    expect(litSight(v, ambient, lights, segments).some((polygon) => pointInPolygon(p, polygon))).toBe(seen);
  });

  it("sends as lit area only what the point test also sees, on a grid of points", () => {
    const segments = sightSegments([
      ...walls,
      door(true),
      wall("object", [
        [200, 100],
        [250, 150],
      ]),
    ]);
    // Sight reaches 600 and darkvision 60, so most of what is seen must come from the two lights,
    // the second of them beyond the open door.
    const v = viewer(at, 600, 60, segments);
    const lights = [
      litArea({ x: 300, y: 300, bright: 80, dim: 160 }, segments),
      litArea({ x: 650, y: 150, bright: 150, dim: 0 }, segments),
    ].filter((l): l is LitArea => l !== null);
    const area = litSight(v, "dark", lights, segments);
    let seen = 0;
    for (let x = 13; x < 800; x += 29)
      for (let y = 11; y < 400; y += 23) {
        const p = { x, y };
        // Beside a wall the rounded vertices may put a point on the wrong side, so points within 4
        // units are left out.
        if (segments.some((s) => distanceToSegment(p, s) < 4)) continue;
        const inArea = area.some((polygon) => pointInPolygon(p, polygon));
        const decided = seesPoint(v, p, "dark", lights);
        // Arcs are chords: near the rim of a light or of darkvision either answer is allowed.
        const nearRim = [...lights, { x: at.x, y: at.y, radius: 60 }].some(
          (l) => Math.abs(Math.hypot(p.x - l.x, p.y - l.y) - l.radius) < 6,
        );
        if (!nearRim) expect(inArea, JSON.stringify(p)).toBe(decided);
        if (decided) seen++;
      }
    // If both methods wrongly answered "no" everywhere they would still agree; this floor makes
    // sure the grid really contains seen points.
    expect(seen).toBeGreaterThan(20);
  });

  it("gives no area for a light without radius", () => {
    expect(litArea({ x: 0, y: 0, bright: 0, dim: 0 }, [])).toBeNull();
  });
});

describe("a map's area", () => {
  it.each([
    ["a picture within the default area keeps it", { x: -500, y: -400, scale: 1 }, 1000, 800, DEFAULT_MAP_HALF],
    ["a picture past it grows it to hold the picture", { x: -5000, y: -4000, scale: 2 }, 5000, 4000, 5000],
    ["an off-centre picture is held by its farther edge", { x: -1000, y: -1000, scale: 1 }, 4001, 100, 3100],
    ["a picture past the most stops at the most", { x: -20_000, y: -20_000, scale: 4 }, 10_000, 10_000, MAX_MAP_HALF],
  ])("%s", (_, place, width, height, half) => {
    // The far edge is the place plus scale times size. In the second row -5000 + 2 × 5000 gives
    // exactly 5000. In the third, -1000 + 4001 gives 3001 and the expected half is 3100, so the
    // result may exceed the edge but not fall short of it, until the maximum caps it.
    expect(mapHalfFor(place, width, height)).toBe(half);
  });

  it("bounds unlimited sight at the map's own edge", () => {
    // The last argument is what widens the border. With the default half it would stop at x =
    // 4501, one past the origin, and both points below would fall outside.
    const far = visibilityPolygon({ x: 4500, y: 3500 }, [], 0, 5000);
    expect(pointInPolygon({ x: 4990, y: 4990 }, far)).toBe(true);
    expect(pointInPolygon({ x: -4990, y: -4990 }, far)).toBe(true);
    // By day the lit area is the viewer's own polygon, so the half given to `viewer` decides this
    // result.
    const lit = litSight(viewer({ x: 4500, y: 3500 }, 0, 0, [], 5000), "day", [], [], 5000);
    expect(lit.some((p) => pointInPolygon({ x: 4990, y: 3990 }, p))).toBe(true);
  });
});

describe("the explored mask", () => {
  it("grows by a polygon, reads back what it wrote, and reads anything else as nothing", () => {
    const bits = noExplored();
    expect(encodeExplored(bits)).toBe("");
    // Marks the 8 by 8 squares with centres from 25 to 375. The triangle after it covers only
    // squares already marked, hence false.
    expect(exploreWith(bits, [0, 0, 400, 0, 400, 400, 0, 400])).toBe(true);
    expect(exploreWith(bits, [100, 100, 300, 100, 300, 300])).toBe(false);
    const back = decodeExplored(encodeExplored(bits));
    expect(isExplored(back, { x: 200, y: 200 })).toBe(true);
    expect(isExplored(back, { x: 10, y: 390 })).toBe(true);
    expect(isExplored(back, { x: 420, y: 200 })).toBe(false);
    expect(isExplored(back, { x: -10, y: 200 })).toBe(false);
    // The default mask has 80 × 80 bits, 800 bytes. The first string is not base64 and makes
    // `atob` throw; the others decode to 3 and 3750 bytes and fail the length check.
    for (const junk of ["%%%", "AAAA", "x".repeat(5000)]) expect(encodeExplored(decodeExplored(junk))).toBe("");
  });

  it("joins two masks, and keeps squares off the map area out", () => {
    const a = noExplored();
    const b = noExplored();
    exploreWith(a, [-2000, -2000, -1900, -2000, -1900, -1900, -2000, -1900]);
    // The polygon runs past the map's edge at 2000; the fill stops at the last column and row
    // instead of spilling into the bits of the next row.
    exploreWith(b, [1900, 1900, 2600, 1900, 2600, 2600, 1900, 2600]);
    expect(unionExplored(a, b)).toBe(true);
    // The first union changed `a` in place, so repeating it adds nothing.
    expect(unionExplored(a, b)).toBe(false);
    expect(isExplored(a, { x: -1950, y: -1950 })).toBe(true);
    expect(isExplored(a, { x: 1990, y: 1990 })).toBe(true);
    expect(isExplored(a, { x: 2100, y: 2100 })).toBe(false);
  });

  it("covers a larger map's whole area, its squares coarser only past a bound, and reads another map's mask as nothing", () => {
    expect(exploredGrid(DEFAULT_MAP_HALF)).toEqual({ origin: -2000, cell: 50, side: 80 });
    expect(exploredGrid(5000)).toEqual({ origin: -5000, cell: 50, side: 200 });
    const largest = exploredGrid(MAX_MAP_HALF);
    expect(largest.side).toBeLessThanOrEqual(EXPLORED_MAX_SIDE);
    // The squares must still reach the map's far edge, or sight there could never be recorded.
    expect(largest.origin + largest.side * largest.cell).toBeGreaterThanOrEqual(MAX_MAP_HALF);

    const big = noExplored(5000);
    exploreWith(big, [4800, 3800, 5000, 3800, 5000, 4000, 4800, 4000]);
    const back = decodeExplored(encodeExplored(big), 5000);
    expect(isExplored(back, { x: 4975, y: 3975 })).toBe(true);
    // The point lies on the line between two rows and belongs to the one starting at 3900, whose
    // centre 3925 is inside the polygon.
    expect(isExplored(back, { x: 4975, y: 3900 })).toBe(true);
    expect(isExplored(back, { x: 4700, y: 3975 })).toBe(false);
    expect(areaUnexplored(back, { x0: 4600, y0: 3600, x1: 5000, y1: 4000 })).toBe(false);
    // The default map's reading of it, and its reading of a default map's mask, are nothing.
    expect(encodeExplored(decodeExplored(encodeExplored(big)))).toBe("");
    // The opposite direction: 800 bytes offered to a map that needs 200 × 200 / 8 = 5000, so the
    // length alone rejects them.
    const small = noExplored();
    exploreWith(small, [0, 0, 400, 0, 400, 400, 0, 400]);
    expect(encodeExplored(decodeExplored(encodeExplored(small), 5000))).toBe("");
  });

  /** Explored squares, each given by its centre (squares of 50 from -2000: centres at ..., -25, 25, 75, ...). */
  const squares = (...centres: [number, number][]) => {
    const bits = noExplored();
    // A box of 10 units is far smaller than the 50 between centres, so (75, 25) marks just column
    // 41, row 40.
    for (const [x, y] of centres) exploreWith(bits, [x - 5, y - 5, x + 5, y - 5, x + 5, y + 5, x - 5, y + 5]);
    return bits;
  };

  it.each([
    ["nothing explored", squares(), true],
    ["a square inside it", squares([75, 25]), false],
    ["a square across its edge", squares([125, 75]), false],
    // Sight may have reached into the square beside a marked one without its centre.
    ["a square one square off its edge", squares([-75, 25]), false],
    ["a square one square off its corner", squares([175, 175]), false],
    ["a square two squares off", squares([-125, 25]), true],
    ["squares far off on every side", squares([-1975, -1975], [1975, 1975], [1000, 50]), true],
  ])("leaves the area from 0 to 100 on both axes unexplored with %s: %s", (_case, bits, expected) => {
    // On this grid 0 is column 40 and 100 is column 42, so columns 38 to 43 are searched, with
    // centres from -75 to 175, and the same rows. A mark at -75 or 175 therefore counts, while
    // -125, in column 37, does not.
    expect(areaUnexplored(bits, { x0: 0, y0: 0, x1: 100, y1: 100 })).toBe(expected);
  });
});
