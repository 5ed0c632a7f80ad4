import { distanceSquaredToSegment, type FogPoint, type FogShape, type MapFog } from "../../protocol/fog.ts";
import { pyramidPlacement, type TilePyramid, tilePixels } from "../../protocol/map-tiles.ts";
import type { MapFit } from "../../protocol/realtime.ts";
import { areaUnexplored, type ExploredBits } from "../../protocol/vision-geometry.ts";

/** An area of the map in map units, edges included. */
export interface MapRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * Whether the map has fog that can hide anything from players. While it has, the picture itself
 * (its original, its web copy, its name, its full-resolution tiles) is the game master's alone.
 */
export function mapHasFog(fog: MapFog): boolean {
  return fog.covered || fog.shapes.some((s) => s.mode === "h");
}

type Relation = "apart" | "within" | "crossing";

const corners = (r: MapRect): FogPoint[] => [
  { x: r.x0, y: r.y0 },
  { x: r.x1, y: r.y0 },
  { x: r.x0, y: r.y1 },
  { x: r.x1, y: r.y1 },
];

function pointToRectSquared(p: FogPoint, r: MapRect): number {
  const dx = Math.max(r.x0 - p.x, 0, p.x - r.x1);
  const dy = Math.max(r.y0 - p.y, 0, p.y - r.y1);
  return dx * dx + dy * dy;
}

const cross = (o: FogPoint, a: FogPoint, b: FogPoint) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);

function segmentsMeet(a: FogPoint, b: FogPoint, c: FogPoint, d: FogPoint): boolean {
  const d1 = cross(c, d, a);
  const d2 = cross(c, d, b);
  const d3 = cross(a, b, c);
  const d4 = cross(a, b, d);
  if (((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0))) return true;
  // Touching and collinear cases: an end of one lies on the other.
  const on = (p: FogPoint, q: FogPoint, r: FogPoint) => distanceSquaredToSegment(r, p, q) === 0;
  return on(c, d, a) || on(c, d, b) || on(a, b, c) || on(a, b, d);
}

/** The distance, squared, from a segment to a rectangle: 0 when they meet. */
function segmentToRectSquared(a: FogPoint, b: FogPoint, r: MapRect): number {
  if (pointToRectSquared(a, r) === 0 || pointToRectSquared(b, r) === 0) return 0;
  const [c0, c1, c2, c3] = corners(r) as [FogPoint, FogPoint, FogPoint, FogPoint];
  for (const [p, q] of [
    [c0, c1],
    [c1, c3],
    [c3, c2],
    [c2, c0],
  ] as const)
    if (segmentsMeet(a, b, p, q)) return 0;
  return Math.min(
    pointToRectSquared(a, r),
    pointToRectSquared(b, r),
    ...corners(r).map((c) => distanceSquaredToSegment(c, a, b)),
  );
}

/**
 * How a fog shape lies to a rectangle. "within" only when the whole rectangle is surely inside
 * the shape, "apart" only when surely no point of it is; anything unsure is "crossing".
 */
function relation(shape: FogShape, r: MapRect): Relation {
  const pts = shape.points;
  if (pts.length === 0) return "apart";
  if (shape.kind === "rect") {
    const a = pts[0]!;
    const b = pts[1] ?? a;
    const s = { x0: Math.min(a.x, b.x), y0: Math.min(a.y, b.y), x1: Math.max(a.x, b.x), y1: Math.max(a.y, b.y) };
    if (s.x1 < r.x0 || s.x0 > r.x1 || s.y1 < r.y0 || s.y0 > r.y1) return "apart";
    return s.x0 <= r.x0 && s.x1 >= r.x1 && s.y0 <= r.y0 && s.y1 >= r.y1 ? "within" : "crossing";
  }
  // A brush is a chain of capsules (segments swept by a disc); each is convex, so a rectangle whose
  // four corners lie in one lies wholly in it. Wholly in the union of several is left unsure.
  const r2 = shape.radius * shape.radius;
  const segments: [FogPoint, FogPoint][] = pts.length === 1 ? [[pts[0]!, pts[0]!]] : [];
  for (let i = 1; i < pts.length; i++) segments.push([pts[i - 1]!, pts[i]!]);
  if (segments.some(([a, b]) => corners(r).every((c) => distanceSquaredToSegment(c, a, b) <= r2))) return "within";
  if (segments.every(([a, b]) => segmentToRectSquared(a, b, r) > r2)) return "apart";
  return "crossing";
}

/**
 * Whether every point of the rectangle surely lies under fog once all shapes have applied. Unsure
 * answers no: a tile that may show anything is sent, and the fog drawn over it hides the rest.
 */
export function rectUnderFog(fog: MapFog, r: MapRect): boolean {
  let state: "fogged" | "clear" | "mixed" = fog.covered ? "fogged" : "clear";
  for (const shape of fog.shapes) {
    const laid = shape.mode === "h" ? "fogged" : "clear";
    const rel = relation(shape, r);
    if (rel === "within") state = laid;
    else if (rel === "crossing" && state !== laid) state = "mixed";
  }
  return state === "fogged";
}

/** Where one tile lies on the map, in map units. */
export function tileRect(pyramid: TilePyramid, fit: MapFit, level: number, column: number, row: number): MapRect {
  const place = pyramidPlacement(pyramid, fit);
  const px = tilePixels(pyramid, level, column, row);
  return {
    x0: place.x + px.x0 * place.scale,
    y0: place.y + px.y0 * place.scale,
    x1: place.x + px.x1 * place.scale,
    y1: place.y + px.y1 * place.scale,
  };
}

/**
 * What decides which parts of the map picture one player may have: the map's fog and, while token
 * vision is on, the area they have explored (absent without vision).
 */
export interface PlayerPictureSight {
  readonly fog: MapFog;
  readonly explored?: ExploredBits;
}

/**
 * Whether the picture itself (its original, its web copy, its name, its full-resolution tiles) is
 * the game master's alone: while fog can hide anything, or vision keeps what no mini saw.
 */
export function pictureWithheld(sight: PlayerPictureSight): boolean {
  return mapHasFog(sight.fog) || sight.explored !== undefined;
}

/**
 * Whether a player may have one tile of the map picture: not at full resolution while the picture
 * is withheld, not when the tile lies wholly under fog, and with vision not when it lies wholly
 * outside what they explored. The game master may have every tile.
 */
export function playerMayHaveTile(
  sight: PlayerPictureSight,
  fit: MapFit,
  pyramid: TilePyramid,
  level: number,
  column: number,
  row: number,
): boolean {
  if (!pictureWithheld(sight)) return true;
  if (level >= pyramid.levels - 1 && pyramid.levels > 1) return false;
  const rect = tileRect(pyramid, fit, level, column, row);
  if (rectUnderFog(sight.fog, rect)) return false;
  return !sight.explored || !areaUnexplored(sight.explored, rect);
}
