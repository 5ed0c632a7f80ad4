// Cave maps come out of map makers as thousands of tiny segments along every wall. Points that lie
// within a tenth of a cell of the line through their neighbours change no sight a player can tell
// apart, and only cost segments of the map's bound and time in every sight computation.

export interface CellPoint {
  x: number;
  y: number;
}

/** In cells. */
export const SIMPLIFY_TOLERANCE_CELLS = 0.1;

function distanceToSegment(p: CellPoint, a: CellPoint, b: CellPoint): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length2 = dx * dx + dy * dy;
  const t = length2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / length2));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/**
 * The polyline with every point dropped that lies within `tolerance` of the kept line around it
 * (Douglas and Peucker's way, without recursion so a long wall cannot exhaust the stack). The ends
 * always stay; a closed loop keeps a point away from its start so it does not fold to nothing.
 */
export function simplifyPolyline(points: readonly CellPoint[], tolerance = SIMPLIFY_TOLERANCE_CELLS): CellPoint[] {
  if (points.length <= 2) return [...points];
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  const first = points[0]!;
  const last = points[points.length - 1]!;
  const stack: [number, number][] = [];
  if (first.x === last.x && first.y === last.y) {
    // A loop: split it at the point furthest from its start, which always stays.
    let far = 1;
    let best = -1;
    for (let i = 1; i < points.length - 1; i++) {
      const d = Math.hypot(points[i]!.x - first.x, points[i]!.y - first.y);
      if (d > best) [best, far] = [d, i];
    }
    keep[far] = 1;
    stack.push([0, far], [far, points.length - 1]);
  } else stack.push([0, points.length - 1]);
  while (stack.length > 0) {
    const [from, to] = stack.pop()!;
    let worst = -1;
    let at = -1;
    for (let i = from + 1; i < to; i++) {
      const d = distanceToSegment(points[i]!, points[from]!, points[to]!);
      if (d > worst) [worst, at] = [d, i];
    }
    if (at >= 0 && worst > tolerance) {
      keep[at] = 1;
      stack.push([from, at], [at, to]);
    }
  }
  return points.filter((_, i) => keep[i] === 1);
}

/** Splits a polyline into pieces of at most `max` points, each starting where the last ended. */
export function splitPolyline<T>(points: readonly T[], max: number): T[][] {
  if (points.length <= max) return [[...points]];
  const pieces: T[][] = [];
  for (let start = 0; start < points.length - 1; start += max - 1) pieces.push(points.slice(start, start + max));
  return pieces;
}

export function segmentCount(polylines: readonly (readonly unknown[])[]): number {
  return polylines.reduce((n, line) => n + Math.max(0, line.length - 1), 0);
}
