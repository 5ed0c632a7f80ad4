// The one reading of walls and light: which walls stop sight or movement, the area a point sees
// over them, whether a point in that area is lit, and the explored mask. The service decides with
// it what each player is shown; the game master's client draws the same areas with it.

import type { MapPoint } from "./map-area.ts";
import { DEFAULT_MAP_HALF } from "./map-area.ts";
import {
  type AmbientLight,
  type ExploredGrid,
  type ExploredMask,
  exploredGrid,
  type Polygon,
  type Wall,
  type WallKind,
} from "./vision.ts";

// ---- walls --------------------------------------------------------------------------------------

export function blocksSight(wall: { readonly kind: WallKind; readonly open: boolean }): boolean {
  if (wall.kind === "door") return !wall.open;
  return wall.kind === "wall" || wall.kind === "object";
}

export function blocksMovement(wall: { readonly kind: WallKind; readonly open: boolean }): boolean {
  if (wall.kind === "door") return !wall.open;
  return wall.kind === "wall" || wall.kind === "window";
}

export interface Segment {
  readonly ax: number;
  readonly ay: number;
  readonly bx: number;
  readonly by: number;
}

/** The straight pieces of the walls that `keep` selects; a point repeated in a polyline gives none. */
export function wallSegments(walls: readonly Wall[], keep: (wall: Wall) => boolean): Segment[] {
  const out: Segment[] = [];
  for (const wall of walls) {
    if (!keep(wall)) continue;
    for (let i = 1; i < wall.points.length; i++) {
      const a = wall.points[i - 1]!;
      const b = wall.points[i]!;
      if (a.x !== b.x || a.y !== b.y) out.push({ ax: a.x, ay: a.y, bx: b.x, by: b.y });
    }
  }
  return out;
}

function orient(ax: number, ay: number, bx: number, by: number, cx: number, cy: number): number {
  return (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
}

function onSegment(s: Segment, x: number, y: number): boolean {
  return (
    orient(s.ax, s.ay, s.bx, s.by, x, y) === 0 &&
    x >= Math.min(s.ax, s.bx) &&
    x <= Math.max(s.ax, s.bx) &&
    y >= Math.min(s.ay, s.by) &&
    y <= Math.max(s.ay, s.by)
  );
}

/** Whether segments p–q and the wall piece meet at all, touching included. */
export function segmentsCross(p: MapPoint, q: MapPoint, s: Segment): boolean {
  const o1 = Math.sign(orient(p.x, p.y, q.x, q.y, s.ax, s.ay));
  const o2 = Math.sign(orient(p.x, p.y, q.x, q.y, s.bx, s.by));
  const o3 = Math.sign(orient(s.ax, s.ay, s.bx, s.by, p.x, p.y));
  const o4 = Math.sign(orient(s.ax, s.ay, s.bx, s.by, q.x, q.y));
  if (o1 !== o2 && o3 !== o4) return true;
  const path: Segment = { ax: p.x, ay: p.y, bx: q.x, by: q.y };
  return (
    (o1 === 0 && onSegment(path, s.ax, s.ay)) ||
    (o2 === 0 && onSegment(path, s.bx, s.by)) ||
    (o3 === 0 && onSegment(s, p.x, p.y)) ||
    (o4 === 0 && onSegment(s, q.x, q.y))
  );
}

/**
 * Whether a straight move from `from` to `to` runs into a piece. A piece `from` already lies on is
 * passed over, so a token dropped onto a wall line can step off it again; ending on one is a hit,
 * so that no token slips through a wall's corner or a door's hinge.
 */
export function pathBlocked(from: MapPoint, to: MapPoint, segments: readonly Segment[]): boolean {
  if (from.x === to.x && from.y === to.y) return false;
  for (const s of segments) if (!onSegment(s, from.x, from.y) && segmentsCross(from, to, s)) return true;
  return false;
}

// ---- the visibility polygon ---------------------------------------------------------------------

/** Arcs of a limited range are drawn as chords of at most this angle. */
const ARC_STEPS = 48;

/**
 * Wall pieces as the sweep needs them: two pieces that cross are cut at the crossing, since the
 * sweep only looks again where a piece begins or ends. Worked out once per change of the walls.
 */
export function sightSegments(walls: readonly Wall[]): Segment[] {
  return splitAtCrossings(wallSegments(walls, blocksSight));
}

export function splitAtCrossings(segments: readonly Segment[]): Segment[] {
  const n = segments.length;
  const cuts: number[][] = segments.map(() => []);
  const order = segments.map((_, i) => i).sort((i, j) => minX(segments[i]!) - minX(segments[j]!));
  for (let oi = 0; oi < n; oi++) {
    const i = order[oi]!;
    const s = segments[i]!;
    const sMax = Math.max(s.ax, s.bx);
    for (let oj = oi + 1; oj < n; oj++) {
      const j = order[oj]!;
      const t = segments[j]!;
      if (minX(t) > sMax) break;
      if (Math.max(s.ay, s.by) < Math.min(t.ay, t.by) || Math.max(t.ay, t.by) < Math.min(s.ay, s.by)) continue;
      const rx = s.bx - s.ax;
      const ry = s.by - s.ay;
      const qx = t.bx - t.ax;
      const qy = t.by - t.ay;
      const den = rx * qy - ry * qx;
      if (den === 0) continue;
      const u = ((t.ax - s.ax) * qy - (t.ay - s.ay) * qx) / den;
      const v = ((t.ax - s.ax) * ry - (t.ay - s.ay) * rx) / den;
      // Only crossings inside both: pieces that meet at an end (a polyline's corner) need no cut.
      if (u <= 1e-9 || u >= 1 - 1e-9 || v <= 1e-9 || v >= 1 - 1e-9) continue;
      cuts[i]!.push(u);
      cuts[j]!.push(v);
    }
  }
  const out: Segment[] = [];
  for (let i = 0; i < n; i++) {
    const s = segments[i]!;
    const at = cuts[i]!;
    if (at.length === 0) {
      out.push(s);
      continue;
    }
    at.sort((a, b) => a - b);
    let px = s.ax;
    let py = s.ay;
    for (const u of [...at, 1]) {
      const x = s.ax + (s.bx - s.ax) * u;
      const y = s.ay + (s.by - s.ay) * u;
      if (x !== px || y !== py) out.push({ ax: px, ay: py, bx: x, by: y });
      px = x;
      py = y;
    }
  }
  return out;
}

function minX(s: Segment): number {
  return Math.min(s.ax, s.bx);
}

function distanceToSegmentSquared(x: number, y: number, s: Segment): number {
  const dx = s.bx - s.ax;
  const dy = s.by - s.ay;
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((x - s.ax) * dx + (y - s.ay) * dy) / length));
  const ex = x - (s.ax + t * dx);
  const ey = y - (s.ay + t * dy);
  return ex * ex + ey * ey;
}

interface SweepEvent {
  angle: number;
  /** Index of the piece, or -1 for a point where only the arc needs a vertex. */
  piece: number;
  begins: boolean;
}

/** atan2 on [-π, π): a point straight to the left is where the sweep starts, not where it ends. */
function angleOf(dx: number, dy: number): number {
  const a = Math.atan2(dy, dx);
  return a >= Math.PI ? -Math.PI : a;
}

/**
 * The area `origin` sees over the pieces, out to `range` map units (0 or less: unlimited, to the
 * edge of the map's area, `half` either way, widened to hold an origin outside it). An angular sweep: pieces are opened and closed where their ends lie around the
 * origin, and at each such angle the nearest open piece gives the polygon's vertex. Pieces in line
 * with the origin hide nothing; a piece the origin stands on is ignored, so a token on a door's line
 * sees both rooms.
 */
export function visibilityPolygon(
  origin: MapPoint,
  segments: readonly Segment[],
  range = 0,
  half = DEFAULT_MAP_HALF,
): Polygon {
  const ox = origin.x;
  const oy = origin.y;
  const limited = range > 0;
  const r2 = range * range;
  const lo = Math.min(-half, ox - 1);
  const hi = Math.max(half, ox + 1);
  const loY = Math.min(-half, oy - 1);
  const hiY = Math.max(half, oy + 1);
  const pieces: Segment[] = [
    { ax: lo, ay: loY, bx: hi, by: loY },
    { ax: hi, ay: loY, bx: hi, by: hiY },
    { ax: hi, ay: hiY, bx: lo, by: hiY },
    { ax: lo, ay: hiY, bx: lo, by: loY },
  ];
  for (const s of segments) {
    if (limited && distanceToSegmentSquared(ox, oy, s) >= r2) continue;
    const cross = orient(ox, oy, s.ax, s.ay, s.bx, s.by);
    // In line with the origin, or through it: no angle of the sweep is hidden by it.
    if (Math.abs(cross) <= 1e-9 * ((s.bx - s.ax) ** 2 + (s.by - s.ay) ** 2)) continue;
    pieces.push(s);
  }
  const events: SweepEvent[] = [];
  const open = new Set<number>();
  for (let i = 0; i < pieces.length; i++) {
    const s = pieces[i]!;
    const a1 = angleOf(s.ax - ox, s.ay - oy);
    const a2 = angleOf(s.bx - ox, s.by - oy);
    const ccw = orient(ox, oy, s.ax, s.ay, s.bx, s.by) > 0;
    const begin = ccw ? a1 : a2;
    const end = ccw ? a2 : a1;
    // A piece across the sweep's start is open from the start.
    if (begin > end || begin === -Math.PI) open.add(i);
    if (begin !== -Math.PI) events.push({ angle: begin, piece: i, begins: true });
    events.push({ angle: end, piece: i, begins: false });
    if (limited) for (const a of circleCrossings(ox, oy, range, s)) events.push({ angle: a, piece: -1, begins: false });
  }
  if (limited)
    for (let k = 0; k < ARC_STEPS; k++)
      events.push({ angle: -Math.PI + (2 * Math.PI * k) / ARC_STEPS, piece: -1, begins: false });
  events.sort((e, f) => e.angle - f.angle);

  const out: number[] = [];
  const push = (angle: number, distance: number) => {
    const d = limited ? Math.min(distance, range) : distance;
    const x = Math.round(ox + Math.cos(angle) * d);
    const y = Math.round(oy + Math.sin(angle) * d);
    const n = out.length;
    if (n >= 2 && out[n - 2] === x && out[n - 1] === y) return;
    out.push(x, y);
  };
  let e = 0;
  while (e < events.length) {
    const angle = events[e]!.angle;
    const dx = Math.cos(angle);
    const dy = Math.sin(angle);
    const before = nearest(ox, oy, dx, dy, pieces, open);
    let f = e;
    while (f < events.length && events[f]!.angle === angle) f++;
    // Closed before opened, so that a corner where one piece ends and the next begins keeps the next.
    for (let g = e; g < f; g++) {
      const ev = events[g]!;
      if (ev.piece >= 0 && !ev.begins) open.delete(ev.piece);
    }
    for (let g = e; g < f; g++) {
      const ev = events[g]!;
      if (ev.piece >= 0 && ev.begins) open.add(ev.piece);
    }
    const after = nearest(ox, oy, dx, dy, pieces, open);
    push(angle, before);
    push(angle, after);
    e = f;
  }
  const n = out.length;
  if (n >= 4 && out[0] === out[n - 2] && out[1] === out[n - 1]) out.length = n - 2;
  return out;
}

/** Distance along the ray to the nearest open piece; the map's edges keep it finite. */
function nearest(
  ox: number,
  oy: number,
  dx: number,
  dy: number,
  pieces: readonly Segment[],
  open: Set<number>,
): number {
  let best = Number.POSITIVE_INFINITY;
  for (const i of open) {
    const s = pieces[i]!;
    const ex = s.bx - s.ax;
    const ey = s.by - s.ay;
    const den = dx * ey - dy * ex;
    if (den === 0) continue;
    const t = ((s.ax - ox) * ey - (s.ay - oy) * ex) / den;
    if (t >= 0 && t < best) best = t;
  }
  return best === Number.POSITIVE_INFINITY ? 0 : best;
}

function circleCrossings(ox: number, oy: number, range: number, s: Segment): number[] {
  const dx = s.bx - s.ax;
  const dy = s.by - s.ay;
  const fx = s.ax - ox;
  const fy = s.ay - oy;
  const a = dx * dx + dy * dy;
  const b = 2 * (fx * dx + fy * dy);
  const c = fx * fx + fy * fy - range * range;
  const disc = b * b - 4 * a * c;
  if (disc < 0 || a === 0) return [];
  const root = Math.sqrt(disc);
  const out: number[] = [];
  for (const t of [(-b - root) / (2 * a), (-b + root) / (2 * a)])
    if (t > 0 && t < 1) out.push(angleOf(fx + t * dx, fy + t * dy));
  return out;
}

// ---- polygons -----------------------------------------------------------------------------------

/** Even–odd: a point on an edge may fall either way, which the rounding of vertices allows anyway. */
export function pointInPolygon(p: MapPoint, polygon: Polygon): boolean {
  let inside = false;
  const n = polygon.length;
  for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
    const xi = polygon[i]!;
    const yi = polygon[i + 1]!;
    const xj = polygon[j]!;
    const yj = polygon[j + 1]!;
    if (yi > p.y !== yj > p.y && p.x < ((xj - xi) * (p.y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function signedArea(polygon: Polygon): number {
  let sum = 0;
  const n = polygon.length;
  for (let i = 0, j = n - 2; i < n; j = i, i += 2) sum += polygon[j]! * polygon[i + 1]! - polygon[i]! * polygon[j + 1]!;
  return sum / 2;
}

/**
 * Pieces of a polygon that is star-shaped around `centre` (a visibility polygon), each convex, whose
 * union is the polygon: runs of consecutive vertices that turn one way, joined to the centre.
 */
function convexFan(centre: MapPoint, polygon: Polygon): Polygon[] {
  const n = polygon.length / 2;
  if (n < 2) return [];
  const sign = Math.sign(signedArea(polygon)) || 1;
  const px = (i: number) => polygon[(i % n) * 2]!;
  const py = (i: number) => polygon[(i % n) * 2 + 1]!;
  const left = (ax: number, ay: number, bx: number, by: number, cx: number, cy: number) =>
    orient(ax, ay, bx, by, cx, cy) * sign >= 0;
  const out: Polygon[] = [];
  let start = 0;
  while (start < n) {
    let end = start + 1;
    // Grow while the piece stays convex: every vertex turns the polygon's way, the last one turns back
    // to the centre that way, and the fan spans less than half a turn.
    while (end + 1 <= n) {
      const next = end + 1;
      if (!left(px(end - 1), py(end - 1), px(end), py(end), px(next), py(next))) break;
      if (!left(px(end), py(end), px(next), py(next), centre.x, centre.y)) break;
      if (orient(centre.x, centre.y, px(start), py(start), px(next), py(next)) * sign <= 0) break;
      end = next;
    }
    const piece: number[] = [centre.x, centre.y];
    for (let i = start; i <= end; i++) piece.push(px(i), py(i));
    if (Math.abs(signedArea(piece)) > 0) out.push(piece);
    start = end;
  }
  return out;
}

/** The part of `subject` inside the convex `clip` (Sutherland–Hodgman). */
function clipConvex(subject: Polygon, clip: Polygon): Polygon {
  const sign = Math.sign(signedArea(clip)) || 1;
  let points = subject;
  const m = clip.length;
  for (let i = 0, j = m - 2; i < m && points.length >= 6; j = i, i += 2) {
    const ax = clip[j]!;
    const ay = clip[j + 1]!;
    const bx = clip[i]!;
    const by = clip[i + 1]!;
    const inside = (x: number, y: number) => orient(ax, ay, bx, by, x, y) * sign >= 0;
    const next: number[] = [];
    const n = points.length;
    for (let k = 0, l = n - 2; k < n; l = k, k += 2) {
      const cx = points[k]!;
      const cy = points[k + 1]!;
      const px = points[l]!;
      const py = points[l + 1]!;
      const cIn = inside(cx, cy);
      const pIn = inside(px, py);
      if (cIn !== pIn) {
        const d1 = orient(ax, ay, bx, by, px, py);
        const d2 = orient(ax, ay, bx, by, cx, cy);
        const t = d1 / (d1 - d2);
        next.push(px + (cx - px) * t, py + (cy - py) * t);
      }
      if (cIn) next.push(cx, cy);
    }
    points = next;
  }
  if (points.length < 6) return [];
  const rounded = points.map(Math.round);
  return Math.abs(signedArea(rounded)) > 0 ? rounded : [];
}

function bounds(polygon: Polygon): [number, number, number, number] {
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < polygon.length; i += 2) {
    x0 = Math.min(x0, polygon[i]!);
    x1 = Math.max(x1, polygon[i]!);
    y0 = Math.min(y0, polygon[i + 1]!);
    y1 = Math.max(y1, polygon[i + 1]!);
  }
  return [x0, y0, x1, y1];
}

function boundsMeet(a: readonly number[], b: readonly number[]): boolean {
  return a[0]! <= b[2]! && b[0]! <= a[2]! && a[1]! <= b[3]! && b[1]! <= a[3]!;
}

// ---- light --------------------------------------------------------------------------------------

/** A source of light, placed or carried, and the area it lights over the walls. */
export interface LitArea {
  readonly x: number;
  readonly y: number;
  /** How far it lights, bright and dim alike, in map units. */
  readonly radius: number;
  readonly polygon: Polygon;
}

export function litArea(
  source: MapPoint & { readonly bright: number; readonly dim: number },
  segments: readonly Segment[],
  half = DEFAULT_MAP_HALF,
): LitArea | null {
  const radius = Math.max(source.bright, source.dim);
  if (!(radius > 0)) return null;
  return { x: source.x, y: source.y, radius, polygon: visibilityPolygon(source, segments, radius, half) };
}

/** A seeing mini, with the area it sees over the walls out to its range. */
export interface Viewer {
  readonly x: number;
  readonly y: number;
  /** Map units; 0 unlimited. */
  readonly sight: number;
  /** Darkvision radius in map units; 0 none. */
  readonly dark: number;
  readonly polygon: Polygon;
}

export function viewer(
  at: MapPoint,
  sight: number,
  dark: number,
  segments: readonly Segment[],
  half = DEFAULT_MAP_HALF,
): Viewer {
  return { x: at.x, y: at.y, sight, dark, polygon: visibilityPolygon(at, segments, sight, half) };
}

/**
 * Whether the viewer sees a point: in its line of sight and range, and lit there: by day, within
 * its darkvision, or inside a light whose own light reaches the point past the walls. A dim map is
 * judged as a dark one: the dimness is for the picture, a creature in it is still unseen unlit.
 */
export function seesPoint(v: Viewer, p: MapPoint, ambient: AmbientLight, lights: readonly LitArea[]): boolean {
  if (!pointInPolygon(p, v.polygon)) return false;
  if (ambient === "day") return true;
  if (v.dark > 0 && (p.x - v.x) ** 2 + (p.y - v.y) ** 2 <= v.dark * v.dark) return true;
  for (const light of lights)
    if ((p.x - light.x) ** 2 + (p.y - light.y) ** 2 <= light.radius * light.radius && pointInPolygon(p, light.polygon))
      return true;
  return false;
}

/**
 * The area the viewer sees with light applied, as polygons whose union it is: its whole line of
 * sight by day; otherwise its darkvision (or a light it carries itself) and the parts of every other
 * light's area that lie in its line of sight.
 */
export function litSight(
  v: Viewer,
  ambient: AmbientLight,
  lights: readonly LitArea[],
  segments: readonly Segment[],
  half = DEFAULT_MAP_HALF,
): Polygon[] {
  if (ambient === "day") return v.polygon.length >= 6 ? [v.polygon] : [];
  const out: Polygon[] = [];
  let near = v.dark;
  const others: LitArea[] = [];
  for (const light of lights) {
    if (light.x === v.x && light.y === v.y) near = Math.max(near, light.radius);
    else others.push(light);
  }
  if (near > 0) {
    const range = v.sight > 0 ? Math.min(v.sight, near) : near;
    const own = visibilityPolygon(v, segments, range, half);
    if (own.length >= 6) out.push(own);
  }
  if (others.length === 0) return out;
  const seen = bounds(v.polygon);
  let pieces: { polygon: Polygon; box: number[] }[] | undefined;
  for (const light of others) {
    const box = [light.x - light.radius, light.y - light.radius, light.x + light.radius, light.y + light.radius];
    if (!boundsMeet(box, seen)) continue;
    pieces ??= convexFan(v, v.polygon).map((polygon) => ({ polygon, box: bounds(polygon) }));
    for (const piece of pieces) {
      if (!boundsMeet(box, piece.box)) continue;
      const part = clipConvex(light.polygon, piece.polygon);
      if (part.length >= 6) out.push(part);
    }
  }
  return out;
}

// ---- the explored mask --------------------------------------------------------------------------

/** One bit per square of the map's area; see `ExploredMask`. */
export interface ExploredBits {
  readonly grid: ExploredGrid;
  readonly bytes: Uint8Array;
}

/** Nothing explored of a map reaching `half` either way. */
export function noExplored(half = DEFAULT_MAP_HALF): ExploredBits {
  const grid = exploredGrid(half);
  return { grid, bytes: new Uint8Array(Math.ceil((grid.side * grid.side) / 8)) };
}

/**
 * "" is nothing explored; anything that does not read as a mask of this map's area (another size
 * included) reads as nothing explored too.
 */
export function decodeExplored(mask: ExploredMask, half = DEFAULT_MAP_HALF): ExploredBits {
  const bits = noExplored(half);
  if (mask === "") return bits;
  let text: string;
  try {
    text = atob(mask);
  } catch {
    return bits;
  }
  const bytes = bits.bytes;
  if (text.length !== bytes.length) return bits;
  for (let i = 0; i < bytes.length; i++) bytes[i] = text.charCodeAt(i);
  return bits;
}

export function encodeExplored(bits: ExploredBits): ExploredMask {
  const bytes = bits.bytes;
  if (bytes.every((b) => b === 0)) return "";
  let text = "";
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]!);
  return btoa(text);
}

function hasSquare(bits: ExploredBits, col: number, row: number): boolean {
  const i = row * bits.grid.side + col;
  return (bits.bytes[i >> 3]! & (1 << (i & 7))) !== 0;
}

export function isExplored(bits: ExploredBits, p: MapPoint): boolean {
  const { origin, cell, side } = bits.grid;
  const col = Math.floor((p.x - origin) / cell);
  const row = Math.floor((p.y - origin) / cell);
  if (col < 0 || row < 0 || col >= side || row >= side) return false;
  return hasSquare(bits, col, row);
}

/**
 * Whether no explored square lies within a square's width of the rectangle (map units, edges
 * included), as the map picture's tiles are judged by. A square is marked when
 * its centre came into sight, so sight that reached only into its edge left it unmarked while a
 * neighbour nearer the mini was: the ring of squares round a marked one counts too, and unsure
 * answers no.
 */
export function areaUnexplored(
  explored: ExploredBits,
  r: { readonly x0: number; readonly y0: number; readonly x1: number; readonly y1: number },
): boolean {
  const { origin, cell, side } = explored.grid;
  const at = (v: number) => (v - origin) / cell;
  // Square k spans [k, k + 1] in squares; grown by one each way it meets [x0, x1] from k = x0 - 2 to x1 + 1.
  const c0 = Math.max(0, Math.ceil(at(r.x0)) - 2);
  const c1 = Math.min(side - 1, Math.floor(at(r.x1)) + 1);
  const r0 = Math.max(0, Math.ceil(at(r.y0)) - 2);
  const r1 = Math.min(side - 1, Math.floor(at(r.y1)) + 1);
  for (let row = r0; row <= r1; row++)
    for (let col = c0; col <= c1; col++) if (hasSquare(explored, col, row)) return false;
  return true;
}

/** Adds `from` to `into`, masks of one map; whether anything was new. */
export function unionExplored(into: ExploredBits, from: ExploredBits): boolean {
  let grew = false;
  const a = into.bytes;
  const b = from.bytes;
  for (let i = 0; i < a.length; i++) {
    const next = a[i]! | (b[i] ?? 0);
    if (next !== a[i]) {
      a[i] = next;
      grew = true;
    }
  }
  return grew;
}

/**
 * Marks every square whose centre lies in the polygon; whether anything was new. A scanline fill at
 * each row's centre, so a polygon of a few hundred vertices costs a few thousand steps.
 */
export function exploreWith(bits: ExploredBits, polygon: Polygon): boolean {
  const n = polygon.length;
  if (n < 6) return false;
  const { origin, cell, side } = bits.grid;
  const bytes = bits.bytes;
  const [, y0, , y1] = bounds(polygon);
  const rowFrom = Math.max(0, Math.floor((y0 - origin) / cell));
  const rowTo = Math.min(side - 1, Math.floor((y1 - origin) / cell));
  let grew = false;
  const xs: number[] = [];
  for (let row = rowFrom; row <= rowTo; row++) {
    const y = origin + (row + 0.5) * cell;
    xs.length = 0;
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const yi = polygon[i + 1]!;
      const yj = polygon[j + 1]!;
      if (yi > y !== yj > y) xs.push(polygon[i]! + ((polygon[j]! - polygon[i]!) * (y - yi)) / (yj - yi));
    }
    xs.sort((a, b) => a - b);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const from = Math.max(0, Math.ceil((xs[k]! - origin) / cell - 0.5));
      const to = Math.min(side - 1, Math.floor((xs[k + 1]! - origin) / cell - 0.5));
      for (let col = from; col <= to; col++) {
        const i = row * side + col;
        const bit = 1 << (i & 7);
        if ((bytes[i >> 3]! & bit) === 0) {
          bytes[i >> 3]! |= bit;
          grew = true;
        }
      }
    }
  }
  return grew;
}
